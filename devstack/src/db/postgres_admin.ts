// Connections to a PostgreSQL server outside the engine's pool: its maintenance database (creating and
// dropping the databases tests run on) and identifiers quoted for statements that cannot bind them.
import pg from 'pg';

const { Client } = pg;

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Runs fn with a short-lived connection to the server's maintenance database (create/drop database). */
export async function withAdminClient<T>(connectionString: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => {});
  }
}

/** The same connection string pointed at another database of that server. */
export function withDatabase(connectionString: string, database: string): string {
  const url = new URL(connectionString);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}
