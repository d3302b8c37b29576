// Runs every node:test file under the given folders (or the files named) with tsx, since node 20's
// --test takes no glob patterns. Usage: node scripts/run-node-tests.mjs app/src devstack/test
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const roots = process.argv.slice(2);
const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.test\.ts$/.test(name)) files.push(path);
  }
};
for (const root of roots) {
  try {
    // A single test file may be named as well as a folder.
    if (statSync(root).isFile()) files.push(root);
    else walk(root);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
}
files.sort();
if (files.length === 0) {
  console.error(`no test files under ${roots.join(', ')}`);
  process.exit(1);
}
// scripts/test-report-sync.mjs keeps every result and ends a file's process that would never end.
const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    fileURLToPath(new URL('./test-report-sync.mjs', import.meta.url)),
    '--test',
    '--test-concurrency=4',
    ...files,
  ],
  {
    stdio: 'inherit',
  },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
