/*
 * Runs the update service against an HTTP server inside the test process, then calls its version
 * and manifest rules directly as static functions. A test puts rows, manifests and delays into the
 * shared `state`, runs one check with a fake installed app, and compares the result or the
 * requests the server recorded. The server has to listen before the client or an address is built,
 * because its port is known only then. As `state` is common to the whole file, it is emptied
 * before each test, and the tests depend on running one after another.
 */
import assert from 'node:assert/strict';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';

import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { fetchHttpGet } from '../platform/http_get';
import { FakeInstalledApp } from '../platform/test_doubles';
import { type AppUpdateInfoFields, UpdateService } from './update_service';

// One loopback server plays both the backend's REST interface (the `app_versions` query) and the
// download site (the manifest), so the real client and the real HTTP GET are exercised.
interface Answer {
  /**
   * Left out, the answer goes out with status 200.
   */
  readonly status?: number;
  /**
   * Sent as it stands, so a case can serve any text, not only valid JSON.
   */
  readonly body: string;
  /**
   * Milliseconds before the answer is written; the time-limit tests set it far above the service's
   * limit.
   */
  readonly delayMs?: number;
}

/**
 * Shared between the request handler and the tests: rows, delay and manifests steer the answers,
 * while the two request lists record what the service asked for, in order of arrival.
 */
const state = {
  rows: [] as unknown[],
  restDelayMs: 0,
  manifests: new Map<string, Answer>(),
  restQueries: [] as URLSearchParams[],
  manifestRequests: [] as string[],
};

/**
 * Assigned in `before`, so these three hold nothing usable while the `describe` bodies are being
 * run to register tests.
 */
let server: Server;
let base = '';
let client: SupabaseClient;

/**
 * A function rather than a constant, because `base` is still empty when the module loads.
 */
const site = () => `${base}/site`;
const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });

// Order matters here: listen, read the port, publish the download address, then build the client
// on the same base.
before(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const send = (answer: Answer) => {
      // The wait is a timer even at 0 ms, so delayed and immediate answers take the same path.
      const timer = setTimeout(() => {
        response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
        response.end(answer.body);
      }, answer.delayMs ?? 0);
      // When the caller gives up early, this cancels the pending answer; otherwise a 2000 ms timer
      // would outlive its test and write to a closed response.
      response.on('close', () => clearTimeout(timer));
    };
    // The row query is answered with whatever `state.rows` holds, without filtering, sorting or
    // limiting. The query parameters are therefore checked separately, from the recorded list.
    if (url.pathname === '/rest/v1/app_versions') {
      state.restQueries.push(url.searchParams);
      send({ body: JSON.stringify(state.rows), delayMs: state.restDelayMs });
      return;
    }
    // Every other path counts as a manifest request, and one that is not registered gets a 404,
    // which the service treats as having no manifest.
    state.manifestRequests.push(url.pathname);
    send(state.manifests.get(url.pathname) ?? { status: 404, body: '{"message":"not found"}' });
  });
  // Port 0 lets the system pick a free one, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Ends in a slash on purpose: manifests are registered under exact paths, so a doubled slash in
  // the service's address would miss them and give a 404.
  process.env.EXPO_PUBLIC_DOWNLOAD_URL = `${site()}/`;
  client = createClient(base, 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
});

after(async () => {
  delete process.env.EXPO_PUBLIC_DOWNLOAD_URL;
  // Kept-alive connections would otherwise hold `close` open, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  state.rows = [];
  state.restDelayMs = 0;
  state.manifests.clear();
  state.restQueries = [];
  state.manifestRequests = [];
});

/**
 * Builds a new service per call. Without `timeouts` the service's own limits of 10 seconds apply.
 */
const check = (app: FakeInstalledApp, timeouts = {}) =>
  new UpdateService(client, { installedApp: app, httpGet: fetchHttpGet }, timeouts).checkForUpdates();

/**
 * `fields` is spread last, so a case overrides the defaults. There is no default `version`; a case
 * that needs one must give it.
 */
const row = (fields: Record<string, unknown>) => ({
  id: 'v',
  platform: 'android',
  min_version: null,
  release_notes: null,
  download_url: null,
  created_at: '2026-01-01T00:00:00Z',
  ...fields,
});

// The expected tables are built before the server has its port; this stands for the default package address.
const defaultApk = '<default apk>';
/**
 * Replaces only a value equal to the marker, and must run inside a test, once the port is known.
 */
const resolveExpected = (value: unknown): unknown => (value === defaultApk ? `${site()}/downloads/Zentaly.apk` : value);

describe('UpdateService.checkForUpdates', () => {
  interface Case {
    readonly name: string;
    /**
     * Handed to the fake as its version name.
     */
    readonly installed: string;
    /**
     * Left out, it becomes an empty build number; version codes are then not compared and the
     * version names decide.
     */
    readonly build?: string;
    /**
     * Columns laid over the defaults of `row`; left out, the query finds no rows.
     */
    readonly row?: Record<string, unknown>;
    /** Served at the default site's manifest address. */
    readonly manifest?: Answer;
    /**
     * Only the fields listed here are compared.
     */
    readonly expected: Partial<AppUpdateInfoFields>;
  }

  // With a manifest, two whole-number codes override the names: build 15 is below code 21, so
  // there is an update, while build 12 against code 12 gives none even though 2.0.0 is above
  // 1.0.0. A code such as "12b" does not parse, and the names decide again.
  const cases: Case[] = [
    {
      name: 'installed 1.2 and published 1.2.0: no update',
      installed: '1.2',
      row: { version: '1.2.0' },
      expected: { hasUpdate: false, latestVersion: '1.2.0', isMandatory: false },
    },
    {
      name: 'published 1.10.0 against installed 1.9.9: update, compared piece by piece',
      installed: '1.9.9',
      row: { version: '1.10.0', release_notes: 'Faster bookings' },
      expected: { hasUpdate: true, latestVersion: '1.10.0', releaseNotes: 'Faster bookings', downloadUrl: defaultApk },
    },
    {
      name: 'min_version 2.0.0 against installed 1.5.0 without a manifest: mandatory',
      installed: '1.5.0',
      row: { version: '2.1.0', min_version: '2.0.0' },
      expected: { hasUpdate: true, isMandatory: true },
    },
    {
      name: 'min_version 2.0.0 against 1.5.0 with a manifest saying not mandatory: the manifest decides',
      installed: '1.5.0',
      build: '15',
      row: { version: '2.1.0', min_version: '2.0.0' },
      manifest: json({ version_code: 21, mandatory: false }),
      expected: { hasUpdate: true, isMandatory: false },
    },
    {
      name: 'a manifest marking the update mandatory with the text "true"',
      installed: '1.5.0',
      build: '15',
      row: { version: '2.1.0' },
      manifest: json({ version_code: '21', mandatory: 'true', apk_url: 'https://mirror.example/z.apk' }),
      expected: { hasUpdate: true, isMandatory: true, downloadUrl: 'https://mirror.example/z.apk' },
    },
    {
      name: 'manifest version_code 12 and installed build 12: no update although the row names a newer version',
      installed: '1.0.0',
      build: '12',
      row: { version: '2.0.0' },
      manifest: json({ version_code: 12 }),
      expected: { hasUpdate: false, latestVersion: '2.0.0' },
    },
    {
      name: 'a manifest version_code that is not a number leaves the row deciding',
      installed: '1.0.0',
      build: '12',
      row: { version: '2.0.0' },
      manifest: json({ version_code: '12b' }),
      expected: { hasUpdate: true },
    },
    {
      name: 'a manifest that is not a JSON object is ignored',
      installed: '1.0.0',
      build: '1',
      row: { version: '2.0.0', min_version: '1.5.0' },
      manifest: json([{ version_code: 1, mandatory: false }]),
      expected: { hasUpdate: true, isMandatory: true },
    },
    {
      name: 'no row and no manifest: no update',
      installed: '1.0.3',
      expected: {
        currentVersion: '1.0.3',
        latestVersion: '1.0.3',
        hasUpdate: false,
        isMandatory: false,
        downloadUrl: null,
        releaseNotes: null,
        platform: 'android',
      },
    },
    {
      name: 'no row, a manifest with a higher version code: the manifest alone decides',
      installed: '1.0.3',
      build: '4',
      manifest: json({
        version_code: 5,
        version_name: '1.1.0',
        apk_url: 'https://mirror.example/z-1.1.0.apk',
        release_notes: 'Notes',
        mandatory: true,
        sha256: 'abc',
      }),
      expected: {
        hasUpdate: true,
        latestVersion: '1.1.0',
        isMandatory: true,
        releaseNotes: 'Notes',
        downloadUrl: 'https://mirror.example/z-1.1.0.apk',
        platform: 'android',
      },
    },
    {
      name: 'no row, a manifest without a version code: the names are compared',
      installed: '1.0.3',
      build: '4',
      manifest: json({ version_name: '1.0.2' }),
      expected: { hasUpdate: false, latestVersion: '1.0.2', downloadUrl: defaultApk },
    },
    {
      name: 'no row, a manifest whose release notes are not text: no update',
      installed: '1.0.3',
      build: '4',
      manifest: json({ version_code: 9, release_notes: ['a'] }),
      expected: { hasUpdate: false, latestVersion: '1.0.3' },
    },
    {
      name: 'a row whose version is 0.0.0: no update',
      installed: '1.0.0',
      row: { version: '0.0.0', release_notes: 'ignored' },
      expected: { hasUpdate: false, latestVersion: '1.0.0', releaseNotes: null },
    },
    {
      name: 'a row whose version is not text: no update',
      installed: '1.0.0',
      row: { version: 2 },
      expected: { hasUpdate: false, latestVersion: '1.0.0' },
    },
    {
      name: 'versions with a non-numeric piece are never newer',
      installed: '1.0.0',
      row: { version: '2.0.0-beta' },
      expected: { hasUpdate: false, latestVersion: '2.0.0-beta' },
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      if (c.row) state.rows = [row(c.row)];
      if (c.manifest) state.manifests.set('/site/update/manifest.json', c.manifest);
      const info = await check(new FakeInstalledApp(c.installed, c.build ?? ''));
      const expected = Object.entries(c.expected).map(([key, value]) => [key, resolveExpected(value)]);
      // Picks from the result just the keys the case names, so both sides have the same shape for
      // the strict comparison.
      assert.deepEqual(
        Object.fromEntries(expected.map(([key]) => [key, info[key as keyof AppUpdateInfoFields]])),
        Object.fromEntries(expected),
      );
    });
  }

  // The server ignores the filters, so this is the test that guards them: dropping the order or
  // the limit would leave the table above passing.
  test('asks for the newest row of the platform only', async () => {
    await check(new FakeInstalledApp('1.0.0', '1'));
    assert.equal(state.restQueries.length, 1);
    const query = state.restQueries[0];
    assert.equal(query.get('select'), '*');
    assert.equal(query.get('platform'), 'eq.android');
    assert.equal(query.get('order'), 'created_at.desc.nullslast');
    assert.equal(query.get('limit'), '1');
  });

  test("the manifest is looked for next to the row's download address", async () => {
    // The address ends in a slash, which has to be dropped before the manifest path is added.
    state.rows = [row({ version: '2.0.0', download_url: `${base}/mirror/` })];
    state.manifests.set('/mirror/update/manifest.json', json({ version_code: 3, apk_url: `${base}/mirror/z.apk` }));
    const info = await check(new FakeInstalledApp('1.0.0', '7'));
    // The full list is compared, which also shows that the default site was not asked.
    assert.deepEqual(state.manifestRequests, ['/mirror/update/manifest.json']);
    // Build 7 is not below code 3, so the manifest overrules 2.0.0 against 1.0.0.
    assert.equal(info.hasUpdate, false);
    assert.equal(info.downloadUrl, `${base}/mirror/z.apk`);
  });

  test('a query slower than its limit gives the no-update result', async () => {
    state.rows = [row({ version: '9.0.0' })];
    // The delay is forty times the limit below, so a slow machine does not change the outcome.
    state.restDelayMs = 2000;
    const info = await check(new FakeInstalledApp('1.0.0', '1'), { queryTimeoutMs: 50 });
    // Spread into a plain object because strict `deepEqual` also compares prototypes, and the
    // result is a class instance.
    assert.deepEqual(
      { ...info },
      {
        currentVersion: '1.0.0',
        latestVersion: '1.0.0',
        releaseNotes: null,
        hasUpdate: false,
        isMandatory: false,
        downloadUrl: null,
        platform: 'android',
      },
    );
  });

  test('a manifest slower than its limit leaves the row deciding', async () => {
    state.rows = [row({ version: '2.0.0', min_version: '1.5.0' })];
    // Had it arrived in time, code 1 against build 5 would mean no update, and the missing
    // `mandatory` would mean not mandatory. Both expectations below would then fail.
    state.manifests.set('/site/update/manifest.json', { body: JSON.stringify({ version_code: 1 }), delayMs: 2000 });
    const info = await check(new FakeInstalledApp('1.0.0', '5'), { manifestTimeoutMs: 50 });
    assert.equal(info.hasUpdate, true);
    assert.equal(info.isMandatory, true);
  });

  test('an unreadable installed version gives 1.0.0 on an unknown platform', async () => {
    state.rows = [row({ version: '2.0.0' })];
    // The version cannot be read in the check nor in its fallback, so the last-resort values come
    // out. The row naming 2.0.0 plays no part.
    const info = await check(new FakeInstalledApp(new Error('no package info'), '1'));
    assert.equal(info.currentVersion, '1.0.0');
    assert.equal(info.platform, 'unknown');
    assert.equal(info.hasUpdate, false);
  });

  test('the web build asks for its own rows and never for the Android manifest', async () => {
    state.manifests.set('/site/update/manifest.json', json({ version_code: 99 }));
    const info = await check(new FakeInstalledApp('1.0.0', '', 'web'));
    assert.equal(state.restQueries[0].get('platform'), 'eq.web');
    // This is the telling assertion: with an empty build number, code 99 would leave `hasUpdate`
    // false even if the manifest had been read.
    assert.deepEqual(state.manifestRequests, []);
    assert.equal(info.hasUpdate, false);
    assert.equal(info.platform, 'web');
  });
});

describe('UpdateService version rules', () => {
  // Each entry asks whether `a` is newer than `b`. In "1.0.0-rc1" the last piece "0-rc1" is not a
  // number, and in "1..0" the middle piece is empty; either makes the answer false although the
  // first numbers alone would settle it.
  const greater: [a: string, b: string, newer: boolean][] = [
    ['1.10.0', '1.9.9', true],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['2', '1.99.99', true],
    ['1.0.0', '1.0.1', false],
    ['1.0.0-rc1', '0.9.0', false],
    ['1..0', '0.1', false],
  ];
  for (const [a, b, newer] of greater) {
    test(`${a} is ${newer ? '' : 'not '}newer than ${b}`, () => {
      assert.equal(UpdateService._isVersionGreater(a, b), newer);
    });
  }

  test('mandatory only when a minimum above the installed version is given', () => {
    assert.equal(UpdateService._isMandatoryUpdate('1.5.0', null), false);
    assert.equal(UpdateService._isMandatoryUpdate('1.5.0', '2.0.0'), true);
    // A minimum equal to the installed version is already met.
    assert.equal(UpdateService._isMandatoryUpdate('2.0.0', '2.0.0'), false);
  });

  test('the manifest summary keeps the values as given and reads mandatory strictly', () => {
    // "TRUE" in capitals does not count as mandatory, `version_name` stays the number 3, and
    // `extra` is dropped.
    const manifest = { version_code: '12', version_name: 3, apk_url: null, sha256: 'ff', mandatory: 'TRUE', extra: 1 };
    assert.deepEqual(UpdateService._manifestInfo(manifest), {
      version_code: '12',
      version_name: 3,
      apk_url: null,
      sha256: 'ff',
      mandatory: false,
    });
  });
});
