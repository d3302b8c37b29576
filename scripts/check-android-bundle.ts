// Exports the Android bundle and checks it is Hermes bytecode, so that an import that only breaks
// the native build (a module without an Android implementation, a web-only API) fails the tests.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appDir, expoOfflineEnv } from './web.ts';

/** The first eight bytes of every Hermes bytecode file. */
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Recurses into folders and returns a flat list of file paths; an empty folder adds nothing.
 */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });

const outDir = mkdtempSync(join(tmpdir(), 'zentaly-android-'));
const started = Date.now();
try {
  // EXPO_PUBLIC_* values are inlined into the bundle, so the caller's own are dropped and fixed
  // ones set.
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  Object.assign(env, expoOfflineEnv, {
    EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bundle-check',
  });
  await new Promise<void>((done, fail) => {
    // `--clear` is needed because the bundler's cache is not keyed on those settings.
    const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--clear'], {
      cwd: appDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are collected and shown only when the export fails.
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', fail);
    // A child ended by a signal has a null code, which rejects as well.
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`expo export failed (${code}):\n${log}`))));
  });
  const bundles = filesUnder(outDir).filter((path) => path.endsWith('.hbc'));
  // Without this check an export with no bundle would pass, as the loop below would have nothing
  // to test.
  if (bundles.length === 0) throw new Error('the Android export produced no .hbc bundle');
  for (const bundle of bundles) {
    // A file shorter than the magic gives a shorter slice, which is never equal, so an empty or
    // cut-off bundle fails too.
    const head = readFileSync(bundle).subarray(0, hermesMagic.length);
    if (!head.equals(hermesMagic)) throw new Error(`${bundle} is not Hermes bytecode`);
  }
  console.log(
    `Android bundle: Hermes bytecode, ${bundles.length} file(s), ${Math.round((Date.now() - started) / 1000)} s`,
  );
} finally {
  // Runs after a failed export or check too, so no temporary folder is left behind.
  rmSync(outDir, { recursive: true, force: true });
}
