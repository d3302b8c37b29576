// When and how this phone takes pushes: asked once after sign-in, with an explanation first (never at
// launch); the token saved for the person and followed when it changes; the switch of the account tabs;
// the token given up on sign-out.
import type { PushFacility, PushPermission } from '../platform/push_notifications';
import type { PushDevice, PushDeviceService } from '../services/push_device_service';

/** A few values kept on the phone between runs. */
export interface PushPrefsStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const pushPrefKeys = {
  /** Set once the explanation was answered, either way. */
  asked: 'zentaly.push.asked',
  /** The token last saved, to replace it when the system issues a new one. */
  token: 'zentaly.push.token',
} as const;

export type PushSwitchState =
  { readonly kind: 'unsupported' } | { readonly kind: 'blocked' } | { readonly kind: 'ready'; readonly on: boolean };

export class PushRegistration {
  constructor(
    private readonly facility: PushFacility,
    private readonly devices: PushDeviceService,
    private readonly prefs: PushPrefsStorage,
  ) {}

  get supported(): boolean {
    return this.facility.supported;
  }

  /**
   * After sign-in: saves the token when the permission is already there, and says whether to show the
   * explanation (only if the system may still ask and the person never answered it).
   */
  async afterSignIn(): Promise<'explain' | 'registered' | 'nothing'> {
    if (!this.facility.supported) return 'nothing';
    const permission = await this.facility.permission();
    if (permission === 'granted') {
      await this.save({});
      return 'registered';
    }
    if (permission === 'denied') return 'nothing';
    return (await this.prefs.getItem(pushPrefKeys.asked)) === null ? 'explain' : 'nothing';
  }

  /** The explanation was accepted: the system's question, then the token when it was allowed. */
  async accept(): Promise<PushPermission> {
    await this.prefs.setItem(pushPrefKeys.asked, '1');
    const permission = await this.facility.requestPermission();
    if (permission === 'granted') await this.save({ enabled: true });
    return permission;
  }

  /** "Not now": not asked again; the switch can still turn pushes on. */
  async decline(): Promise<void> {
    await this.prefs.setItem(pushPrefKeys.asked, '1');
  }

  async switchState(): Promise<PushSwitchState> {
    if (!this.facility.supported) return { kind: 'unsupported' };
    const permission = await this.facility.permission();
    if (permission !== 'granted') return permission === 'denied' ? { kind: 'blocked' } : { kind: 'ready', on: false };
    const token = await this.facility.token();
    if (token === null) return { kind: 'unsupported' };
    const device = await this.devices.getDevice(token);
    return { kind: 'ready', on: device?.enabled ?? false };
  }

  /** The switch: on asks for the permission if needed; the answer is the switch's new state. */
  async setEnabled(on: boolean): Promise<PushSwitchState> {
    if (!this.facility.supported) return { kind: 'unsupported' };
    if (on) {
      await this.prefs.setItem(pushPrefKeys.asked, '1');
      let permission = await this.facility.permission();
      if (permission === 'undetermined') permission = await this.facility.requestPermission();
      if (permission !== 'granted') return permission === 'denied' ? { kind: 'blocked' } : { kind: 'ready', on: false };
    }
    const device = await this.save({ enabled: on });
    return device === null ? { kind: 'unsupported' } : { kind: 'ready', on: device.enabled };
  }

  /** Follows the system's token changes while the person is signed in; returns the unsubscribe. */
  followTokenChanges(): () => void {
    return this.facility.onTokenChange((token) => {
      void this.save({ token }).catch(() => undefined);
    });
  }

  /** Hears each tapped push; returns the unsubscribe. */
  onTap(listener: Parameters<PushFacility['onTap']>[0]): () => void {
    return this.facility.onTap(listener);
  }

  /** Before sign-out: this phone stops getting the person's pushes. */
  async signOut(): Promise<void> {
    const token = await this.prefs.getItem(pushPrefKeys.token);
    if (token === null) return;
    await this.devices.remove(token);
    await this.prefs.removeItem(pushPrefKeys.token);
  }

  /** After the account was deleted (its devices went with it): the phone forgets the saved token. */
  async forget(): Promise<void> {
    await this.prefs.removeItem(pushPrefKeys.token);
  }

  private async save(options: { enabled?: boolean; token?: string }): Promise<PushDevice | null> {
    const token = options.token ?? (await this.facility.token());
    if (token === null) return null;
    const previous = await this.prefs.getItem(pushPrefKeys.token);
    const device = await this.devices.register(token, {
      enabled: options.enabled,
      previousToken: previous !== token ? previous : null,
    });
    await this.prefs.setItem(pushPrefKeys.token, token);
    return device;
  }
}
