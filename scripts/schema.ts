// The schema the migrations build, written out as one readable SQL file (supabase/schema.sql): every
// table of the project's schemas with its columns, constraints, indexes, row-level security, policies,
// triggers and grants, then the functions, the storage buckets and their policies, the realtime
// publication and the extensions. It is read from the catalog of a database the migrations were just
// applied to, so it states what the history adds up to; supabase/tests/schema.test.ts holds it equal on
// both engines. Regenerate it with `npm run schema` after adding a migration.
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine, Queryable } from '../devstack/src/index.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const schemaFile = join(repoRoot, 'supabase', 'schema.sql');
export const regenerateCommand = 'npm run schema';

const projectSchemas = ['public', 'private'];
// Present on servers that have it and absent elsewhere (the push migration enables it only where it is
// available), so it would make the file differ between engines.
const optionalExtensions = ['pg_net', 'plpgsql'];
// The devstack's own machinery (the realtime stand-in captures changes with triggers of its own): not part
// of the project, and absent on the hosted platform.
const devstackSchemas = ['_realtime', '_devstack'];
// Added to `grant all` by newer servers; nothing in the project grants or relies on it.
const versionOnlyPrivileges = ['MAINTAIN'];

const header = `-- The current schema, as the migrations in supabase/migrations build it. Generated: do not edit.
-- Regenerate with \`${regenerateCommand}\` after adding a migration; supabase/tests/schema.test.ts fails
-- while this file and the migrations disagree. The history and the reasons are in the migrations and in
-- supabase/README.md; this file is where to read what a table allows today.
`;

const ident = (name: string): string => (/^[a-z_][a-z0-9_]*$/.test(name) ? name : `"${name.replace(/"/g, '""')}"`);
const literal = (value: string): string => `'${value.replace(/'/g, "''")}'`;

async function rows<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(sql, params)).rows;
}

interface Grant {
  grantee: string;
  privileges: string[];
}

/** Grants of an ACL to roles other than the owner, one entry per grantee, in a fixed order. */
function grantList(acl: { grantee: string; privilege: string }[]): Grant[] {
  const byGrantee = new Map<string, Set<string>>();
  for (const entry of acl) {
    if (versionOnlyPrivileges.includes(entry.privilege)) continue;
    const set = byGrantee.get(entry.grantee) ?? new Set<string>();
    set.add(entry.privilege);
    byGrantee.set(entry.grantee, set);
  }
  return [...byGrantee]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([grantee, privileges]) => ({ grantee, privileges: [...privileges].sort() }));
}

// aclexplode over an ACL column, the owner left out (it holds every right implicitly) and grantee 0 named
// public. A null ACL means the object's defaults, which the query answers with no rows.
const aclSql = (aclColumn: string, ownerColumn: string) => `
  coalesce((
    select json_agg(json_build_object(
      'grantee', case when a.grantee = 0 then 'public' else pg_catalog.pg_get_userbyid(a.grantee) end,
      'privilege', a.privilege_type))
    from pg_catalog.aclexplode(${aclColumn}) a
    where a.grantee <> ${ownerColumn}
  ), '[]'::json)`;

async function renderTables(db: Queryable): Promise<string[]> {
  const tables = await rows<{
    oid: number;
    schema: string;
    name: string;
    kind: string;
    rls: boolean;
    force_rls: boolean;
    comment: string | null;
    acl: { grantee: string; privilege: string }[];
  }>(
    db,
    `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
            c.relrowsecurity as rls, c.relforcerowsecurity as force_rls,
            pg_catalog.obj_description(c.oid, 'pg_class') as comment,
            ${aclSql('c.relacl', 'c.relowner')} as acl
     from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm', 'S')
     order by n.nspname, case c.relkind when 'S' then 1 else 0 end, c.relname`,
    [projectSchemas],
  );
  const out: string[] = [];
  for (const table of tables) {
    const qualified = `${table.schema}.${ident(table.name)}`;
    const lines: string[] = [`-- ${qualified}`];
    if (table.kind === 'v' || table.kind === 'm') {
      const [view] = await rows<{ def: string }>(db, `select pg_catalog.pg_get_viewdef($1::oid, true) as def`, [
        table.oid,
      ]);
      const word = table.kind === 'v' ? 'view' : 'materialized view';
      lines.push(`create ${word} ${qualified} as\n${view.def.trimEnd().replace(/;$/, '')};`);
    } else if (table.kind === 'S') {
      lines.push(`create sequence ${qualified};`);
    } else {
      const columns = await rows<{
        name: string;
        type: string;
        not_null: boolean;
        def: string | null;
        identity: string;
        generated: string;
      }>(
        db,
        `select a.attname as name, pg_catalog.format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as not_null,
                pg_catalog.pg_get_expr(d.adbin, d.adrelid) as def, a.attidentity::text as identity,
                a.attgenerated::text as generated
         from pg_catalog.pg_attribute a
         left join pg_catalog.pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
         where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
         order by a.attnum`,
        [table.oid],
      );
      const constraints = await rows<{ name: string; def: string }>(
        db,
        `select conname as name, pg_catalog.pg_get_constraintdef(oid, true) as def
         from pg_catalog.pg_constraint
         where conrelid = $1::oid and contype <> 'n'
         order by case contype when 'p' then 0 when 'u' then 1 when 'f' then 2 when 'c' then 3 else 4 end, conname`,
        [table.oid],
      );
      const body = [
        ...columns.map((c) => {
          let line = `  ${ident(c.name)} ${c.type}`;
          if (c.generated === 's') line += ` generated always as (${c.def}) stored`;
          else if (c.identity) line += ` generated ${c.identity === 'a' ? 'always' : 'by default'} as identity`;
          else if (c.def !== null) line += ` default ${c.def}`;
          if (c.not_null) line += ' not null';
          return line;
        }),
        ...constraints.map((c) => `  constraint ${ident(c.name)} ${c.def}`),
      ];
      lines.push(`create table ${qualified} (\n${body.join(',\n')}\n);`);
      const indexes = await rows<{ def: string }>(
        db,
        `select pg_catalog.pg_get_indexdef(i.indexrelid) as def
         from pg_catalog.pg_index i join pg_catalog.pg_class c on c.oid = i.indexrelid
         where i.indrelid = $1::oid
           and not exists (select 1 from pg_catalog.pg_constraint k where k.conindid = i.indexrelid and k.conrelid = i.indrelid)
         order by c.relname`,
        [table.oid],
      );
      for (const index of indexes) lines.push(`${index.def};`);
      if (table.rls) lines.push(`alter table ${qualified} enable row level security;`);
      if (table.force_rls) lines.push(`alter table ${qualified} force row level security;`);
      lines.push(...(await renderPolicies(db, table.oid, qualified)));
      const triggers = await rows<{ def: string }>(
        db,
        `select pg_catalog.pg_get_triggerdef(t.oid, true) as def
         from pg_catalog.pg_trigger t join pg_catalog.pg_proc p on p.oid = t.tgfoid
         join pg_catalog.pg_namespace n on n.oid = p.pronamespace
         where t.tgrelid = $1::oid and not t.tgisinternal and not (n.nspname = any($2))
         order by t.tgname`,
        [table.oid, devstackSchemas],
      );
      for (const trigger of triggers) lines.push(`${trigger.def};`);
    }
    if (table.comment) lines.push(`comment on table ${qualified} is ${literal(table.comment)};`);
    const columnComments = await rows<{ name: string; comment: string }>(
      db,
      `select a.attname as name, d.description as comment
       from pg_catalog.pg_description d join pg_catalog.pg_attribute a on a.attrelid = d.objoid and a.attnum = d.objsubid
       where d.objoid = $1::oid and d.classoid = 'pg_catalog.pg_class'::regclass and d.objsubid > 0
       order by a.attnum`,
      [table.oid],
    );
    for (const c of columnComments) {
      lines.push(`comment on column ${qualified}.${ident(c.name)} is ${literal(c.comment)};`);
    }
    const kindWord = table.kind === 'S' ? 'sequence' : 'table';
    for (const grant of grantList(table.acl)) {
      lines.push(`grant ${grant.privileges.join(', ').toLowerCase()} on ${kindWord} ${qualified} to ${grant.grantee};`);
    }
    out.push(lines.join('\n'));
  }
  return out;
}

async function renderPolicies(db: Queryable, tableOid: number, qualified: string): Promise<string[]> {
  const policies = await rows<{
    name: string;
    permissive: boolean;
    cmd: string;
    roles: string[];
    qual: string | null;
    check: string | null;
  }>(
    db,
    `select p.polname as name, p.polpermissive as permissive, p.polcmd::text as cmd,
            array(select case when r = 0 then 'public' else pg_catalog.pg_get_userbyid(r)::text end
                  from unnest(p.polroles) r order by 1) as roles,
            pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual,
            pg_catalog.pg_get_expr(p.polwithcheck, p.polrelid) as check
     from pg_catalog.pg_policy p where p.polrelid = $1::oid order by p.polname`,
    [tableOid],
  );
  const commands: Record<string, string> = { r: 'select', a: 'insert', w: 'update', d: 'delete', '*': 'all' };
  return policies.map((p) => {
    let line = `create policy ${ident(p.name)} on ${qualified}`;
    if (!p.permissive) line += ' as restrictive';
    line += ` for ${commands[p.cmd] ?? p.cmd} to ${p.roles.join(', ')}`;
    if (p.qual !== null) line += `\n  using (${p.qual})`;
    if (p.check !== null) line += `\n  with check (${p.check})`;
    return `${line};`;
  });
}

async function renderTypes(db: Queryable): Promise<string[]> {
  const types = await rows<{ schema: string; name: string; kind: string; labels: string[] | null; def: string | null }>(
    db,
    `select n.nspname as schema, t.typname as name, t.typtype::text as kind,
            case when t.typtype = 'e' then array(select e.enumlabel::text from pg_catalog.pg_enum e
                                                 where e.enumtypid = t.oid order by e.enumsortorder) end as labels,
            case when t.typtype = 'd' then pg_catalog.format_type(t.typbasetype, t.typtypmod) end as def
     from pg_catalog.pg_type t join pg_catalog.pg_namespace n on n.oid = t.typnamespace
     where n.nspname = any($1) and t.typtype in ('e', 'd')
     order by n.nspname, t.typname`,
    [projectSchemas],
  );
  return types.map((t) =>
    t.kind === 'e'
      ? `create type ${t.schema}.${ident(t.name)} as enum (${(t.labels ?? []).map(literal).join(', ')});`
      : `create domain ${t.schema}.${ident(t.name)} as ${t.def};`,
  );
}

async function renderFunctions(db: Queryable): Promise<string[]> {
  const functions = await rows<{
    signature: string;
    def: string;
    comment: string | null;
    acl: { grantee: string; privilege: string }[];
    default_acl: boolean;
  }>(
    db,
    `select p.oid::regprocedure::text as signature, pg_catalog.pg_get_functiondef(p.oid) as def,
            pg_catalog.obj_description(p.oid, 'pg_proc') as comment,
            ${aclSql('p.proacl', 'p.proowner')} as acl, p.proacl is null as default_acl
     from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where n.nspname = any($1) and p.prokind in ('f', 'p')
     order by n.nspname, p.proname, pg_catalog.pg_get_function_identity_arguments(p.oid)`,
    [projectSchemas],
  );
  return functions.map((f) => {
    const lines = [`${f.def.trimEnd()};`];
    if (f.comment) lines.push(`comment on function ${f.signature} is ${literal(f.comment)};`);
    // A null ACL is the server's default: every role may execute.
    const grants = f.default_acl ? [{ grantee: 'public', privileges: ['EXECUTE'] }] : grantList(f.acl);
    const grantees = grants.map((g) => g.grantee);
    lines.push(grantees.length ? `-- executable by: ${grantees.join(', ')}` : '-- executable by: the owner only');
    return lines.join('\n');
  });
}

async function renderStorage(db: Queryable): Promise<string[]> {
  const buckets = await rows<{
    id: string;
    name: string;
    public: boolean;
    size: string | null;
    types: string[] | null;
  }>(
    db,
    `select id, name, public, file_size_limit::text as size, allowed_mime_types as types
     from storage.buckets order by id`,
  );
  const out = buckets.map((b) => {
    const extra = [
      b.size === null ? '' : `, file_size_limit = ${b.size}`,
      b.types === null ? '' : `, allowed_mime_types = ${literal(`{${b.types.join(',')}}`)}`,
    ].join('');
    return `-- bucket ${literal(b.id)}: name ${literal(b.name)}, ${b.public ? 'public' : 'private'}${extra}`;
  });
  const [objects] = await rows<{ oid: number }>(db, `select 'storage.objects'::regclass::oid::int as oid`);
  out.push(...(await renderPolicies(db, objects.oid, 'storage.objects')));
  return out;
}

async function renderPublication(db: Queryable): Promise<string[]> {
  const tables = await rows<{ name: string }>(
    db,
    `select schemaname || '.' || tablename as name from pg_catalog.pg_publication_tables
     where pubname = 'supabase_realtime' order by 1`,
  );
  return tables.length
    ? [`alter publication supabase_realtime add table\n  ${tables.map((t) => t.name).join(',\n  ')};`]
    : [];
}

async function renderExtensions(db: Queryable): Promise<string[]> {
  const extensions = await rows<{ name: string; schema: string }>(
    db,
    `select e.extname as name, n.nspname as schema
     from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
     where not (e.extname = any($1)) order by e.extname`,
    [optionalExtensions],
  );
  return extensions.map((e) => `create extension if not exists ${ident(e.name)} with schema ${ident(e.schema)};`);
}

/** Where to look first: the tables of each schema and the procedures the API exposes. */
async function renderContents(db: Queryable): Promise<string[]> {
  const tables = await rows<{ schema: string; names: string[] }>(
    db,
    `select n.nspname as schema, array_agg(c.relname::text order by c.relname) as names
     from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm')
     group by n.nspname order by n.nspname`,
    [projectSchemas],
  );
  const procedures = await rows<{ signature: string }>(
    db,
    `select p.proname || '(' || pg_catalog.pg_get_function_identity_arguments(p.oid) || ')' as signature
     from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.prokind in ('f', 'p') and p.prorettype <> 'pg_catalog.trigger'::regtype
     order by p.proname, pg_catalog.pg_get_function_identity_arguments(p.oid)`,
  );
  return [
    tables.map((t) => `-- tables of ${t.schema}: ${t.names.join(', ')}`).join('\n'),
    `-- procedures of the API (rpc):\n${procedures.map((p) => `--   ${p.signature}`).join('\n')}`,
  ];
}

const section = (title: string, parts: string[]): string[] =>
  parts.length ? [`-- ${'='.repeat(100)}\n-- ${title}\n-- ${'='.repeat(100)}\n\n${parts.join('\n\n')}\n`] : [];

/** The whole file, read inside an open transaction of a database the migrations were applied to. */
export async function renderSchemaIn(tx: Queryable): Promise<string> {
  // With an empty search_path the catalog's printing functions qualify every name outside pg_catalog,
  // so what the file says does not depend on the reader's search_path.
  await tx.exec(`set local search_path = ''`);
  return [
    header,
    ...section('Contents', await renderContents(tx)),
    ...section('Extensions', await renderExtensions(tx)),
    ...section('Types', await renderTypes(tx)),
    ...section(
      'Tables (columns, constraints, indexes, row-level security, policies, triggers, grants)',
      await renderTables(tx),
    ),
    ...section('Functions and procedures', await renderFunctions(tx)),
    ...section('Storage: buckets and the policies on storage.objects', await renderStorage(tx)),
    ...section('Realtime: the tables whose changes are published', await renderPublication(tx)),
  ].join('\n');
}

/** The whole file for a database the migrations were applied to. */
export function renderSchema(engine: Engine): Promise<string> {
  return engine.transaction(renderSchemaIn);
}

async function main(): Promise<void> {
  const { startTestStack } = await import('../devstack/src/index.ts');
  // In memory and without the snapshot cache: the file must come from the migrations as they are now.
  const stack = await startTestStack({
    dataDir: null,
    databaseUrl: null,
    snapshotDir: null,
    functions: false,
    realtime: false,
  });
  try {
    writeFileSync(schemaFile, await renderSchema(stack.engine));
    console.log(`wrote ${schemaFile.slice(repoRoot.length + 1)}`);
  } finally {
    await stack.stop();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
