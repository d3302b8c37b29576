// What the devstack adds for push notifications: the pg_net and Vault stand-ins the webhook migration
// uses, the worker that performs the queued HTTP calls, and the push service stand-in under /_dev/push.
import { createHmac } from 'node:crypto';
import type { Engine } from '../db/engine.ts';
import { startNetWorker, type NetWorker } from './net_worker.ts';
import { installPlatformStandIns, putVaultSecret } from './platform.ts';

export { PushStandIn } from './service.ts';
export type { PushMessageRecord } from './service.ts';
export type { NetWorker } from './net_worker.ts';

/** The shared secret of the webhook and the function; derived so it stays the same across restarts. */
export function pushWebhookSecret(jwtSecret: string): string {
  return createHmac('sha256', jwtSecret).update('devstack push webhook').digest('base64url');
}

/** The function's settings that point it at this stack's stand-in. */
export function pushSecrets(stackUrl: string, jwtSecret: string): Record<string, string> {
  return { PUSH_SERVICE_URL: `${stackUrl}/_dev/push`, PUSH_WEBHOOK_SECRET: pushWebhookSecret(jwtSecret) };
}

/**
 * Once the stack listens: the webhook's Vault secrets name this stack's function, and the worker starts
 * (only where the stand-in `net` is in use; a real pg_net sends by itself).
 */
export async function startPushPlumbing(
  engine: Engine,
  stackUrl: string,
  jwtSecret: string,
): Promise<NetWorker | null> {
  const { ownNet } = await installPlatformStandIns(engine);
  await putVaultSecret(engine, 'push_function_url', `${stackUrl}/functions/v1/push`);
  await putVaultSecret(engine, 'push_webhook_secret', pushWebhookSecret(jwtSecret));
  return ownNet ? startNetWorker(engine) : null;
}
