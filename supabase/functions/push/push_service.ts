// The push service's two endpoints, `send` and `getReceipts`, with the retries its documentation asks for:
// network failures, 429 and 5xx are tried again after a growing wait; anything else is the answer.

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sound: 'default';
  priority: 'high';
  channelId: string;
}

export type Ticket = { status: 'ok'; id: string } | { status: 'error'; message?: string; details?: { error?: string } };

export type Receipt = { status: 'ok' } | { status: 'error'; message?: string; details?: { error?: string } };

/** A whole request the service did not take: `transient` ones may succeed later. */
export class PushServiceError extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
    this.name = 'PushServiceError';
  }
}

export interface PushServiceOptions {
  baseUrl: string;
  accessToken?: string;
  /** Tries of one request in all, the first included. */
  tries?: number;
  /** The first wait between tries; each next one doubles. */
  backoffMs?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

interface ServiceAnswer {
  data?: unknown;
  errors?: { code?: string; message?: string }[];
}

export const SEND_BATCH = 100;
export const RECEIPT_BATCH = 300;

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export class PushService {
  private readonly base: string;
  constructor(private readonly options: PushServiceOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
  }

  private async post(path: string, payload: unknown): Promise<unknown> {
    const tries = Math.max(1, this.options.tries ?? 3);
    const doFetch = this.options.fetch ?? fetch;
    const sleep = this.options.sleep ?? wait;
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate',
      'content-type': 'application/json',
    };
    if (this.options.accessToken) headers.authorization = `Bearer ${this.options.accessToken}`;
    let last: PushServiceError = new PushServiceError('not sent', true);
    for (let attempt = 0; attempt < tries; attempt++) {
      if (attempt > 0) await sleep((this.options.backoffMs ?? 300) * 2 ** (attempt - 1));
      let response: Response;
      try {
        response = await doFetch(`${this.base}${path}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(payload),
          signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
        });
      } catch (error) {
        last = new PushServiceError(`push service unreachable: ${(error as Error).message}`, true);
        continue;
      }
      const text = await response.text();
      let parsed: ServiceAnswer | null;
      try {
        parsed = JSON.parse(text) as ServiceAnswer;
      } catch {
        parsed = null;
      }
      if (response.ok && parsed && parsed.data !== undefined) return parsed.data;
      const described = parsed?.errors?.map((e) => `${e.code ?? 'ERROR'}: ${e.message ?? ''}`).join('; ');
      const transient = response.status === 429 || response.status >= 500 || (response.ok && !parsed);
      last = new PushServiceError(
        `push service answered ${response.status}${described ? ` (${described})` : ''}`,
        transient,
      );
      if (!transient) break;
    }
    throw last;
  }

  /** One ticket per message, in the messages' order. */
  async send(messages: PushMessage[]): Promise<Ticket[]> {
    const tickets: Ticket[] = [];
    for (let i = 0; i < messages.length; i += SEND_BATCH) {
      const batch = messages.slice(i, i + SEND_BATCH);
      const data = await this.post('/send', batch);
      if (!Array.isArray(data) || data.length !== batch.length)
        throw new PushServiceError('push service answered a ticket list of the wrong length', true);
      tickets.push(...(data as Ticket[]));
    }
    return tickets;
  }

  /** Receipts by ticket id; ids the service does not know yet are absent. */
  async receipts(ids: string[]): Promise<Record<string, Receipt>> {
    const all: Record<string, Receipt> = {};
    for (let i = 0; i < ids.length; i += RECEIPT_BATCH) {
      const data = await this.post('/getReceipts', { ids: ids.slice(i, i + RECEIPT_BATCH) });
      if (data && typeof data === 'object') Object.assign(all, data as Record<string, Receipt>);
    }
    return all;
  }
}

/** What a ticket or receipt error means for the delivery. */
export function outcomeOfError(error: string | undefined): 'gone' | 'retry' | 'failed' {
  if (error === 'DeviceNotRegistered') return 'gone';
  if (error === 'MessageRateExceeded') return 'retry';
  return 'failed';
}
