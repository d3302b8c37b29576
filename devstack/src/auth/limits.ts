// Request and mail rate limits of the auth service, counted per e-mail address and per client
// address in sliding windows, with the platform's 429 answers. Limits come from config.toml:
// [auth.rate_limit] sign_in_sign_ups, token_verifications, token_refresh (per 5 minutes and client
// address), email_sent (per hour), and [auth.email] max_frequency (between two mails to one address).
import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';

export interface RateLimits {
  /** Sign-ins and sign-ups per 5 minutes and client address; 0 turns the limit off. */
  signInSignUps: number;
  /** Calls of /verify per 5 minutes and client address. */
  tokenVerifications: number;
  /** Refresh-token grants per 5 minutes and client address. */
  tokenRefresh: number;
  /** Mails sent per hour, in all. */
  emailSent: number;
  /** Seconds that must pass between two mails to the same address. */
  emailMaxFrequencySeconds: number;
  /** Wrong codes after which a mailed code no longer works. */
  maxWrongCodes: number;
}

export const noRateLimits: RateLimits = {
  signInSignUps: 0,
  tokenVerifications: 0,
  tokenRefresh: 0,
  emailSent: 0,
  emailMaxFrequencySeconds: 0,
  maxWrongCodes: 5,
};

const FIVE_MINUTES = 5 * 60_000;
const HOUR = 3_600_000;

/** One address may use a tenth of what a whole client address may, and at least a few tries. */
export const perAddress = (limit: number): number => (limit <= 0 ? 0 : Math.max(5, Math.ceil(limit / 10)));

/** "1m0s", "60s", "1h", "500ms" or a number of seconds, as seconds. */
export function durationSeconds(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  let total = 0;
  let rest = text;
  const part = /^(\d+(?:\.\d+)?)(ms|s|m|h)/;
  while (rest !== '') {
    const match = part.exec(rest);
    if (!match) return undefined;
    const amount = Number(match[1]);
    total +=
      match[2] === 'ms' ? amount / 1000 : match[2] === 's' ? amount : match[2] === 'm' ? amount * 60 : amount * 3600;
    rest = rest.slice(match[0].length);
  }
  return total;
}

/** The limits config.toml sets; what it leaves out is off. */
export function rateLimitsFromToml(rateLimit: Record<string, unknown>, email: Record<string, unknown>): RateLimits {
  const count = (value: unknown): number =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
  return {
    signInSignUps: count(rateLimit.sign_in_sign_ups),
    tokenVerifications: count(rateLimit.token_verifications),
    tokenRefresh: count(rateLimit.token_refresh),
    emailSent: count(rateLimit.email_sent),
    emailMaxFrequencySeconds: durationSeconds(email.max_frequency) ?? 0,
    maxWrongCodes: 5,
  };
}

class Window {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts a hit for the key; false when the key is over its limit (the hit is not counted then). */
  take(key: string, now: number): boolean {
    if (this.limit <= 0) return true;
    const recent = (this.hits.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    return true;
  }
}

export type LimitedAction = 'sign_in' | 'sign_up' | 'verify' | 'refresh' | 'recover';

export class RequestLimiter {
  private readonly perClient: Record<LimitedAction, Window>;
  private readonly perEmail: Record<LimitedAction, Window>;
  private readonly mailTotal: Window;
  private readonly lastMail = new Map<string, number>();
  private readonly wrongCodes = new Map<string, number>();

  constructor(
    readonly limits: RateLimits,
    private readonly clock: () => number = Date.now,
  ) {
    const client = (limit: number) => new Window(limit, FIVE_MINUTES);
    const email = (limit: number) => new Window(perAddress(limit), FIVE_MINUTES);
    this.perClient = {
      sign_in: client(limits.signInSignUps),
      sign_up: client(limits.signInSignUps),
      recover: client(limits.signInSignUps),
      verify: client(limits.tokenVerifications),
      refresh: client(limits.tokenRefresh),
    };
    this.perEmail = {
      sign_in: email(limits.signInSignUps),
      sign_up: email(limits.signInSignUps),
      recover: email(limits.signInSignUps),
      verify: email(limits.tokenVerifications),
      refresh: new Window(0, FIVE_MINUTES),
    };
    this.mailTotal = new Window(limits.emailSent, HOUR);
  }

  /** Throws the platform's 429 when the client address or the e-mail address is over the limit. */
  request(action: LimitedAction, clientAddress: string, email: string | null): void {
    const now = this.clock();
    const clientOk = this.perClient[action].take(`${action}:${clientAddress}`, now);
    const emailOk = email === null || this.perEmail[action].take(`${action}:${email}`, now);
    if (!clientOk || !emailOk) throw new RateLimitError('over_request_rate_limit', 'Request rate limit reached');
  }

  /** Throws 429 when a mail to the address would come too soon, or too many mails went out this hour. */
  mail(email: string): void {
    const now = this.clock();
    const last = this.lastMail.get(email);
    const gap = this.limits.emailMaxFrequencySeconds * 1000;
    if (gap > 0 && last !== undefined && now - last < gap) {
      const wait = Math.ceil((gap - (now - last)) / 1000);
      throw new RateLimitError(
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    if (!this.mailTotal.take('all', now))
      throw new RateLimitError('over_email_send_rate_limit', 'Email rate limit exceeded');
    this.lastMail.set(email, now);
  }

  /** A wrong code for the address; true when the codes sent to it must now die. */
  wrongCode(key: string): boolean {
    const count = (this.wrongCodes.get(key) ?? 0) + 1;
    this.wrongCodes.set(key, count);
    if (count >= this.limits.maxWrongCodes) {
      this.wrongCodes.delete(key);
      return true;
    }
    return false;
  }

  /** A new code was sent: the count of wrong ones starts again. */
  codeSent(key: string): void {
    this.wrongCodes.delete(key);
  }
}

export class RateLimitError extends Error {
  constructor(
    readonly code: 'over_request_rate_limit' | 'over_email_send_rate_limit',
    message: string,
  ) {
    super(message);
    this.name = 'RateLimitError';
  }
}

/** The caller's network address; requests made in-process count as one client. */
export function clientAddressOf(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? 'in-process';
}
