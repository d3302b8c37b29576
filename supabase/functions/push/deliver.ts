// One run of the sender: open and claim the deliveries of a notification (and any that are due again),
// push them, record each outcome; then read the receipts that are due and drop the devices the service
// reports as gone.
import type { SupabaseClient } from '@supabase/supabase-js';
import { outcomeOfError, type PushMessage, PushService, PushServiceError } from './push_service.ts';

export const ANDROID_CHANNEL = 'default';

interface Claimed {
  notification_id: string;
  device_id: string;
  token: string;
  title: string;
  body: string;
  type: string;
  related_booking_id: string | null;
  related_payment_id: string | null;
  attempts: number;
}

interface Settlement {
  notification_id: string;
  device_id: string;
  outcome: 'sent' | 'retry' | 'failed' | 'gone' | 'receipt_ok';
  ticket_id?: string;
  error?: string;
}

export interface RunSummary {
  claimed: number;
  sent: number;
  retry: number;
  failed: number;
  gone: number;
  receiptsChecked: number;
}

/**
 * The message for a notification: its title and body as the recipient sees them in the app, and the ids
 * the app needs to open the right screen when the push is tapped. Nothing else of the record travels.
 */
export function messageFor(row: Claimed): PushMessage {
  const data: Record<string, string> = { notificationId: row.notification_id, type: row.type };
  if (row.related_booking_id) data.bookingId = row.related_booking_id;
  if (row.related_payment_id) data.paymentId = row.related_payment_id;
  return {
    to: row.token,
    title: row.title,
    body: row.body,
    data,
    sound: 'default',
    priority: 'high',
    channelId: ANDROID_CHANNEL,
  };
}

async function rpc<T>(db: SupabaseClient, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await db.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}

export async function deliver(
  db: SupabaseClient,
  service: PushService,
  options: { notificationId: string | null; receiptDelaySeconds: number },
): Promise<RunSummary> {
  const summary: RunSummary = { claimed: 0, sent: 0, retry: 0, failed: 0, gone: 0, receiptsChecked: 0 };
  const claimed = await rpc<Claimed[]>(db, 'push_claim', { p_notification_id: options.notificationId, p_limit: 100 });
  summary.claimed = claimed.length;

  if (claimed.length) {
    const settlements: Settlement[] = [];
    const key = (row: Claimed) => ({ notification_id: row.notification_id, device_id: row.device_id });
    try {
      const tickets = await service.send(claimed.map(messageFor));
      claimed.forEach((row, index) => {
        const ticket = tickets[index];
        if (ticket.status === 'ok') settlements.push({ ...key(row), outcome: 'sent', ticket_id: ticket.id });
        else
          settlements.push({
            ...key(row),
            outcome: outcomeOfError(ticket.details?.error),
            error: ticket.details?.error ?? ticket.message ?? 'error',
          });
      });
    } catch (error) {
      const transient = !(error instanceof PushServiceError) || error.transient;
      for (const row of claimed)
        settlements.push({ ...key(row), outcome: transient ? 'retry' : 'failed', error: (error as Error).message });
    }
    for (const s of settlements) {
      if (s.outcome === 'sent') summary.sent++;
      else if (s.outcome === 'retry') summary.retry++;
      else if (s.outcome === 'failed') summary.failed++;
      else if (s.outcome === 'gone') summary.gone++;
    }
    await rpc(db, 'push_settle', { p_results: settlements });
  }

  const due = await rpc<{ notification_id: string; device_id: string; ticket_id: string }[]>(db, 'push_receipts_due', {
    p_older_than_seconds: options.receiptDelaySeconds,
    p_limit: 300,
  });
  if (due.length) {
    try {
      const receipts = await service.receipts(due.map((d) => d.ticket_id));
      const settlements: Settlement[] = [];
      for (const d of due) {
        const receipt = receipts[d.ticket_id];
        if (!receipt) continue; // not ready yet: asked again on a later run
        const base = { notification_id: d.notification_id, device_id: d.device_id };
        if (receipt.status === 'error' && outcomeOfError(receipt.details?.error) === 'gone') {
          settlements.push({ ...base, outcome: 'gone' });
          summary.gone++;
        } else settlements.push({ ...base, outcome: 'receipt_ok' });
        summary.receiptsChecked++;
      }
      if (settlements.length) await rpc(db, 'push_settle', { p_results: settlements });
    } catch (error) {
      // receipts wait for the next run; the pushes themselves went out
      if (!(error instanceof PushServiceError)) throw error;
    }
  }
  return summary;
}
