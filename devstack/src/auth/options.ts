// What the auth service is built from, and what its route modules share.
import type { Engine } from '../db/engine.ts';
import type { Mailbox } from '../dev/mailbox.ts';
import type { DevGoogleIssuer } from './google.ts';
import type { RateLimits, RequestLimiter } from './limits.ts';
import type { MailTokens } from './mail_flows.ts';
import type { SessionStore } from './sessions.ts';
import type { UserStore } from './users.ts';

export interface AuthOptions {
  engine: Engine;
  jwtSecret: string;
  mailbox: Mailbox;
  google: DevGoogleIssuer;
  /** The stack's own address, known once it listens. */
  publicUrl: () => string;
  accessTokenTtl: number;
  refreshReuseSeconds: number;
  /** Shortest accepted password (at least 6). */
  minPasswordLength?: number;
  bcryptCost: number;
  emailConfirmation: boolean;
  siteUrl: string;
  /** Extra redirect targets besides the site and loopback addresses (app links too); `*` and `**` wildcards. */
  redirectUrls: string[];
  /** Request and mail limits; off when not given. */
  rateLimits?: RateLimits;
  /** An e-mail change is confirmed from the current address as well as from the new one. */
  doubleConfirmChanges?: boolean;
  /** A password change needs a recent sign-in or a mailed reauthentication code. */
  securePasswordChange?: boolean;
}

export interface AuthDeps {
  options: AuthOptions;
  limiter: RequestLimiter;
  /** The redirect target if it is one this stack may send people to, else the site address. */
  allowedRedirect(target: string | null | undefined): string;
  users: UserStore;
  sessions: SessionStore;
  mail: MailTokens;
}
