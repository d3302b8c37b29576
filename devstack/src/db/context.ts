// Runs work as the caller: one transaction with the caller's database role and JWT claims, so row-level
// security is decided by Postgres itself.
import type { Engine, Queryable } from './engine.ts';

/** The only roles a token may switch to; anything else in a token's `role` claim is refused. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export class ForbiddenRoleError extends Error {
  constructor(role: unknown) {
    super(`role "${String(role)}" does not exist`);
    this.name = 'ForbiddenRoleError';
  }
}

export function roleOf(claims: Record<string, unknown> | null): ApiRole {
  if (!claims) return 'anon';
  const role = claims.role ?? 'anon';
  if (typeof role === 'string' && (API_ROLES as readonly string[]).includes(role)) return role as ApiRole;
  throw new ForbiddenRoleError(role);
}

/** Puts the current transaction under the given claims (role, request.jwt.claims and the older single-claim settings). */
export async function applyClaims(tx: Queryable, claims: Record<string, unknown> | null): Promise<ApiRole> {
  const role = roleOf(claims);
  const effective = claims ?? { role };
  const sub = typeof effective.sub === 'string' ? effective.sub : '';
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('role', $3, true)`,
    [JSON.stringify(effective), sub, role],
  );
  return role;
}

export async function withClaims<T>(
  engine: Engine,
  claims: Record<string, unknown> | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // Refuse an unknown role before a connection is taken.
  roleOf(claims);
  return engine.transaction(async (tx) => {
    await applyClaims(tx, claims);
    return fn(tx);
  });
}
