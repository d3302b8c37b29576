// Main web bundle of the app against the smallest Expo app that only creates a backend client,
// both exported in this run: the ratio is what the app's own code and libraries add.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { appDir, buildWeb } from '../scripts/web.ts';

const minimalAppDir = resolve(import.meta.dirname, 'fixtures', 'minimal_app');

const mainBundle = (outDir: string): { raw: number; gzip: number } => {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  // The entry bundle is the one index.html loads; with single output it is the only one.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = bundles.find((name) => html.includes(name)) ?? bundles[0];
  if (!entry) throw new Error(`no web bundle in ${jsDir}`);
  const bytes = readFileSync(join(jsDir, entry));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'zentaly-bench-bundle-'));
  try {
    const settings = { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bench' };
    await buildWeb(join(out, 'app'), settings, appDir);
    await buildWeb(join(out, 'minimal'), settings, minimalAppDir);
    const app = mainBundle(join(out, 'app'));
    const minimal = mainBundle(join(out, 'minimal'));
    console.log('main web bundle       raw          gzip');
    console.log(`Zentaly app           ${kib(app.raw).padEnd(12)} ${kib(app.gzip)}`);
    console.log(`minimal Expo + client ${kib(minimal.raw).padEnd(12)} ${kib(minimal.gzip)}`);
    console.log(
      `ratio app / minimal   ${(app.raw / minimal.raw).toFixed(2)}x${' '.repeat(8)} ${(app.gzip / minimal.gzip).toFixed(2)}x`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
