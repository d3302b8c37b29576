/*
 * Checks in Chromium what the web app shows first: an error screen when its backend settings are
 * blank, the launch branding when they are filled in. The blank case needs its own build, made in
 * a temporary folder, while the other serves the journeys' shared build. Both tests use one
 * browser and add their servers to one list, which the last hook closes before it deletes the
 * folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { buildWeb, serveWeb } from '../scripts/web.ts';
import { launchBrowser, openPhonePage } from './support/browser.ts';
import { sharedWebBuild } from './support/journey.ts';

const outRoot = mkdtempSync(join(tmpdir(), 'zentaly-e2e-startup-'));
let browser: Browser;
const servers: Server[] = [];

const serveBuild = async (name: string, settings: Record<string, string>): Promise<string> => {
  const dir = join(outRoot, name);
  await buildWeb(dir, settings);
  const { url, server } = await serveWeb(dir, 0);
  servers.push(server);
  return url;
};

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // The browser is still undefined if its launch failed; the optional call lets the rest of the
  // clean-up run.
  await browser?.close();
  for (const server of servers) server.close();
  rmSync(outRoot, { recursive: true, force: true });
});

describe('start-up in the browser', { timeout: 300_000 }, () => {
  test('a build whose backend settings are blank shows the start-up error screen', async () => {
    const url = await serveBuild('no-settings', {
      EXPO_PUBLIC_SUPABASE_URL: '   ',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
    });
    const { page, pageErrors } = await openPhonePage(browser);
    await page.goto(url);
    await page.getByText('App Startup Failed').waitFor();
    await page
      .getByText(
        'Missing Supabase config. Provide SUPABASE_URL and SUPABASE_ANON_KEY with EXPO_PUBLIC_ environment variables.',
        { exact: false },
      )
      .waitFor();
    await page.getByText('Rerun the app after fixing config.').waitFor();
    // The app has to show the failure itself, not leave an uncaught error.
    assert.deepEqual(pageErrors, []);
    await page.context().close();
  });

  test('a build with backend settings opens on the branding of the launch screen', async () => {
    // The journeys' shared build, pointed at an address where nothing answers.
    const build = await sharedWebBuild();
    const { url, server } = await serveWeb(build.dir, 0, { [build.placeholders.backendUrl]: 'http://127.0.0.1:9' });
    servers.push(server);
    const { page, pageErrors } = await openPhonePage(browser);
    await page.goto(url);
    const branding = page.getByRole('img', { name: 'Zentaly' });
    await branding.waitFor();
    const box = await branding.boundingBox();
    // A box of 260 passes and one of 200 fails; a null box, meaning not visible, fails too.
    assert.ok(box && box.width > 200 && box.width <= 260, `branding box ${JSON.stringify(box)}`);
    // The count does not wait, so it comes after the branding has appeared.
    assert.equal(await page.getByText('App Startup Failed').count(), 0);
    // The image itself must have loaded; a broken asset would show the fallback icon instead.
    await page.waitForFunction(() => {
      // A failed image also counts as complete, but its natural width is 0.
      const img = document.querySelector('img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    assert.deepEqual(pageErrors, []);
    await page.context().close();
  });
});
