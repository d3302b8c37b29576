// The development Google issuer: the stack mints ID tokens for any e-mail and trusts only tokens it minted,
// so sign-in with Google can be exercised without reaching Google.
import { createHmac } from 'node:crypto';
import { SignJWT, decodeJwt, jwtVerify } from 'jose';
import { randomToken, sha256Hex } from './tokens.ts';

export const DEV_GOOGLE_AUDIENCE = 'devstack-google-client';

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
  issuer: string;
  nonce: string | null;
}

export class DevGoogleIssuer {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly issuer: () => string,
  ) {
    // A key of its own, so a dev ID token can never pass as an access token and the other way round.
    this.key = createHmac('sha256', secret).update('dev-google-issuer').digest();
  }

  get iss(): string {
    return this.issuer();
  }

  async mint(
    email: string,
    name: string | null,
    nonce: string | null = null,
  ): Promise<{ id_token: string; access_token: string }> {
    const normalized = email.trim().toLowerCase();
    // the same address always gets the same Google account id
    const sub = BigInt(`0x${sha256Hex(`google:${normalized}`).slice(0, 15)}`)
      .toString()
      .padStart(18, '1');
    const claims: Record<string, unknown> = { email: normalized, email_verified: true, azp: DEV_GOOGLE_AUDIENCE };
    if (name) claims.name = name;
    if (nonce) claims.nonce = nonce;
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.iss)
      .setAudience(DEV_GOOGLE_AUDIENCE)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(this.key);
    return { id_token: idToken, access_token: `ya29.dev-${randomToken(24)}` };
  }

  /** The issuer named in a token, read without trusting it. */
  static issuerOf(token: string): string | null {
    try {
      const iss = decodeJwt(token).iss;
      return typeof iss === 'string' ? iss : null;
    } catch {
      return null;
    }
  }

  async verify(token: string): Promise<GoogleIdentity> {
    const { payload } = await jwtVerify(token, this.key, {
      algorithms: ['HS256'],
      issuer: this.iss,
      audience: DEV_GOOGLE_AUDIENCE,
      requiredClaims: ['exp', 'sub', 'email'],
    });
    return {
      sub: String(payload.sub),
      email: String(payload.email).toLowerCase(),
      emailVerified: payload.email_verified === true,
      name: typeof payload.name === 'string' ? payload.name : null,
      picture: typeof payload.picture === 'string' ? payload.picture : null,
      issuer: this.iss,
      nonce: typeof payload.nonce === 'string' ? payload.nonce : null,
    };
  }
}
