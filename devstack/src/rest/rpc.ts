// `rpc/<function>`: the overload a call means by its argument names, the call as the caller, and its
// answer (a value, a row, or rows filtered and embedded as a table's).
import type { ApiReply, ApiRequest } from '../http/node.ts';
import type { DbFunction } from './catalog.ts';
import type { RestContext } from './context.ts';
import { parseScopes, planRead, renderRows, type PlanNode, type Scope } from './embed.ts';
import { RestError } from './errors.ts';
import { parseNonNegative, parseOrder, parsePrefer, parseSelect } from './query.ts';
import type { Handler } from './relations.ts';
import { contentRange, countSql, jsonAggregate, jsonReply, partialStatus, runRead, singleOrThrow } from './replies.ts';
import { closest, OBJECT_MEDIA, parseFilters, parseJsonText, RESERVED } from './request.ts';
import {
  Params,
  pgArrayLiteral,
  quoteIdent,
  renderLimit,
  renderOrder,
  renderSelect,
  renderWhere,
  TARGET,
} from './sql.ts';

/**
 * Gives the text that is bound and then cast to the parameter's type. A JSON null becomes SQL
 * NULL, even for a json parameter.
 */
function toArgText(value: unknown, category: string, typname: string): string | null {
  if (value === null || value === undefined) return null;
  // This must come before the array and string cases: a json parameter given the string a needs
  // the quoted text "a", and a list must stay JSON instead of becoming a Postgres array literal.
  if (typname === 'json' || typname === 'jsonb') return JSON.stringify(value);
  if (category === 'A' && Array.isArray(value)) return pgArrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Media type of the body to the type name its function's one unnamed parameter must have. Except
 * for bytea, the name is also written into the SQL as the cast.
 */
const RAW_BODY_TYPES: Record<string, string> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

/**
 * Spells out an overload for the ambiguity message, for example `api.add(a => integer, b =>
 * integer)`; an unnamed parameter shows its type alone.
 */
const signatureOf = (schema: string, fn: DbFunction) =>
  `${schema}.${fn.name}(${fn.args.map((arg) => (arg.name ? `${arg.name} => ${arg.type}` : arg.type)).join(', ')})`;

/**
 * The function a call means, by the names of its arguments: every name given is a parameter and every
 * parameter without a default is given. A call fitting several overloads is ambiguous (PGRST203);
 * one that fits none may still go, whole, to a function of a single unnamed json or jsonb parameter.
 */
function pickFunction(
  schema: string,
  candidates: DbFunction[],
  keys: string[],
  rawType: string | null,
): { fn: DbFunction; wholeBody: boolean } | null {
  // A raw body has no argument names to match, so only the shape of the function counts, and there
  // is no fallback to a json parameter.
  if (rawType !== null) {
    const fn = candidates.find((c) => c.args.length === 1 && c.args[0].name === '' && c.args[0].typname === rawType);
    return fn ? { fn, wholeBody: true } : null;
  }
  const keySet = new Set(keys);
  // With the key a, both f(a) and f(a, b default 1) pass, which ends in the 300 below. With a and
  // c neither does, because c is no parameter of theirs.
  const fits = candidates.filter((fn) => {
    const names = new Set(fn.args.map((arg) => arg.name));
    return keys.every((key) => names.has(key)) && fn.args.every((arg) => arg.hasDefault || keySet.has(arg.name));
  });
  // Postgres cannot choose between two overloads a named call fits either (one by filling in a default)
  const best = fits;
  if (best.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${best
        .map((fn) => signatureOf(schema, fn))
        .sort()
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (best.length === 1) return { fn: best[0], wholeBody: false };
  // Exactly one such function has to exist. If the name has both a json and a jsonb version,
  // neither is taken and the caller gets null, which handleRpc turns into its 404.
  const whole = candidates.filter(
    (fn) =>
      fn.args.length === 1 &&
      fn.args[0].name === '' &&
      (fn.args[0].typname === 'json' || fn.args[0].typname === 'jsonb'),
  );
  if (whole.length === 1) return { fn: whole[0], wholeBody: true };
  return null;
}

export function createRpcHandler(ctx: RestContext): Handler {
  const { deps, relationName, findFunctions, execute } = ctx;

  // Arguments, overload, select, order, limits and filters are all worked out before execute is
  // called, so a malformed request fails without its callback running. The callback then builds
  // the SQL, runs it and shapes the reply.
  async function handleRpc(
    request: ApiRequest,
    params: URLSearchParams,
    name: string,
    claims: Record<string, unknown>,
  ): Promise<ApiReply> {
    const method = request.method;
    const prefs = parsePrefer(request.header('prefer') ?? null);
    const single = (request.header('accept') ?? '').includes(OBJECT_MEDIA);
    const candidates = await findFunctions(name);
    let args: Record<string, unknown>;
    let argKeys: string[];
    let rawType: string | null = null;
    let rawBody = '';
    if (method === 'GET' || method === 'HEAD') {
      // Parameter names of all overloads are pooled, as the overload isn't known yet. A query key
      // found here is an argument and any other is left to be read as a filter. If a key is
      // repeated, its last value wins.
      const argNames = new Set(candidates.flatMap((fn) => fn.args.map((arg) => arg.name)));
      args = {};
      for (const [key, value] of params) if (argNames.has(key) && !RESERVED.has(key)) args[key] = value;
      argKeys = Object.keys(args);
    } else if (method === 'POST') {
      const text = await request.text();
      const contentType = (request.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (contentType in RAW_BODY_TYPES) {
        // a text, xml or binary body goes whole to a function of one unnamed parameter of that type
        rawType = RAW_BODY_TYPES[contentType];
        rawBody = text;
        args = {};
      } else {
        // A blank body means a call without arguments, unlike readJsonBody, which refuses one. An
        // array or a scalar is refused because arguments are matched by key.
        const body: unknown = text.trim() === '' ? {} : parseJsonText(text);
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          throw new RestError(400, 'PGRST102', 'Empty or invalid json');
        }
        args = body as Record<string, unknown>;
      }
      argKeys = Object.keys(args);
    } else {
      throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    const picked = pickFunction(deps.schema, candidates, argKeys, rawType);
    if (!picked) {
      const signature = [...argKeys].sort().join(', ');
      const catalog = await deps.catalog.get();
      // A similar name is looked for only when no function has the requested one. If some do, the
      // hint shows the first candidate's parameter names instead, since the arguments were what
      // failed to match.
      const suggestion = candidates.length === 0 ? closest(name, catalog.functions.keys()) : null;
      const near = candidates[0]
        ? `${deps.schema}.${name}(${candidates[0].args
            .map((arg) => arg.name)
            .sort()
            .join(', ')})`
        : suggestion
          ? `${deps.schema}.${suggestion}`
          : null;
      const searched = argKeys.length
        ? ` with parameter${argKeys.length > 1 ? 's' : ''} ${signature}`
        : ' without parameters';
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function ${deps.schema}.${name}${argKeys.length ? `(${signature})` : ' without parameters'} in the schema cache`,
        `Searched for the function ${deps.schema}.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        near ? `Perhaps you meant to call the function ${near}` : null,
      );
    }
    const { fn, wholeBody } = picked;
    const select = parseSelect(params.get('select'));
    // On GET and HEAD the arguments share the query string with the filters, so they have to be
    // left out when filters are read. A POST has its arguments in the body, and nothing needs
    // skipping.
    const skip = new Set(method === 'GET' || method === 'HEAD' ? argKeys : []);
    const order = parseOrder(params.get('order'));
    const limit = parseNonNegative(params.get('limit'), 'limit parameter');
    // A missing offset becomes 0 so the range arithmetic further down has a number, while a
    // missing limit stays null and means no limit.
    const offset = parseNonNegative(params.get('offset'), 'offset parameter') ?? 0;
    // the rows of a function returning a table's rows embed and filter as that table's do
    const catalog = await deps.catalog.get();
    // Drops the schema prefix and then the surrounding quotes, to get the bare name the catalog is
    // keyed by: `public."Items"` becomes `"Items"`, then `Items`.
    const rowType = fn.returnType.replace(/^("[^"]+"|[^".]+)\./, '').replace(/^"(.*)"$/, '$1');
    const rowRelation = fn.returnKind === 'c' ? catalog.relations.get(rowType) : undefined;
    let rowPlan: PlanNode | null = null;
    // Only a composite result whose type is a known relation gets a plan. Other results keep
    // rowPlan null and take the plainer queries below, where renderSelect refuses embeds and
    // aggregates.
    if (rowRelation) {
      const scopes = parseScopes(params, new Set([...RESERVED, ...skip]));
      // The scope under the empty key is that of the function's own rows, so it takes the
      // top-level order; limit and offset are set on the finished plan.
      (scopes.get('') as Scope).order = order;
      rowPlan = planRead(catalog, deps.schema, rowRelation, select, scopes);
      rowPlan.scope.limit = limit;
      rowPlan.scope.offset = offset;
    }
    // With a plan, parseScopes has already been given the query string, so it isn't read for
    // filters a second time.
    const filters = rowPlan ? [] : parseFilters(params, skip);
    // a read (GET, HEAD) of a function that may write runs read-only: a write is refused with 25006 (405)
    const readOnly = (method === 'GET' || method === 'HEAD') && fn.volatility === 'v';
    // max-affected is checked once the rows are known, in a transaction that can still be undone
    const strictLimit = prefs.handling === 'strict' && prefs.maxAffected !== null;

    return execute(
      claims,
      prefs,
      async (tx) => {
        // The call, filters, limits and count all add to this one list and end up in one
        // statement. Placeholders are numbered in the order they are added, so p.values has to be
        // sent with exactly the text built from it.
        const p = new Params();
        // The last argument limits the setting to the current transaction. It has to run before
        // the call, or the function could already have written.
        if (readOnly) await tx.query(`select set_config('transaction_read_only', 'on', true)`);
        let call: string;
        if (rawType === 'bytea') {
          // The body is bound as text and convert_to turns it into its UTF-8 bytes. A plain cast
          // to bytea would instead read backslashes in the text as escapes.
          call = `${relationName(fn.name)}(convert_to(${p.add(rawBody)}, 'UTF8'))`;
        } else if (rawType !== null) {
          call = `${relationName(fn.name)}(${p.add(rawBody)}::${rawType})`;
        } else if (wholeBody) {
          call = `${relationName(fn.name)}(${p.add(JSON.stringify(args))}::${fn.args[0].typname})`;
        } else {
          // Parameters follow the function's declaration, not the order of keys in the body, and
          // one that wasn't given is left out so that its default applies. The own-property test
          // keeps a parameter named `toString` from matching what objects inherit.
          const rendered = fn.args
            .filter((arg) => Object.prototype.hasOwnProperty.call(args, arg.name))
            .map((arg) => {
              const value = args[arg.name];
              // a row-typed parameter takes an object by its keys, as a table's row would
              const sql =
                arg.category === 'C' && value !== null && typeof value === 'object' && !Array.isArray(value)
                  ? `jsonb_populate_record(null::${arg.type}, ${p.add(JSON.stringify(value))}::jsonb)`
                  : `${p.add(toArgText(value, arg.category, arg.typname))}::${arg.type}`;
              // the single unnamed parameter ({"": value}) can only be passed by position
              return arg.name === '' ? sql : `${quoteIdent(arg.name)} => ${sql}`;
            });
          call = `${relationName(fn.name)}(${rendered.join(', ')})`;
        }
        const rowLike = fn.returnKind === 'c' || fn.returnType === 'record';
        // A void function has nothing to encode, so it is run for its effects and answered with
        // 204 and no body.
        if (fn.returnType === 'void') {
          await tx.query(`select ${call}`, p.values);
          return { status: 204, body: null, headers: {} };
        }
        if (fn.returnsSet || rowLike) {
          // There are three shapes of source: the planned read of a table's rows, a plain select
          // over other row-like results, and a set of scalars. For scalars the alias also names
          // the single column, so selecting it yields the value.
          const source = rowPlan
            ? renderRows(rowPlan, p, TARGET, call, [], true)
            : rowLike
              ? `select ${renderSelect(select, p)} from ${call} as ${TARGET}${renderWhere(filters, p)}${renderOrder(order, p)}${renderLimit(limit, offset, p)}`
              : `select ${TARGET} from ${call} as ${TARGET}${renderLimit(limit, offset, p)}`;
          // The count is built without the requested limit and offset, so it covers the rows
          // beyond this page too. It repeats the call text and with it the same placeholders.
          // Without a count preference it stays null, and the range ends in `*`.
          const total = !prefs.count
            ? null
            : rowPlan
              ? countSql(rowPlan, p, call)
              : `select count(*) from ${call} as ${TARGET}${renderWhere(filters, p)}`;
          // Row-like results are aggregated as whole objects. For scalars the column is picked out
          // of each row, so a set of 1 and 2 reads `[1,2]` and not `[{"_t":1},{"_t":2}]`.
          const sql = rowLike
            ? jsonAggregate(source, total)
            : `select coalesce(json_agg(_s.${TARGET}), '[]'::json)::text as body, (json_agg(_s.${TARGET}) -> 0)::text as single, count(*)::int as rows${total ? `, (${total})::int as total` : ''} from (${source}) as _s`;
          const result = await runRead(tx, sql, p);
          // The limit itself is allowed: with a maximum of 10, ten rows pass and eleven throw.
          // Throwing inside the callback is what lets the work be undone.
          if (strictLimit && prefs.maxAffected !== null && result.rows > prefs.maxAffected) {
            throw new RestError(
              400,
              'PGRST124',
              'Query result exceeds max-affected preference constraint',
              `The query affects ${result.rows} rows`,
            );
          }
          // With offset 20, 5 rows and a total of 30 this reads `20-24/30`.
          const headers: Record<string, string> = {
            'content-range': contentRange(offset, result.rows, result.total),
          };
          // a function returning one composite value answers with that object
          if (!fn.returnsSet) return jsonReply(200, result.single ?? 'null', false, headers);
          // Anything but exactly one row is a 406 here, and a lone row is sent with 200 even when
          // the total is larger.
          if (single) return jsonReply(200, singleOrThrow(result), true, headers);
          return jsonReply(partialStatus(offset, result), result.body, false, headers);
        }
        // A lone scalar is encoded by Postgres, so text arrives already quoted as JSON. A SQL NULL
        // comes back as a null body and is answered as `null`.
        const { rows } = await tx.query<{ body: string | null }>(`select to_json(${call})::text as body`, p.values);
        return jsonReply(200, rows[0]?.body ?? 'null', false);
      },
      !single && !readOnly && !strictLimit,
    );
  }

  return handleRpc;
}
