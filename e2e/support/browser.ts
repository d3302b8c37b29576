// Chromium for the browser journeys: the one on PATH or in CHROMIUM_PATH, driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH?.trim();
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromSetting}`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The machine's network is closed: keep Chromium from calling home at every start.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhonePageOptions {
  /** Where the device is; default central Nairobi. null: no position and no permission. */
  readonly geolocation?: { readonly latitude: number; readonly longitude: number } | null;
}

export interface PhonePage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught errors and unhandled rejections of the page, as they happen. */
  readonly pageErrors: Error[];
  /** Lines the page logged as errors. */
  readonly consoleErrors: string[];
  /** Fails when the page had an uncaught error, then closes the context. */
  close(): Promise<void>;
}

export const nairobi = { latitude: -1.2864, longitude: 36.8172 } as const;

/** A phone-sized page that fails the test on any uncaught page error (see `close`). */
export async function openPhonePage(browser: Browser, options: PhonePageOptions = {}): Promise<PhonePage> {
  const geolocation = options.geolocation === undefined ? nairobi : options.geolocation;
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    ...(geolocation !== null ? { geolocation: { ...geolocation }, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  return {
    page,
    context,
    pageErrors,
    consoleErrors,
    async close() {
      const errors = [...pageErrors];
      await context.close();
      if (errors.length > 0) {
        throw new Error(`the page had errors:\n${errors.map((error) => error.stack ?? error.message).join('\n')}`);
      }
    },
  };
}
