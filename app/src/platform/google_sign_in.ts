// Signing in with a Google account on the device, as the authentication service sees it.

/** What the account gives the backend sign-in; either token may be missing. */
export interface GoogleAccountTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleAccountSignIn {
  /** The chosen account's tokens, or null when the person dismissed the chooser. */
  signIn(): Promise<GoogleAccountTokens | null>;
  /** Forgets the account chosen on the device. */
  signOut(): Promise<void>;
}

export const googleSignInScopes = ['email', 'profile'] as const;
