// Everything the app does with the backend's authentication: the session stream the router follows,
// password recovery, and the operations that change the session. No operation navigates: the router
// reacts to the session events they cause.
import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';
import { AsyncSubject, EMPTY, Observable, concatMap, defer, from, map, merge, mergeMap, of, share, tap } from 'rxjs';

import type { AuthLinks } from '../platform/auth_links';
import type { GoogleAccountSignIn } from '../platform/google_sign_in';
import { errorSearchText } from '../utils/error_mapper';
import { type LiveEvent, liveError, liveValue } from './live_query';

/** The roles a person may choose for a new account (administrators are made by the backend). */
export type SignUpRole = 'client' | 'provider';

export interface AuthPlatform {
  readonly googleSignIn: GoogleAccountSignIn;
  readonly authLinks: AuthLinks;
}

/** An error the backend put into a callback link instead of a code (an expired or used link). */
export class AuthLinkError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'AuthLinkError';
  }
}

type StreamItem =
  | { readonly kind: 'event'; readonly event: AuthChangeEvent; readonly session: Session | null }
  | { readonly kind: 'failure'; readonly error: unknown };

const clearingEvents: ReadonlySet<AuthChangeEvent> = new Set<AuthChangeEvent>([
  'SIGNED_OUT',
  'USER_UPDATED',
  'SIGNED_IN',
  'INITIAL_SESSION',
  'TOKEN_REFRESHED',
]);

const linkParameters = (url: string): URLSearchParams => {
  const parsed = new URL(url);
  const parameters = new URLSearchParams(parsed.search);
  // Errors come back in the fragment.
  new URLSearchParams(parsed.hash.replace(/^#/, '')).forEach((value, key) => {
    if (!parameters.has(key)) parameters.set(key, value);
  });
  return parameters;
};

export class AuthService {
  private _recoveryPending = false;
  /** The password was set in this session: a recovery marker still in the metadata is stale. */
  private recoveryMarkerSettled = false;
  private startupResultTaken = false;
  /** Shared, so that a second listener of the session stream never exchanges a code twice. */
  private readonly linkFailures: Observable<unknown>;

  constructor(
    private readonly client: SupabaseClient,
    private readonly platform: AuthPlatform,
  ) {
    this.linkFailures = defer(() => platform.authLinks.incomingUrls()).pipe(
      mergeMap((url) => from(this.followLink(url))),
      mergeMap((error) => (error === null ? EMPTY : of(error))),
      share(),
    );
  }

  private get auth(): SupabaseClient['auth'] {
    return this.client.auth;
  }

  /**
   * The signed-in user, or null, now and after every session event. A failure that should show
   * (a refused recovery link) arrives as an `error` event and the stream goes on, so the next session
   * event replaces it. A recovery link opened on a device that did not ask for it signs out locally
   * and reads as signed out.
   */
  authStateChanges(): Observable<LiveEvent<User | null>> {
    return defer(() => {
      // Session events may come while the current session is still being read; they wait for it.
      const initialDone = new AsyncSubject<true>();
      const initial = defer(async () => {
        const { data } = await this.auth.getSession();
        this._recoveryPending = !this.recoveryMarkerSettled && AuthService.hasRecoveryTokenIn(data.session?.user);
        return liveValue<User | null>(data.session?.user ?? null);
      }).pipe(
        tap({
          complete: () => {
            initialDone.next(true);
            initialDone.complete();
          },
        }),
      );
      const later = merge(this.sessionEvents(), this.startupFailure(), this.linkFailures.pipe(map(failureItem))).pipe(
        concatMap((item) => initialDone.pipe(map(() => item))),
        map((item) => this.handle(item)),
      );
      return merge(initial, later);
    });
  }

  private sessionEvents(): Observable<StreamItem> {
    return new Observable<StreamItem>((subscriber) => {
      const { data } = this.auth.onAuthStateChange((event, session) => {
        subscriber.next({ kind: 'event', event, session });
      });
      return () => data.subscription.unsubscribe();
    });
  }

  /** A failure of the client's own start (reported once per service, not to every new listener). */
  private startupFailure(): Observable<StreamItem> {
    return defer(() => {
      if (this.startupResultTaken) return EMPTY;
      this.startupResultTaken = true;
      return from(this.auth.initialize()).pipe(mergeMap(({ error }) => (error ? of(failureItem(error)) : EMPTY)));
    });
  }

  private handle(item: StreamItem): LiveEvent<User | null> {
    if (item.kind === 'event') {
      this._syncPasswordRecoveryState(item.event, item.session);
      return liveValue(item.session?.user ?? null);
    }
    if (this._isMissingCodeVerifierError(item.error)) {
      this._recoveryPending = false;
      void this.auth.signOut({ scope: 'local' }).catch(() => undefined);
      return liveValue(null);
    }
    return liveError(item.error);
  }

  /** Exchanges a callback link's code; the failure to report, or null. */
  private async followLink(url: string): Promise<unknown> {
    try {
      const parameters = linkParameters(url);
      const code = parameters.get('code');
      if (code !== null && code !== '') {
        const { error } = await this.auth.exchangeCodeForSession(code);
        return error ?? null;
      }
      const description = parameters.get('error_description') ?? parameters.get('error');
      if (description !== null) return new AuthLinkError(description, parameters.get('error_code') ?? '');
      return null;
    } catch (error) {
      return error;
    }
  }

  /**
   * Reads the session as the event carries it: the client has stored that session before it tells
   * its listeners, and asking the client again from inside its own event would wait on its lock.
   */
  _syncPasswordRecoveryState(event: AuthChangeEvent, session: Session | null): void {
    if (event === 'PASSWORD_RECOVERY') {
      this._recoveryPending = true;
    } else if (!this.recoveryMarkerSettled && AuthService.hasRecoveryTokenIn(session?.user)) {
      this._recoveryPending = true;
    } else if (clearingEvents.has(event)) {
      this._recoveryPending = false;
    }
  }

  /** Both wordings: the one of the client library in use, and the older one of other clients. */
  _isMissingCodeVerifierError(error: unknown): boolean {
    const text = errorSearchText(error);
    return (
      text.includes('code verifier could not be found in local storage') ||
      text.includes('code verifier not found in storage') ||
      text.includes('pkce_code_verifier_not_found')
    );
  }

  static hasRecoveryTokenIn(user: User | null | undefined): boolean {
    const token: unknown = user?.user_metadata?.recovery_token;
    if (typeof token === 'string') return token.trim() !== '';
    return token !== null && token !== undefined;
  }

  async _hasRecoveryTokenInCurrentUserMetadata(): Promise<boolean> {
    if (this.recoveryMarkerSettled) return false;
    return AuthService.hasRecoveryTokenIn(await this.currentUser());
  }

  /** A password recovery is under way: the router shows the reset screen. */
  async hasRecoveryToken(): Promise<boolean> {
    return this._recoveryPending || (await this._hasRecoveryTokenInCurrentUserMetadata());
  }

  /** The user of the stored session, or null when there is none. */
  async currentUser(): Promise<User | null> {
    const { data } = await this.auth.getSession();
    return data.session?.user ?? null;
  }

  // Passwords are trimmed like every other input, at sign-up, sign-in and change alike, so the three
  // always agree.
  async signInWithEmail(email: string, password: string): Promise<User | null> {
    const { data, error } = await this.auth.signInWithPassword({ email: email.trim(), password: password.trim() });
    if (error) throw error;
    return data.user ?? null;
  }

  /**
   * The sign-in screen writes the user's row itself when the sign-up signs the person in. The chosen
   * role also travels in the account's metadata, for a backend that first asks for an e-mail
   * confirmation: the row is then created at the first sign-in, with that role and the name and phone
   * number typed here. The mailed link leads back into the app.
   */
  async registerWithEmail(
    email: string,
    password: string,
    role?: SignUpRole,
    details: { readonly username?: string; readonly phoneNumber?: string } = {},
  ): Promise<User | null> {
    const data: Record<string, string> = {};
    if (role !== undefined) data.role = role;
    const username = (details.username ?? '').trim();
    const phoneNumber = (details.phoneNumber ?? '').trim();
    if (username !== '') data.username = username;
    if (phoneNumber !== '') data.phone_number = phoneNumber;
    const redirectTo = this._resolveRedirectUrl();
    const options = {
      ...(Object.keys(data).length > 0 ? { data } : {}),
      ...(redirectTo !== null ? { emailRedirectTo: redirectTo } : {}),
    };
    const { data: result, error } = await this.auth.signUp({
      email: email.trim(),
      password: password.trim(),
      ...(Object.keys(options).length > 0 ? { options } : {}),
    });
    if (error) throw error;
    return result.user ?? null;
  }

  async signInWithGoogle(): Promise<User | null> {
    const account = await this.platform.googleSignIn.signIn();
    if (account === null) throw new Error('Google sign-in cancelled.');
    const idToken = (account.idToken ?? '').trim();
    if (idToken === '') throw new Error('Google sign-in failed: missing ID token.');
    const { data, error } = await this.auth.signInWithIdToken({
      provider: 'google',
      token: idToken,
      ...(account.accessToken ? { access_token: account.accessToken } : {}),
    });
    if (error) throw error;
    return data.user ?? null;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const redirectTo = this._resolveRedirectUrl();
    const { error } = await this.auth.resetPasswordForEmail(email.trim(), redirectTo !== null ? { redirectTo } : {});
    if (error) throw error;
  }

  /** The platform's callback link when it is a usable absolute address, else null (no redirect is sent). */
  _resolveRedirectUrl(): string | null {
    const link = this.platform.authLinks.redirectUrl().trim();
    if (link === '') return null;
    try {
      return new URL(link).protocol !== '' ? link : null;
    } catch {
      return null;
    }
  }

  /**
   * A failed change leaves a pending recovery pending. A recovery marker left in the account's
   * metadata is removed with the change and, should that not take, no longer holds this session.
   */
  async updatePassword(password: string): Promise<void> {
    const marked = AuthService.hasRecoveryTokenIn(await this.currentUser().catch(() => null));
    const { error } = await this.auth.updateUser({
      password: password.trim(),
      ...(marked ? { data: { recovery_token: null } } : {}),
    });
    if (error) throw error;
    this._recoveryPending = false;
    this.recoveryMarkerSettled = true;
  }

  /**
   * Signs out of this device only (its session is revoked at the backend, the person's other
   * devices stay signed in); the pending recovery is dropped even when the backend call fails.
   */
  private readonly signOutSteps = new Set<() => Promise<void>>();

  /**
   * Work that needs the session and must happen before it ends (this phone giving up its push token).
   * A step that fails or takes longer than a few seconds does not hold the sign-out up.
   */
  beforeSignOut(step: () => Promise<void>): () => void {
    this.signOutSteps.add(step);
    return () => this.signOutSteps.delete(step);
  }

  async signOut(): Promise<void> {
    this._recoveryPending = false;
    this.recoveryMarkerSettled = false;
    await Promise.allSettled(
      [...this.signOutSteps].map((step) =>
        Promise.race([step(), new Promise<void>((done) => setTimeout(done, signOutStepLimitMs))]),
      ),
    );
    const { error } = await this.auth.signOut({ scope: 'local' });
    if (error) throw error;
    try {
      await this.platform.googleSignIn.signOut();
    } catch {
      // The device account staying remembered does not keep anyone signed in here.
    }
  }
}

const signOutStepLimitMs = 4000;

const failureItem = (error: unknown): StreamItem => ({ kind: 'failure', error });
