// `npm run bench -- discover`: the client's discover list in a real browser (the shared web build
// against a fresh devstack per size) with 50, 1,000 and 5,000 enabled providers, the sizes taking
// turns in one run. Measured inside the page, each as a ratio to the 50-provider case:
// - first paint: from the feed's first delivery to the list to the first cards painted;
// - realtime change: from the feed's delivery of one changed profile to the changed card painted.
// Both are also given end to end, from the moment the rows (or the change's socket message) reached
// the page, which adds the live feed's own work: reading the rows and, for a change, completing the
// changed row with its private details and moving it in the held list.
// The JS heap is printed after each size has loaded (after a forced collection).
import type { Browser, Page } from 'playwright-core';

import {
  type JourneyStack,
  demoAccounts,
  launchBrowser,
  openApp,
  signIn,
  startJourneyStack,
} from '../e2e/support/journey.ts';

const sizes = [50, 1_000, 5_000];
const pageLoads = 5;
const changes = 13;
const target = 1.5;
const client = { latitude: -1.2864, longitude: 36.8172 } as const;

// Page-side text, installed before the app's own scripts: it wraps the network entry points to note
// when the feed's rows and a profile change arrive, and watches the page for what they paint.
// (As text, because the runner's compiler would wrap named functions in a helper the page lacks.)
const probeScript = `(() => {
  const bench = { rowsAt: [], deliveredAt: [], paintedAt: [], changeArrivedAt: {}, changeMutatedAt: {}, changePaintedAt: {} };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'discover:feed-delivered') bench.deliveredAt.push(entry.startTime);
  }).observe({ type: 'mark' });
  window.__bench = bench;
  const afterPaint = (record) => requestAnimationFrame(() => setTimeout(() => record(performance.now()), 0));
  const originalFetch = window.fetch;
  window.fetch = async function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const response = await originalFetch.call(this, input, init);
    if (url.includes('/rest/v1/provider_profiles') && !url.includes('id=eq.')) {
      const text = response.text.bind(response);
      response.text = async () => {
        const body = await text();
        bench.rowsAt.push(performance.now());
        return body;
      };
    }
    return response;
  };
  const OriginalSocket = window.WebSocket;
  window.WebSocket = class extends OriginalSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const match = /Bench change (\\d+)/.exec(String(event.data));
        if (match && bench.changeArrivedAt[match[1]] === undefined) bench.changeArrivedAt[match[1]] = performance.now();
      });
    }
  };
  let cardsShown = false;
  new MutationObserver(() => {
    const card = document.querySelector('[data-testid="provider-card"]');
    if (card === null) { cardsShown = false; return; }
    if (!cardsShown) { cardsShown = true; afterPaint((at) => bench.paintedAt.push(at)); }
    const names = document.querySelectorAll('[data-testid="provider-card-name"]');
    for (const name of names) {
      const match = /^Bench change (\\d+)$/.exec(name.textContent || '');
      if (match && bench.changePaintedAt[match[1]] === undefined) {
        bench.changePaintedAt[match[1]] = -1;
        bench.changeMutatedAt[match[1]] = performance.now();
        afterPaint((at) => { bench.changePaintedAt[match[1]] = at; });
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

interface Probe {
  rowsAt: number[];
  deliveredAt: number[];
  paintedAt: number[];
  changeArrivedAt: Record<string, number>;
  changeMutatedAt: Record<string, number>;
  changePaintedAt: Record<string, number>;
}

const readProbe = (page: Page): Promise<Probe> => page.evaluate('window.__bench') as Promise<Probe>;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** The seed's providers are switched off; `count` enabled providers stand around the client, one right by them. */
async function seedProviders(journey: JourneyStack, count: number): Promise<string> {
  const { engine } = journey.stack;
  await engine.query(`update public.provider_profiles set is_profile_enabled = false`);
  await engine.query(
    `with made as (
       select g, ('b0000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid as id from generate_series(1, $1::int) g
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
            g % 4 <> 0, true, '', 500 + (g % 30) * 50, 'KES', '{}', g % 3 = 0, now() - make_interval(secs => g)
     from made m join people p on p.id = m.id`,
    [count, client.latitude, client.longitude],
  );
  return 'b0000000-0000-4000-8000-000000000001';
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize / (1024 * 1024);
}

async function waitFor(page: Page, check: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(check, undefined, { timeout, polling: 50 });
}

interface Timing {
  /** From the feed's delivery to the list. */
  readonly screen: number;
  /** From the rows or the change reaching the page. */
  readonly endToEnd: number;
}

interface Market {
  readonly size: number;
  readonly journey: JourneyStack;
  readonly page: Page;
  readonly nearestId: string;
  readonly firstPaints: Timing[];
  readonly changeTimes: Timing[];
  heapMb: number;
}

async function openMarket(browser: Browser, size: number): Promise<Market> {
  const journey = await startJourneyStack();
  const nearestId = await seedProviders(journey, size);
  const { page } = await openApp(browser, journey.webUrl, '/', { geolocation: client });
  await page.addInitScript(probeScript);
  await page.reload();
  await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
  await waitFor(page, 'window.__bench && window.__bench.paintedAt.length > 0');
  // The changed card must be on screen: the nearest provider comes first once the position is in.
  await waitFor(page, `document.querySelector('[data-testid="provider-card-name"]')?.textContent === 'Bench nearest'`);
  return { size, journey, page, nearestId, firstPaints: [], changeTimes: [], heapMb: 0 };
}

async function measureFirstPaint(market: Market): Promise<void> {
  await market.page.reload();
  await waitFor(
    market.page,
    'window.__bench && window.__bench.paintedAt.length > 0 && window.__bench.rowsAt.length > 0 && window.__bench.deliveredAt.length > 0',
  );
  const probe = await readProbe(market.page);
  market.firstPaints.push({
    screen: probe.paintedAt[0] - probe.deliveredAt[0],
    endToEnd: probe.paintedAt[0] - probe.rowsAt[0],
  });
}

async function measureChange(market: Market, change: number): Promise<void> {
  const name = `Bench change ${change}`;
  const { error } = await market.journey.service
    .from('provider_profiles')
    .update({ display_name: name, search_name: name.toLowerCase() })
    .eq('id', market.nearestId);
  if (error) throw error;
  await waitFor(market.page, `(window.__bench.changePaintedAt['${change}'] ?? -1) > 0`, 20_000);
  const probe = await readProbe(market.page);
  const key = String(change);
  if (process.env.DISCOVER_DEBUG) {
    const toDom = probe.changeMutatedAt[key] - probe.changeArrivedAt[key];
    const toPaint = probe.changePaintedAt[key] - probe.changeMutatedAt[key];
    console.log(
      `${market.size} change ${change}: socket to page ${toDom.toFixed(1)} ms, page to paint ${toPaint.toFixed(1)} ms`,
    );
  }
  // The delivery that brought the change: the last one before the card changed.
  const delivered = probe.deliveredAt.filter(
    (at) => at >= probe.changeArrivedAt[key] && at <= probe.changeMutatedAt[key],
  );
  if (delivered.length === 0) throw new Error(`no feed delivery seen for change ${change}`);
  // The first change of a page pays for code that has not run yet; it is not counted.
  if (change > 1)
    market.changeTimes.push({
      screen: probe.changePaintedAt[key] - delivered[delivered.length - 1],
      endToEnd: probe.changePaintedAt[key] - probe.changeArrivedAt[key],
    });
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const markets: Market[] = [];
  try {
    for (const size of sizes) markets.push(await openMarket(browser, size));
    // The sizes take turns, so a busy moment of the machine falls on all of them alike.
    for (let load = 0; load < pageLoads; load += 1) for (const market of markets) await measureFirstPaint(market);
    for (const market of markets) market.heapMb = await heapMb(market.page);
    for (let change = 1; change <= changes; change += 1)
      for (const market of markets) await measureChange(market, change);
  } finally {
    await browser.close();
    for (const market of markets) await market.journey.stop();
  }
  const base = markets[0];
  const med = (timings: Timing[], part: keyof Timing): number => median(timings.map((timing) => timing[part]));
  const cell = (value: number, reference: number): string =>
    `${value.toFixed(1).padStart(8)} ${(value / reference).toFixed(2).padStart(5)}x`;
  console.log('               first paint ms (ratio)             realtime change ms (ratio)');
  console.log('providers      screen          end to end         screen          end to end         JS heap MB');
  for (const market of markets) {
    console.log(
      String(market.size).padEnd(12) +
        [
          cell(med(market.firstPaints, 'screen'), med(base.firstPaints, 'screen')),
          cell(med(market.firstPaints, 'endToEnd'), med(base.firstPaints, 'endToEnd')),
          cell(med(market.changeTimes, 'screen'), med(base.changeTimes, 'screen')),
          cell(med(market.changeTimes, 'endToEnd'), med(base.changeTimes, 'endToEnd')),
        ].join('    ') +
        market.heapMb.toFixed(1).padStart(12),
    );
  }
  const largest = markets[markets.length - 1];
  const verdict = (timings: (market: Market) => Timing[], part: keyof Timing): string =>
    med(timings(largest), part) / med(timings(base), part) <= target ? 'within' : 'NOT within';
  for (const part of ['screen', 'endToEnd'] as const) {
    console.log(
      `${largest.size} vs ${base.size} (${part === 'screen' ? 'screen' : 'end to end'}): ` +
        `first paint ${verdict((market) => market.firstPaints, part)} ${target}x, ` +
        `realtime change ${verdict((market) => market.changeTimes, part)} ${target}x`,
    );
  }
}
