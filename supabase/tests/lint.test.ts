// Schema rules every migration must keep: row-level security on every table of public, a fixed empty
// search_path on every security definer function, policies that call auth.uid() once per statement,
// and live-query tables in the realtime publication. The lint is also run against a deliberately
// broken schema, so it is known to catch what it is meant to catch.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Queryable, Stack } from '../../devstack/src/index.ts';
import { startProjectStack } from './fixture.ts';

const projectSchemas = ['public', 'private'];
// The version list is read once at start-up; gateway attempts are the service role's only; a
// payment's lines change only with the payment, whose own changes are what the app follows; a phone
// reads its own push device row when the account tab opens, never live.
const notPublished = ['app_versions', 'payment_attempts', 'payment_lines', 'push_devices'];

/**
 * Runs four catalogue queries in turn and turns each returned row into one sentence; an empty list
 * means the schema keeps the rules. It takes any Queryable, so it can also run inside an open
 * transaction and see tables that are not committed yet.
 */
async function lint(db: Queryable): Promise<string[]> {
  const findings: string[] = [];
  // The kinds 'r' and 'p' are ordinary and partitioned tables; views and indexes are left out.
  const noRls = await db.query<{ name: string }>(
    `select c.relname as name
     from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity
     order by 1`,
  );
  for (const row of noRls.rows) findings.push(`table public.${row.name} has row-level security off`);

  // proconfig is null for a function without settings, and comparing with null gives null. The
  // coalesce turns that into false, so such a function is reported just like one with another
  // search_path.
  const definers = await db.query<{ name: string }>(
    `select p.oid::regprocedure::text as name
     from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where n.nspname = any($1) and p.prosecdef
       and not coalesce('search_path=""' = any (p.proconfig), false)
     order by 1`,
    [projectSchemas],
  );
  for (const row of definers.rows) findings.push(`security definer function ${row.name} lacks search_path = ''`);

  // A policy may have a using expression, a check expression or both. Each coalesce is needed
  // because joining text with null gives null, which would hide the other half.
  const policies = await db.query<{ name: string; expr: string }>(
    `select tablename || '.' || policyname as name, coalesce(qual, '') || ' ' || coalesce(with_check, '') as expr
     from pg_catalog.pg_policies
     where schemaname in ('public', 'storage')
     order by 1`,
  );
  for (const row of policies.rows) {
    // Wrapped calls are removed first, so what still matches is a bare one. "( SELECT auth.uid()
    // AS uid) = id" leaves no call behind, while "auth.uid() IS NOT NULL" keeps its call and is
    // reported.
    const bare = row.expr.replace(/SELECT auth\.uid\(\)/gi, '').match(/auth\.uid\(\)/i);
    if (bare) findings.push(`policy ${row.name} calls auth.uid() per row; write (select auth.uid())`);
  }

  // This query takes ordinary tables only, and a new table must either join supabase_realtime or
  // be listed in notPublished.
  const unpublished = await db.query<{ name: string }>(
    `select c.relname as name
     from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r' and not (c.relname = any($1))
       and not exists (
         select 1 from pg_catalog.pg_publication_tables t
         where t.pubname = 'supabase_realtime' and t.schemaname = 'public' and t.tablename = c.relname
       )
     order by 1`,
    [notPublished],
  );
  for (const row of unpublished.rows) findings.push(`table public.${row.name} is not in supabase_realtime`);
  return findings;
}

/**
 * A type of its own lets assert.rejects tell the deliberate abort from a real SQL error, which
 * would otherwise pass as the expected failure.
 */
class Rollback extends Error {}

describe('schema lint', () => {
  let database: Stack;

  before(async () => {
    database = await startProjectStack();
  });

  after(async () => {
    await database.stop();
  });

  it('finds nothing in the migrations', async () => {
    assert.deepEqual(await lint(database.engine), []);
  });

  it('reports a table without row-level security, a definer function without a fixed search_path, a per-row auth.uid() and an unpublished table', async () => {
    // Declared outside the transaction because its callback ends by throwing and so cannot return
    // the findings.
    let findings: string[] = [];
    await assert.rejects(
      database.engine.transaction(async (tx) => {
        // Four objects give five findings, since lint_probe breaks two table rules. The second
        // function does set a search_path, but not the empty one, so a check for any setting at
        // all would miss it.
        await tx.exec(`
          create table public.lint_probe (id uuid primary key, owner uuid);
          create function private.lint_probe_definer() returns integer language sql security definer as 'select 1';
          create function private.lint_probe_loose() returns integer language sql security definer
            set search_path = public as 'select 1';
          create policy lint_probe_policy on public.app_media for delete to authenticated
            using (auth.uid() is not null);
        `);
        // Must query through tx: the probe objects exist only in this uncommitted transaction.
        findings = await lint(tx);
        // Throwing is what makes the transaction roll back, so the probes never reach the schema
        // the other test examines.
        throw new Rollback();
      }),
      Rollback,
    );
    // Sorting makes the comparison independent of the order in which lint runs its queries.
    assert.deepEqual(findings.sort(), [
      'policy app_media.lint_probe_policy calls auth.uid() per row; write (select auth.uid())',
      "security definer function private.lint_probe_definer() lacks search_path = ''",
      "security definer function private.lint_probe_loose() lacks search_path = ''",
      'table public.lint_probe has row-level security off',
      'table public.lint_probe is not in supabase_realtime',
    ]);
    assert.deepEqual(await lint(database.engine), [], 'the probe was rolled back');
  });
});
