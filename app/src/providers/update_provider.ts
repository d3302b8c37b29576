// The start-up update check as state: the one `UpdateService`, and its answer for the run.
import { type Atom, atom } from 'jotai/vanilla';
import { defer } from 'rxjs';

import { type AppUpdateInfo, UpdateService } from '../services/update_service';
import { backendClientProvider, devicePlatformProvider } from './app_providers';
import { type AsyncValue, streamProvider, valueStream } from './stream_provider';

export const updateServiceProvider: Atom<UpdateService> = atom((get) => {
  const platform = get(devicePlatformProvider);
  return new UpdateService(get(backendClientProvider), {
    installedApp: platform.installedApp,
    httpGet: platform.httpGet,
  });
});

/** Asked once per store; the check never fails (a failed check answers "no update"). */
export const appUpdateInfoProvider: Atom<AsyncValue<AppUpdateInfo>> = streamProvider((get) => {
  const service = get(updateServiceProvider);
  return valueStream(defer(() => service.checkForUpdates()));
});
