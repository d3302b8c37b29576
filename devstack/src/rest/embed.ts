// Reads with embedded resources: the select tree is matched against the catalog's foreign keys and the
// whole request becomes one statement of lateral joins, so every related row is read under the caller's
// own row-level security, exactly as a direct read of that table would be. Which foreign key an embed
// follows is relationships.ts's to say.
import type { Catalog, Relation } from './catalog.ts';
import { parseError, RestError } from './errors.ts';
import {
  parseField,
  parseLogic,
  parseNonNegative,
  parseOperation,
  parseOrder,
  type Field,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './query.ts';
import {
  checkCast,
  filterFields,
  outputName,
  Params,
  quoteIdent,
  renderField,
  renderFilter,
  renderLimit,
} from './sql.ts';
import { resolveRelationship, type Relationship } from './relationships.ts';

export type { Cardinality, Relationship } from './relationships.ts';
export { relationshipsBetween, resolveRelationship } from './relationships.ts';

/** Parameters that shape one level of the result: `select` aside, filters, order, limit and offset. */
export interface Scope {
  /**
   * All of these must hold: renderRows joins them with "and". An "or" is a single logic filter in
   * this list.
   */
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Null means that no limit was asked for, which differs from a limit of 0.
   */
  limit: number | null;
  offset: number;
}

/**
 * Treated as keywords only behind an embed's path. At the top level a parameter called order would
 * be parsed as a column filter, so the caller has to list such names in reserved.
 */
const SCOPE_WORDS = new Set(['order', 'limit', 'offset']);

/**
 * Must build new arrays on every call, because parseScopes pushes into filters and a shared object
 * would mix the levels.
 */
const emptyScope = (): Scope => ({ filters: [], order: [], limit: null, offset: 0 });

/**
 * Sorts query parameters by the level they address: `col=eq.1` the top, `clients.name=eq.x`,
 * `clients.order=name`, `clients.limit=2`, `clients.or=(...)` the embed called (or aliased) clients.
 */
export function parseScopes(params: URLSearchParams, reserved: Set<string>): Map<string, Scope> {
  const scopes = new Map<string, Scope>();
  // Levels are keyed by their dotted path, with '' for the top. Asking for a scope also creates
  // it, and planRead later takes the mere presence of a key as proof that a parameter addressed
  // that level.
  const scopeOf = (path: string[]) => {
    const key = path.join('.');
    let scope = scopes.get(key);
    if (!scope) {
      scope = emptyScope();
      scopes.set(key, scope);
    }
    return scope;
  };
  // Guarantees a top scope even when the request has no filters at all.
  scopeOf([]);
  for (const [key, value] of params) {
    if (reserved.has(key)) continue;
    // Only the part before the first arrow is split at dots, since a JSON key may contain dots
    // itself. `clients.data->>a.b` gives the head `clients.data` and the tail `->>a.b`, so the
    // level is clients and the field is `data->>a.b`.
    const arrow = key.indexOf('->');
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    const tail = arrow >= 0 ? key.slice(arrow) : '';
    const segments = head.split('.');
    let last = segments.pop() ?? '';
    let negate = false;
    // `clients.not.or=(...)` splits into clients, not, or. The "not" belongs to the operator, so
    // it is taken off the path and leaves clients as the level.
    if ((last === 'or' || last === 'and') && segments[segments.length - 1] === 'not') {
      segments.pop();
      negate = true;
    }
    // Catches stray dots: `.name` leaves one empty segment, which could never match an embed.
    if (segments.length > 0 && segments.some((segment) => segment === '')) {
      throw parseError(`filter ${key}`, `unexpected "${key}"`);
    }
    const scope = scopeOf(segments);
    if (segments.length > 0 && SCOPE_WORDS.has(last) && tail === '') {
      // When one of these is repeated the last value wins, whereas repeated filters add up.
      if (last === 'order') scope.order = parseOrder(value);
      else if (last === 'limit') scope.limit = parseNonNegative(value, `limit parameter of ${segments.join('.')}`);
      else scope.offset = parseNonNegative(value, `offset parameter of ${segments.join('.')}`) ?? 0;
      continue;
    }
    if ((last === 'or' || last === 'and') && tail === '') {
      scope.filters.push(parseLogic(last, negate, value, `logic tree (${key}=${value})`));
      continue;
    }
    // Negate is still set here only if an arrow followed the word, as in `not.or->a`; the "not"
    // removed above is put back so that the field is parsed from the full text.
    if (negate) last = `not.${last}`;
    scope.filters.push(
      parseOperation(parseField(last + tail, `filter ${key}`), value, `filter ${key}=${value}`, false),
    );
  }
  return scopes;
}

type EmbedItem = Extract<SelectItem, { kind: 'embed' }>;

export interface EmbedPlan {
  item: EmbedItem;
  /** the key in the result (alias, else the name used) */
  output: string;
  rel: Relationship;
  /**
   * Decides the shape of the result: one object (or null) when true, an array when false.
   */
  toOne: boolean;
  node: PlanNode;
  /** `embed=is.null` / `embed=not.is.null` from the parent's filters */
  presence: 'null' | 'not null' | null;
  /**
   * Quoted while planning, so that rendering needs neither the schema nor the catalog.
   */
  qualifiedTarget: string;
  qualifiedJunction: string | null;
  /** the lateral's alias in the statement being rendered */
  lateral?: string;
}

export interface PlanNode {
  relation: Relation;
  select: SelectItem[];
  /**
   * Keyed by the select item object itself, not by name, so one table can be embedded twice under
   * different aliases. Lookups therefore have to use the very objects held in select.
   */
  embeds: Map<EmbedItem, EmbedPlan>;
  scope: Scope;
  /**
   * True once the level selects a count or an aggregate; its plain fields and embedded values then
   * become grouping keys.
   */
  grouped: boolean;
}

/**
 * Accepts a field or throws. A real column wins over a function of the same name; for a computed
 * field the function's qualified name is written into field.fn, so the field object is changed in
 * place.
 */
function resolveField(catalog: Catalog, schema: string, relation: Relation, field: Field): void {
  if (relation.columns.has(field.column)) return;
  // a computed field: a function of the exposed schema taking this relation's row
  const fn = catalog.functions
    .get(field.column)
    ?.find((candidate) => candidate.args.length >= 1 && candidate.args[0].typname === relation.name);
  // The call can supply only the row, so further arguments need defaults, and a function returning
  // a set is refused because it would not give one value per row.
  if (fn && fn.args.slice(1).every((arg) => arg.hasDefault) && !fn.returnsSet) {
    field.fn = `${quoteIdent(schema)}.${quoteIdent(fn.name)}`;
    return;
  }
  throw new RestError(400, '42703', `column ${relation.name}.${field.column} does not exist`);
}

/** Builds the plan of a read: every embed resolved, every name checked, every filter at its level. */
export function planRead(
  catalog: Catalog,
  schema: string,
  relation: Relation,
  select: SelectItem[],
  scopes: Map<string, Scope>,
): PlanNode {
  const used = new Set<string>();
  const root = planNode(catalog, schema, relation, select, scopes, []);
  for (const key of scopes.keys()) used.add(key);
  // a parameter addressed to an embed that is not in the select is the platform's PGRST108
  const reached = new Set<string>();
  // Rebuilds the paths with the same output names planNode used. With `boss:people(name)` the
  // reached paths are '' and 'boss', so `people.limit=1` is rejected and `boss.limit=1` is
  // accepted.
  const walk = (node: PlanNode, path: string[]) => {
    reached.add(path.join('.'));
    for (const plan of node.embeds.values()) walk(plan.node, [...path, plan.output]);
  };
  walk(root, []);
  for (const key of used) {
    if (!reached.has(key)) {
      throw new RestError(
        400,
        'PGRST108',
        `'${key.split('.').pop() ?? key}' is not an embedded resource in this request`,
        null,
        `Verify that '${key.split('.').pop() ?? key}' is included in the 'select' query parameter.`,
      );
    }
  }
  return root;
}

/**
 * Plans one level and, through its embeds, the levels below. Embeds come first because the filter
 * and order checks that follow look them up by output name.
 */
function planNode(
  catalog: Catalog,
  schema: string,
  relation: Relation,
  select: SelectItem[],
  scopes: Map<string, Scope>,
  path: string[],
): PlanNode {
  const scope = scopes.get(path.join('.')) ?? emptyScope();
  const node: PlanNode = { relation, select, embeds: new Map(), scope, grouped: false };
  const byOutput = new Map<string, EmbedPlan>();
  for (const item of select) {
    if (item.kind === 'field') resolveField(catalog, schema, relation, item.field);
    if (item.kind === 'field' && item.aggregate) node.grouped = true;
    if (item.kind === 'count') node.grouped = true;
    if (item.kind !== 'embed') continue;
    const rel = resolveRelationship(catalog, schema, relation.name, item.name, item.hint);
    const target = catalog.relations.get(rel.target);
    if (!target) throw new RestError(400, 'PGRST200', `Could not find the table '${schema}.${rel.target}'`);
    // The alias replaces the name for parameters as well: it is the path segment under which the
    // child's scope is looked up.
    const output = item.alias ?? item.name;
    const toOne = rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
    // `children(count)` counts the related rows when the table has no column called count
    const childSelect = item.select.map((child): SelectItem =>
      child.kind === 'field' &&
      child.field.column === 'count' &&
      child.field.path.length === 0 &&
      !child.aggregate &&
      !target.columns.has('count')
        ? { kind: 'count', alias: child.alias, cast: child.cast }
        : child,
    );
    // item keeps the select as it was requested, while node.select holds the rewritten
    // childSelect. Only field items are replaced there, so nested embeds stay the same objects and
    // still serve as map keys.
    const plan: EmbedPlan = {
      item,
      output,
      rel,
      toOne,
      node: planNode(catalog, schema, target, childSelect, scopes, [...path, output]),
      presence: null,
      qualifiedTarget: `${quoteIdent(schema)}.${quoteIdent(rel.target)}`,
      qualifiedJunction: rel.junction ? `${quoteIdent(schema)}.${quoteIdent(rel.junction.table)}` : null,
    };
    node.embeds.set(item, plan);
    byOutput.set(output, plan);
  }
  // filters on an embed's name test whether it has rows; the rest are columns (or computed fields)
  const kept: Filter[] = [];
  // Embed names are tried before columns, so an embed hides a column of the same name here. This
  // covers single filters only; names inside an or/and tree are all resolved as columns or
  // computed fields.
  for (const filter of scope.filters) {
    const embed =
      filter.kind === 'op' && filter.field.path.length === 0 ? byOutput.get(filter.field.column) : undefined;
    if (embed && filter.kind === 'op') {
      if (filter.op !== 'is' || filter.value.toLowerCase() !== 'null') {
        throw parseError(`filter ${filter.field.column}`, 'an embedded resource can only be tested with is.null');
      }
      embed.presence = filter.negate ? 'not null' : 'null';
      continue;
    }
    for (const field of filterFields(filter)) resolveField(catalog, schema, relation, field);
    kept.push(filter);
  }
  // A copy with the presence tests removed, since they are no columns and renderFilter must not
  // see them; the scope in the map keeps its full list.
  node.scope = { ...scope, filters: kept };
  for (const term of scope.order) {
    if (term.via === undefined) {
      resolveField(catalog, schema, relation, term.field);
      continue;
    }
    const embed = byOutput.get(term.via);
    // Ordering the parent by a related value needs a single related row, which a to-many embed
    // cannot promise.
    if (!embed || !embed.toOne) {
      throw new RestError(
        400,
        'PGRST118',
        `A related order on '${term.via}' is not possible`,
        `'${relation.name}' and '${term.via}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    // The order is taken from the embed's rendered output, so a column that the embed doesn't
    // select is not there to sort by.
    if (!outputNames(embed.node).includes(term.field.column)) {
      throw parseError('order parameter', `'${term.field.column}' is not selected in '${term.via}'`);
    }
  }
  return node;
}

/** The keys one level's rows carry, spreads flattened into them. */
export function outputNames(node: PlanNode): string[] {
  // Has to agree with the column aliases renderRows writes, because spreads and related orders
  // refer to a level's columns by these names.
  const names: string[] = [];
  for (const item of node.select) {
    if (item.kind === 'star') names.push(...node.relation.columns.keys());
    else if (item.kind === 'field')
      names.push(item.alias ?? (item.aggregate && !item.alias ? item.aggregate : outputName(item.field)));
    else if (item.kind === 'count') names.push(item.alias ?? 'count');
    else {
      const plan = node.embeds.get(item);
      // An embed with empty parentheses adds no key; it can still filter the parent through its
      // join.
      if (!plan || item.select.length === 0) continue;
      if (item.spread) names.push(...outputNames(plan.node));
      else names.push(plan.output);
    }
  }
  return names;
}

/**
 * The rows of one level: `select <items> from <relation> <laterals> where <join> and <filters>`.
 * `source` replaces the relation at the top (the rows a write returned); `joinTo` ties a level to its parent.
 */
export function renderRows(
  node: PlanNode,
  p: Params,
  alias: string,
  from: string,
  conditions: string[],
  withPaging: boolean,
  // names the laterals of one statement; the same request renders the same text
  aliases: { next: number } = { next: 0 },
): string {
  const columns: string[] = [];
  const groupBy: string[] = [];
  const laterals: string[] = [];
  // Copied because presence tests and filters are added below and the caller's array should stay
  // as it was.
  const where = [...conditions];
  for (const item of node.select) {
    if (item.kind === 'star') {
      columns.push(`${alias}.*`);
      if (node.grouped) groupBy.push(`${alias}.*`);
      continue;
    }
    if (item.kind === 'count') {
      let sql = 'count(*)';
      if (item.cast) sql = `(${sql})::${checkCast(item.cast)}`;
      columns.push(`${sql} as ${quoteIdent(item.alias ?? 'count')}`);
      continue;
    }
    if (item.kind === 'field') {
      let sql = renderField(item.field, p, alias);
      if (item.aggregate) {
        sql = `${item.aggregate}(${sql})`;
        if (item.cast) sql = `(${sql})::${checkCast(item.cast)}`;
        columns.push(`${sql} as ${quoteIdent(item.alias ?? item.aggregate)}`);
        continue;
      }
      if (item.cast) sql = `(${sql})::${checkCast(item.cast)}`;
      columns.push(`${sql} as ${quoteIdent(item.alias ?? outputName(item.field))}`);
      // Uses the same text as the selected expression, cast included, so PostgreSQL recognises the
      // output as a grouping key.
      if (node.grouped) groupBy.push(sql);
      continue;
    }
    const plan = node.embeds.get(item);
    if (!plan) continue;
    // The counter is shared by all levels, so aliases never collide: a first embed gets _l1, an
    // embed nested in it _l2, and the first one's next sibling _l3.
    aliases.next += 1;
    const lateral = `_l${aliases.next}`;
    const childAlias = `_e${aliases.next}`;
    // Kept on the plan because renderNodeOrder, which runs after this loop, needs the alias for
    // related orders.
    plan.lateral = lateral;
    laterals.push(renderLateral(plan, p, alias, childAlias, lateral, aliases));
    // _present is null when no related row was found, either because the left join matched nothing
    // or because bool_or ran over no rows. Testing it turns the left join into an inner join, or
    // into an anti-join for is.null.
    const inner = item.join === 'inner' || plan.presence === 'not null';
    if (inner) where.push(`${lateral}.${quoteIdent('_present')} is not null`);
    if (plan.presence === 'null') where.push(`${lateral}.${quoteIdent('_present')} is null`);
    // The lateral and its conditions are already in place at this point, so an embed with nothing
    // selected filters without adding a column.
    if (item.select.length === 0) continue;
    if (item.spread) {
      for (const name of outputNames(plan.node)) {
        const sql = plan.toOne
          ? `${lateral}.${quoteIdent(name)}`
          : `coalesce(${lateral}.${quoteIdent(name)}, '[]'::json)`;
        columns.push(`${sql} as ${quoteIdent(name)}`);
        if (node.grouped) groupBy.push(plan.toOne ? sql : `(${sql})::jsonb`);
      }
      continue;
    }
    // json_agg over no rows gives null, so an empty to-many embed is turned into []; a missing
    // to-one row stays null.
    let sql = plan.toOne ? `${lateral}.body` : `coalesce(${lateral}.body, '[]'::json)`;
    // json has no equality, so a grouped level groups (and answers) embedded values as jsonb
    if (node.grouped) {
      sql = `(${sql})::jsonb`;
      groupBy.push(sql);
    }
    columns.push(`${sql} as ${quoteIdent(plan.output)}`);
  }
  // These land in this level's own where clause. A filter on an embed thus narrows the related
  // rows and leaves the parent rows alone, unless the embed is also joined as inner.
  for (const filter of node.scope.filters) where.push(renderFilter(filter, p, alias));
  let sql = `select ${columns.join(', ')} from ${from} as ${alias}${laterals.join('')}`;
  if (where.length > 0) sql += ` where ${where.join(' and ')}`;
  // With aggregates alone there is nothing to group by, and the clause is omitted: `select=count`
  // then gives a single row for the whole level.
  if (node.grouped && groupBy.length > 0) sql += ` group by ${groupBy.join(', ')}`;
  if (withPaging) {
    sql += renderNodeOrder(node, p, alias);
    sql += renderLimit(node.scope.limit, node.scope.offset, p);
  }
  return sql;
}

function renderNodeOrder(node: PlanNode, p: Params, alias: string): string {
  if (node.scope.order.length === 0) return '';
  const terms = node.scope.order.map((term) => {
    let sql: string;
    // planNode has already checked that a related order names a to-one embed, and the loop in
    // renderRows has set its lateral alias by now.
    const via = term.via === undefined ? undefined : [...node.embeds.values()].find((e) => e.output === term.via);
    if (via?.lateral) {
      // a spread's columns keep their types; an embedded object is ordered by its value as jsonb compares them
      sql = via.item.spread
        ? `${via.lateral}.${quoteIdent(term.field.column)}`
        : `(${via.lateral}.body::jsonb -> ${p.add(term.field.column)}::text)`;
    } else {
      sql = renderField(term.field, p, alias);
    }
    if (term.direction) sql += ` ${term.direction}`;
    if (term.nulls) sql += ` nulls ${term.nulls}`;
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * Wraps the child's rows so that the join yields at most one row per parent: limit 1 for to-one,
 * aggregation for to-many. Without that, parent rows would be repeated and the parent's own limit
 * would count the copies.
 */
function renderLateral(
  plan: EmbedPlan,
  p: Params,
  parentAlias: string,
  alias: string,
  lateral: string,
  aliases: { next: number },
): string {
  const { rel, node } = plan;
  const conditions: string[] = [];
  const from = plan.qualifiedTarget;
  if (rel.junction) {
    // The junction is tested with exists instead of being joined, so a target linked twice to the
    // same parent appears once and no junction column slips into the child's star.
    const junction = `${alias}_j`;
    const on = rel.junction.pairs.map(([j, t]) => `${junction}.${quoteIdent(j)} = ${alias}.${quoteIdent(t)}`);
    conditions.push(
      `exists (select 1 from ${plan.qualifiedJunction} as ${junction} where ${on.join(' and ')} and ${rel.pairs
        .map(([parent, j]) => `${junction}.${quoteIdent(j)} = ${parentAlias}.${quoteIdent(parent)}`)
        .join(' and ')})`,
    );
  } else {
    // A composite key gives one equality per column pair, and renderRows joins them with "and".
    for (const [parent, child] of rel.pairs) {
      conditions.push(`${alias}.${quoteIdent(child)} = ${parentAlias}.${quoteIdent(parent)}`);
    }
  }
  // Paging is on, and the lateral runs for each parent row, so `clients.limit=2` means two related
  // rows per parent, not two in total.
  const rows = renderRows(node, p, alias, from, conditions, true, aliases);
  const marker = `true as ${quoteIdent('_present')}`;
  if (plan.item.spread && plan.toOne) {
    return ` left join lateral (select _x.*, ${marker} from (${rows}) as _x limit 1) as ${lateral} on true`;
  }
  if (plan.item.spread) {
    // Every selected column becomes an array of its own. json_agg keeps nulls, so the arrays are
    // equally long and the same index refers to the same related row.
    const names = outputNames(node).map((name) => `json_agg(_x.${quoteIdent(name)}) as ${quoteIdent(name)}`);
    return ` left join lateral (select ${[...names, `bool_or(true) as ${quoteIdent('_present')}`].join(', ')} from (${rows}) as _x) as ${lateral} on true`;
  }
  if (plan.toOne) {
    return ` left join lateral (select to_json(_x) as body, ${marker} from (${rows}) as _x limit 1) as ${lateral} on true`;
  }
  return ` left join lateral (select json_agg(_x) as body, bool_or(true) as ${quoteIdent('_present')} from (${rows}) as _x) as ${lateral} on true`;
}
