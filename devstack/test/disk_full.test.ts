// The embedded engine on a disk that fills up: writes are refused with a 5xx that says why, the stack goes
// on answering, recovers by itself once space is freed, stops when asked, and keeps every acknowledged write.
// Needs a small filesystem of its own (a tmpfs mounted by the test, so root); skipped elsewhere.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { FIXTURE_SQL, Harness } from './realtime_harness.ts';

const mountPoint = mkdtempSync(join(tmpdir(), 'devstack-small-disk-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  mounted = true;
} catch {
  // not root, or no mount here
}
const skip = mounted ? false : 'cannot mount a small filesystem here (needs root and mount)';
if (!mounted) console.log(`# skipped: ${skip}`);

after(() => {
  if (mounted) execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
  rmSync(mountPoint, { recursive: true, force: true });
});

const freeBytes = () => {
  const stats = statfsSync(mountPoint);
  return stats.bavail * stats.bsize;
};

describe('a full disk under the embedded engine', { skip }, () => {
  test('refuses writes with 503 and the reason, keeps reading, recovers once space is freed, loses nothing acknowledged', async () => {
    const dataDir = join(mountPoint, 'data');
    const filler = join(mountPoint, 'filler');
    const start = () =>
      Harness.start({ dataDir, databaseUrl: null, extraSql: FIXTURE_SQL, snapshotDir: null, realtime: false });
    const h = await start();
    const rest = async (path: string, init: RequestInit = {}) => {
      const response = await fetch(`${h.url}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: h.serviceRoleKey,
          Authorization: `Bearer ${h.serviceRoleKey}`,
          'Content-Type': 'application/json',
          Prefer: 'return=minimal',
        },
        // an answer, whatever it is, must come: a request still open then is the hang this guards against
        signal: AbortSignal.timeout(20_000),
      });
      const text = await response.text();
      return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
    };
    // Enough rows that the table must grow on disk to take them.
    const bulk = (tag: string) =>
      JSON.stringify(
        Array.from({ length: 400 }, (_, i) => ({
          owner: '00000000-0000-4000-8000-000000000001',
          title: `${tag} ${i} ${'x'.repeat(2000)}`,
        })),
      );
    let stopped = false;
    try {
      assert.equal((await rest('notes', { method: 'POST', body: bulk('acknowledged') })).status, 201);

      writeFileSync(filler, Buffer.alloc(Math.max(0, freeBytes() - 64 * 1024)));
      for (let i = 0; i < 3; i++) {
        const refused = await rest('notes', { method: 'POST', body: bulk(`refused ${i}`) });
        assert.equal(refused.status, 503, JSON.stringify(refused));
        assert.match(String(refused.body?.message), /no space left/i);
      }
      // A read may need to write too (the engine records what it learnt about pages): it is answered,
      // either with rows or with the same clear refusal.
      const read = await rest('notes?select=title&limit=1');
      assert.ok(
        read.status === 200 || (read.status === 503 && /no space left/i.test(String(read.body?.message))),
        JSON.stringify(read),
      );

      rmSync(filler);
      assert.equal((await rest('notes', { method: 'POST', body: bulk('after') })).status, 201, 'recovered by itself');
      await h.stop();
      stopped = true;
    } finally {
      rmSync(filler, { force: true });
      if (!stopped) await h.stop();
    }

    const again = await start();
    try {
      const { rows } = await again.engine.query<{ tag: string; n: number }>(
        `select split_part(title, ' ', 1) as tag, count(*)::int as n from notes group by 1 order by 1`,
      );
      assert.deepEqual(rows, [
        { tag: 'acknowledged', n: 400 },
        { tag: 'after', n: 400 },
      ]);
    } finally {
      await again.stop();
    }
  });
});
