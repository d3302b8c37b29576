// Inserts (runs of rows, upserts), updates and deletes, and their answers: the written rows, counts and the
// Prefer header's checks.
import type { Queryable } from '../db/engine.ts';
import type { ApiReply } from '../http/node.ts';
import type { Relation } from './catalog.ts';
import type { RestContext } from './context.ts';
import { renderRows, type PlanNode } from './embed.ts';
import { RestError } from './errors.ts';
import type { Preferences } from './query.ts';
import { jsonAggregate, jsonReply, runRead, type ReadResult } from './replies.ts';
import { Params, quoteIdent, TARGET } from './sql.ts';

/**
 * Runs insert, update and delete statements and shapes their HTTP replies. insertRows builds one
 * statement per run of rows and hands each to writeReply, which wraps the SQL in a CTE when rows
 * or upsert counts are wanted and executes it. finishWrite then checks the affected count against
 * the preferences and settles status, headers and body. Those checks come after the statement has
 * run, so a refusal is a thrown RestError, and undoing the write is left to whoever owns the
 * transaction behind tx.
 */
export type WriteKind = 'insert' | 'update' | 'delete';

export interface Writes {
  insertRows(
    tx: Queryable,
    relation: Relation,
    records: Record<string, unknown>[],
    columns: string[],
    conflictTarget: string[],
    prefs: Preferences,
    plan: PlanNode,
    single: boolean,
  ): Promise<ApiReply>;
  /**
   * A null statement stands for a write with nothing to do: it is answered as zero affected rows
   * without a query.
   */
  writeReply(
    tx: Queryable,
    statement: { dml: string; params: Params } | null,
    prefs: Preferences,
    plan: PlanNode,
    single: boolean,
    kind: WriteKind,
  ): Promise<ApiReply>;
}

export function createWrites(ctx: RestContext): Writes {
  const { relationName } = ctx;

  async function insertRows(
    tx: Queryable,
    relation: Relation,
    records: Record<string, unknown>[],
    columns: string[],
    conflictTarget: string[],
    prefs: Preferences,
    plan: PlanNode,
    single: boolean,
  ): Promise<ApiReply> {
    // An empty list runs no SQL. It answers 201, with `[]` if the rows were asked for, or 406 when
    // single is set, since zero rows is not one.
    if (records.length === 0) return writeReply(tx, null, prefs, plan, single, 'insert');
    const table = relationName(relation.name);
    // With missing=default a key left out takes the column default, so rows go in runs of the same key
    // set, in the order given (the answer lists them as they were sent); otherwise every row carries every
    // column and absent keys are null.
    const groups: { columns: string[]; rows: Record<string, unknown>[] }[] = [];
    if (prefs.missing === 'default') {
      let lastKey: string | null = null;
      for (const record of records) {
        // A key sent as null counts as present and writes null; only a key that is absent is left
        // to the default. Filtering `columns` also fixes the order, so records that list the same
        // keys differently still share a run.
        const present = columns.filter((column) => Object.prototype.hasOwnProperty.call(record, column));
        const key = present.join('\u0000');
        // Only neighbours are compared: key sets ab, ab, a, ab make three runs, not two. lastKey
        // starts as null rather than '' because a first record with none of the columns has the
        // key '' and must still open a group for the push below.
        if (key !== lastKey) groups.push({ columns: present, rows: [] });
        lastKey = key;
        groups[groups.length - 1].rows.push(record);
      }
    } else {
      groups.push({ columns, rows: records });
    }
    const statements = groups.map((group) => {
      const p = new Params();
      let dml: string;
      if (group.columns.length === 0) {
        // `default values` writes exactly one row, so a longer run cannot be expressed this way.
        // The throw happens while the statements are being built, before the first one runs.
        if (group.rows.length > 1) {
          throw new RestError(400, 'PGRST102', 'Inserting several rows with no columns is not supported');
        }
        dml = `insert into ${table} as ${TARGET} default values`;
      } else {
        const list = group.columns.map(quoteIdent).join(', ');
        // The whole run travels as one JSON parameter. json_populate_recordset types each field by
        // the table's own row type and gives null for a key that a record lacks.
        dml = `insert into ${table} as ${TARGET} (${list}) select ${list} from json_populate_recordset(null::${table}, ${p.add(JSON.stringify(group.rows))}::json)`;
      }
      if (prefs.resolution && conflictTarget.length > 0) {
        const targetList = conflictTarget.map(quoteIdent).join(', ');
        // With no columns the `do update set` list would be empty, which is not valid SQL, so such
        // a row does nothing on conflict even under merge-duplicates.
        if (prefs.resolution === 'ignore-duplicates' || group.columns.length === 0) {
          dml += ` on conflict (${targetList}) do nothing`;
        } else {
          dml += ` on conflict (${targetList}) do update set ${group.columns.map((column) => `${quoteIdent(column)} = excluded.${quoteIdent(column)}`).join(', ')}`;
        }
      } else if (prefs.resolution === 'ignore-duplicates') {
        // Without a target this covers a conflict on any unique constraint. merge-duplicates
        // without a target adds no clause, so a duplicate surfaces as the database's error.
        dml += ' on conflict do nothing';
      }
      return { dml, params: p };
    });
    if (statements.length === 1) return writeReply(tx, statements[0], prefs, plan, single, 'insert');
    // several groups: run all but the last for their effect, then answer with the combined rows
    const bodies: unknown[] = [];
    let affected = 0;
    // Each run executes here in order, the last one included, with its rows forced on because the
    // joined answer needs them. single is held back so that a run of two rows is not refused by
    // itself. Under strict handling with a limit of 2, runs of 2 and 1 rows both pass here and
    // their sum of 3 is refused by finishWrite below.
    for (const statement of statements) {
      const reply = await writeReply(
        tx,
        statement,
        { ...prefs, return: 'representation', count: 'exact' },
        plan,
        false,
        'insert',
      );
      // The x-affected header that finishWrite sets is how a run's count gets back to this loop.
      affected += Number(reply.headers['x-affected'] ?? 0);
      bodies.push(...(JSON.parse(reply.body ?? '[]') as unknown[]));
    }
    return finishWrite(
      {
        body: JSON.stringify(bodies),
        single: bodies.length > 0 ? JSON.stringify(bodies[0]) : null,
        rows: bodies.length,
        total: null,
      },
      affected,
      prefs,
      single,
      'insert',
    );
  }

  // Takes the count apart from the result because replies without a body have no ReadResult. The
  // max-affected check comes first, so a write that breaks both rules answers 400, not 406.
  function finishWrite(
    result: ReadResult | null,
    affected: number,
    prefs: Preferences,
    single: boolean,
    kind: 'insert' | 'update' | 'delete',
    onlyUpdated = false,
  ): ApiReply {
    // The limit binds only under strict handling, and reaching it is allowed: with a limit of 5,
    // five rows pass and six are refused.
    if (prefs.handling === 'strict' && prefs.maxAffected !== null && affected > prefs.maxAffected) {
      throw new RestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${affected} rows`,
      );
    }
    const headers: Record<string, string> = {
      'content-range': `*/${prefs.count ? affected : '*'}`,
      'x-affected': String(affected),
    };
    if (prefs.applied.length > 0) headers['preference-applied'] = prefs.applied.join(', ');
    if (single && affected !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${affected} rows`,
      );
    }
    // an upsert that only updated rows created nothing: 200, as the platform answers it
    const status = kind === 'insert' ? (onlyUpdated ? 200 : 201) : prefs.return === 'representation' ? 200 : 204;
    if (prefs.return === 'representation' && result) {
      return jsonReply(status, single ? (result.single ?? 'null') : result.body, single, headers);
    }
    // Reached when no statement ran: the rows were asked for but there is no result to show.
    if (prefs.return === 'representation') return jsonReply(status, single ? 'null' : '[]', single, headers);
    return { status, body: null, headers };
  }

  // Runs the statement in one of three ways: wrapped with its rows aggregated when a body or a
  // single object is wanted, wrapped with two counts for a merging upsert without a body, or bare
  // otherwise, where the driver's affectedRows is enough.
  async function writeReply(
    tx: Queryable,
    statement: { dml: string; params: Params } | null,
    prefs: Preferences,
    plan: PlanNode,
    single: boolean,
    kind: 'insert' | 'update' | 'delete',
  ): Promise<ApiReply> {
    if (!statement) return finishWrite(null, 0, prefs, single, kind);
    // an upsert tells inserted rows from updated ones by xmax, which is 0 for a row this statement created
    const upsert = kind === 'insert' && prefs.resolution === 'merge-duplicates';
    // Naming the columns keeps the _inserted helper out of _w, so it cannot show up among the
    // rendered rows.
    const columns = [...plan.relation.columns.keys()].map((name) => `_w0.${quoteIdent(name)}`).join(', ');
    const cte = upsert
      ? `with _w0 as (${statement.dml} returning ${TARGET}.*, (${TARGET}.xmax = 0) as _inserted), _w as (select ${columns} from _w0) `
      : `with _w as (${statement.dml} returning ${TARGET}.*) `;
    // Handed to jsonAggregate as the count query, so for an upsert result.total is the number of
    // inserted rows.
    const inserted = upsert ? 'select count(*) from _w0 where _inserted' : null;
    if (prefs.return === 'representation' || single) {
      // The statement's placeholders already point into this Params, so the rendering must share
      // it to keep one list of values for the whole SQL text.
      const p = statement.params;
      // the written rows are the answer: the request's filters chose them already
      const returned: PlanNode = { ...plan, scope: { filters: [], order: [], limit: null, offset: 0 } };
      const sql = cte + jsonAggregate(renderRows(returned, p, TARGET, '_w', [], false), inserted);
      const result = await runRead(tx, sql, p);
      // Three rows with a total of 0 were all updates and answer 200; if even one was inserted the
      // answer is 201.
      const onlyUpdated = upsert && result.rows > 0 && result.total === 0;
      return finishWrite(result, result.rows, prefs, single, kind, onlyUpdated);
    }
    if (upsert) {
      const { rows } = await tx.query<{ affected: number; inserted: number }>(
        `${cte}select count(*)::int as affected, (${inserted})::int as inserted from _w`,
        statement.params.values,
      );
      const affected = Number(rows[0]?.affected ?? 0);
      // Requiring affected > 0 keeps an upsert that touched no row at 201 instead of reporting it
      // as an update.
      return finishWrite(null, affected, prefs, single, kind, affected > 0 && Number(rows[0]?.inserted) === 0);
    }
    const result = await tx.query(statement.dml, statement.params.values);
    return finishWrite(null, result.affectedRows, prefs, single, kind);
  }

  return { insertRows, writeReply };
}
