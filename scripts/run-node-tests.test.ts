// The test runner script reports every test that ran: a forced exit of a test file's process must not
// drop the results still on their way to the runner.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const runner = fileURLToPath(new URL('./run-node-tests.mjs', import.meta.url));

/** The runner's output over `folder`; the whole process group is ended if it takes over a minute. */
function runOver(folder: string): Promise<{ status: number | null; output: string }> {
  // A runner of its own, not a child of this one.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, [runner, folder], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const limit = setTimeout(() => {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  }, 60_000);
  return new Promise((resolve) =>
    child.on('close', (status) => {
      clearTimeout(limit);
      resolve({ status, output });
    }),
  );
}

test('every test of several busy files is counted, run after run', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'runner-'));
  try {
    const perFile = 2000;
    const body = [
      "import { test } from 'node:test';",
      ...Array.from({ length: perFile }, (_, i) => `test('t${i}', () => {});`),
    ].join('\n');
    for (const name of ['a', 'b', 'c', 'd']) writeFileSync(join(folder, `${name}.test.ts`), body);
    for (let run = 1; run <= 3; run += 1) {
      const { status, output } = await runOver(folder);
      assert.equal(status, 0, output.slice(-2000));
      assert.match(output, new RegExp(`^# tests ${4 * perFile}$`, 'm'), `run ${run}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
