// Google sign-in on Android, through the Google sign-in library.
import {
  GoogleSignin,
  isCancelledResponse,
  isErrorWithCode,
  statusCodes,
} from '@react-native-google-signin/google-signin';

import { type GoogleAccountSignIn, type GoogleAccountTokens, googleSignInScopes } from './google_sign_in';

/**
 * An empty token is turned into null, so callers have one form of "missing" to check for.
 */
const nonEmpty = (value: string | null | undefined): string | null =>
  value !== null && value !== undefined && value !== '' ? value : null;

class DeviceGoogleSignIn implements GoogleAccountSignIn {
  /**
   * Kept per instance: the library is configured on the first sign-in or sign-out and left alone
   * afterwards.
   */
  private configured = false;

  private configure(): void {
    if (this.configured) return;
    // Client ids come from the app's Google services configuration, not from the code.
    GoogleSignin.configure({ scopes: [...googleSignInScopes], offlineAccess: false, forceCodeForRefreshToken: false });
    this.configured = true;
  }

  async signIn(): Promise<GoogleAccountTokens | null> {
    this.configure();
    try {
      const response = await GoogleSignin.signIn();
      // A dismissed chooser can show up as a cancelled response or as an error with the cancelled
      // code, handled in the catch below. Both give null; other failures reach the caller.
      if (isCancelledResponse(response)) return null;
      const tokens = await GoogleSignin.getTokens();
      return { idToken: nonEmpty(tokens.idToken ?? response.data.idToken), accessToken: nonEmpty(tokens.accessToken) };
    } catch (error) {
      if (isErrorWithCode(error) && error.code === statusCodes.SIGN_IN_CANCELLED) return null;
      throw error;
    }
  }

  async signOut(): Promise<void> {
    // Sign-out can be the first call on this instance, so it cannot rely on `signIn` having
    // configured the library.
    this.configure();
    await GoogleSignin.signOut();
  }
}

export function createGoogleAccountSignIn(): GoogleAccountSignIn {
  return new DeviceGoogleSignIn();
}
