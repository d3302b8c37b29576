// The function `push`: the database webhook on `notifications` calls it with the new row's id (and a
// schedule may call it with `{"type": "sweep"}`); it pushes that notification to each of the recipient's
// devices and retries whatever is due. The webhook proves itself with a shared secret, not a user token.
import { readEnv } from '../_shared/env.ts';
import { serviceClient } from '../_shared/supabase.ts';
import { deliver } from './deliver.ts';
import { PushService } from './push_service.ts';

/** The push service's public API; the devstack points the setting at its stand-in. */
export const DEFAULT_PUSH_SERVICE_URL = 'https://exp.host/--/api/v2/push';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const reply = (status: number, body: Record<string, unknown>) =>
  Response.json(body, { status, headers: { 'cache-control': 'no-store' } });

/** Equal strings compared in time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) diff |= (a[i] ?? 0) ^ b[i];
  return diff === 0;
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return reply(405, { error: 'Only POST is accepted.' });
  const secret = readEnv('PUSH_WEBHOOK_SECRET');
  if (!secret) return reply(503, { error: 'Push is not configured (PUSH_WEBHOOK_SECRET missing).' });
  if (!sameSecret(req.headers.get('x-webhook-secret') ?? '', secret)) return reply(401, { error: 'Not the webhook.' });

  let payload: { type?: unknown; table?: unknown; record?: { id?: unknown } | null };
  try {
    payload = (await req.json()) as typeof payload;
  } catch {
    return reply(400, { error: 'The body must be JSON.' });
  }
  let notificationId: string | null = null;
  if (payload?.type === 'INSERT' && payload.table === 'notifications') {
    const id = payload.record?.id;
    if (typeof id !== 'string' || !UUID.test(id)) return reply(400, { error: 'record.id must be a notification id.' });
    notificationId = id;
  } else if (payload?.type !== 'sweep') {
    return reply(400, { error: 'Expected a notifications INSERT or a sweep.' });
  }

  const delay = Number(readEnv('PUSH_RECEIPT_DELAY_SECONDS') ?? '900');
  const service = new PushService({
    baseUrl: readEnv('PUSH_SERVICE_URL') ?? DEFAULT_PUSH_SERVICE_URL,
    accessToken: readEnv('PUSH_ACCESS_TOKEN'),
  });
  try {
    const summary = await deliver(serviceClient(), service, {
      notificationId,
      receiptDelaySeconds: Number.isFinite(delay) && delay >= 0 ? delay : 900,
    });
    return reply(200, { ...summary });
  } catch (error) {
    console.error('push: run failed:', (error as Error).message);
    return reply(500, { error: 'The push run failed; due deliveries are tried again on the next run.' });
  }
}
