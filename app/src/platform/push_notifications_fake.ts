// A scriptable push facility for tests: the permission the system holds and answers, the token it
// issues, and token changes and taps a test can fire.
import type { PushFacility, PushPermission, PushTap } from './push_notifications';

/**
 * Each answer is read from a public field at the moment of the call, so a test may change a field
 * midway and the next call sees it.
 */
export class FakePushFacility implements PushFacility {
  supported = true;
  permissionState: PushPermission = 'undetermined';
  /** What the system's question answers. */
  requestAnswer: PushPermission = 'granted';
  currentToken: string | null = 'ExponentPushToken[fake-device-1]';
  permissionRequests = 0;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly tapListeners = new Set<(tap: PushTap) => void>();

  async permission(): Promise<PushPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    // Only an undecided permission takes the scripted answer: with `permissionState` set to
    // 'denied' beforehand, a request is still counted but answers 'denied', even though
    // `requestAnswer` is 'granted'.
    if (this.permissionState === 'undetermined') this.permissionState = this.requestAnswer;
    return this.permissionState;
  }

  async token(): Promise<string | null> {
    return this.currentToken;
  }

  onTokenChange(listener: (token: string) => void): () => void {
    // A set holds a function once, so registering the same listener twice still means one call per
    // change, and either unsubscribe removes it.
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onTap(listener: (tap: PushTap) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  changeToken(token: string): void {
    // Stored before the listeners run, so one that calls `token()` in response gets the new value.
    this.currentToken = token;
    for (const listener of this.tokenListeners) listener(token);
  }

  tap(tap: PushTap): void {
    // Listeners run synchronously, and a tap fired with none registered is lost; a later `onTap`
    // does not hear it.
    for (const listener of this.tapListeners) listener(tap);
  }
}

/** Preferences in memory. */
export class MemoryPrefs {
  readonly values = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
