// The driving route from the provider to a client, opened in the device's maps; said so when
// nothing opened.
import { usePlatform } from '../../platform/use_platform';
import { type ScreenAction, useScreenAction } from '../../providers/use_screen_action';
import { type LatLng, mapsDirectionsUrl } from '../../utils/links';

export const routeFailedMessage = 'Could not open route map.';

export function useRouteOpener(): ScreenAction<[from: LatLng, to: LatLng], boolean> {
  const platform = usePlatform();
  return useScreenAction(
    (from: LatLng, to: LatLng) => platform.openExternalLink(mapsDirectionsUrl(from, to)).catch(() => false),
    { success: (opened) => (opened ? null : routeFailedMessage) },
  );
}
