// The devstack's settings and where each comes from. Every setting is taken from the first of:
//
//   1. an explicit option: startStack's argument, or a flag of `npm run stack`;
//   2. the environment: DEVSTACK_* and DATABASE_URL (an empty variable counts as unset);
//   3. supabase/config.toml (the backend project's own settings, as the platform's CLI reads them);
//   4. the development default below.
//
// Nothing here is meant for production: the devstack only ever serves loopback.
import { resolve } from 'node:path';
import type { TomlTable } from './toml.ts';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

/** The local development secret; every key and token of a default stack is signed with it. */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

export interface Settings {
  jwtSecret: string;
  port: number;
  /** A PostgreSQL server to use instead of the embedded engine. */
  databaseUrl: string | undefined;
  /** Where `npm run stack` keeps the embedded engine's data. */
  dataDir: string;
  /** The backend project folder: migrations/, functions/, config.toml, seed.sql. */
  supabaseDir: string;
  accessTokenTtl: number;
  refreshTokenReuseInterval: number;
  minPasswordLength: number;
  siteUrl: string;
  redirectUrls: string[];
  emailConfirmation: boolean;
  /** A password change needs a recent sign-in or a mailed code ([auth.email] secure_password_change). */
  securePasswordChange: boolean;
  bcryptCost: number;
}

/** What an explicit option may set; undefined leaves the setting to the environment and config.toml. */
export type ExplicitSettings = { [K in keyof Settings]?: Settings[K] | undefined };

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return env[name]?.trim() || undefined;
}

function int(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return value;
}

function bool(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return undefined;
  return raw === '1' || raw === 'true' || raw === 'yes';
}

const tomlNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
const tomlString = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const tomlBoolean = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
const tomlStrings = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;

/** The backend project folder alone, which says where config.toml is. */
export function projectDir(explicit: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = text(env, 'DEVSTACK_SUPABASE_DIR');
  return explicit ?? (fromEnv ? resolve(fromEnv) : resolve(repoRoot, 'supabase'));
}

/** Every setting, by the order at the top of this file. */
export function resolveSettings(
  explicit: ExplicitSettings = {},
  env: NodeJS.ProcessEnv = process.env,
  toml: Map<string, TomlTable> = new Map(),
): Settings {
  const auth = toml.get('auth') ?? {};
  const email = toml.get('auth.email') ?? {};
  const jwtSecret = explicit.jwtSecret ?? text(env, 'DEVSTACK_JWT_SECRET') ?? DEFAULT_JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('the JWT secret must be at least 32 characters long');
  return {
    jwtSecret,
    port: explicit.port ?? int(env, 'DEVSTACK_PORT') ?? 54321,
    databaseUrl: explicit.databaseUrl ?? text(env, 'DATABASE_URL'),
    dataDir: explicit.dataDir ?? text(env, 'DEVSTACK_DATA_DIR') ?? resolve(repoRoot, '.devstack', 'pgdata'),
    supabaseDir: projectDir(explicit.supabaseDir, env),
    accessTokenTtl: explicit.accessTokenTtl ?? int(env, 'DEVSTACK_JWT_EXPIRY') ?? tomlNumber(auth.jwt_expiry) ?? 3600,
    refreshTokenReuseInterval:
      explicit.refreshTokenReuseInterval ?? tomlNumber(auth.refresh_token_reuse_interval) ?? 10,
    minPasswordLength: Math.max(6, explicit.minPasswordLength ?? tomlNumber(auth.minimum_password_length) ?? 6),
    siteUrl: explicit.siteUrl ?? text(env, 'DEVSTACK_SITE_URL') ?? tomlString(auth.site_url) ?? 'http://127.0.0.1:8081',
    redirectUrls: explicit.redirectUrls ?? tomlStrings(auth.additional_redirect_urls) ?? [],
    emailConfirmation:
      explicit.emailConfirmation ??
      bool(env, 'DEVSTACK_EMAIL_CONFIRMATION') ??
      tomlBoolean(email.enable_confirmations) ??
      false,
    securePasswordChange:
      explicit.securePasswordChange ??
      bool(env, 'DEVSTACK_SECURE_PASSWORD_CHANGE') ??
      tomlBoolean(email.secure_password_change) ??
      false,
    bcryptCost: explicit.bcryptCost ?? int(env, 'DEVSTACK_BCRYPT_COST') ?? 10,
  };
}

/** The settings from the environment and defaults alone (what `npm run stack` and `npm start` start from). */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return resolveSettings({}, env);
}
