// `npm start`: the devstack (seeded on its first run), the web build against it when stale, and a static
// server for that build. One process; Ctrl-C stops everything.
import { join } from 'node:path';

import { readSettings } from '../devstack/src/config.ts';
import { startStack } from '../devstack/src/index.ts';
import { buildWeb, isBuildStale, repoRoot, serveWeb } from './web.ts';

// The same settings as `npm run stack` (DEVSTACK_PORT, DEVSTACK_DATA_DIR, DATABASE_URL, …), so both
// commands share one database.
const settings = readSettings();
const webPort = Number(process.env.WEB_PORT ?? 8081);
const webDir = join(repoRoot, '.devstack', 'web');

const stack = await startStack({
  port: settings.port,
  // Sign-in links and payment pages come back only to the site: another WEB_PORT moves it along.
  siteUrl: process.env.WEB_PORT && !process.env.DEVSTACK_SITE_URL ? `http://127.0.0.1:${webPort}` : settings.siteUrl,
  dataDir: settings.databaseUrl ? null : settings.dataDir,
  databaseUrl: settings.databaseUrl,
  seed: true,
});
const buildSettings = {
  EXPO_PUBLIC_SUPABASE_URL: stack.url,
  EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.anonKey,
  EXPO_PUBLIC_DEV_GOOGLE_ISSUER_URL: `${stack.url}/_dev/google`,
};
// A build made against another stack address or key is stale too.
const stamp = JSON.stringify(buildSettings);
if (isBuildStale(webDir, stamp)) {
  console.log('Building the web app (a minute or so)…');
  await buildWeb(webDir, buildSettings, undefined, stamp);
}
const web = await serveWeb(webDir, webPort);

console.log(`
Zentaly is running: ${web.url}
Backend (devstack): ${stack.url}
Mailbox (sign-up confirmations, password links and codes): ${stack.url}/_dev/mail

Demo accounts (development passwords of the seed, see README):
  admin                         admin@zentaly.test    admin1234
  client                        wanjiru@zentaly.test  demo1234
  provider                      grace@zentaly.test    demo1234
  provider, commission overdue  james@zentaly.test    demo1234
Ctrl-C stops everything.`);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  web.server.close();
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
