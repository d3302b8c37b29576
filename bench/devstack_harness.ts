// What the devstack benchmark measures with: a child process that sends every HTTP request (as a client on
// another machine would, so the client's own work does not weigh on the server measured), sides run in
// alternating batches, and callers with their tokens. Run as a child it serves the parent's requests.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';

import { signJwt, type Stack } from '../devstack/src/index.ts';

/** Rounds of alternate(), each one batch of BATCH per side, after WARMUP_ROUNDS that are not counted. */
export const ROUNDS = 60;
export const BATCH = 25;
export const WARMUP_ROUNDS = 4;

export const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
};

export const ratio = (value: number): string => `${value.toFixed(2)}x`;

export interface HttpCall {
  method?: string;
  /** Another server of this process (the bare one) instead of the stack. */
  port?: number;
  path: string;
  headers: Record<string, string>;
  body?: string;
  status: number;
}

/** A side runs one batch of `count` operations starting at `from` and says how many milliseconds it took. */
export interface Side {
  name: string;
  batch: (from: number, count: number) => Promise<number>;
}

/** The child process that sends every HTTP request of the benchmark. */
export class HttpClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: ClientReply) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: ClientReply) => {
      const done = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      done?.(reply);
    });
  }

  static start(baseUrl: string): HttpClient {
    const child = fork(import.meta.filename, [], {
      env: { ...process.env, BENCH_HTTP_CLIENT: baseUrl },
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new HttpClient(child);
  }

  private ask(request: ClientRequest): Promise<ClientReply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => (reply.error ? reject(new Error(reply.error)) : resolve(reply)));
      this.child.send({ ...request, id });
    });
  }

  /** Sends the calls one after another; the milliseconds they took together. */
  async sequence(calls: HttpCall[]): Promise<number> {
    return (await this.ask({ kind: 'sequence', calls })).ms ?? NaN;
  }

  /** Runs every loop at once for durationMs; each loop's request times. */
  async loops(loops: { calls: HttpCall[]; pauseMs?: number }[], durationMs: number): Promise<number[][]> {
    return (await this.ask({ kind: 'loops', loops, durationMs })).samples ?? [];
  }

  stop(): void {
    this.child.kill();
  }
}

type ClientRequest =
  | { kind: 'sequence'; calls: HttpCall[] }
  | { kind: 'loops'; loops: { calls: HttpCall[]; pauseMs?: number }[]; durationMs: number };
type ClientReply = { id: number; ms?: number; samples?: number[][]; error?: string };

// node's own HTTP client with kept-alive connections, the leanest there is: what is measured is the server
const agent = new Agent({ keepAlive: true });

function send(base: string, call: HttpCall): Promise<void> {
  const url = new URL(base);
  const method = call.method ?? 'GET';
  return new Promise((sent, fail) => {
    const req = request(
      { host: url.hostname, port: call.port ?? url.port, method, path: call.path, headers: call.headers, agent },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          if (res.statusCode !== call.status) {
            fail(new Error(`${method} ${call.path.slice(0, 80)} answered ${res.statusCode}: ${text.slice(0, 200)}`));
            return;
          }
          try {
            if (text) JSON.parse(text);
            sent();
          } catch (error) {
            fail(error as Error);
          }
        });
      },
    );
    req.on('error', fail);
    req.end(call.body);
  });
}

/** The child's side: answers each request of the parent. */
function serveAsClient(base: string): void {
  process.on('message', (request: ClientRequest & { id: number }) => {
    void (async () => {
      try {
        if (request.kind === 'sequence') {
          const started = performance.now();
          for (const call of request.calls) await send(base, call);
          process.send!({ id: request.id, ms: performance.now() - started } satisfies ClientReply);
          return;
        }
        const ends = performance.now() + request.durationMs;
        const samples = await Promise.all(
          request.loops.map(async (loop) => {
            const times: number[] = [];
            for (let i = 0; performance.now() < ends; i++) {
              const started = performance.now();
              await send(base, loop.calls[i % loop.calls.length]);
              times.push(performance.now() - started);
              if (loop.pauseMs) await new Promise((wait) => setTimeout(wait, loop.pauseMs));
            }
            return times;
          }),
        );
        process.send!({ id: request.id, samples } satisfies ClientReply);
      } catch (error) {
        process.send!({ id: request.id, error: String(error) } satisfies ClientReply);
      }
    })();
  });
}

/** Alternates small batches of each side (starting with a different one each round); total ms per side. */
export async function alternate(sides: Side[]): Promise<number[]> {
  const totals = sides.map(() => 0);
  let counter = 0;
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    for (let k = 0; k < sides.length; k++) {
      const index = (round + k) % sides.length;
      const ms = await sides[index].batch(counter, BATCH);
      counter += BATCH;
      if (round >= WARMUP_ROUNDS) totals[index] += ms;
    }
  }
  return totals;
}

/** A side whose operations run here, one after another. */
export function inProcess(name: string, op: (i: number) => Promise<void>): Side {
  return {
    name,
    batch: async (from, count) => {
      const started = performance.now();
      for (let i = from; i < from + count; i++) await op(i);
      return performance.now() - started;
    },
  };
}

export interface Caller {
  owner: string;
  claims: Record<string, unknown>;
  headers: Record<string, string>;
}

export async function makeCaller(stack: Stack): Promise<Caller> {
  const owner = randomUUID();
  const claims = { sub: owner, role: 'authenticated', aud: 'authenticated' };
  const token = await signJwt(claims, stack.jwtSecret);
  return {
    owner,
    claims,
    // what supabase-js sends
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${token}`,
      'x-client-info': 'supabase-js/2.109.0',
      'accept-profile': 'public',
      'content-profile': 'public',
    },
  };
}

if (process.env.BENCH_HTTP_CLIENT) serveAsClient(process.env.BENCH_HTTP_CLIENT);
