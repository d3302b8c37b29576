// Type names by OID, shared by both engines. The catalog is read once; a miss (a type a migration
// created later) is looked up through whatever connection asked, so a transaction never waits on itself.
import type { Queryable } from './engine.ts';

type RawQuery = (sql: string, params: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;

export class TypeNames {
  private readonly names = new Map<number, string>();

  async preload(run: RawQuery): Promise<void> {
    const { rows } = await run('select oid::int4 as oid, typname::text as typname from pg_catalog.pg_type', []);
    for (const row of rows) this.names.set(Number(row.oid), String(row.typname));
  }

  async resolve(oids: number[], run: RawQuery): Promise<string[]> {
    const missing = [...new Set(oids.filter((oid) => !this.names.has(oid)))];
    if (missing.length > 0) {
      const { rows } = await run(
        'select oid::int4 as oid, typname::text as typname from pg_catalog.pg_type where oid = any($1::oid[])',
        [`{${missing.join(',')}}`],
      );
      for (const row of rows) this.names.set(Number(row.oid), String(row.typname));
    }
    return oids.map((oid) => this.names.get(oid) ?? 'unknown');
  }
}

export function isWriteCommand(command: string | undefined): boolean {
  return command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
}

export type { Queryable };
