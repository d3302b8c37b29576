// Calls to the payment gateways. Keys travel only in request headers and bodies; what is logged is
// the gateway, the step and the HTTP status, never a key, token or phone number.
import { readEnvGroup } from '../../_shared/env.ts';
import { badGateway, unavailable } from '../../_shared/http.ts';

const TIMEOUT_MS = 15_000;

export interface GatewayReply {
  status: number;
  body: unknown;
}

export async function callGateway(label: string, step: string, url: string, init: RequestInit): Promise<GatewayReply> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (error) {
    console.error(`${label} ${step}: gateway unreachable (${(error as Error).name})`);
    throw badGateway(`${label} is not reachable right now. Please try again.`);
  }
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // Some gateway errors are plain text or HTML; keep the text for the status checks.
  }
  return { status: response.status, body };
}

export function unexpected(label: string, step: string, reply: GatewayReply): never {
  console.error(`${label} ${step}: unexpected answer (HTTP ${reply.status})`);
  throw badGateway(`${label} could not process the request. Please try again.`);
}

/** The method's settings, or an error naming the method when any is missing. */
export function settingsFor<K extends string>(label: string, names: readonly K[]): Record<K, string> {
  const { values, missing } = readEnvGroup(names);
  if (missing.length > 0) {
    console.error(`${label} is not configured: missing ${missing.join(', ')}`);
    throw unavailable(`${label} payments are not set up on the server yet. Please choose another payment method.`);
  }
  return values;
}

export function basicAuth(user: string, password: string): string {
  return `Basic ${btoa(`${user}:${password}`)}`;
}

export function baseUrl(value: string): string {
  return value.replace(/\/+$/, '');
}

export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A KES amount in the currency a gateway charges in, as the decimal text gateways expect. */
export function chargeAmount(label: string, amountKes: number, currency: string, rate: number | undefined): string {
  const value = currency === 'KES' ? amountKes : amountKes * (rate ?? NaN);
  if (!Number.isFinite(value)) throw unavailable(`${label} payments are not set up on the server yet.`);
  const cents = Math.round(value * 100);
  if (cents < 1) throw badGateway(`${label} cannot charge an amount this small.`);
  return (cents / 100).toFixed(2);
}

export function optionalRate(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const rate = Number.parseFloat(raw);
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

/** Tokens are reused until shortly before they expire; keyed by gateway address and client id. */
export class TokenCache {
  private entries = new Map<string, { token: string; expiresAt: number }>();

  async get(key: string, fetchToken: () => Promise<{ token: string; expiresInSeconds: number }>): Promise<string> {
    const hit = this.entries.get(key);
    if (hit && hit.expiresAt > Date.now()) return hit.token;
    const fresh = await fetchToken();
    const lifetime = Math.max(0, fresh.expiresInSeconds - 60) * 1000;
    if (lifetime > 0) this.entries.set(key, { token: fresh.token, expiresAt: Date.now() + lifetime });
    return fresh.token;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}
