// What the REST service may name: relations and functions of the exposed schema, read from the catalog.
// Every identifier in a request is looked up here before it reaches SQL.
import type { Engine } from '../db/engine.ts';

export interface Column {
  name: string;
  /** format_type() of the column, e.g. "text", "timestamp with time zone", "public.booking_status". */
  type: string;
  /**
   * Unqualified pg_type name of the column, without the length or precision that format_type()
   * adds to the type field.
   */
  typname: string;
  /** pg_type.typcategory: A array, B boolean, N numeric, S string, U user (json/jsonb/uuid) ... */
  category: string;
}

export interface Relation {
  name: string;
  /**
   * Ordinary, partitioned and foreign tables count as 'table'; views and materialized views both
   * become 'view'.
   */
  kind: 'table' | 'view';
  /**
   * Insertion order is attnum order, and outputNames in embed.ts relies on it when it expands a
   * star into column names.
   */
  columns: Map<string, Column>;
  /**
   * Columns in the order the constraint lists them, which may differ from table order; empty when
   * the relation has no primary key, as with a view.
   */
  primaryKey: string[];
  /** column sets with a unique constraint or unique index (the primary key included) */
  uniques: string[][];
}

/** A foreign key of the exposed schema: `table(columns)` references `refTable(refColumns)`. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  typname: string;
  category: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  /**
   * Input arguments only, in call order; an unnamed one has the empty string as its name.
   */
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /** pg_type.typtype of the return type: b base, c composite, d domain, e enum, p pseudo (void, record) */
  returnKind: string;
  volatility: 'i' | 's' | 'v';
}

export interface Catalog {
  relations: Map<string, Relation>;
  /**
   * Overloads share a name in PostgreSQL, so a name leads to a list with one entry per signature.
   */
  functions: Map<string, DbFunction[]>;
  foreignKeys: ForeignKey[];
}

/**
 * Lists come back as JSON text and coalesce turns "no rows" into '[]', so loadCatalog can parse
 * them without a null check. Partial indexes (indpred set) and indexes on expressions (a 0 in
 * indkey) are left out of uniques, because neither proves that plain columns are unique over the
 * whole table.
 */
const relationsSql = `
select c.relname::text as name,
       case when c.relkind in ('r', 'p', 'f') then 'table' else 'view' end as kind,
       coalesce((
         select json_agg(json_build_object(
                  'name', a.attname::text,
                  'type', format_type(a.atttypid, a.atttypmod),
                  'typname', t.typname::text,
                  'category', t.typcategory::text) order by a.attnum)
         from pg_catalog.pg_attribute a
         join pg_catalog.pg_type t on t.oid = a.atttypid
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       ), '[]'::json)::text as columns,
       coalesce((
         select json_agg(a.attname::text order by k.ord)
         from pg_catalog.pg_constraint con
         cross join lateral unnest(con.conkey) with ordinality as k(attnum, ord)
         join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
         where con.conrelid = c.oid and con.contype = 'p'
       ), '[]'::json)::text as primary_key,
       coalesce((
         select json_agg((
           select json_agg(a.attname::text order by k.ord)
           from unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
           join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum))
         from pg_catalog.pg_index i
         where i.indrelid = c.oid and i.indisunique and i.indpred is null and not (0 = any(i.indkey::int2[]))
       ), '[]'::json)::text as uniques
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'f', 'v', 'm')
`;

/**
 * proargtypes holds input arguments only, while proargnames also covers OUT and TABLE columns, so
 * the two can't be paired by position. The lateral keeps names of mode i, b or v and takes the one
 * at the argument's rank: for f(a in, b out, c in) the second input skips one kept name and gets
 * c. A null proargmodes means that all are inputs, hence the array filled with 'i'. prokind 'f'
 * leaves out aggregates, window functions and procedures.
 */
const functionsSql = `
select p.proname::text as name,
       p.proretset as returns_set,
       format_type(p.prorettype, null) as return_type,
       rt.typtype::text as return_kind,
       p.provolatile::text as volatility,
       p.pronargs::int as nargs,
       p.pronargdefaults::int as ndefaults,
       coalesce((
         select json_agg(json_build_object(
                  'name', coalesce(names.name, ''),
                  'type', format_type(args.oid, null),
                  'typname', t.typname::text,
                  'category', t.typcategory::text) order by args.ord)
         from unnest(p.proargtypes::oid[]) with ordinality as args(oid, ord)
         join pg_catalog.pg_type t on t.oid = args.oid
         left join lateral (
           select n.name
           from unnest(p.proargnames, coalesce(p.proargmodes, array_fill('i'::"char", array[coalesce(cardinality(p.proargnames), 0)])))
                with ordinality as n(name, mode, pos)
           where n.mode in ('i', 'b', 'v')
           order by n.pos
           offset args.ord - 1 limit 1
         ) as names on true
       ), '[]'::json)::text as args
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace ns on ns.oid = p.pronamespace
join pg_catalog.pg_type rt on rt.oid = p.prorettype
where ns.nspname = $1 and p.prokind = 'f'
`;

/**
 * Both ends must lie in the schema, so a key that points to another schema is absent. Ordering by
 * ordinality keeps columns[i] paired with ref_columns[i] in composite keys, and the final order by
 * makes the list come out the same on each load.
 */
const foreignKeysSql = `
select con.conname::text as name,
       c.relname::text as table_name,
       r.relname::text as ref_table,
       (select json_agg(a.attname::text order by k.ord)
          from unnest(con.conkey) with ordinality as k(attnum, ord)
          join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum)::text as columns,
       (select json_agg(a.attname::text order by k.ord)
          from unnest(con.confkey) with ordinality as k(attnum, ord)
          join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)::text as ref_columns
from pg_catalog.pg_constraint con
join pg_catalog.pg_class c on c.oid = con.conrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
join pg_catalog.pg_class r on r.oid = con.confrelid
join pg_catalog.pg_namespace rn on rn.oid = r.relnamespace
where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1
order by c.relname, con.conname
`;

/**
 * Reads relations, functions and foreign keys in three queries, one after another, and builds a
 * fresh Catalog. If one of them fails the promise rejects and no partial catalog is returned.
 */
export async function loadCatalog(engine: Engine, schema: string): Promise<Catalog> {
  const relations = new Map<string, Relation>();
  const rel = await engine.query<{
    name: string;
    kind: 'table' | 'view';
    columns: string;
    primary_key: string;
    uniques: string;
  }>(relationsSql, [schema]);
  for (const row of rel.rows) {
    const columns = new Map<string, Column>();
    for (const column of JSON.parse(row.columns) as Column[]) columns.set(column.name, column);
    relations.set(row.name, {
      name: row.name,
      kind: row.kind,
      columns,
      primaryKey: JSON.parse(row.primary_key) as string[],
      uniques: JSON.parse(row.uniques) as string[][],
    });
  }
  const functions = new Map<string, DbFunction[]>();
  const fns = await engine.query<{
    name: string;
    returns_set: boolean;
    return_type: string;
    return_kind: string;
    volatility: 'i' | 's' | 'v';
    nargs: number;
    ndefaults: number;
    args: string;
  }>(functionsSql, [schema]);
  for (const row of fns.rows) {
    const rawArgs = JSON.parse(row.args) as Omit<FunctionArg, 'hasDefault'>[];
    // PostgreSQL lets only trailing input arguments have defaults, so a count is enough to find
    // them: with nargs 3 and ndefaults 1, firstDefault is 2 and only the argument at index 2 is
    // marked.
    const firstDefault = row.nargs - row.ndefaults;
    const args = rawArgs.map((arg, index) => ({ ...arg, hasDefault: index >= firstDefault }));
    const fn: DbFunction = {
      name: row.name,
      args,
      returnsSet: row.returns_set,
      returnType: row.return_type,
      returnKind: row.return_kind,
      volatility: row.volatility,
    };
    const list = functions.get(row.name) ?? [];
    list.push(fn);
    functions.set(row.name, list);
  }
  const fks = await engine.query<{
    name: string;
    table_name: string;
    ref_table: string;
    columns: string;
    ref_columns: string;
  }>(foreignKeysSql, [schema]);
  const foreignKeys = fks.rows.map((row) => ({
    name: row.name,
    table: row.table_name,
    columns: JSON.parse(row.columns) as string[],
    refTable: row.ref_table,
    refColumns: JSON.parse(row.ref_columns) as string[],
  }));
  return { relations, functions, foreignKeys };
}

/** Caches the catalog and reloads it once when a request names something it does not know. */
export class CatalogCache {
  /**
   * Holds the promise rather than its result, so requests that arrive during a load wait for that
   * same load instead of starting their own.
   */
  private current: Promise<Catalog> | null = null;
  /**
   * When the latest load started, not when it finished; refresh measures its pause from here.
   */
  private loadedAt = 0;

  constructor(
    private readonly engine: Engine,
    readonly schema: string,
  ) {}

  get(): Promise<Catalog> {
    if (!this.current) {
      this.loadedAt = Date.now();
      // A failed load must not stay cached, or later requests would keep getting the same
      // rejection. Clearing the field lets the next get try again, while those already waiting
      // still receive the error.
      this.current = loadCatalog(this.engine, this.schema).catch((error) => {
        this.current = null;
        throw error;
      });
    }
    return this.current;
  }

  /** Reloads unless the catalog was read in the last moment (a burst of bad names costs one reload). */
  async refresh(): Promise<Catalog> {
    // With a load started at 1000 ms, a refresh at 1200 returns the cached promise and one at 1251
    // reads the catalog again. A load that is still running within that window is shared too.
    if (Date.now() - this.loadedAt > 250) this.current = null;
    return this.get();
  }

  /**
   * Reads nothing itself: the next get does the load. Callers that already hold the earlier
   * promise go on with the catalog it gives them.
   */
  invalidate(): void {
    this.current = null;
  }
}
