// The one seam between the devstack's services and the Postgres engine underneath:
// embedded PGlite by default, a PostgreSQL server when a connection string is given.

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  /** Column names and type names (e.g. "int8", "text", "timestamptz") in select order. */
  fields: { name: string; type: string }[];
  /** Rows touched by INSERT / UPDATE / DELETE; 0 for other statements. */
  affectedRows: number;
}

/** One statement with its bound values. */
export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface Queryable {
  /** One statement, values always bound as $1..$n. */
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** Several statements without parameters (migrations, bootstrap SQL). */
  exec(sql: string): Promise<void>;
}

export type ListenStatus = 'lost' | 'restored';

export interface Engine extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn inside BEGIN/COMMIT on one connection; rolls back when fn throws. A prelude (the caller's
   * settings) runs right after BEGIN, sent along with it. On PGlite transactions are serialised by the
   * engine's single connection.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: Statement): Promise<T>;
  /**
   * BEGIN, the prelude, one statement and COMMIT (ROLLBACK with rollback: true) sent together: the
   * statement's result, or its error with the transaction rolled back.
   */
  statementAs<Row = Record<string, unknown>>(
    prelude: Statement,
    statement: Statement,
    options?: { rollback?: boolean },
  ): Promise<QueryResult<Row>>;
  /**
   * LISTEN on a channel; payloads arrive after the notifying transaction commits, in commit order.
   * `onStatus` hears when the listening connection is lost (notifications committed from then on are
   * missed) and when it is listening again; an engine whose listener cannot be lost never calls it.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onStatus?: (status: ListenStatus) => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
