// Google sign-in against the devstack's development issuer, for web builds and local runs where no
// real Google account can be used. Only wired in when the build names an issuer.
import type { GoogleAccountSignIn, GoogleAccountTokens } from './google_sign_in';

export interface DevGoogleAccount {
  readonly email: string;
  readonly name: string;
}

/** Stands in for the account chooser: the account to sign in as, or null when dismissed. */
export type DevGoogleAccountChooser = () => Promise<DevGoogleAccount | null>;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export class DevGoogleIssuerSignIn implements GoogleAccountSignIn {
  private readonly issuerUrl: string;

  constructor(
    issuerUrl: string,
    private readonly chooseAccount: DevGoogleAccountChooser,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.issuerUrl = issuerUrl.trim().replace(/\/+$/, '');
  }

  async signIn(): Promise<GoogleAccountTokens | null> {
    const account = await this.chooseAccount();
    if (account === null) return null;
    const response = await this.fetchImpl(`${this.issuerUrl}/id-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email.trim(), name: account.name.trim() }),
    });
    if (!response.ok) throw new Error(`Development Google issuer answered ${response.status}.`);
    const body: unknown = await response.json();
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    return { idToken: textOrNull(fields.id_token), accessToken: textOrNull(fields.access_token) };
  }

  async signOut(): Promise<void> {
    // The issuer keeps no device account to forget.
  }
}

/** The chooser of a browser build: the e-mail typed into a prompt, the name taken from it. */
export const promptForDevGoogleAccount: DevGoogleAccountChooser = async () => {
  const prompt = (globalThis as { prompt?: (message: string) => string | null }).prompt;
  const email = prompt?.('Development Google sign-in: e-mail address')?.trim() ?? '';
  if (email === '') return null;
  const local = email.split('@')[0].trim();
  return { email, name: local !== '' ? local : email };
};
