// Sends the requests `net.http_post` queued, after their transaction committed: woken by the queue's
// notification, and every few seconds in case one was missed (a lost listening connection). Like pg_net,
// each request is taken off the queue once and its answer, or failure, kept in `net._http_response`.
// The devstack talks to loopback only, so any other address is recorded as refused, never fetched.
import type { Engine } from '../db/engine.ts';
import { NET_CHANNEL } from './platform.ts';

interface QueuedRequest {
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | Uint8Array | null;
  timeout_milliseconds: number;
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, so `[::1]` is listed with them.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const SWEEP_MS = 2000;
const BATCH = 50;

export interface NetWorker {
  /** Resolves when every request queued so far has been answered (tests). */
  drain(): Promise<void>;
  stop(): Promise<void>;
}

export async function startNetWorker(engine: Engine): Promise<NetWorker> {
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  const inFlight = new Set<Promise<void>>();

  async function send(request: QueuedRequest): Promise<void> {
    let status: number | null = null;
    let contentType: string | null = null;
    let headers: Record<string, string> | null = null;
    let content: string | null = null;
    let timedOut = false;
    let error: string | null = null;
    try {
      const target = new URL(request.url);
      // Thrown inside the try, so a refusal ends up in error_msg like a failed fetch, with a null
      // status.
      if (!LOOPBACK.has(target.hostname)) throw new Error(`refused: ${target.hostname} is not a loopback address`);
      const response = await fetch(target, {
        method: request.method,
        headers: request.headers,
        body: request.body ? Buffer.from(request.body) : undefined,
        signal: AbortSignal.timeout(request.timeout_milliseconds),
      });
      status = response.status;
      contentType = response.headers.get('content-type');
      headers = Object.fromEntries(response.headers);
      // If reading the body fails or times out, the status and headers already set are stored
      // beside the error.
      content = await response.text();
    } catch (failure) {
      timedOut = (failure as Error).name === 'TimeoutError';
      error = (failure as Error).message;
    }
    // Once stopped, the answer is dropped: stop() waits for this job, and no new write is begun.
    if (stopped) return;
    await engine
      .query(
        `insert into net._http_response (id, status_code, content_type, headers, content, timed_out, error_msg)
         values ($1, $2, $3, $4::jsonb, $5, $6, $7)`,
        [request.id, status, contentType, headers ? JSON.stringify(headers) : null, content, timedOut, error],
      )
      .catch(() => {});
  }

  async function takeBatch(): Promise<void> {
    while (!stopped) {
      // Deleting and returning in one statement takes the rows before they are sent, so a later
      // pass cannot send them again.
      const { rows } = await engine.query<QueuedRequest>(
        `delete from net.http_request_queue
          where id in (select id from net.http_request_queue order by id limit ${BATCH})
          returning id::text, method, url, headers, body, timeout_milliseconds`,
      );
      for (const request of rows) {
        // Not awaited, so a slow target does not hold up the queue; `job` is assigned by the time
        // the finally callback runs.
        const job = send(request).finally(() => inFlight.delete(job));
        inFlight.add(job);
      }
      // A short batch means the queue was emptied: 120 rows come as 50, 50 and 20, while exactly
      // 50 cost one more, empty query.
      if (rows.length < BATCH) return;
    }
  }

  // One loop reads the queue at a time. A call during a pass sets `again`, and the promise it gets
  // covers the extra pass, which finds rows committed after the current query.
  function wake(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await takeBatch().catch((error) => {
          if (!stopped) console.error('net: could not read the request queue:', error);
        });
      } while (again && !stopped);
    })().finally(() => (running = null));
    return running;
  }

  // Listening starts before the first wake, so a request queued between the two is still noticed.
  const unlisten = await engine.listen(NET_CHANNEL, () => void wake());
  const timer = setInterval(() => void wake(), SWEEP_MS);
  timer.unref();
  void wake();

  return {
    async drain() {
      await wake();
      // Looped because a sweep or notification may add jobs while these are awaited.
      while (inFlight.size) await Promise.all([...inFlight]);
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      // The reading loop must end before inFlight is copied, since it can still add jobs.
      await unlisten().catch(() => {});
      await running?.catch(() => {});
      await Promise.allSettled([...inFlight]);
    },
  };
}
