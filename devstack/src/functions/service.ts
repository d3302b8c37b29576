// Runs the project's server functions in this process. A function lives in `<functionsDir>/<name>/`; its
// handler module (`handler.ts`, exporting `default` or `handler`) takes a Request and answers a Response,
// the same code that `index.ts` hands to `Deno.serve` on the platform.
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseEnv } from 'node:util';
import { Hono, type Context } from 'hono';
import { verifyJwt } from '../auth/jwt.ts';
import { API_ROLES } from '../db/context.ts';
import { bearerToken } from '../http/caller.ts';
import type { TomlTable } from '../toml.ts';

export type Handler = (request: Request) => Response | Promise<Response>;

export interface FunctionsOptions {
  enabled: boolean;
  functionsDir: string;
  jwtSecret: string;
  /** `[functions.<name>]` tables of config.toml. */
  config: Map<string, TomlTable>;
  /** The platform's variables (SUPABASE_URL and the keys), known once the stack listens. */
  platformEnv: () => Record<string, string>;
  /** Settings used when neither the secrets file nor the process environment has them. */
  defaultSecrets?: () => Record<string, string>;
}

const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const HANDLER_FILES = ['handler.ts', 'handler.mts', 'handler.js', 'handler.mjs'];
const ENTRY_FILES = ['index.ts', 'index.mts', 'index.js', 'index.mjs'];

const envStore = new AsyncLocalStorage<Record<string, string>>();

interface DenoShim {
  env: {
    get(key: string): string | undefined;
    has(key: string): boolean;
    toObject(): Record<string, string>;
  };
  serve(...args: unknown[]): { finished: Promise<void>; shutdown(): Promise<void> };
}

// While an entry module is being imported, Deno.serve hands its handler here instead of opening a port.
let capturing: ((handler: Handler) => void) | null = null;

/** Installs a minimal `Deno` global (env and serve) unless a real one exists. */
function installDenoShim(): void {
  const scope = globalThis as unknown as { Deno?: DenoShim };
  if (scope.Deno) return;
  const lookup = (key: string): string | undefined => envStore.getStore()?.[key] ?? process.env[key];
  scope.Deno = {
    env: {
      get: lookup,
      has: (key) => lookup(key) !== undefined,
      toObject: () => {
        const merged: Record<string, string> = {};
        for (const [key, value] of Object.entries(process.env)) if (value !== undefined) merged[key] = value;
        return { ...merged, ...(envStore.getStore() ?? {}) };
      },
    },
    serve: (...args: unknown[]) => {
      const handler = args.find((arg): arg is Handler => typeof arg === 'function');
      const options = args.find((arg) => arg && typeof arg === 'object') as { handler?: Handler } | undefined;
      const chosen = handler ?? options?.handler;
      if (chosen && capturing) capturing(chosen);
      return { finished: Promise.resolve(), shutdown: async () => {} };
    },
  };
}

function jsonError(status: number, code: string, message: string): Response {
  return Response.json({ code, message }, { status });
}

export function createFunctionsApp(options: FunctionsOptions): Hono {
  installDenoShim();
  const app = new Hono();
  const handlers = new Map<string, Promise<Handler | null>>();
  let loading = Promise.resolve();

  function environment(): Record<string, string> {
    const secretsFile = join(options.functionsDir, '.env');
    const secrets = existsSync(secretsFile)
      ? (parseEnv(readFileSync(secretsFile, 'utf8')) as Record<string, string>)
      : {};
    // the platform's own variables win over secrets of the same name
    return { ...(options.defaultSecrets?.() ?? {}), ...secrets, ...options.platformEnv() };
  }

  async function importHandler(dir: string): Promise<Handler | null> {
    for (const file of HANDLER_FILES) {
      const path = join(dir, file);
      if (!existsSync(path)) continue;
      const mod = (await import(pathToFileURL(path).href)) as { default?: unknown; handler?: unknown };
      const handler = typeof mod.default === 'function' ? mod.default : mod.handler;
      if (typeof handler !== 'function') throw new Error(`${file} exports neither default nor handler`);
      return handler as Handler;
    }
    for (const file of ENTRY_FILES) {
      const path = join(dir, file);
      if (!existsSync(path)) continue;
      // entry modules call Deno.serve while they load; one at a time so each hands over its own handler
      let captured: Handler | null = null;
      const previous = loading;
      let release!: () => void;
      loading = new Promise((done) => (release = done));
      await previous;
      try {
        capturing = (handler) => (captured = handler);
        await import(pathToFileURL(path).href);
      } finally {
        capturing = null;
        release();
      }
      if (!captured) throw new Error(`${file} did not call Deno.serve`);
      return captured;
    }
    return null;
  }

  function handlerFor(name: string): Promise<Handler | null> {
    let pending = handlers.get(name);
    if (!pending) {
      const dir = join(options.functionsDir, name);
      pending = envStore.run(environment(), () => importHandler(dir));
      handlers.set(name, pending);
      // a module that failed to load is tried again on the next call, after it was fixed
      pending.catch(() => handlers.delete(name));
    }
    return pending;
  }

  async function verifyCaller(c: Context, name: string): Promise<Response | null> {
    const verify = options.config.get(`functions.${name}`)?.verify_jwt !== false;
    if (!verify) return null;
    const header = c.req.header('authorization');
    if (!header) return jsonError(401, 'UNAUTHORIZED_NO_AUTH_HEADER', 'Missing authorization header');
    const token = bearerToken(header);
    if (!token) return jsonError(401, 'UNAUTHORIZED_INVALID_JWT_FORMAT', 'Invalid JWT');
    try {
      const claims = await verifyJwt(token, options.jwtSecret);
      if (!(API_ROLES as readonly string[]).includes(String(claims.role)))
        return jsonError(401, 'UNAUTHORIZED_INVALID_JWT_FORMAT', 'Invalid JWT');
    } catch {
      return jsonError(401, 'UNAUTHORIZED_INVALID_JWT_FORMAT', 'Invalid JWT');
    }
    return null;
  }

  async function invoke(c: Context): Promise<Response> {
    if (!options.enabled) return jsonError(503, 'SERVICE_UNAVAILABLE', 'Functions are disabled on this stack');
    const name = c.req.param('name') ?? '';
    if (!NAME.test(name)) return jsonError(404, 'NOT_FOUND', 'Requested function was not found');
    const refused = await verifyCaller(c, name);
    if (refused) return refused;
    let handler: Handler | null;
    try {
      handler = await handlerFor(name);
    } catch (error) {
      console.error(`functions: ${name} failed to load:`, error);
      return jsonError(500, 'BOOT_ERROR', 'Function failed to start (please check logs)');
    }
    if (!handler) return jsonError(404, 'NOT_FOUND', 'Requested function was not found');
    try {
      const response = await envStore.run(environment(), () => handler(c.req.raw));
      if (!(response instanceof Response)) throw new Error('the handler did not return a Response');
      return response;
    } catch (error) {
      console.error(`functions: ${name} threw:`, error);
      return jsonError(500, 'WORKER_ERROR', 'Function exited due to an error (please check logs)');
    }
  }

  app.all('/:name', invoke);
  app.all('/:name/*', invoke);
  return app;
}
