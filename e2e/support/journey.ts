// What every browser journey stands on: one web build per test run, shared by all journey files
// (and by later runs while the app's sources are unchanged), and a fresh seeded devstack per journey
// file, each with its own static server that points the shared build at that stack.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { after, before } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';

import { DEFAULT_JWT_SECRET } from '../../devstack/src/config.ts';
import { makeKeys, type Stack, type StackOptions, startStack, testDatabaseOptions } from '../../devstack/src/index.ts';
import { appBuildInputs, appDir, buildWeb, repoRoot, serveWeb } from '../../scripts/web.ts';

import { type PhonePage, type PhonePageOptions, launchBrowser, openPhonePage } from './browser.ts';

export { launchBrowser, openPhonePage } from './browser.ts';

/**
 * The backend address compiled into the shared build; each journey's server swaps it for its own
 * stack's address. The keys need no such swap: every journey stack signs with the same secret.
 */
const backendPlaceholder = 'http://zentaly-journey-backend.invalid';

const journeySecret = DEFAULT_JWT_SECRET;

const hashSources = (): string => {
  const hash = createHash('sha256');
  const add = (path: string): void => {
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (name === 'node_modules' || name.startsWith('.') || name === '__tests__' || /\.test\.tsx?$/.test(name))
          continue;
        add(join(path, name));
      }
      return;
    }
    hash.update(relative(repoRoot, path));
    hash.update(readFileSync(path));
  };
  for (const name of appBuildInputs) {
    const path = join(appDir, name);
    if (existsSync(path)) add(path);
  }
  // The build steps around the bundler (font subsets, compressed copies) shape the output too.
  for (const name of ['web.ts', 'fonts.ts']) add(join(repoRoot, 'scripts', name));
  const lock = join(repoRoot, 'package-lock.json');
  if (existsSync(lock)) hash.update(readFileSync(lock));
  return hash.digest('hex').slice(0, 16);
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export interface WebBuild {
  readonly dir: string;
  /** The texts each journey server replaces in the build. */
  readonly placeholders: { readonly backendUrl: string };
}

let buildPromise: Promise<WebBuild> | null = null;

/**
 * The web export every journey serves, made once: the build folder is named by a hash of the app's
 * sources and settings, so journey files running in parallel processes, and later runs, find the
 * one already made. One process builds (holding a lock folder); the others wait for it.
 */
export function sharedWebBuild(): Promise<WebBuild> {
  buildPromise ??= makeSharedBuild();
  return buildPromise;
}

async function makeSharedBuild(): Promise<WebBuild> {
  const { anonKey } = await makeKeys(journeySecret);
  const settings = {
    EXPO_PUBLIC_SUPABASE_URL: backendPlaceholder,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
    EXPO_PUBLIC_DEV_GOOGLE_ISSUER_URL: `${backendPlaceholder}/_dev/google`,
  };
  const stamp = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 8);
  const root = join(repoRoot, '.devstack', 'e2e-web');
  const dir = join(root, `${hashSources()}-${stamp}`);
  const result: WebBuild = { dir, placeholders: { backendUrl: backendPlaceholder } };
  const ready = (): boolean => existsSync(join(dir, 'index.html'));
  mkdirSync(root, { recursive: true });
  const lock = `${dir}.lock`;
  const deadline = Date.now() + 15 * 60_000;
  while (!ready()) {
    let mine = false;
    try {
      mkdirSync(lock);
      mine = true;
    } catch {
      // another process is building; a lock whose owner died is taken over
      const owner = Number(readFileSafe(join(lock, 'pid')));
      if (Number.isInteger(owner) && owner > 0 && !isAlive(owner)) rmSync(lock, { recursive: true, force: true });
    }
    if (mine) {
      try {
        writeFileSync(join(lock, 'pid'), String(process.pid));
        if (!ready()) {
          const scratch = `${dir}.building-${process.pid}`;
          rmSync(scratch, { recursive: true, force: true });
          await buildWeb(scratch, settings);
          renameSync(scratch, dir);
          pruneOldBuilds(root, dir);
        }
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
      break;
    }
    if (Date.now() > deadline) throw new Error('timed out waiting for the shared web build');
    await sleep(500);
  }
  return result;
}

function readFileSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Keeps the newest few builds; every source change makes another. */
function pruneOldBuilds(root: string, keep: string): void {
  const builds = readdirSync(root)
    .filter((name) => /^[0-9a-f]{16}-[0-9a-f]{8}$/.test(name))
    .map((name) => join(root, name))
    .filter((path) => path !== keep)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of builds.slice(2)) rmSync(old, { recursive: true, force: true });
}

export interface JourneyStack {
  readonly stack: Stack;
  /** Where the app is served, talking to this stack. */
  readonly webUrl: string;
  /** A backend client with the service role (writes what only the backend writes). */
  readonly service: SupabaseClient;
  stop(): Promise<void>;
}

/** A port free on the loopback address at this moment. */
async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * A fresh devstack with the demo data (from a snapshot after the first start), on a free port, and
 * the shared build served against it.
 */
export async function startJourneyStack(options: Omit<StackOptions, 'port' | 'jwtSecret'> = {}): Promise<JourneyStack> {
  const build = await sharedWebBuild();
  // The web build's address is the stack's site, as `npm start` has it: sign-in links and payment pages
  // come back only to the site and its allowed addresses.
  const webPort = await freeLoopbackPort();
  const stack = await startStack({
    ...testDatabaseOptions(),
    seed: true,
    bcryptCost: 4,
    siteUrl: `http://127.0.0.1:${webPort}`,
    ...options,
    port: 0,
    jwtSecret: journeySecret,
  });
  let server: Server | null = null;
  try {
    const served = await serveWeb(build.dir, webPort, { [build.placeholders.backendUrl]: stack.url });
    server = served.server;
    const service = createClient(stack.url, stack.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const runningServer = server;
    return {
      stack,
      webUrl: served.url,
      service,
      async stop() {
        await service.removeAllChannels().catch(() => undefined);
        await new Promise<void>((resolve) => runningServer.close(() => resolve()));
        await stack.stop();
      },
    };
  } catch (error) {
    server?.close();
    await stack.stop();
    throw error;
  }
}

/** The demo accounts of the seed. */
export const demoAccounts = {
  client: { email: 'wanjiru@zentaly.test', password: 'demo1234' },
  provider: { email: 'grace@zentaly.test', password: 'demo1234' },
  lockedProvider: { email: 'james@zentaly.test', password: 'demo1234' },
  admin: { email: 'admin@zentaly.test', password: 'admin1234' },
} as const;

/** Signs in through the sign-in screen (the launch screen may still be showing). */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const emailField = page.getByLabel('Email', { exact: true });
  await emailField.waitFor({ timeout: 30_000 });
  await emailField.fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** A phone page opened at the app's address (a path of the app, '/' by default). */
export async function openApp(
  browser: Browser,
  webUrl: string,
  path = '/',
  options: PhonePageOptions = {},
): Promise<PhonePage> {
  const opened = await openPhonePage(browser, options);
  await opened.page.goto(new URL(path, webUrl).toString());
  return opened;
}

/** A journey file's stack, with the file's Chromium beside it. */
export interface Journey extends JourneyStack {
  readonly browser: Browser;
}

/**
 * Registers the hooks every journey file needs: Chromium and a fresh journey stack started side by
 * side before the file's tests, both closed after them (windows a failed test left open close with
 * the browser). What it returns reads them through getters, so it can be kept at the top of the
 * file before they exist, and passed wherever a `JourneyStack` is asked for.
 */
export function useJourney(): Journey {
  let browser: Browser | undefined;
  let journey: JourneyStack | undefined;
  before(async () => {
    [browser, journey] = await Promise.all([launchBrowser(), startJourneyStack()]);
  });
  after(async () => {
    await browser?.close();
    await journey?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey did not start (see the failed before hook)');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get stack() {
      return started(journey).stack;
    },
    get webUrl() {
      return started(journey).webUrl;
    },
    get service() {
      return started(journey).service;
    },
    stop: () => started(journey).stop(),
  };
}

export interface ScreenshotOptions {
  /** Put before every file name, to keep several journeys' pictures apart in one folder. */
  readonly prefix?: string;
  /** How long to wait first, for sheets, snack bars and label animations to settle. */
  readonly settleMs?: number;
  readonly fullPage?: boolean;
}

/**
 * Screenshots for a person to look at, taken only when the environment variable names a folder;
 * without it a shot costs nothing.
 */
export function screenshotter(
  envVar: string,
  { prefix = '', settleMs = 0, fullPage = false }: ScreenshotOptions = {},
): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    const dir = process.env[envVar]?.trim();
    if (!dir) return;
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    await page.screenshot({ path: `${dir}/${prefix}${name}.png`, fullPage });
  };
}
