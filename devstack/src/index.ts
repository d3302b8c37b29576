// startStack: one loopback HTTP server answering what the platform client speaks (auth, rest, storage,
// functions, realtime) over a real Postgres engine.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { rateLimitsFromToml, type RateLimits } from './auth/limits.ts';
import { createAuthApp } from './auth/service.ts';
import { DevGoogleIssuer } from './auth/google.ts';
import { signJwt } from './auth/jwt.ts';
import { projectDir, repoRoot, resolveSettings } from './config.ts';
import type { Engine } from './db/engine.ts';
import { openDatabase } from './db/open.ts';
import { Mailbox } from './dev/mailbox.ts';
import { PushStandIn, pushSecrets, startPushPlumbing, type NetWorker } from './push/index.ts';
import { createDevApp } from './dev/routes.ts';
import { createFunctionsApp } from './functions/service.ts';
import { answerClientError, guardApis, refuseUpgrade, restTarget } from './http/gateway.ts';
import { jsonReply, serveApi } from './http/node.ts';
import { createRestRouter, schemasFromToml } from './rest/profiles.ts';
import { createStorageApp, MAX_UPLOAD_BYTES } from './storage/service.ts';
import { readToml } from './toml.ts';

export { signJwt, verifyJwt } from './auth/jwt.ts';
export { statementAs, withClaims } from './db/context.ts';
export type { Engine, Queryable, QueryResult } from './db/engine.ts';

export interface StackOptions {
  /** 0 picks a free port; default DEVSTACK_PORT or 54321. */
  port?: number;
  /** PGlite data directory; null (the default) keeps the database in memory. */
  dataDir?: string | null;
  /** A PostgreSQL server to use instead of PGlite; default DATABASE_URL; null: PGlite whatever that says. */
  databaseUrl?: string | null;
  /** With databaseUrl: create a database of its own for this stack and drop it on stop (tests). */
  isolatedDatabase?: boolean;
  /** Apply supabase/seed.sql (or seedFile) when the database is new. */
  seed?: boolean;
  seedFile?: string;
  /** Sign-ups must confirm their address by mail before signing in. */
  emailConfirmation?: boolean;
  /** A password change needs a recent sign-in or a mailed code; default config.toml. */
  securePasswordChange?: boolean;
  /** false makes the realtime endpoint refuse every connection. */
  realtime?: boolean;
  /** false makes every function call answer 503. */
  functions?: boolean;
  /** Drop existing data first. */
  reset?: boolean;
  jwtSecret?: string;
  /** Default supabase/migrations; null for none. */
  migrationsDir?: string | null;
  /** SQL run after the migrations on a new database (fixtures). */
  extraSql?: string | string[];
  functionsDir?: string;
  /** Default supabase/config.toml. */
  configFile?: string | null;
  /** Snapshot cache of memory databases; null disables it. Default .devstack/snapshots. */
  snapshotDir?: string | null;
  bcryptCost?: number;
  accessTokenTtl?: number;
  /** Seconds during which a just-rotated refresh token may be presented again (default 10). */
  refreshTokenReuseInterval?: number;
  maxUploadBytes?: number;
  siteUrl?: string;
  /** Auth request and mail limits; default config.toml [auth.rate_limit] and [auth.email] max_frequency. */
  authRateLimits?: RateLimits;
  /** PostgreSQL: a request's statement time-out and the wait for a connection, ms (default 5000 each). */
  statementTimeoutMs?: number;
  connectTimeoutMs?: number;
}

export interface Stack {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  engine: Engine;
  /** True when a memory database came from a cached snapshot. */
  fromSnapshot: boolean;
  /** Migration files applied by this start. */
  appliedMigrations: string[];
  /** Every migration file recorded in the database. */
  migrations: string[];
  /** The server database created for this stack, when isolatedDatabase was asked for. */
  databaseName?: string;
  /** The push service stand-in (`/_dev/push`) and the worker sending the database's webhook calls. */
  push: { service: PushStandIn; net: NetWorker | null };
  stop(): Promise<void>;
}

interface RealtimeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}
interface RealtimeModule {
  createRealtimeService(options: { engine: Engine; jwtSecret: string; enabled: boolean }): RealtimeService;
}
interface CaptureModule {
  installChangeCapture(engine: Engine): Promise<void>;
}
interface GatewaysModule {
  createGatewayStandIns(): Hono;
  gatewaySecrets(devBaseUrl: string): Record<string, string>;
}

// The realtime service is built alongside this file; until it is present the stack starts without it
// and refuses WebSocket upgrades.
async function optionalImport<T>(specifier: string): Promise<T | null> {
  try {
    return (await import(specifier)) as T;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ERR_MODULE_NOT_FOUND' && String((error as Error).message).includes(specifier.replace('./', '')))
      return null;
    throw error;
  }
}

/**
 * Where a test's stack keeps its database: a PostgreSQL database of its own when
 * DEVSTACK_TEST_DATABASE_URL is set (created at start, dropped at stop), else PGlite in memory.
 */
export function testDatabaseOptions(
  env: NodeJS.ProcessEnv = process.env,
): Pick<StackOptions, 'dataDir' | 'databaseUrl' | 'isolatedDatabase'> {
  const url = env.DEVSTACK_TEST_DATABASE_URL?.trim();
  return url ? { dataDir: null, databaseUrl: url, isolatedDatabase: true } : { dataDir: null, databaseUrl: null };
}

/**
 * The stack every test suite starts: on a free port, in the database testDatabaseOptions() chooses, with
 * cheap password hashing, and sign-ups that sign in at once (suites that arrange people by signing them up
 * are not about the mailed confirmation; the ones that are ask for it); options override any of it.
 */
export function startTestStack(options: StackOptions = {}): Promise<Stack> {
  return startStack({ port: 0, ...testDatabaseOptions(), bcryptCost: 4, emailConfirmation: false, ...options });
}

// Stable keys for a given secret, so a web build made against one start keeps working after a restart.
const KEY_ISSUED_AT = 1_700_000_000;
const KEY_EXPIRES_AT = 2_000_000_000;

export async function makeKeys(secret: string): Promise<{ anonKey: string; serviceRoleKey: string }> {
  const base = { iss: 'devstack', iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT };
  return {
    anonKey: await signJwt({ ...base, role: 'anon' }, secret),
    serviceRoleKey: await signJwt({ ...base, role: 'service_role' }, secret),
  };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const supabaseDir = projectDir(undefined);
  const configFile = options.configFile === undefined ? join(supabaseDir, 'config.toml') : options.configFile;
  const toml = readToml(configFile);
  // the order of precedence is config.ts's
  const settings = resolveSettings(
    {
      jwtSecret: options.jwtSecret,
      port: options.port,
      databaseUrl: options.databaseUrl ?? undefined,
      accessTokenTtl: options.accessTokenTtl,
      refreshTokenReuseInterval: options.refreshTokenReuseInterval,
      siteUrl: options.siteUrl,
      emailConfirmation: options.emailConfirmation,
      securePasswordChange: options.securePasswordChange,
      bcryptCost: options.bcryptCost,
    },
    process.env,
    toml,
  );
  const { jwtSecret } = settings;
  const databaseUrl = options.databaseUrl === null ? undefined : settings.databaseUrl;
  const extraSql =
    options.extraSql === undefined ? [] : Array.isArray(options.extraSql) ? options.extraSql : [options.extraSql];
  const seedFile = options.seed ? (options.seedFile ?? join(supabaseDir, 'seed.sql')) : null;

  const db = await openDatabase({
    dataDir: options.dataDir ?? null,
    databaseUrl,
    isolatedDatabase: options.isolatedDatabase,
    migrationsDir: options.migrationsDir === undefined ? join(supabaseDir, 'migrations') : options.migrationsDir,
    extraSql,
    seedFile,
    snapshotDir: options.snapshotDir === undefined ? join(repoRoot, '.devstack', 'snapshots') : options.snapshotDir,
    reset: options.reset,
    statementTimeoutMs: options.statementTimeoutMs,
    connectTimeoutMs: options.connectTimeoutMs,
  });
  const { engine } = db;
  const recorded = (
    await engine.query<{ name: string }>('select name from _devstack.migrations order by name')
  ).rows.map((row) => row.name);

  let url = '';
  const { anonKey, serviceRoleKey } = await makeKeys(jwtSecret);
  const mailbox = new Mailbox(engine);
  const google = new DevGoogleIssuer(jwtSecret, () => `${url}/_dev/google`);
  const realtimeEnabled = options.realtime ?? true;
  const maxUpload = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;

  let realtime: RealtimeService | null = null;
  let gateways: GatewaysModule | null = null;
  try {
    gateways = await optionalImport<GatewaysModule>('./gateways/index.ts');
    const rt = await optionalImport<RealtimeModule>('./realtime/index.ts');
    const capture = await optionalImport<CaptureModule>('./realtime/capture.ts');
    if (realtimeEnabled && capture) await capture.installChangeCapture(engine);
    if (rt) realtime = rt.createRealtimeService({ engine, jwtSecret, enabled: realtimeEnabled });
  } catch (error) {
    await db.close();
    throw error;
  }

  const app = new Hono();
  const policy = guardApis(app, { jwtSecret, maxUploadBytes: maxUpload });

  app.route(
    '/auth/v1',
    createAuthApp({
      engine,
      jwtSecret,
      mailbox,
      google,
      publicUrl: () => url,
      accessTokenTtl: settings.accessTokenTtl,
      refreshReuseSeconds: settings.refreshTokenReuseInterval,
      minPasswordLength: settings.minPasswordLength,
      bcryptCost: settings.bcryptCost,
      emailConfirmation: settings.emailConfirmation,
      siteUrl: settings.siteUrl,
      redirectUrls: settings.redirectUrls,
      rateLimits:
        options.authRateLimits ?? rateLimitsFromToml(toml.get('auth.rate_limit') ?? {}, toml.get('auth.email') ?? {}),
      doubleConfirmChanges: (toml.get('auth.email') ?? {}).double_confirm_changes !== false,
      securePasswordChange: settings.securePasswordChange,
    }),
  );
  app.route('/storage/v1', createStorageApp({ engine, jwtSecret, maxUploadBytes: maxUpload }));
  app.route(
    '/functions/v1',
    createFunctionsApp({
      enabled: options.functions ?? true,
      functionsDir: options.functionsDir ?? join(supabaseDir, 'functions'),
      jwtSecret,
      config: toml,
      platformEnv: () => {
        const env: Record<string, string> = {
          SUPABASE_URL: url,
          SUPABASE_ANON_KEY: anonKey,
          SUPABASE_SERVICE_ROLE_KEY: serviceRoleKey,
          SUPABASE_JWT_SECRET: jwtSecret,
        };
        if (databaseUrl) env.SUPABASE_DB_URL = databaseUrl;
        return env;
      },
      // the payment stand-ins under /_dev, unless the environment points a setting elsewhere
      defaultSecrets: () => {
        const defaults: Record<string, string> = {};
        // checkouts return only to the addresses sign-in links may go to (the site and the allowed redirects)
        const returnTargets = {
          CORE_SITE_URL: settings.siteUrl,
          CORE_REDIRECT_URLS: settings.redirectUrls.join(','),
        };
        for (const [key, value] of Object.entries({
          ...(gateways?.gatewaySecrets(`${url}/_dev`) ?? {}),
          ...returnTargets,
          ...pushSecrets(url, jwtSecret),
        })) {
          if (process.env[key] === undefined) defaults[key] = value;
        }
        return defaults;
      },
    }),
  );
  app.route('/_dev', createDevApp({ mailbox, google }));
  if (gateways) app.route('/_dev', gateways.createGatewayStandIns());
  const pushService = new PushStandIn();
  app.route('/_dev/push', pushService.routes());
  app.get('/', (c) =>
    c.json({
      name: 'devstack',
      services: ['/auth/v1', '/rest/v1', '/storage/v1', '/functions/v1', '/realtime/v1/websocket'],
    }),
  );
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));

  // REST is served by node's server directly (see http/node.ts); everything else goes through the app.
  const rest = createRestRouter({ engine, jwtSecret, schemas: schemasFromToml(toml.get('api')) });
  const restOptions = {
    cors: policy,
    maxBodyBytes: 10 * 1024 * 1024,
    tooLarge: () => jsonReply(413, { code: 'PGRST413', details: null, hint: null, message: 'Payload Too Large' }),
  };
  const viaApp = getRequestListener(app.fetch);
  const server = createServer((req, res) => {
    const target = restTarget(req.url ?? '/');
    if (target) {
      const below = target.path.slice('/rest/v1'.length);
      serveApi(req, res, target.query, (request) => rest(request, below), restOptions);
      return;
    }
    void viaApp(req, res);
  });
  server.on('clientError', answerClientError);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== '/realtime/v1/websocket' && path !== '/realtime/v1/websocket/')
      return refuseUpgrade(socket, '404 Not Found');
    if (!realtimeEnabled || !realtime) return refuseUpgrade(socket, '503 Service Unavailable');
    realtime.handleUpgrade(req, socket, head);
  });

  const port = settings.port;
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
  } catch (error) {
    await realtime?.close().catch(() => {});
    await db.close();
    throw error;
  }
  const actualPort = (server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${actualPort}`;
  let net: NetWorker | null = null;
  try {
    net = await startPushPlumbing(engine, url, jwtSecret);
  } catch (error) {
    await new Promise<void>((done) => server.close(() => done()));
    await realtime?.close().catch(() => {});
    await db.close();
    throw error;
  }

  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      await net?.stop();
      await realtime?.close().catch((error) => console.error('realtime: close failed', error));
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      await db.close();
    })();
    return stopped;
  };

  return {
    url,
    port: actualPort,
    anonKey,
    serviceRoleKey,
    jwtSecret,
    engine,
    fromSnapshot: db.fromSnapshot,
    appliedMigrations: db.applied,
    migrations: recorded,
    databaseName: db.isolatedName,
    push: { service: pushService, net },
    stop,
  };
}
