// An acknowledged commit on the embedded engine survives an OS crash. The data directory lives on an ext4
// filesystem on a loop device; a writer process commits rows one by one and reports each acknowledged one,
// then is killed. The loop device's backing file is copied at once: the copy holds what had reached the
// "disk", not what was still in the OS's page cache (a power cut loses that). The copy is mounted and opened
// like the disk after a reboot, and every acknowledged row must be there.
// Needs root with losetup and mkfs.ext4; skipped elsewhere.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createInterface } from 'node:readline';

import { PgliteEngine } from '../src/db/pglite.ts';

const WRITER = process.env.DEVSTACK_CRASH_WRITER;

if (WRITER) {
  // The writer: commits one row at a time and says so only once the commit returned.
  const engine = await PgliteEngine.open({ dataDir: WRITER, durable: process.env.DEVSTACK_CRASH_DURABLE !== '0' });
  for (let n = 1; ; n++) {
    await engine.query('insert into acknowledged (n) values ($1)', [n]);
    process.stdout.write(`${n}\n`);
  }
}

const run = (command: string, args: string[]) =>
  execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

let available: string | false = false;
try {
  run('losetup', ['--version']);
  run('mkfs.ext4', ['-V']);
  if (process.getuid?.() !== 0) available = 'needs root';
} catch {
  available = 'needs losetup and mkfs.ext4';
}
const skip = WRITER ? true : available;
if (!WRITER && available) console.log(`# skipped: ${available}`);

const work = mkdtempSync(join(tmpdir(), 'devstack-crash-'));
const cleanups: (() => void)[] = [];
after(() => {
  for (const cleanup of cleanups.reverse()) {
    try {
      cleanup();
    } catch {
      // already gone
    }
  }
  rmSync(work, { recursive: true, force: true });
});

/** An ext4 filesystem on a loop device over `image`, mounted at `at`. */
function mountImage(image: string, at: string): void {
  const device = run('losetup', ['-f', '--show', image]);
  cleanups.push(() => run('losetup', ['-d', device]));
  mkdirSync(at, { recursive: true });
  run('mount', [device, at]);
  cleanups.push(() => run('umount', ['-l', at]));
}

/** Acknowledged rows of a writer killed after `count` of them, and the rows found on the disk's copy. */
async function crash(tag: string, durable: boolean, count: number): Promise<{ acknowledged: number; found: number[] }> {
  const image = join(work, `${tag}.img`);
  run('truncate', ['-s', '256M', image]);
  run('mkfs.ext4', ['-q', '-F', image]);
  const disk = join(work, `${tag}-disk`);
  mountImage(image, disk);
  const dataDir = join(disk, 'data');

  // The database and its table are made and synced before the crash run: only the commits are at stake.
  const setup = await PgliteEngine.open({ dataDir, durable });
  await setup.exec('create table acknowledged (n int primary key)');
  await setup.close();
  run('sync', ['-f', dataDir]);

  const writer = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], {
    env: { ...process.env, DEVSTACK_CRASH_WRITER: dataDir, DEVSTACK_CRASH_DURABLE: durable ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let acknowledged = 0;
  await new Promise<void>((resolve, reject) => {
    writer.once('error', reject);
    writer.once('exit', () => resolve());
    createInterface({ input: writer.stdout! }).on('line', (line) => {
      acknowledged = Math.max(acknowledged, Number(line));
      if (acknowledged >= count && writer.exitCode === null) writer.kill('SIGKILL');
    });
  });
  // What the device holds at this instant, before the page cache is written back.
  const copy = join(work, `${tag}-after-crash.img`);
  run('cp', ['--sparse=always', image, copy]);

  const rebooted = join(work, `${tag}-rebooted`);
  mountImage(copy, rebooted);
  const engine = await PgliteEngine.open({ dataDir: join(rebooted, 'data') });
  try {
    const { rows } = await engine.query<{ n: number }>('select n from acknowledged order by n');
    return { acknowledged, found: rows.map((row) => row.n) };
  } finally {
    await engine.close();
  }
}

describe('an OS crash under the embedded engine', { skip }, () => {
  test('keeps every acknowledged commit', async (t) => {
    const { acknowledged, found } = await crash('synced', true, 300);
    assert.ok(acknowledged >= 300);
    const missing = Array.from({ length: acknowledged }, (_, i) => i + 1).filter((n) => !found.includes(n));
    assert.deepEqual(missing, [], `acknowledged ${acknowledged}, found ${found.length}`);

    // The same without syncing, for comparison only: what it loses depends on when the OS wrote back.
    const unsynced = await crash('unsynced', false, 300);
    t.diagnostic(
      `without syncing: ${unsynced.acknowledged} acknowledged, ${unsynced.found.length} on the disk after the crash`,
    );
  });
});
