// Google sign-in in the browser build: only through the devstack's development issuer, since the
// device library has no web side.
import { RuntimeConfig } from '../config/runtime_config';
import { DevGoogleIssuerSignIn, promptForDevGoogleAccount } from './dev_google_issuer';
import type { GoogleAccountSignIn } from './google_sign_in';

const unavailable: GoogleAccountSignIn = {
  async signIn() {
    throw new Error('Google sign-in is not available in the web build.');
  },
  async signOut() {},
};

export function createGoogleAccountSignIn(): GoogleAccountSignIn {
  const issuer = RuntimeConfig.trimmedDevGoogleIssuerUrl;
  return issuer !== '' ? new DevGoogleIssuerSignIn(issuer, promptForDevGoogleAccount) : unavailable;
}
