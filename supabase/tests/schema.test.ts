// supabase/schema.sql is the readable current schema; it must say exactly what the migrations build, on
// PGlite and on PostgreSQL, or a newcomer reads a table's rules that no longer hold.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Stack } from '../../devstack/src/index.ts';
import { regenerateCommand, renderSchema, renderSchemaIn, schemaFile } from '../../scripts/schema.ts';
import { startProjectStack } from './fixture.ts';

/** The first line where two texts part, with a little of each side, for a failure a person can act on. */
function firstDifference(expected: string, actual: string): string {
  const a = expected.split('\n');
  const b = actual.split('\n');
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return `line ${i + 1}:\n  supabase/schema.sql: ${a[i] ?? '(end of file)'}\n  the migrations:      ${b[i] ?? '(end of file)'}`;
}

/**
 * Thrown on purpose to make a transaction undo its work. Having its own class lets assert.rejects
 * tell it from a genuine SQL error, which would still fail the test.
 */
class Rollback extends Error {}

describe('the checked-in schema', () => {
  let stack: Stack;

  before(async () => {
    stack = await startProjectStack();
  });

  after(async () => {
    await stack.stop();
  });

  it('is what the migrations build', async () => {
    const built = await renderSchema(stack.engine);
    const stored = readFileSync(schemaFile, 'utf8');
    // Compared by hand, because assert.equal on two whole schemas would bury the one useful line
    // and the command that puts it right.
    if (built !== stored) {
      assert.fail(
        `supabase/schema.sql differs from the schema the migrations build; run \`${regenerateCommand}\` and commit it.\n` +
          firstDifference(stored, built),
      );
    }
  });

  it("has every table of public in the backend README's access table", async () => {
    const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
    // Without the heading, indexOf gives -1 and the slice is only the last character. No table is
    // then listed, and the test fails instead of passing unnoticed.
    const section = readme.slice(readme.indexOf('### Who may do what'));
    // Takes the name from rows whose first cell is a single lower-case name in backticks, which
    // skips the header and the divider.
    const listed = new Set([...section.matchAll(/^\| `([a-z_]+)` \|/gm)].map((m) => m[1]));
    const { rows } = await stack.engine.query<{ name: string }>(
      `select c.relname as name from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') order by 1`,
    );
    // Guards against a query that finds nothing, since an empty list would have no missing tables
    // and pass.
    assert.ok(rows.length > 0);
    const missing = rows.map((r) => r.name).filter((name) => !listed.has(name));
    assert.deepEqual(missing, [], 'tables without a row in "Who may do what" of supabase/README.md');
  });

  it("lists every migration in the backend README's migration list, in the order they apply", () => {
    const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
    const start = readme.indexOf('### The migrations, in order');
    assert.ok(start >= 0, 'supabase/README.md has no "The migrations, in order" section');
    const section = readme.slice(start, readme.indexOf('\n### ', start + 1));
    // The set keeps the first mention of each name in order, so a migration named again in another
    // entry's text does not upset the comparison.
    const listed = [...new Set([...section.matchAll(/`…_([a-z0-9_]+)\.sql`/g)].map((m) => m[1]))];
    // Sorting comes before the timestamp is stripped, because the timestamp is what carries the
    // order: 20270101010000_x.sql is reduced to x only afterwards.
    const files = readdirSync(join(import.meta.dirname, '..', 'migrations'))
      .filter((name) => name.endsWith('.sql'))
      .sort()
      .map((name) => name.replace(/^\d+_/, '').replace(/\.sql$/, ''));
    assert.deepEqual(
      listed,
      files,
      'supabase/README.md lists the migrations otherwise than supabase/migrations holds them',
    );
  });

  it('changes with a migration: a new policy, a dropped grant and a changed function all show', async () => {
    const before = await renderSchema(stack.engine);
    let changed = '';
    await assert.rejects(
      stack.engine.transaction(async (tx) => {
        await tx.exec(`
          create policy schema_test_probe on public.app_versions for select to authenticated using (false);
          revoke select on public.app_versions from anon;
          create or replace function private.schema_test_probe() returns int language sql as 'select 1';
        `);
        // Rendered through the transaction itself, since the uncommitted changes are visible only
        // there. The result is kept in an outer variable because the throw that follows discards
        // any return value.
        changed = await renderSchemaIn(tx);
        throw new Rollback();
      }),
      Rollback,
    );
    assert.notEqual(changed, before);
    assert.match(
      changed,
      /create policy schema_test_probe on public\.app_versions for select to authenticated\n  using \(false\);/,
    );
    assert.doesNotMatch(changed, /grant select on table public\.app_versions to anon;/);
    // The grant has to be present beforehand, or its absence after the revoke would prove nothing.
    assert.match(before, /grant select on table public\.app_versions to anon;/);
    assert.match(changed, /FUNCTION private\.schema_test_probe\(\)/);
    // An equal second rendering also shows that the output is stable from run to run, which the
    // comparison with the stored file depends on.
    assert.equal(await renderSchema(stack.engine), before, 'the probe was rolled back');
  });
});
