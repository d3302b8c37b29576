// The push service client's retry rule: what is tried again (unreachable, 429, 5xx, an answer that is not
// the service's), what is final (other 4xx), and batching in the service's limits.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { messageFor } from '../push/deliver.ts';
import { type PushMessage, PushService, PushServiceError } from '../push/push_service.ts';

/**
 * Each `n` gives its own token, so the messages of a large batch differ from one another.
 */
const message = (n: number): PushMessage => ({
  to: `ExponentPushToken[m${n}]`,
  title: 't',
  body: 'b',
  data: {},
  sound: 'default',
  priority: 'high',
  channelId: 'default',
});

/**
 * A Response is what the service answers; an Error stands for a request that never got an answer,
 * as when `fetch` rejects.
 */
type Step = Response | Error;

/**
 * Builds a client whose requests are answered from `steps` in order, and records each request and
 * each wait. The array is used up on the way, so a list of steps serves one client only.
 */
function scripted(steps: Step[]) {
  const seen: { path: string; count: number }[] = [];
  const waits: number[] = [];
  const service = new PushService({
    baseUrl: 'http://127.0.0.1:9/push/',
    fetch: (async (url: string, init: RequestInit) => {
      // Two request shapes are understood: a bare array of messages, and an object with `ids`;
      // `count` is the number of items in either.
      const body = JSON.parse(String(init.body)) as unknown[] | { ids: string[] };
      // Recorded before the answer is chosen, so a try that fails, or one beyond the script, is
      // counted too.
      seen.push({ path: new URL(url).pathname, count: Array.isArray(body) ? body.length : body.ids.length });
      const step = steps.shift();
      if (!step) throw new Error('no more answers scripted');
      if (step instanceof Error) throw step;
      return step;
    }) as typeof fetch,
    // Notes the wait and returns at once, so the retries take no real time.
    sleep: async (ms) => void waits.push(ms),
  });
  return { service, seen, waits };
}

/**
 * One accepted ticket for each message, with ids r0, r1 and so on within the batch.
 */
const ok = (count: number) =>
  Response.json({ data: Array.from({ length: count }, (_, i) => ({ status: 'ok', id: `r${i}` })) });
const failing = (status: number) => Response.json({ errors: [{ code: 'X', message: 'no' }] }, { status });

describe('sending', () => {
  // Name, scripted answers, expected outcome and the number of requests that must have been made.
  const cases: [string, Step[], 'ok' | 'transient' | 'final', number][] = [
    ['first answer fine', [ok(1)], 'ok', 1],
    ['unreachable, then fine', [new TypeError('fetch failed'), ok(1)], 'ok', 2],
    ['429 then 503 then fine', [failing(429), failing(503), ok(1)], 'ok', 3],
    ['503 on every try', [failing(503), failing(503), failing(503)], 'transient', 3],
    ['200 that is not JSON', [new Response('<html>', { status: 200 }), failing(500), failing(502)], 'transient', 3],
    ['400 is final at once', [failing(400)], 'final', 1],
    ['401 is final at once', [failing(401)], 'final', 1],
  ];
  for (const [name, steps, expected, tries] of cases) {
    test(name, async () => {
      const { service, seen, waits } = scripted(steps);
      // Turns success and both kinds of failure into one word, so a single comparison covers all
      // the cases.
      const outcome = await service.send([message(1)]).then(
        () => 'ok' as const,
        (error: unknown) => {
          assert.ok(error instanceof PushServiceError, 'a push service error');
          return error.transient ? ('transient' as const) : ('final' as const);
        },
      );
      assert.equal(outcome, expected);
      assert.equal(seen.length, tries);
      // There is a wait between tries but none after the last: one try gives [], two give [300],
      // three give [300, 600].
      assert.deepEqual(waits, [300, 600].slice(0, tries - 1), 'the wait doubles between tries');
      assert.ok(
        seen.every((s) => s.path === '/push/send'),
        'sent to the send endpoint',
      );
    });
  }

  test('splits into batches of 100 and keeps the tickets in order', async () => {
    // 250 messages are cut into 100, 100 and 50, and each scripted answer holds as many tickets as
    // its batch has messages.
    const { service, seen } = scripted([ok(100), ok(100), ok(50)]);
    const tickets = await service.send(Array.from({ length: 250 }, (_, i) => message(i)));
    assert.deepEqual(
      seen.map((s) => s.count),
      [100, 100, 50],
    );
    assert.equal(tickets.length, 250);
  });

  test('a ticket list of the wrong length is not taken as delivered', async () => {
    // One ticket for two messages cannot be matched to them. The error has to be transient, so
    // that the messages count as still to be sent.
    const { service } = scripted([ok(1)]);
    await assert.rejects(service.send([message(1), message(2)]), (e: unknown) => (e as PushServiceError).transient);
  });
});

// The token becomes `to`, while the device id and the attempt count stay out. The comparison is
// strict, so the null payment id must leave no key behind, not even one set to undefined.
test('the message holds the notification texts and the ids to open its screen, nothing else', () => {
  const pushed = messageFor({
    notification_id: 'n1',
    device_id: 'd1',
    token: 'ExponentPushToken[x]',
    title: 'New booking request',
    body: 'Amina requested a booking.',
    type: 'booking_request',
    related_booking_id: 'b1',
    related_payment_id: null,
    attempts: 1,
  });
  assert.deepEqual(pushed, {
    to: 'ExponentPushToken[x]',
    title: 'New booking request',
    body: 'Amina requested a booking.',
    data: { notificationId: 'n1', type: 'booking_request', bookingId: 'b1' },
    sound: 'default',
    priority: 'high',
    channelId: 'default',
  });
});
