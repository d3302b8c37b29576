// Settings read from the environment, each with a development default. Nothing here is meant for production:
// the devstack only ever serves loopback.
import { resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

/** The local development secret; every key and token of a default stack is signed with it. */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

export interface Settings {
  jwtSecret: string;
  port: number;
  databaseUrl: string | undefined;
  dataDir: string;
  accessTokenTtl: number;
  siteUrl: string;
  emailConfirmation: boolean;
  bcryptCost: number;
  /** The backend project folder: migrations/, functions/, config.toml, seed.sql. */
  supabaseDir: string;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return value;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  return raw === '1' || raw === 'true' || raw === 'yes';
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const jwtSecret = env.DEVSTACK_JWT_SECRET?.trim() || DEFAULT_JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('DEVSTACK_JWT_SECRET must be at least 32 characters long');
  return {
    jwtSecret,
    port: intSetting(env, 'DEVSTACK_PORT', 54321),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    dataDir: env.DEVSTACK_DATA_DIR?.trim() || resolve(repoRoot, '.devstack', 'pgdata'),
    accessTokenTtl: intSetting(env, 'DEVSTACK_JWT_EXPIRY', 3600),
    siteUrl: env.DEVSTACK_SITE_URL?.trim() || 'http://127.0.0.1:8081',
    emailConfirmation: boolSetting(env, 'DEVSTACK_EMAIL_CONFIRMATION', false),
    bcryptCost: intSetting(env, 'DEVSTACK_BCRYPT_COST', 10),
    supabaseDir: env.DEVSTACK_SUPABASE_DIR?.trim()
      ? resolve(env.DEVSTACK_SUPABASE_DIR.trim())
      : resolve(repoRoot, 'supabase'),
  };
}
