// Builds the app's web export and serves it; shared by `npm start`, the browser tests and the bundle benchmark.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');
export const appDir = join(repoRoot, 'app');

/** The Expo command line reaches out to the network unless all of these are set. */
export const expoOfflineEnv = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
};

/**
 * Runs `expo export` for the web into outDir, with the given EXPO_PUBLIC_* settings only. The bundler's
 * cache is keyed on the sources' content but not on the settings inlined into the bundle, and by default it
 * lives in one folder for the whole machine, so a build with other settings (another checkout, a journey
 * build, `npm start`) would hand its bundle over. Each app folder and set of settings therefore gets a cache
 * folder of its own, and no build needs the cache cleared.
 */
export async function buildWeb(
  outDir: string,
  settings: Record<string, string>,
  cwd: string = appDir,
  stamp?: string,
): Promise<void> {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  Object.assign(env, expoOfflineEnv, settings);
  const cacheKey = createHash('sha256')
    .update(JSON.stringify([resolve(cwd), Object.entries(settings).sort()]))
    .digest('hex')
    .slice(0, 16);
  // The bundler keeps its cache under the system's temporary folder.
  env.TMPDIR = join(tmpdir(), `zentaly-web-${cacheKey}`);
  mkdirSync(env.TMPDIR, { recursive: true });
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  await new Promise<void>((done, fail) => {
    const child = spawn('npx', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`expo export failed (${code}):\n${log}`))));
  });
  if (stamp !== undefined) writeFileSync(join(outDir, stampFile), stamp);
}

const stampFile = 'build-settings.json';

const newestMtime = (path: string): number => {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
};

/** The settings stamp the build in outDir was made with, or null. */
function builtWith(outDir: string): string | null {
  const stampPath = join(outDir, stampFile);
  return existsSync(stampPath) ? readFileSync(stampPath, 'utf8') : null;
}

/** True when outDir has no build, one made with other settings, or one older than the app's sources. */
export function isBuildStale(outDir: string, stamp: string): boolean {
  const index = join(outDir, 'index.html');
  if (!existsSync(index) || builtWith(outDir) !== stamp) return true;
  const sources = ['src', 'assets', 'index.ts', 'app.config.ts', 'package.json'].map((name) => join(appDir, name));
  const newestSource = Math.max(...sources.filter(existsSync).map(newestMtime));
  return newestSource > statSync(index).mtimeMs;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

const textTypes = new Set(['.html', '.js']);

/**
 * Serves a single-page web build on 127.0.0.1: files as they are, every other path gets
 * index.html so the app's own router sees the address (the auth callback among them).
 * `replacements` rewrites texts in the HTML and script files as they are served: one build made
 * with placeholder settings can then talk to whichever backend a test started.
 */
export async function serveWeb(
  dir: string,
  port: number,
  replacements: Readonly<Record<string, string>> = {},
): Promise<{ url: string; server: Server }> {
  const root = resolve(dir);
  const pairs = Object.entries(replacements);
  const rewritten = new Map<string, Buffer>();
  const rewrite = (file: string): Buffer => {
    let body = rewritten.get(file);
    if (body === undefined) {
      let text = readFileSync(file, 'utf8');
      for (const [from, to] of pairs) text = text.split(from).join(to);
      body = Buffer.from(text);
      rewritten.set(file, body);
    }
    return body;
  };
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(400).end('Bad path');
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': extname(file) === '.html' ? 'no-cache' : 'public, max-age=3600',
    });
    if (pairs.length > 0 && textTypes.has(extname(file))) res.end(rewrite(file));
    else createReadStream(file).pipe(res);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return { url: `http://127.0.0.1:${actualPort}`, server };
}
