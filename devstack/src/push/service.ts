// A stand-in for the push service the function `push` talks to: its send and receipt endpoints answer in
// the service's own shapes (tickets, receipts, "DeviceNotRegistered", whole-request errors), every message
// it accepts is recorded, and `/_dev/push` lists them like the mailbox. Tests steer it: a token can be
// marked as no longer registered (answered at send time, or only in its receipt) and the next sends can be
// made to fail as during an outage.
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';

export interface PushMessageRecord {
  id: string;
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string | null;
  priority: string | null;
  sentAt: string;
}

/**
 * A ticket only says whether a message was taken in. What became of it is the receipt, kept under
 * the ticket's id and asked for in a second request.
 */
type Ticket =
  | { status: 'ok'; id: string }
  | { status: 'error'; message: string; details: { error: string; expoPushToken?: string } };
type Receipt = { status: 'ok' } | { status: 'error'; message: string; details: { error: string } };

/**
 * Anchored at both ends, with 1 to 200 characters between the brackets, none of them whitespace or
 * a closing bracket: `ExpoPushToken[abc]` passes, `ExpoPushToken[]` does not. `send` and the
 * `/unregistered` route share this test, so a token that can be marked over HTTP is also one that
 * can be sent to.
 */
const TOKEN = /^Expo(nent)?PushToken\[[^\]\s]{1,200}\]$/;
const MAX_MESSAGES = 100;
const MAX_RECEIPT_IDS = 1000;

function notRegistered(token: string): { message: string; details: { error: string; expoPushToken: string } } {
  return {
    message: `"${token}" is not a registered push notification recipient`,
    details: { error: 'DeviceNotRegistered', expoPushToken: token },
  };
}

function errors(status: 400 | 413 | 429 | 500 | 502 | 503, code: string, message: string): Response {
  return Response.json({ errors: [{ code, message }] }, { status });
}

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again. The `!` holds
 * because the table has an entry for each of the five characters in the pattern; extend both
 * together.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export class PushStandIn {
  readonly messages: PushMessageRecord[] = [];
  private readonly receipts = new Map<string, Receipt>();
  private readonly unregistered = new Map<string, 'send' | 'receipt'>();
  private failures: { left: number; status: 429 | 500 | 502 | 503 } = { left: 0, status: 503 };
  /** Send requests answered, failed ones included. */
  sendRequests = 0;

  /**
   * The mark is read when a message is accepted, so receipts already stored keep their status.
   * Marking a token again overwrites its earlier mode.
   */
  markUnregistered(token: string, when: 'send' | 'receipt' = 'send'): void {
    this.unregistered.set(token, when);
  }

  /**
   * Replaces an outage still running instead of adding to it: `failNext(5)` followed by
   * `failNext(2)` leaves two failures. Fractions are rounded down and negative counts become 0,
   * which ends the outage.
   */
  failNext(count: number, status: 429 | 500 | 502 | 503 = 503): void {
    this.failures = { left: Math.max(0, Math.floor(count)), status };
  }

  list(to: string | null): PushMessageRecord[] {
    // `filter` returns a new array, so `reverse` leaves `messages` itself in the order of
    // acceptance.
    return this.messages.filter((m) => to === null || m.to === to).reverse();
  }

  /**
   * A token marked `send` returns before an id exists, so neither a receipt nor a record is left.
   * One marked `receipt` is recorded and gets an ordinary ok ticket; its error waits in `receipts`
   * under the same id.
   */
  private accept(message: Record<string, unknown>, to: string): Ticket {
    const mark = this.unregistered.get(to);
    if (mark === 'send') return { status: 'error', ...notRegistered(to) };
    const id = randomUUID();
    this.receipts.set(id, mark === 'receipt' ? { status: 'error', ...notRegistered(to) } : { status: 'ok' });
    this.messages.push({
      id,
      to,
      title: typeof message.title === 'string' ? message.title : '',
      body: typeof message.body === 'string' ? message.body : '',
      data: message.data && typeof message.data === 'object' ? (message.data as Record<string, unknown>) : {},
      channelId: typeof message.channelId === 'string' ? message.channelId : null,
      priority: typeof message.priority === 'string' ? message.priority : null,
      sentAt: new Date().toISOString(),
    });
    return { status: 'ok', id };
  }

  async send(request: Request): Promise<Response> {
    this.sendRequests += 1;
    // Checked before the body is read, so a malformed request also uses up one of the planned
    // failures.
    if (this.failures.left > 0) {
      this.failures.left -= 1;
      return errors(this.failures.status, 'INTERNAL_SERVER_ERROR', 'An unknown error occurred.');
    }
    let payload: unknown;
    try {
      payload = await request.json();
    } catch {
      return errors(400, 'VALIDATION_ERROR', 'The request body must be a JSON message or an array of messages.');
    }
    // Remembers whether the caller sent a bare message, because the answer mirrors that shape.
    const single = !Array.isArray(payload);
    const list = (single ? [payload] : payload) as unknown[];
    const pairs: { message: Record<string, unknown>; to: string }[] = [];
    for (const [index, item] of list.entries()) {
      if (!item || typeof item !== 'object') return errors(400, 'VALIDATION_ERROR', `"[${index}]" must be an object.`);
      const message = item as Record<string, unknown>;
      // A message may name several tokens and becomes one pair for each. The limit below counts
      // pairs, not messages: two messages with 60 tokens each make 120 and are refused.
      const targets = Array.isArray(message.to) ? message.to : [message.to];
      for (const to of targets) {
        if (typeof to !== 'string' || !TOKEN.test(to))
          return errors(400, 'VALIDATION_ERROR', `"[${index}].to" must be a valid push token.`);
        pairs.push({ message, to });
      }
    }
    if (pairs.length > MAX_MESSAGES)
      return errors(
        400,
        'PUSH_TOO_MANY_NOTIFICATIONS',
        `You are trying to send more than ${MAX_MESSAGES} push notifications in one request.`,
      );
    // Reached only when the whole request has passed, so a refused request records nothing, not
    // even its valid messages. Tickets keep the order of the pairs, which is how a caller matches
    // an answer to its token.
    const tickets = pairs.map(({ message, to }) => this.accept(message, to));
    // A bare message to one token gets a bare ticket. A bare message to two tokens, or an array
    // holding one message, gets an array.
    return Response.json({ data: single && tickets.length === 1 ? tickets[0] : tickets });
  }

  async getReceipts(request: Request): Promise<Response> {
    let payload: { ids?: unknown };
    try {
      payload = (await request.json()) as { ids?: unknown };
    } catch {
      return errors(400, 'VALIDATION_ERROR', 'The request body must be JSON with ids.');
    }
    if (!Array.isArray(payload.ids) || payload.ids.some((id) => typeof id !== 'string'))
      return errors(400, 'VALIDATION_ERROR', '"ids" must be an array of strings.');
    if (payload.ids.length > MAX_RECEIPT_IDS)
      return errors(400, 'PUSH_TOO_MANY_RECEIPTS', `You are trying to get more than ${MAX_RECEIPT_IDS} receipts.`);
    const data: Record<string, Receipt> = {};
    for (const id of payload.ids as string[]) {
      const receipt = this.receipts.get(id);
      // Unknown ids are left out of the answer instead of failing it. Reading does not remove a
      // receipt, so asking again gives the same result.
      if (receipt) data[id] = receipt;
    }
    return Response.json({ data });
  }

  /**
   * Text taken from a message is escaped before it enters the page. `sentAt` goes in as it is
   * because `accept` produces it with `toISOString`.
   */
  page(): string {
    const rows = this.list(null)
      .map(
        (m) =>
          `<li><article aria-label="Push to ${escapeHtml(m.to)}"><h2>${escapeHtml(m.title)}</h2><p>${escapeHtml(m.body)}</p>` +
          `<p><small><code>${escapeHtml(m.to)}</code> · <time datetime="${m.sentAt}">${m.sentAt}</time></small></p></article></li>`,
      )
      .join('');
    return (
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Push messages</title>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head><body><main>' +
      `<h1>Push messages</h1><p>${this.messages.length} sent, newest first.</p>` +
      (rows ? `<ol>${rows}</ol>` : '<p>No push messages yet.</p>') +
      '</main></body></html>'
    );
  }

  routes(): Hono {
    const app = new Hono();
    app.post('/send', (c) => this.send(c.req.raw));
    app.post('/getReceipts', (c) => this.getReceipts(c.req.raw));
    app.get('/', (c) => c.html(this.page()));
    app.get('/messages', (c) => c.json(this.list(c.req.query('to') ?? null)));
    app.post('/unregistered', async (c) => {
      // A body that does not parse becomes an empty object, which then fails the token check and
      // gets a 400.
      const body = (await c.req.json().catch(() => ({}))) as { token?: unknown; when?: unknown };
      if (typeof body.token !== 'string' || !TOKEN.test(body.token))
        return c.json({ error: 'token must be a push token' }, 400);
      this.markUnregistered(body.token, body.when === 'receipt' ? 'receipt' : 'send');
      return c.json({ ok: true });
    });
    app.post('/outage', async (c) => {
      // Here an unparsable body counts as zero failures and so ends a running outage. A status
      // outside the four listed falls back to 503.
      const body = (await c.req.json().catch(() => ({}))) as { failures?: unknown; status?: unknown };
      const status = [429, 500, 502, 503].includes(Number(body.status)) ? Number(body.status) : 503;
      this.failNext(Number(body.failures) || 0, status as 429 | 500 | 502 | 503);
      return c.json({ ok: true });
    });
    return app;
  }
}
