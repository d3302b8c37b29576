// `npm run bench -- firstpaint`: a first visit on a phone network. The app's exported web build and a
// blank Expo app with the same UI kit and backend client (bench/fixtures/minimal_app, built from the
// same installed packages) are served by the same static server and opened in turns in Chromium with
// the network at 1.6 Mbit/s down and 150 ms round trip, the CPU slowed 4x and the cache off. For each:
// first contentful paint, the launch screen drawn (the app only), the e-mail field drawn (the app's
// less its launch screen's fixed wait, shown apart), bytes by type and requests; then the ratios and
// the verdict against the goals.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { startStack } from '../devstack/src/index.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { appDir, buildWeb, serveWeb } from '../scripts/web.ts';

/**
 * Resolved from this module's own directory, so the fixture is found whatever the working
 * directory is.
 */
const minimalAppDir = resolve(import.meta.dirname, 'fixtures', 'minimal_app');
/**
 * An odd count lets median() return the true middle value of the measured visits.
 */
const rounds = 3;
/**
 * Highest allowed ratios of app to blank app: 1.5 accepts a time up to half as long again, 2
 * accepts twice the gzipped script.
 */
const goals = { fcp: 1.5, signInField: 1.5, mainJsGzip: 2 } as const;
/**
 * Rates are kept in bits per second and divided by 8 where they are applied, because the DevTools
 * protocol takes bytes: 1.6e6 becomes 200,000 bytes per second down, 750e3 becomes 93,750 up.
 */
const network = { latencyMs: 150, downloadBitsPerSecond: 1.6e6, uploadBitsPerSecond: 750e3 };
const cpuSlowdown = 4;

/** The launch screen's fixed hold before the sign-in screen, read from its source. */
const launchHoldMs = (): number => {
  // The screen is read as text rather than imported, so the constant must keep its exact exported
  // form. A rename or a computed value stops the bench with the error below instead of subtracting
  // a wrong hold.
  const source = readFileSync(join(appDir, 'src', 'screens', 'launch_screen.tsx'), 'utf8');
  const match = /export const launchDelayMs = ([\d_]+);/.exec(source);
  if (!match?.[1]) throw new Error('launchDelayMs not found in the launch screen');
  // Number() gives NaN for digit separators, so they are stripped first: '1_200' becomes 1200.
  return Number(match[1].replace(/_/g, ''));
};

// Installed before the page's scripts: notes when the launch branding and the e-mail field are first
// in the page, then a frame later (when they have been painted).
const probeScript = `(() => {
  const seen = {};
  window.__firstPaint = seen;
  const afterPaint = (name) => requestAnimationFrame(() => setTimeout(() => { seen[name] = performance.now(); }, 0));
  const check = () => {
    if (seen.launch === undefined && document.querySelector('[aria-label="Zentaly"], img[alt="Zentaly"]')) { seen.launch = -1; afterPaint('launch'); }
    if (seen.email === undefined && document.querySelector('input[aria-label="Email"]')) { seen.email = -1; afterPaint('email'); }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

/**
 * One visit's figures. The times are milliseconds on the page's performance clock, and launch is
 * null when no painted launch screen was recorded.
 */
interface Visit {
  fcp: number;
  launch: number | null;
  field: number;
  bytes: Record<string, number>;
  requests: number;
}

/**
 * Measures one cold load. Each visit gets its own browser context, so no storage or cookies carry
 * over from an earlier round, and the throttling, listeners and probe are all in place before the
 * navigation starts.
 */
async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: network.downloadBitsPerSecond / 8,
      uploadThroughput: network.uploadBitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const types = new Map<string, string>();
    const bytes: Record<string, number> = {};
    let requests = 0;
    // The resource type arrives with the response and the final size only when loading finishes,
    // so the two events are joined by request id.
    cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
    // Counts completed loads only; a request that fails raises a different event and adds neither
    // to the count nor to the bytes.
    cdp.on('Network.loadingFinished', (event) => {
      requests++;
      const type = (types.get(event.requestId) ?? 'Other').toLowerCase();
      // encodedDataLength is what came over the wire, so compressed responses count at their
      // compressed size.
      bytes[type] = (bytes[type] ?? 0) + event.encodedDataLength;
    });
    await page.addInitScript(probeScript);
    await page.goto(url);
    // The probe holds undefined before the field appears and -1 until its frame is painted.
    // Neither is above 0, so the wait ends only once a real timestamp is stored.
    await page.waitForFunction(
      () => (window as unknown as { __firstPaint: { email?: number } }).__firstPaint.email! > 0,
      null,
      {
        timeout: 180_000,
        polling: 100,
      },
    );
    // Whatever the first screen still fetches (fonts, its first queries) counts to its bytes.
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    // A launch mark still at -1 was seen but not yet timed, so it is reported as null, not as a
    // negative time. A missing paint entry becomes NaN.
    const marks = await page.evaluate(() => {
      const seen = (window as unknown as { __firstPaint: { launch?: number; email: number } }).__firstPaint;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      return { fcp, launch: seen.launch !== undefined && seen.launch > 0 ? seen.launch : null, field: seen.email };
    });
    return { ...marks, bytes, requests };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy to leave the caller's array alone, and compares as numbers because the default sort
 * compares text and would put 1000 before 900. For [900, 1200, 1000] the result is 1000; an empty
 * list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * Sums the gzipped size of the exported scripts whose file names occur in index.html. Chunks that
 * the page does not name, such as those loaded later on demand, are left out.
 */
const entryScriptGzip = (dir: string): number => {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const entries = readdirSync(jsDir).filter((name) => name.endsWith('.js') && html.includes(name));
  // Each file is compressed separately, as it would be when sent, and the size does not depend on
  // what the bench's server does.
  return entries.reduce((sum, name) => sum + gzipSync(readFileSync(join(jsDir, name)), { level: 9 }).length, 0);
};

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const kib = (value: number): string => `${(value / 1024).toFixed(1)} KiB`;
/**
 * Compares the unrounded ratio, so 1.504 against a goal of 1.5 prints as 1.50x and still reads NOT
 * met. A NaN ratio is also NOT met.
 */
const verdict = (ratio: number, goal: number): string =>
  `${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'})`;

/**
 * Builds both apps, visits them in turns and prints the comparison. The verdict is only printed: a
 * missed goal does not throw.
 */
export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'zentaly-bench-firstpaint-'));
  const stack = await startStack({ port: 0, seed: true, bcryptCost: 4 });
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    // Expo writes EXPO_PUBLIC_ variables into the bundle at build time, so the stack must be
    // running and its address known before either build starts.
    const settings = { EXPO_PUBLIC_SUPABASE_URL: stack.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.anonKey };
    const builds = { app: join(out, 'app'), blank: join(out, 'blank') };
    await buildWeb(builds.app, settings, appDir);
    await buildWeb(builds.blank, settings, minimalAppDir);
    const urls: Record<keyof typeof builds, string> = { app: '', blank: '' };
    for (const name of ['app', 'blank'] as const) {
      const served = await serveWeb(builds[name], 0);
      servers.push(served.server);
      urls[name] = served.url;
    }
    browser = await launchBrowser();
    const visits: Record<keyof typeof builds, Visit[]> = { app: [], blank: [] };
    for (let round = 0; round < rounds; round++) {
      // Visits are awaited one after another so they don't compete for the processor, and
      // alternating the apps spreads any drift in the machine's speed over both.
      for (const name of ['app', 'blank'] as const) visits[name].push(await visit(browser, urls[name]));
    }
    const hold = launchHoldMs();
    // Takes the median of each measure separately, so the figures in one column may come from
    // different visits. The hold is subtracted from the app only: with a hold of 1000 ms, a field
    // drawn at 4200 ms counts as 3200.
    const summary = (name: keyof typeof builds) => {
      const list = visits[name];
      // The union over the visits, so a type absent from one visit enters its median as 0 bytes.
      const types = [...new Set(list.flatMap((v) => Object.keys(v.bytes)))].sort();
      return {
        fcp: median(list.map((v) => v.fcp)),
        launch: name === 'app' ? median(list.map((v) => v.launch ?? Number.NaN)) : null,
        field: median(list.map((v) => v.field)),
        fieldLessHold: median(list.map((v) => v.field - (name === 'app' ? hold : 0))),
        requests: median(list.map((v) => v.requests)),
        bytes: Object.fromEntries(types.map((type) => [type, median(list.map((v) => v.bytes[type] ?? 0))])),
      };
    };
    const app = summary('app');
    const blank = summary('blank');
    console.log(
      `Chromium, ${network.downloadBitsPerSecond / 1e6} Mbit/s down, ${network.latencyMs} ms round trip, CPU ${cpuSlowdown}x slower, cache off; median of ${rounds} visits each, taking turns`,
    );
    console.log('                         Zentaly app      blank app        ratio');
    console.log(
      `first contentful paint   ${seconds(app.fcp).padEnd(16)} ${seconds(blank.fcp).padEnd(16)} ${(app.fcp / blank.fcp).toFixed(2)}x`,
    );
    console.log(`launch screen drawn      ${seconds(app.launch ?? Number.NaN).padEnd(16)} ${'(none)'.padEnd(16)}`);
    console.log(`e-mail field drawn       ${seconds(app.field).padEnd(16)} ${seconds(blank.field).padEnd(16)}`);
    console.log(
      `  less the ${seconds(hold)} launch hold ${seconds(app.fieldLessHold).padEnd(16)} ${seconds(blank.fieldLessHold).padEnd(16)} ${(app.fieldLessHold / blank.fieldLessHold).toFixed(2)}x`,
    );
    console.log(`requests                 ${String(app.requests).padEnd(16)} ${String(blank.requests).padEnd(16)}`);
    // Either app may load a type the other lacks; the union keeps such rows and shows 0.0 KiB on
    // the missing side.
    for (const type of [...new Set([...Object.keys(app.bytes), ...Object.keys(blank.bytes)])].sort()) {
      console.log(`bytes: ${type.padEnd(17)} ${kib(app.bytes[type] ?? 0).padEnd(16)} ${kib(blank.bytes[type] ?? 0)}`);
    }
    // Reads the builds from disk, so it has to run before the cleanup below removes them.
    const appJs = entryScriptGzip(builds.app);
    const blankJs = entryScriptGzip(builds.blank);
    console.log(
      `main JS, gzip -9         ${kib(appJs).padEnd(16)} ${kib(blankJs).padEnd(16)} ${(appJs / blankJs).toFixed(2)}x`,
    );
    console.log('verdict');
    console.log(`  first contentful paint            ${verdict(app.fcp / blank.fcp, goals.fcp)}`);
    console.log(
      `  e-mail field, less the launch hold ${verdict(app.fieldLessHold / blank.fieldLessHold, goals.signInField)}`,
    );
    console.log(`  main JS gzipped                   ${verdict(appJs / blankJs, goals.mainJsGzip)}`);
  } finally {
    // Runs after a failure too, when the browser may never have started. The browser goes first so
    // that its connections to the servers are gone before they close.
    await browser?.close();
    for (const server of servers) server.close();
    await stack.stop();
    rmSync(out, { recursive: true, force: true });
  }
}
