// Builds the app's web export and serves it; shared by `npm start`, the browser tests and the bundle benchmark.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import { buildFonts } from './fonts.ts';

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
  { sourceMaps = false }: { sourceMaps?: boolean } = {},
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
  // The app's icon and text fonts are cut from the code as it is now, before the bundler copies them.
  if (resolve(cwd) === appDir) await buildFonts();
  const args = [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    outDir,
    ...(sourceMaps ? ['--source-maps'] : []),
  ];
  await new Promise<void>((done, fail) => {
    const child = spawn('npx', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`expo export failed (${code}):\n${log}`))));
  });
  if (resolve(cwd) === appDir) preloadLaunchImage(outDir);
  precompressBuild(outDir);
  if (stamp !== undefined) writeFileSync(join(outDir, stampFile), stamp);
}

/**
 * The launch screen's branding is the first thing drawn, but the browser would only learn of it once the
 * script has run: the page names it up front so it arrives while the script is still downloading.
 */
export function preloadLaunchImage(outDir: string): void {
  const brandingDir = join(outDir, 'assets', 'assets', 'branding');
  if (!existsSync(brandingDir)) return;
  const image = readdirSync(brandingDir).find((name) => /^Zentaly\.[0-9a-f]+\.png$/.test(name));
  if (image === undefined) return;
  const indexPath = join(outDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const link = `<link rel="preload" href="/assets/assets/branding/${image}" as="image" fetchpriority="high" />`;
  if (!html.includes(link)) writeFileSync(indexPath, html.replace('</head>', `${link}</head>`));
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

/** What a web build is made from, in the app's folder: a change to any of them makes a new build. */
export const appBuildInputs = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
] as const;

/** True when outDir has no build, one made with other settings, or one older than the app's sources. */
export function isBuildStale(outDir: string, stamp: string): boolean {
  const index = join(outDir, 'index.html');
  if (!existsSync(index) || builtWith(outDir) !== stamp) return true;
  const sources = appBuildInputs.map((name) => join(appDir, name));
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
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files worth compressing; images and woff fonts are compressed already. */
const compressibleTypes = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf', '.otf', '.map', '.txt']);
/** Below this a compressed copy saves less than its headers cost. */
const compressMinBytes = 1024;
const textTypes = new Set(['.html', '.js']);

const brotli = (body: Buffer, quality: number): Buffer =>
  brotliCompressSync(body, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });

const filesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of a build, at the strongest
 * settings: this runs once per build, so the time spent is paid once, not on every request.
 */
export function precompressBuild(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!compressibleTypes.has(extname(file))) continue;
    const body = readFileSync(file);
    if (body.length < compressMinBytes) continue;
    writeFileSync(`${file}.br`, brotli(body, zlibConstants.BROTLI_MAX_QUALITY));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The codings to try for an Accept-Encoding header, best first: brotli, then gzip, each unless refused
 * (`q=0`, or absent without a `*`), then the file as it is.
 */
export function acceptedEncodings(acceptEncoding: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  return [...(['br', 'gzip'] as const).filter((name) => weight(name) > 0), 'identity'];
}

/** Bundles and assets carry their content's hash in the name (index-<md5>.js, icon.<md5>.png). */
const contentHashed = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/;

/**
 * Content-hashed files never change under their name: a year, immutable, so a returning phone asks
 * for nothing. Everything else (index.html above all, which names the current bundles) is revalidated
 * on every use, answered by a 304 while it is unchanged.
 */
export const cacheControlFor = (pathname: string): string =>
  contentHashed.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';

interface Variant {
  readonly body: Buffer;
  readonly etag: string;
}

const etagOf = (body: Buffer, encoding: Encoding): string =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}${encoding === 'identity' ? '' : `-${encoding}`}"`;

/**
 * Serves a single-page web build on 127.0.0.1: files as they are, every other path gets
 * index.html so the app's own router sees the address (the auth callback among them); a missing
 * bundle or asset is a 404, never the page. Compressible files go out as the build's brotli or gzip
 * copy, as the browser accepts, with `Vary: Accept-Encoding`.
 * `replacements` rewrites texts in the HTML and script files as they are served: one build made
 * with placeholder settings can then talk to whichever backend a test started. Those bodies are
 * compressed here (once, at a faster setting), since the build's copies hold the placeholder.
 */
export async function serveWeb(
  dir: string,
  port: number,
  replacements: Readonly<Record<string, string>> = {},
): Promise<{ url: string; server: Server }> {
  const root = resolve(dir);
  const pairs = Object.entries(replacements);
  const variants = new Map<string, Variant | null>();
  const variant = (file: string, encoding: Encoding): Variant | null => {
    const key = `${encoding} ${file}`;
    const known = variants.get(key);
    if (known !== undefined) return known;
    let found: Variant | null = null;
    if (pairs.length > 0 && textTypes.has(extname(file))) {
      let text = readFileSync(file, 'utf8');
      for (const [from, to] of pairs) text = text.split(from).join(to);
      const plain = Buffer.from(text);
      const body =
        encoding === 'br' && plain.length >= compressMinBytes
          ? brotli(plain, 5)
          : encoding === 'gzip' && plain.length >= compressMinBytes
            ? gzipSync(plain, { level: 6 })
            : encoding === 'identity'
              ? plain
              : null;
      if (body !== null) found = { body, etag: etagOf(body, encoding) };
    } else {
      const path = encoding === 'br' ? `${file}.br` : encoding === 'gzip' ? `${file}.gz` : file;
      if (existsSync(path)) {
        const body = readFileSync(path);
        found = { body, etag: etagOf(body, encoding) };
      }
    }
    variants.set(key, found);
    return found;
  };
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end('Bad path');
      return;
    }
    let file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(400).end('Bad path');
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (/^\/(_expo|assets)\//.test(pathname)) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = join(root, 'index.html');
      pathname = '/index.html';
    }
    const compressible = compressibleTypes.has(extname(file));
    const encodings = compressible ? acceptedEncodings(req.headers['accept-encoding']) : ['identity' as const];
    let encoding: Encoding = 'identity';
    let chosen: Variant | null = null;
    for (const candidate of encodings) {
      chosen = variant(file, candidate);
      encoding = candidate;
      if (chosen !== null) break;
    }
    if (chosen === null) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': cacheControlFor(pathname),
      etag: chosen.etag,
    };
    if (compressible) headers.vary = 'Accept-Encoding';
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((tag) => tag.trim() === chosen.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    headers['content-length'] = String(chosen.body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : chosen.body);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return { url: `http://127.0.0.1:${actualPort}`, server };
}
