// "Push notifications" in the account tabs: pushes on or off for this phone. The web build has no
// pushes, so the row is not there at all.
import { type ReactNode, useEffect, useState } from 'react';
import { Switch } from 'react-native-paper';

import { palette } from '../core/theme/app_theme';
import { usePushRegistration } from '../platform/push_provider';
import type { PushSwitchState } from '../providers/push_registration';
import { useScreenAction } from '../providers/use_screen_action';
import { useShown } from '../providers/use_shown';
import { ActionTile } from './action_tile';

/**
 * `on`, `off` and `blocked` are subtitles of the row; `blockedHelp` is the message given after an
 * attempt to switch on that the phone refused.
 */
export const pushSwitchTexts = {
  title: 'Push notifications',
  on: 'Requests, bookings and payments, even with the app closed',
  off: 'Off on this phone',
  blocked: 'Blocked in your phone settings',
  blockedHelp: 'Allow notifications for Zentaly in your phone settings, then turn this on.',
} as const;

export function PushNotificationsSwitch(): ReactNode {
  const registration = usePushRegistration();
  // Null until the first read settles; the row stays hidden meanwhile, so it never shows a guessed
  // position.
  const [state, setState] = useState<PushSwitchState | null>(null);
  const shown = useShown();
  // The state is set from what `setEnabled` resolves to, not from the tapped value, so a refused
  // attempt shows as blocked.
  const change = useScreenAction((next: boolean) => registration.setEnabled(next), {
    then: setState,
    success: (result) => (result.kind === 'blocked' ? pushSwitchTexts.blockedHelp : null),
  });

  // A failed read is shown as off, which still leaves the person a working row to try again with.
  useEffect(() => {
    if (registration.supported) {
      registration.switchState().then(
        (value) => shown.current && setState(value),
        () => shown.current && setState({ kind: 'ready', on: false }),
      );
    }
  }, [registration, shown]);

  // Stands below the hooks because React needs the same hooks to run in every render.
  if (!registration.supported || state === null || state.kind === 'unsupported') return null;
  // Blocked counts as off, so a tap on a blocked row asks to turn pushes on again.
  const on = state.kind === 'ready' && state.on;

  // The row and the switch run the same action, and both are disabled while it is busy.
  return (
    <ActionTile
      icon={on ? 'bell-ring-outline' : 'bell-off-outline'}
      title={pushSwitchTexts.title}
      subtitle={state.kind === 'blocked' ? pushSwitchTexts.blocked : on ? pushSwitchTexts.on : pushSwitchTexts.off}
      disabled={change.busy}
      onPress={() => void change.run(!on)}
      trailing={
        <Switch
          value={on}
          disabled={change.busy}
          onValueChange={(next) => void change.run(next)}
          color={palette.accent}
          accessibilityLabel={pushSwitchTexts.title}
        />
      }
    />
  );
}
