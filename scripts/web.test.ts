// The static server against a small build: compressed copies by Accept-Encoding, caching by kind of
// file, revalidation, the single-page fallback and placeholder rewriting.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { acceptedEncodings, cacheControlFor, precompressBuild, preloadLaunchImage, serveWeb } from './web.ts';

/**
 * The body stays as the raw bytes received, so a test can compare its length with Content-Length
 * before decoding it.
 */
interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * Built on node:http because it neither adds an Accept-Encoding header nor decompresses the reply,
 * so the tests see exactly what the server sent. An HTTP error status still resolves; a failed
 * connection rejects.
 */
const get = (url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> =>
  new Promise((done, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });

/**
 * Undoes the coding that the reply's own header names. A body that does not match its label makes
 * the zlib call throw, so the label is tested along with the content.
 */
const decoded = (reply: Reply): string => {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
};

/**
 * The 32 hex digits before the extension are what make cacheControlFor treat the bundle as
 * immutable; it asks for at least 20.
 */
const bundleName = 'index-0123456789abcdef0123456789abcdef.js';
const bundlePath = `/_expo/static/js/web/${bundleName}`;
/**
 * The 200 repeats of a 38-character line give about 7,600 bytes, well over the 1,024-byte minimum
 * for compressed copies, and repetitive enough to shrink below a quarter.
 */
const script = `console.log("BACKEND_PLACEHOLDER");\n${'const filler = "the same line again";\n'.repeat(200)}`;
/**
 * The run of 1,200 spaces lifts the page over the same 1,024-byte minimum. Without it no .gz copy
 * would be written and the gzip request for the page would come back as identity.
 */
const page = `<!doctype html><html><head><title>Zentaly</title></head><body><div id="root"></div>${' '.repeat(1200)}<script src="${bundlePath}"></script></body></html>`;

describe('static server', () => {
  let dir = '';
  let plain = '';
  let rewriting = '';
  const servers: Array<{ close: () => void }> = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zentaly-serve-'));
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, '_expo', 'static', 'js', 'web', bundleName), script);
    // Large enough to be compressed, so the missing content-encoding checked later is due to the
    // .png extension and not to size.
    writeFileSync(join(dir, 'assets', 'logo.0123456789abcdef0123456789abcdef.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'favicon.ico'), Buffer.alloc(300, 1));
    // Has to come after the files are written and before the first request: the server remembers a
    // copy it did not find and does not look for it again.
    precompressBuild(dir);
    // Port 0 lets the system pick a free port; the returned url carries the actual one.
    const first = await serveWeb(dir, 0);
    // Serves the same folder with rewriting on. The address is only replacement text; nothing
    // connects to it.
    const second = await serveWeb(dir, 0, { BACKEND_PLACEHOLDER: 'http://127.0.0.1:9' });
    servers.push(first.server, second.server);
    plain = first.url;
    rewriting = second.url;
  });
  after(() => {
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A coding's weight is its own q, else that of `*`, else 0. So `br;q=0, gzip;q=0.5` drops brotli
  // and leaves gzip, while `*` gives both weight 1 and brotli wins by the server's order.
  const encodingCases: Array<{ accept: string | undefined; expected: string | undefined }> = [
    { accept: 'gzip, deflate, br, zstd', expected: 'br' },
    { accept: 'gzip', expected: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', expected: 'gzip' },
    { accept: '*', expected: 'br' },
    { accept: 'identity', expected: undefined },
    { accept: undefined, expected: undefined },
  ];
  // The tests are registered before the `before` hook runs, when `plain` is still empty, so it may
  // be read only inside the test callback.
  for (const { accept, expected } of encodingCases) {
    test(`a bundle asked for with Accept-Encoding ${accept ?? '(none)'} comes as ${expected ?? 'it is'}`, async () => {
      const reply = await get(`${plain}${bundlePath}`, accept === undefined ? {} : { 'accept-encoding': accept });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], expected);
      // Expected even for the uncompressed reply, because the choice still depended on the request
      // header.
      assert.equal(reply.headers.vary, 'Accept-Encoding');
      assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(Number(reply.headers['content-length']), reply.body.length);
      assert.equal(decoded(reply), script);
      if (expected !== undefined) assert.ok(reply.body.length < script.length / 4, 'the copy is compressed');
    });
  }

  test('hashed files are immutable for a year; the page and unhashed files are revalidated with a 304', async () => {
    const bundle = await get(`${plain}${bundlePath}`, { 'accept-encoding': 'br' });
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
    const image = await get(`${plain}/assets/logo.0123456789abcdef0123456789abcdef.png`, { 'accept-encoding': 'br' });
    assert.equal(image.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(image.headers['content-encoding'], undefined, 'images are sent as they are');
    assert.equal(image.headers.vary, undefined);

    const html = await get(`${plain}/`, { 'accept-encoding': 'gzip' });
    assert.equal(html.headers['cache-control'], 'no-cache');
    assert.equal(html.headers['content-encoding'], 'gzip');
    assert.equal(decoded(html), page);
    const etag = String(html.headers.etag);
    // The coding must be repeated along with the tag: the gzip tag ends in `-gzip` and matches
    // only the gzip variant.
    const again = await get(`${plain}/`, { 'accept-encoding': 'gzip', 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // Another coding is another representation: its tag differs, so a cache never mixes them.
    const identity = await get(`${plain}/`, { 'if-none-match': etag });
    assert.equal(identity.status, 200);
    assert.notEqual(identity.headers.etag, etag);
  });

  test('an app address gets the page; a missing bundle is a 404; a path out of the build is refused', async () => {
    // The query is not part of the path looked up. No file is called /auth-callback and it lies
    // outside /_expo/ and /assets/, so index.html is sent.
    const route = await get(`${plain}/auth-callback?code=x`);
    assert.equal(route.status, 200);
    assert.equal(route.headers['cache-control'], 'no-cache', 'the page under an app address is revalidated too');
    assert.equal(decoded(route), page);
    assert.equal((await get(`${plain}/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js`)).status, 404);
    // With its slashes encoded, the whole path is one segment that URL parsing leaves alone. It
    // becomes `/../../etc/passwd` only on decoding, and the check against the build's root then
    // answers 400.
    assert.equal((await get(`${plain}/%2e%2e%2f%2e%2e%2fetc%2fpasswd`)).status, 400);
    assert.equal((await get(`${plain}/`, {}, 'POST')).status, 405);
    const head = await get(`${plain}${bundlePath}`, { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.ok(Number(head.headers['content-length']) > 0, 'HEAD reports the length GET would send');
  });

  test('placeholders are replaced in every coding of a rewritten file', async () => {
    // The build's .br and .gz copies still hold the placeholder, so each coding has to be made
    // from the rewritten text.
    for (const accept of ['br', 'gzip', 'identity']) {
      const reply = await get(`${rewriting}${bundlePath}`, { 'accept-encoding': accept });
      assert.equal(reply.headers['content-encoding'], accept === 'identity' ? undefined : accept);
      const text = decoded(reply);
      assert.ok(text.includes('"http://127.0.0.1:9"'), `${accept}: placeholder replaced`);
      assert.ok(!text.includes('BACKEND_PLACEHOLDER'), `${accept}: no placeholder left`);
    }
  });
});

describe('header rules', () => {
  test('Accept-Encoding preference', () => {
    // The order is the server's own, not the header's: gzip is named first, yet brotli leads.
    assert.deepEqual(acceptedEncodings('gzip, br'), ['br', 'gzip', 'identity']);
    assert.deepEqual(acceptedEncodings('BR;q=0.1'), ['br', 'identity']);
    // An explicit entry outranks the wildcard: gzip has weight 1 although `*` is 0, while brotli
    // falls back to that 0.
    assert.deepEqual(acceptedEncodings('*;q=0, gzip'), ['gzip', 'identity']);
    assert.deepEqual(acceptedEncodings(''), ['identity']);
  });

  test('what counts as content-hashed', () => {
    const cases: Array<[string, boolean]> = [
      ['/_expo/static/js/web/index-13eb2fd895df828d85588ca059ea5cd7.js', true],
      ['/assets/assets/fonts/Inter_400Regular.00328e6078f317a481b4ff82034668ba.ttf', true],
      ['/assets/node_modules/x/up.09f8dc4c9ffd6c59e9884027c5008080@4x.png', true],
      ['/index.html', false],
      ['/favicon.ico', false],
      ['/metadata.json', false],
    ];
    for (const [path, hashed] of cases) {
      assert.equal(cacheControlFor(path).includes('immutable'), hashed, path);
    }
  });
});

test('the page names the launch branding for preloading, once, whatever its hash', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zentaly-preload-'));
  try {
    mkdirSync(join(dir, 'assets', 'assets', 'branding'), { recursive: true });
    // An empty file will do, since preloadLaunchImage looks only at the file's name.
    writeFileSync(join(dir, 'assets', 'assets', 'branding', 'Zentaly.d34a46a2d32e5f7efc400c3b6b8ef993.png'), '');
    writeFileSync(join(dir, 'index.html'), '<html><head><title>Zentaly</title></head><body></body></html>');
    preloadLaunchImage(dir);
    // The second call finds the identical link already in the page and leaves the file alone,
    // which keeps the count at one.
    preloadLaunchImage(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const links = html.match(
      /<link rel="preload" href="\/assets\/assets\/branding\/Zentaly\.d34a46a2d32e5f7efc400c3b6b8ef993\.png" as="image"[^>]*>/g,
    );
    assert.equal(links?.length, 1, html);
    assert.ok(html.indexOf('<link rel="preload"') < html.indexOf('</head>'), 'in the head');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
