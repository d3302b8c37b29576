// Messages between PgliteEngine and the thread holding the database (pglite_worker.ts).

import type { Statement } from './engine.ts';

export type { Statement };

export interface WorkerOptions {
  dataDir?: string;
  /** A data-directory archive to start from. */
  snapshot?: Uint8Array;
  /** With dataDir: false leaves commits unsynced (PGlite's own behaviour; for measuring what syncing costs). */
  durable?: boolean;
}

export type Request =
  | { op: 'query'; id: number; tx?: number; statement: Statement }
  | { op: 'exec'; id: number; tx?: number; sql: string }
  /** Opens transaction `id`, then runs the prelude and the transaction's first statement in it. */
  | { op: 'begin'; id: number; prelude?: Statement; first: { statement: Statement } | { sql: string } }
  | { op: 'end'; id: number; tx: number; commit: boolean }
  | { op: 'statement'; id: number; prelude: Statement; statement: Statement; rollback: boolean }
  | { op: 'listen'; id: number; channel: string }
  | { op: 'unlisten'; id: number; listener: number }
  | { op: 'dump'; id: number }
  | { op: 'close'; id: number };

export type Reply =
  | { kind: 'ready' }
  | { kind: 'failed'; error: Record<string, unknown> }
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number; error: Record<string, unknown> }
  | { kind: 'notify'; channel: string; payload: string };
