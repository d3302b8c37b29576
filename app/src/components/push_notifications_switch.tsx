// "Push notifications" in the account tabs: pushes on or off for this phone. The web build has no
// pushes, so the row is not there at all.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Switch } from 'react-native-paper';

import { palette } from '../core/theme/app_theme';
import { usePushRegistration } from '../platform/push_provider';
import type { PushSwitchState } from '../providers/push_registration';
import { userFriendlyError } from '../utils/error_mapper';
import { ActionTile } from './action_tile';
import { showSnack } from './snack_host';

export const pushSwitchTexts = {
  title: 'Push notifications',
  on: 'Requests, bookings and payments, even with the app closed',
  off: 'Off on this phone',
  blocked: 'Blocked in your phone settings',
  blockedHelp: 'Allow notifications for Zentaly in your phone settings, then turn this on.',
} as const;

export function PushNotificationsSwitch(): ReactNode {
  const registration = usePushRegistration();
  const [state, setState] = useState<PushSwitchState | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    if (registration.supported) {
      registration.switchState().then(
        (value) => mounted.current && setState(value),
        () => mounted.current && setState({ kind: 'ready', on: false }),
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [registration]);

  if (!registration.supported || state === null || state.kind === 'unsupported') return null;
  const on = state.kind === 'ready' && state.on;

  const change = async (next: boolean): Promise<void> => {
    if (saving) return;
    setSaving(true);
    try {
      const result = await registration.setEnabled(next);
      if (mounted.current) setState(result);
      if (result.kind === 'blocked') showSnack(pushSwitchTexts.blockedHelp);
    } catch (error) {
      showSnack(userFriendlyError(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <ActionTile
      icon={on ? 'bell-ring-outline' : 'bell-off-outline'}
      title={pushSwitchTexts.title}
      subtitle={state.kind === 'blocked' ? pushSwitchTexts.blocked : on ? pushSwitchTexts.on : pushSwitchTexts.off}
      disabled={saving}
      onPress={() => void change(!on)}
      trailing={
        <Switch
          value={on}
          disabled={saving}
          onValueChange={(next) => void change(next)}
          color={palette.accent}
          accessibilityLabel={pushSwitchTexts.title}
        />
      }
    />
  );
}
