// Change capture for the tables of the `supabase_realtime` publication.
//
// NOTIFY payloads of 8000 bytes or more make the writing statement fail, so a row trigger stores
// each change in `_realtime.changes` and notifies only its id. Notifications arrive after commit
// and in commit order, which is the order the realtime service delivers in. The schema is private:
// anon, authenticated and service_role get no rights on it, and the trigger function runs as its
// owner.
//
// Every captured table also gets a generated visibility function. It answers "may each of these
// claim sets SELECT this row now?" in one statement, switching role and `request.jwt.claims` the
// same way a request does. The query inside is static SQL, so Postgres caches its plan per role
// instead of planning it again for every subscriber.
import type { Engine, Queryable } from '../db/engine.ts';

/**
 * Each captured change sends one payload of the form table oid, colon, change id, so change 7 of
 * table 16423 arrives as 16423:7. The listener has to use this exact name. It is spliced into a
 * quoted string inside the capture function, so it must stay free of quotes.
 */
export const CHANGES_CHANNEL = '_realtime_changes';
/**
 * Used by the reconcile query here and passed as a parameter by the join lookup in channels.ts.
 * Nothing in this module creates the publication. If it does not exist, the reconcile query finds
 * no published tables, so nothing is attached and tables that still carry the trigger are
 * detached.
 */
export const PUBLICATION = 'supabase_realtime';
/**
 * The trigger name is the record of which tables are captured: the reconcile and stale-function
 * queries both look for it, and channels.ts repeats it as a literal in its table lookup. Renaming
 * it means changing both places, and triggers under the former name would stay attached and store
 * every change a second time.
 */
const TRIGGER = '_realtime_capture';

/**
 * Dollar quotes nest three deep in attach, $fn$ around $gen$ around $body$, so each level needs
 * its own tag or the outer string ends early. The $gen$ text also passes through format(), so a
 * literal percent sign in it must be doubled. With primary key id, updating row 5 stores the new
 * row in record, {"id": 5} in old_record and null in old_full; deleting it stores null, {"id": 5}
 * and the whole row. Without a primary key the trigger gets no arguments and old_record is an
 * empty object.
 */
const SCHEMA_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create table if not exists _realtime.changes (
  id bigserial primary key,
  rel oid not null,
  schema_name text not null,
  table_name text not null,
  kind text not null,
  record jsonb,
  -- primary key only: that is all a subscriber ever sees of an old row
  old_record jsonb,
  -- the whole deleted row, kept only to decide who could have read it; never sent
  old_full jsonb,
  captured_at timestamptz not null default pg_catalog.clock_timestamp()
);
revoke all on _realtime.changes from public;

create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $fn$
declare
  change_id bigint;
  new_row jsonb;
  old_row jsonb;
  old_key jsonb;
begin
  if tg_op <> 'DELETE' then
    new_row := pg_catalog.to_jsonb(new);
  end if;
  if tg_op <> 'INSERT' then
    old_row := pg_catalog.to_jsonb(old);
    select coalesce(pg_catalog.jsonb_object_agg(k, old_row -> k), '{}'::jsonb) into old_key
      from pg_catalog.unnest(tg_argv) as k;
  end if;
  insert into _realtime.changes (rel, schema_name, table_name, kind, record, old_record, old_full)
  values (tg_relid, tg_table_schema, tg_table_name, tg_op, new_row, old_key,
          case when tg_op = 'DELETE' then old_row end)
  returning id into change_id;
  -- the table travels with the id, so a listener skips changes of tables nobody follows unread
  perform pg_catalog.pg_notify('${CHANGES_CHANNEL}', tg_relid::text || ':' || change_id::text);
  return null;
end
$fn$;
revoke all on function _realtime.capture() from public;

-- One boolean per filter [column, op, value], each applied to the given record with the column's
-- own type, so "5" vs 10, timestamps and uuids compare as Postgres compares them. Comparisons on
-- one column with one operator (every subscriber filtering on its own user id) are answered by one
-- statement. strict raises on a bad filter (joins); otherwise such a filter just does not match.
drop function if exists _realtime.matches(oid, jsonb, jsonb);
create or replace function _realtime.matches(rel oid, rec jsonb, filters jsonb, strict boolean default true)
returns jsonb
language plpgsql set search_path = '' as $fn$
declare
  n int := pg_catalog.jsonb_array_length(filters);
  result boolean[] := pg_catalog.array_fill(false, array[n]);
  grp record;
  typ text;
  sql_op text;
  ok boolean;
  oks boolean[];
begin
  if n = 0 then
    return '[]'::jsonb;
  end if;
  for grp in
    select f ->> 0 as col, f ->> 1 as op,
           pg_catalog.array_agg(i::int order by i) as idx,
           pg_catalog.array_agg(f ->> 2 order by i) as vals,
           pg_catalog.array_agg(f -> 2 order by i) as raw
      from pg_catalog.jsonb_array_elements(filters) with ordinality as e(f, i)
     group by 1, 2
  loop
    begin
      select pg_catalog.format_type(a.atttypid, a.atttypmod) into typ
        from pg_catalog.pg_attribute a
       where a.attrelid = rel and a.attname = grp.col and a.attnum > 0 and not a.attisdropped;
      if typ is null then
        raise exception 'column "%" does not exist', grp.col;
      end if;
      if grp.op = 'in' then
        oks := '{}';
        for j in 1 .. pg_catalog.array_length(grp.idx, 1) loop
          execute pg_catalog.format(
            'select (pg_catalog.jsonb_populate_record(null::%s, $1)).%I = any ($2::text[]::%s[])',
            rel::regclass, grp.col, typ)
            into ok using rec, array(select pg_catalog.jsonb_array_elements_text(grp.raw[j]));
          oks := oks || ok;
        end loop;
      elsif grp.op = 'is' then
        oks := '{}';
        for j in 1 .. pg_catalog.array_length(grp.idx, 1) loop
          sql_op := case pg_catalog.lower(grp.vals[j])
            when 'null' then 'is null' when 'true' then 'is true'
            when 'false' then 'is false' when 'unknown' then 'is unknown' end;
          if sql_op is null then
            raise exception 'is.% is not a valid filter value', grp.vals[j];
          end if;
          execute pg_catalog.format('select (pg_catalog.jsonb_populate_record(null::%s, $1)).%I %s',
            rel::regclass, grp.col, sql_op)
            into ok using rec;
          oks := oks || ok;
        end loop;
      else
        sql_op := case grp.op when 'eq' then '=' when 'neq' then '<>' when 'gt' then '>'
          when 'gte' then '>=' when 'lt' then '<' when 'lte' then '<=' end;
        if sql_op is null then
          raise exception 'unsupported filter operator %', grp.op;
        end if;
        execute pg_catalog.format(
          'select pg_catalog.array_agg(r.c %s v.value::%s order by v.n)
             from (select (pg_catalog.jsonb_populate_record(null::%s, $1)).%I as c) as r,
                  pg_catalog.unnest($2::text[]) with ordinality as v(value, n)',
          sql_op, typ, rel::regclass, grp.col)
          into oks using rec, grp.vals;
      end if;
      for j in 1 .. pg_catalog.array_length(grp.idx, 1) loop
        result[grp.idx[j]] := coalesce(oks[j], false);
      end loop;
    exception when others then
      if strict then
        raise;
      end if;
    end;
  end loop;
  return pg_catalog.to_jsonb(result);
end
$fn$;
revoke all on function _realtime.matches(oid, jsonb, jsonb, boolean) from public;

-- {role: [columns that role may not SELECT]}; a subscriber never sees those columns.
create or replace function _realtime.hidden_columns(rel oid, roles jsonb) returns jsonb
language sql stable set search_path = '' as $fn$
  select coalesce(pg_catalog.jsonb_object_agg(r.name, (
    select coalesce(pg_catalog.jsonb_agg(a.attname order by a.attnum), '[]'::jsonb)
      from pg_catalog.pg_attribute a
     where a.attrelid = rel and a.attnum > 0 and not a.attisdropped
       and not pg_catalog.has_column_privilege(r.name, rel, a.attnum, 'SELECT'))), '{}'::jsonb)
    from pg_catalog.jsonb_array_elements_text(roles) as r(name)
$fn$;
revoke all on function _realtime.hidden_columns(oid, jsonb) from public;

-- Attaches the capture trigger and (re)generates the visibility function of one table.
create or replace function _realtime.attach(rel oid) returns void
language plpgsql set search_path = '' as $fn$
declare
  tbl text := rel::regclass::text;
  pk text[];
  key_match text;
begin
  select pg_catalog.array_agg(a.attname order by pg_catalog.array_position(i.indkey::int2[], a.attnum))
    into pk
    from pg_catalog.pg_index i
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
   where i.indrelid = rel and i.indisprimary;
  if pk is null then
    -- without a primary key the row is found by its whole value
    key_match := 't::text = k::text';
  else
    select pg_catalog.string_agg(pg_catalog.format('t.%1$I = k.%1$I', c), ' and ') into key_match
      from pg_catalog.unnest(pk) as c;
  end if;
  execute pg_catalog.format(
    'create or replace trigger ${TRIGGER} after insert or update or delete on %s '
    'for each row execute function _realtime.capture(%s)',
    tbl, coalesce((select pg_catalog.string_agg(pg_catalog.quote_literal(c), ', ') from pg_catalog.unnest(pk) as c), ''));
  -- No search_path of its own: policies and the functions they call run as in a request. The
  -- settings are the ones a request gets (see db/context.ts). Callers leave out roles that may not
  -- read the key columns, so a check fails only when a policy itself fails; then the caller asks
  -- again with isolate, where each claim set is checked on its own and a failure sees nothing.
  execute pg_catalog.format('drop function if exists _realtime.%I(jsonb, jsonb, jsonb, jsonb)', 'visible_' || rel::text);
  execute pg_catalog.format($gen$
    create or replace function _realtime.%1$I(rec jsonb, claim_sets jsonb, subs jsonb, roles jsonb,
                                              isolate boolean default false)
    returns jsonb language plpgsql as $body$
    declare
      k %2$s;
      claims text[] := array(select pg_catalog.jsonb_array_elements_text(claim_sets));
      sub_ids text[] := array(select pg_catalog.jsonb_array_elements_text(subs));
      role_names text[] := array(select pg_catalog.jsonb_array_elements_text(roles));
      current_role_name text;
      ok boolean;
      result boolean[] := '{}';
    begin
      k := pg_catalog.jsonb_populate_record(null::%2$s, rec);
      for i in 1 .. coalesce(pg_catalog.array_length(claims, 1), 0) loop
        if role_names[i] is distinct from current_role_name then
          perform pg_catalog.set_config('role', role_names[i], true);
          perform pg_catalog.set_config('request.jwt.claim.role', role_names[i], true);
          current_role_name := role_names[i];
        end if;
        perform pg_catalog.set_config('request.jwt.claims', claims[i], true);
        perform pg_catalog.set_config('request.jwt.claim.sub', sub_ids[i], true);
        if isolate then
          begin
            select exists (select 1 from %2$s t where %3$s) into ok;
          exception when others then
            ok := false;
          end;
        else
          select exists (select 1 from %2$s t where %3$s) into ok;
        end if;
        result := result || ok;
      end loop;
      perform pg_catalog.set_config('role', 'none', true);
      perform pg_catalog.set_config('request.jwt.claims', '', true);
      perform pg_catalog.set_config('request.jwt.claim.sub', '', true);
      perform pg_catalog.set_config('request.jwt.claim.role', '', true);
      return pg_catalog.to_jsonb(result);
    end
    $body$
  $gen$, 'visible_' || rel::text, tbl, key_match);
  execute pg_catalog.format('revoke all on function _realtime.%I(jsonb, jsonb, jsonb, jsonb, boolean) from public',
    'visible_' || rel::text);
end
$fn$;
revoke all on function _realtime.attach(oid) from public;

create or replace function _realtime.detach(rel oid) returns void
language plpgsql set search_path = '' as $fn$
begin
  execute pg_catalog.format('drop trigger if exists ${TRIGGER} on %s', rel::regclass);
  execute pg_catalog.format('drop function if exists _realtime.%I(jsonb, jsonb, jsonb, jsonb)', 'visible_' || rel::text);
  execute pg_catalog.format('drop function if exists _realtime.%I(jsonb, jsonb, jsonb, jsonb, boolean)',
    'visible_' || rel::text);
end
$fn$;
revoke all on function _realtime.detach(oid) from public;

-- The statement deciding whether the caller's role, under its claims, could read a row that is gone
-- (a deleted one), given as jsonb in $1: the table's SELECT policies for that role applied to the
-- row alone. Null: that role can never read it. Built with an empty search_path, so every name in
-- the policies comes out schema-qualified. Column rights are the caller's to check.
create or replace function _realtime.read_check_sql(rel oid, role_name text) returns text
language plpgsql stable set search_path = '' as $fn$
declare
  cls record;
  r record;
  permissive text;
  restrictive text;
begin
  select c.relname, c.relrowsecurity, c.relforcerowsecurity, c.relowner into cls
    from pg_catalog.pg_class c where c.oid = rel;
  select a.rolsuper, a.rolbypassrls, a.oid into r from pg_catalog.pg_roles a where a.rolname = role_name;
  if cls is null or r is null then
    return null;
  end if;
  if r.rolsuper or r.rolbypassrls or not cls.relrowsecurity
     or (not cls.relforcerowsecurity and pg_catalog.pg_has_role(r.oid, cls.relowner, 'USAGE')) then
    return 'select true';
  end if;
  select pg_catalog.string_agg('(' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || ')', ' or ')
           filter (where p.polpermissive and p.polqual is not null),
         pg_catalog.string_agg('(' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || ')', ' and ')
           filter (where not p.polpermissive and p.polqual is not null)
    into permissive, restrictive
    from pg_catalog.pg_policy p
   where p.polrelid = rel and p.polcmd in ('r', '*')
     and exists (select 1 from pg_catalog.unnest(p.polroles) as pr(oid)
                  where pr.oid = 0 or pg_catalog.pg_has_role(r.oid, pr.oid, 'USAGE'));
  if permissive is null then
    return null;
  end if;
  -- the row is given the table's own name, which is how the policies refer to it
  return pg_catalog.format(
    'select exists (select 1 from (select (pg_catalog.jsonb_populate_record(null::%s, $1)).*) as %I where (%s) and (%s))',
    rel::regclass, cls.relname, permissive, coalesce(restrictive, 'true'));
end
$fn$;
revoke all on function _realtime.read_check_sql(oid, text) from public;

-- visible_<table> for a row that is gone: one answer per claim set, in order (see above).
create or replace function _realtime.visible_deleted(rel oid, rec jsonb, claim_sets jsonb, subs jsonb, roles jsonb,
                                                     isolate boolean default false)
returns jsonb language plpgsql as $fn$
declare
  claims text[] := array(select pg_catalog.jsonb_array_elements_text(claim_sets));
  sub_ids text[] := array(select pg_catalog.jsonb_array_elements_text(subs));
  role_names text[] := array(select pg_catalog.jsonb_array_elements_text(roles));
  checks jsonb := '{}'::jsonb;
  role_name text;
  current_role_name text;
  check_sql text;
  ok boolean;
  result boolean[] := '{}';
begin
  for role_name in select distinct x from pg_catalog.unnest(role_names) as x loop
    checks := checks || pg_catalog.jsonb_build_object(role_name, _realtime.read_check_sql(rel, role_name));
  end loop;
  for i in 1 .. coalesce(pg_catalog.array_length(claims, 1), 0) loop
    check_sql := checks ->> role_names[i];
    ok := false;
    if check_sql is not null then
      if role_names[i] is distinct from current_role_name then
        perform pg_catalog.set_config('role', role_names[i], true);
        perform pg_catalog.set_config('request.jwt.claim.role', role_names[i], true);
        current_role_name := role_names[i];
      end if;
      perform pg_catalog.set_config('request.jwt.claims', claims[i], true);
      perform pg_catalog.set_config('request.jwt.claim.sub', sub_ids[i], true);
      if isolate then
        begin
          execute check_sql into ok using rec;
        exception when others then
          ok := false;
        end;
      else
        execute check_sql into ok using rec;
      end if;
    end if;
    result := result || coalesce(ok, false);
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
  perform pg_catalog.set_config('request.jwt.claims', '', true);
  perform pg_catalog.set_config('request.jwt.claim.sub', '', true);
  perform pg_catalog.set_config('request.jwt.claim.role', '', true);
  return pg_catalog.to_jsonb(result);
end
$fn$;
revoke all on function _realtime.visible_deleted(oid, jsonb, jsonb, jsonb, jsonb, boolean) from public;
`;

/** Tables of the publication, and captured tables that have left it. */
const RECONCILE_SQL = `
select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('rel', x.rel::text, 'attach', x.attach)), '[]'::jsonb) as tables
from (
  select c.oid as rel, true as attach
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace n on n.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
   where p.pubname = '${PUBLICATION}'
  union
  select t.tgrelid, false
    from pg_catalog.pg_trigger t
   where t.tgname = '${TRIGGER}'
     and t.tgrelid not in (
       select c.oid
         from pg_catalog.pg_publication_tables p
         join pg_catalog.pg_namespace n on n.nspname = p.schemaname
         join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = '${PUBLICATION}')
) x`;

/**
 * Lists generated visibility functions whose table no longer has the capture trigger. Dropping a
 * table removes its trigger, but Postgres does not track what a plpgsql body refers to, so
 * visible_16423 outlives table 16423 and the reconcile query has no trigger left to find it by.
 * The pattern accepts digits only after the underscore, which keeps visible_deleted off the list.
 * Casting to regprocedure adds the argument types, so overloads are listed separately, and it adds
 * the schema as long as _realtime is not on the search_path.
 */
const STALE_FUNCTIONS_SQL = `
select coalesce(pg_catalog.jsonb_agg(p.oid::pg_catalog.regprocedure::text), '[]'::jsonb) as names
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
 where n.nspname = '_realtime' and p.proname ~ '^visible_[0-9]+$'
   and not exists (
     select 1 from pg_catalog.pg_trigger t
      where t.tgname = '${TRIGGER}' and 'visible_' || t.tgrelid::text = p.proname)`;

const isOid = (value: string): boolean => /^[0-9]+$/.test(value);

/** Attaches capture to one table (the caller has checked it is in the publication). */
export async function attachCapture(db: Queryable, rel: string): Promise<void> {
  // Throws instead of skipping, because a caller that asked for one table must not go on believing
  // it is captured.
  if (!isOid(rel)) throw new Error(`not a table oid: ${rel}`);
  // The SQL function creates or replaces the trigger, passing it the primary key columns as
  // arguments, and regenerates visible_ plus the oid. The key also becomes the row lookup: for a
  // key on (a, b) the generated condition is t.a = k.a and t.b = k.b, in index order. Both are
  // fixed at this moment, so after a change of primary key the table has to be attached again
  // before old_record and the lookup follow it. Repeating the call for an attached table is
  // harmless for the same reason: it replaces, never adds.
  await db.query('select _realtime.attach($1::oid)', [rel]);
}

/**
 * Makes capture match the publication: attaches every published table, detaches tables that have
 * left it. Safe to run on every start.
 */
export async function installChangeCapture(engine: Engine): Promise<void> {
  // Postgres DDL is transactional, so a failure at any step below undoes all of them and leaves
  // the previous triggers and functions working. The cost is that creating a trigger locks its
  // table against writers, and those locks are held until the whole transaction commits.
  await engine.transaction(async (tx) => {
    // Comes first because the loop below calls the attach and detach functions defined in it. Its
    // statements can be repeated, but with limits worth knowing before editing them. An existing
    // changes table is left as it is, so a column added to the text does not reach a database that
    // already has the table. Replacing a function with a different argument list creates a second
    // overload instead, which is why matches drops its three-argument form: calls with three
    // arguments would otherwise pick that one over the form with a default.
    await tx.exec(SCHEMA_SQL);
    // Returns a single row holding one array. With tables 16400 and 16410 published and triggers
    // on 16410 and 16420, it lists 16400 and 16410 with attach true and 16420 with attach false.
    // Tables already captured are therefore attached again on each run, which refreshes their
    // generated function and key columns.
    const { rows } = await tx.query<{ tables: { rel: string; attach: boolean }[] }>(RECONCILE_SQL);
    for (const table of rows[0]?.tables ?? []) {
      // Skips an odd entry here, since attachCapture would throw on it and roll back the whole
      // installation.
      if (!isOid(table.rel)) continue;
      if (table.attach) {
        // Uses the transaction handle, not the engine: the SQL function was created a moment ago
        // in this same uncommitted transaction, and other sessions cannot see it yet.
        await attachCapture(tx, table.rel);
      } else {
        // Drops the trigger and both signatures of the visibility function. Rows already stored in
        // the changes table stay, so a notification sent earlier can still be looked up by its id.
        await tx.query('select _realtime.detach($1::oid)', [table.rel]);
      }
    }
    // Runs after the loop so that triggers attached above are already visible to the query and
    // their functions are kept. Functions removed by detach are gone by now and are not listed
    // again.
    const stale = await tx.query<{ names: string[] }>(STALE_FUNCTIONS_SQL);
    for (const signature of stale.rows[0]?.names ?? []) {
      // The signature is spliced into the statement below, because DROP FUNCTION cannot take a
      // name as a bind parameter. This pattern limits what may get there:
      // _realtime.visible_16423(jsonb,jsonb,jsonb,jsonb,boolean) passes, while a quoted name,
      // another schema or a digit in an argument type is skipped and the function stays.
      if (!/^_realtime\.visible_[0-9]+\([a-z, ]*\)$/.test(signature)) continue;
      // The argument types in the signature select one overload; a bare name would be ambiguous if
      // two existed.
      await tx.exec(`drop function if exists ${signature}`);
    }
  });
}
