// `npm run bench -- discover`: a client's sign-in to the first provider card, in Chromium on a phone
// network (1.6 Mbit/s down, 150 ms round trip) with the CPU slowed 4×, against marketplaces of 50,
// 5,000 and 50,000 bookable providers (the shared web build, a fresh devstack per size), the sizes
// taking turns in one run. For each: the time from the "Sign In" tap to the first card painted, the
// bytes moved (down and up, sockets included) and the requests made in that time, and the JS heap once
// the card is shown (after a forced collection). Goals, against the 50-provider case: first card and
// heap within 1.2×, at most 64 KiB more bytes, and never more than 8 requests (the browser's CORS
// preflights are shown beside them, not counted: the app on a phone makes none).
import type { Browser, CDPSession, Page } from 'playwright-core';

import { type JourneyStack, demoAccounts, launchBrowser, openApp, startJourneyStack } from '../e2e/support/journey.ts';

const sizes = [50, 5_000, 50_000];
const rounds = 3;
const goals = { firstCard: 1.2, heap: 1.2, extraBytes: 64 * 1024, requests: 8 };
const client = { latitude: -1.2864, longitude: 36.8172 } as const;
const network = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

// Page-side text, installed before the app's scripts: the wall-clock time the first card is painted.
// (As text, because the runner's compiler would wrap named functions in a helper the page lacks.)
const probeScript = `(() => {
  const bench = { cardAt: null };
  window.__bench = bench;
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="provider-card"]') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { bench.cardAt = performance.timeOrigin + performance.now(); }, 0));
  }).observe(document, { subtree: true, childList: true });
})()`;

/** Every seeded provider is switched off; `count` bookable ones stand around the client, one right by them. */
async function seedProviders(journey: JourneyStack, count: number): Promise<void> {
  const { engine } = journey.stack;
  await engine.query(`update public.provider_profiles set is_profile_enabled = false`);
  // bigint arithmetic: the spreads multiply the row number by primes, which int overflows past 20,505.
  await engine.query(
    `with made as (
       select g::bigint as g, ('b0000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid as id
       from generate_series(1, $1::int) g
     ), people as (
       insert into auth.users (id, email, raw_user_meta_data)
       select id, 'bench-' || g || '@example.test', jsonb_build_object('role', 'provider') from made
       returning id
     )
     insert into public.provider_profiles (id, provider_id, display_name, bio, age, phone_number, location_label,
                                           latitude, longitude, is_available_now, is_profile_enabled, availability_note,
                                           hourly_rate, currency_code, photo_urls, is_verified, updated_at)
     select m.id, m.id, case when g = 1 then 'Bench nearest' else 'Bench provider ' || g end,
            'Cleaning, repairs and errands, provider number ' || g || '.', 20 + g % 50, '0700' || lpad(g::text, 6, '0'),
            'Area ' || (g % 40), $2::float8 + case when g = 1 then 0 else ((g * 7919) % 2000 - 1000) / 5000.0 + 0.001 end,
            $3::float8 + case when g = 1 then 0 else ((g * 104729) % 2000 - 1000) / 5000.0 end,
            g % 4 <> 0, true, '', 500 + (g % 30) * 50, 'KES', '{}', g % 3 = 0, now() - make_interval(secs => g::int)
     from made m join people p on p.id = m.id`,
    [count, client.latitude, client.longitude],
  );
  await engine.query('analyze public.provider_profiles');
}

interface Traffic {
  requests: { wallMs: number; up: number; url: string }[];
  /** Bytes received per request id, and the request's start (wall clock, ms). */
  down: Map<string, { wallMs: number; bytes: number }>;
  frames: { wallMs: number; bytes: number }[];
  /** Wall-clock ms minus CDP's monotonic seconds × 1000, from the first request seen. */
  clockOffset: number | null;
}

function watchTraffic(session: CDPSession): Traffic {
  const traffic: Traffic = { requests: [], down: new Map(), frames: [], clockOffset: null };
  const wall = (timestamp: number): number => timestamp * 1000 + (traffic.clockOffset ?? 0);
  session.on('Network.requestWillBeSent', (event) => {
    const wallMs = event.wallTime * 1000;
    traffic.clockOffset ??= wallMs - event.timestamp * 1000;
    const headers = Object.entries(event.request.headers).reduce(
      (sum, [k, v]) => sum + k.length + String(v).length + 4,
      0,
    );
    const up = event.request.url.length + headers + (event.request.postData?.length ?? 0);
    traffic.requests.push({ wallMs, up, url: `${event.request.method} ${event.request.url}` });
    traffic.down.set(event.requestId, { wallMs, bytes: 0 });
  });
  session.on('Network.loadingFinished', (event) => {
    const entry = traffic.down.get(event.requestId);
    if (entry) entry.bytes = event.encodedDataLength;
  });
  session.on('Network.webSocketFrameReceived', (event) =>
    traffic.frames.push({ wallMs: wall(event.timestamp), bytes: event.response.payloadData.length }),
  );
  session.on('Network.webSocketFrameSent', (event) =>
    traffic.frames.push({ wallMs: wall(event.timestamp), bytes: event.response.payloadData.length }),
  );
  return traffic;
}

interface Sample {
  readonly firstCardMs: number;
  readonly bytes: number;
  /** Requests a phone makes too; the browser's CORS preflights are counted apart (the app on a phone has none). */
  readonly requests: number;
  readonly preflights: number;
  readonly heapMb: number;
}

async function heapMb(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / (1024 * 1024);
}

/** One sign-in in a fresh window, measured from the tap to the first card. */
async function signInOnce(browser: Browser, journey: JourneyStack): Promise<Sample> {
  const phone = await openApp(browser, journey.webUrl, '/', { geolocation: client });
  const page: Page = phone.page;
  try {
    await page.addInitScript(probeScript);
    const session = await page.context().newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', { offline: false, ...network });
    await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();
    const email = page.getByLabel('Email', { exact: true });
    await email.waitFor({ timeout: 120_000 });
    await email.fill(demoAccounts.client.email);
    await page.getByLabel('Password', { exact: true }).fill(demoAccounts.client.password);
    // Settle: what the sign-in screen itself loads is not the sign-in's.
    await page.waitForTimeout(1500);
    const traffic = watchTraffic(session);
    const tappedAt = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.waitForFunction('window.__bench && window.__bench.cardAt !== null', undefined, {
      timeout: 180_000,
      polling: 100,
    });
    const cardAt = (await page.evaluate('window.__bench.cardAt')) as number;
    const inWindow = (wallMs: number): boolean => wallMs >= tappedAt && wallMs <= cardAt;
    const requests = traffic.requests.filter((request) => inWindow(request.wallMs));
    if (process.env.DISCOVER_DEBUG) for (const request of requests) console.log(`  ${request.url}`);
    let bytes = requests.reduce((sum, request) => sum + request.up, 0);
    for (const entry of traffic.down.values()) if (inWindow(entry.wallMs)) bytes += entry.bytes;
    for (const frame of traffic.frames) if (inWindow(frame.wallMs)) bytes += frame.bytes;
    const heap = await heapMb(session);
    await session.detach();
    const preflights = requests.filter((request) => request.url.startsWith('OPTIONS ')).length;
    return { firstCardMs: cardAt - tappedAt, bytes, requests: requests.length - preflights, preflights, heapMb: heap };
  } finally {
    await phone.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const stacks: { size: number; journey: JourneyStack; samples: Sample[] }[] = [];
  try {
    for (const size of sizes) {
      const journey = await startJourneyStack();
      stacks.push({ size, journey, samples: [] });
      await seedProviders(journey, size);
    }
    // A first sign-in per stack warms its engine; it is not counted.
    for (const stack of stacks) await signInOnce(browser, stack.journey);
    // The sizes take turns, so a busy moment of the machine falls on all of them alike.
    for (let round = 0; round < rounds; round += 1) {
      for (const stack of stacks) stack.samples.push(await signInOnce(browser, stack.journey));
    }
  } finally {
    await browser.close();
    for (const stack of stacks) await stack.journey.stop();
  }

  const figures = stacks.map((stack) => ({
    size: stack.size,
    firstCardMs: median(stack.samples.map((sample) => sample.firstCardMs)),
    bytes: median(stack.samples.map((sample) => sample.bytes)),
    requests: Math.max(...stack.samples.map((sample) => sample.requests)),
    preflights: Math.max(...stack.samples.map((sample) => sample.preflights)),
    heapMb: median(stack.samples.map((sample) => sample.heapMb)),
  }));
  const base = figures[0];
  console.log(
    'providers   first card ms (ratio)   KiB moved (beyond 50)   requests (+ preflights)   JS heap MB (ratio)',
  );
  for (const row of figures) {
    console.log(
      String(row.size).padEnd(12) +
        `${row.firstCardMs.toFixed(0).padStart(8)} ${(row.firstCardMs / base.firstCardMs).toFixed(2).padStart(5)}x     ` +
        `${(row.bytes / 1024).toFixed(1).padStart(8)} (${((row.bytes - base.bytes) / 1024).toFixed(1).padStart(6)})     ` +
        `${String(row.requests).padStart(6)} (+${String(row.preflights).padStart(3)})            ` +
        `${row.heapMb.toFixed(1).padStart(8)} ${(row.heapMb / base.heapMb).toFixed(2).padStart(5)}x`,
    );
  }
  const largest = figures[figures.length - 1];
  const checks: [string, boolean][] = [
    [
      `first card at ${largest.size} within ${goals.firstCard}x of ${base.size}`,
      largest.firstCardMs / base.firstCardMs <= goals.firstCard,
    ],
    [
      `bytes at most ${goals.extraBytes / 1024} KiB beyond ${base.size} at every size`,
      figures.every((row) => row.bytes - base.bytes <= goals.extraBytes),
    ],
    [`JS heap at ${largest.size} within ${goals.heap}x of ${base.size}`, largest.heapMb / base.heapMb <= goals.heap],
    [`at most ${goals.requests} requests to the first card`, figures.every((row) => row.requests <= goals.requests)],
  ];
  for (const [goal, met] of checks) console.log(`${met ? 'met    ' : 'NOT met'}  ${goal}`);
  console.log(checks.every(([, met]) => met) ? 'verdict: every goal met' : 'verdict: goals NOT met');
}
