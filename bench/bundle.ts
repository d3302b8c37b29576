// What the app ships against a blank Expo app with the same UI kit and backend client
// (bench/fixtures/minimal_app), both exported in this run from the same installed packages: the web
// entry script (what a first visit must download before anything draws), the Android bundle's
// Hermes bytecode, and the fonts the Android package carries. Printed with the verdict on the goals.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { explore } from 'source-map-explorer';

import { appDir, buildWeb, expoOfflineEnv } from '../scripts/web.ts';

const minimalAppDir = resolve(import.meta.dirname, 'fixtures', 'minimal_app');
const goals = { webEntryGzip: 2, androidBytecode: 1.6, androidFontsBytes: 512 * 1024 } as const;

const filesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });

/** The scripts index.html loads (with bundle splitting the entry and its shared runtime), and the rest. */
const webScripts = (outDir: string): { entry: Buffer[]; onDemand: Buffer[] } => {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const names = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const entry = names.filter((name) => html.includes(name));
  if (entry.length === 0) throw new Error(`no entry script in ${jsDir}`);
  return {
    entry: entry.map((name) => readFileSync(join(jsDir, name))),
    onDemand: names.filter((name) => !entry.includes(name)).map((name) => readFileSync(join(jsDir, name))),
  };
};

const sizes = (files: Buffer[]): { raw: number; gzip: number } => ({
  raw: files.reduce((sum, file) => sum + file.length, 0),
  gzip: files.reduce((sum, file) => sum + gzipSync(file, { level: 9 }).length, 0),
});

/**
 * With source maps, as a release build makes them: Hermes then keeps the debug tables out of the
 * bytecode, which is what the package carries.
 */
async function exportAndroid(outDir: string, cwd: string, settings: Record<string, string>): Promise<void> {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  Object.assign(env, expoOfflineEnv, settings);
  await new Promise<void>((done, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`expo export failed (${code}):\n${log}`))));
  });
}

/** The export names its assets by hash alone; metadata.json says which of them are fonts. */
const android = (outDir: string): { bytecode: number; fonts: number } => {
  const bytecode = filesUnder(outDir)
    .filter((path) => path.endsWith('.hbc'))
    .reduce((sum, path) => sum + statSync(path).size, 0);
  const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: Array<{ path: string; ext: string }> } };
  };
  const fonts = metadata.fileMetadata.android.assets
    .filter((asset) => ['ttf', 'otf'].includes(asset.ext))
    .reduce((sum, asset) => sum + statSync(join(outDir, asset.path)).size, 0);
  return { bytecode, fonts };
};

/** Where the entry script's bytes come from, by package (the app's own code by folder), from its source map. */
async function largestInEntry(outDir: string): Promise<{ total: number; packages: Array<[string, number]> }> {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = readdirSync(jsDir).find(
    (name) => name.startsWith('index-') && name.endsWith('.js') && html.includes(name),
  );
  if (entry === undefined) throw new Error(`no entry script in ${jsDir}`);
  const result = await explore(
    { code: join(jsDir, entry), map: join(jsDir, `${entry}.map`) },
    { noBorderChecks: true, output: { format: 'json' } },
  );
  const bySource = new Map<string, number>();
  let total = 0;
  for (const [source, { size }] of Object.entries(result.bundles[0]?.files ?? {})) {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1];
    const appFolder = /\/app\/src\/([^/]+)/.exec(source)?.[1];
    // Bytes no source claims (the bundler's module wrappers and runtime) count as "other".
    const key = pkg ?? (appFolder !== undefined ? `app: src/${appFolder}` : 'other');
    bySource.set(key, (bySource.get(key) ?? 0) + size);
    total += size;
  }
  return { total, packages: [...bySource].sort((a, b) => b[1] - a[1]).slice(0, 12) };
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const verdict = (ratio: number, goal: number): string =>
  `${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'})`;

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'zentaly-bench-bundle-'));
  try {
    const settings = { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bench' };
    await buildWeb(join(out, 'app'), settings, appDir, undefined, { sourceMaps: true });
    await buildWeb(join(out, 'blank'), settings, minimalAppDir);
    await exportAndroid(join(out, 'app-android'), appDir, settings);
    await exportAndroid(join(out, 'blank-android'), minimalAppDir, settings);
    const app = webScripts(join(out, 'app'));
    const largest = await largestInEntry(join(out, 'app'));
    const blank = webScripts(join(out, 'blank'));
    const appEntry = sizes(app.entry);
    const blankEntry = sizes(blank.entry);
    const appLater = sizes(app.onDemand);
    const appAndroid = android(join(out, 'app-android'));
    const blankAndroid = android(join(out, 'blank-android'));
    console.log('                                Zentaly app             blank app (Expo + UI kit + client)');
    console.log(
      `web entry scripts, raw / gzip   ${`${kib(appEntry.raw)} / ${kib(appEntry.gzip)}`.padEnd(23)} ${kib(blankEntry.raw)} / ${kib(blankEntry.gzip)}`,
    );
    console.log(
      `web scripts loaded on demand    ${`${kib(appLater.raw)} / ${kib(appLater.gzip)}`.padEnd(23)} (${app.onDemand.length} files)`,
    );
    console.log(`Android Hermes bytecode         ${kib(appAndroid.bytecode).padEnd(23)} ${kib(blankAndroid.bytecode)}`);
    console.log(`Android fonts and icons         ${kib(appAndroid.fonts).padEnd(23)} ${kib(blankAndroid.fonts)}`);
    console.log(`largest packages in the app's web entry script (raw, of ${kib(largest.total)}):`);
    for (const [name, size] of largest.packages) console.log(`  ${kib(size).padStart(10)}  ${name}`);
    console.log('verdict');
    console.log(`  web entry scripts gzipped       ${verdict(appEntry.gzip / blankEntry.gzip, goals.webEntryGzip)}`);
    console.log(
      `  Android bytecode                ${verdict(appAndroid.bytecode / blankAndroid.bytecode, goals.androidBytecode)}`,
    );
    console.log(
      `  Android fonts and icons         ${kib(appAndroid.fonts)} (goal <= ${kib(goals.androidFontsBytes)}: ${appAndroid.fonts <= goals.androidFontsBytes ? 'met' : 'NOT met'})`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
