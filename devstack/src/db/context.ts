// Runs work as the caller: one transaction with the caller's database role and JWT claims, so row-level
// security is decided by Postgres itself.
import type { Engine, QueryResult, Queryable, Statement } from './engine.ts';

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

const CLAIMS_SQL = `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('role', $3, true)`;

// Frozen claims (those of a verified token, shared by every request that sends it) never change, so their
// statement is worked out once.
const frozenStatements = new WeakMap<Record<string, unknown>, Statement>();

/**
 * The statement that puts a transaction under the given claims (role, request.jwt.claims and the older
 * single-claim settings). Throws ForbiddenRoleError for a role outside the API roles.
 */
export function claimsStatement(claims: Record<string, unknown> | null): Statement {
  const known = claims && frozenStatements.get(claims);
  if (known) return known;
  const role = roleOf(claims);
  const effective = claims ?? { role };
  const sub = typeof effective.sub === 'string' ? effective.sub : '';
  const statement = { sql: CLAIMS_SQL, params: [JSON.stringify(effective), sub, role] };
  if (claims && Object.isFrozen(claims)) {
    Object.freeze(statement.params);
    frozenStatements.set(claims, Object.freeze(statement));
  }
  return statement;
}

/** Puts the current transaction under the given claims. */
export async function applyClaims(tx: Queryable, claims: Record<string, unknown> | null): Promise<ApiRole> {
  const statement = claimsStatement(claims);
  await tx.query(statement.sql, statement.params);
  return roleOf(claims);
}

export async function withClaims<T>(
  engine: Engine,
  claims: Record<string, unknown> | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // an unknown role is refused before a connection is taken
  const prelude = claimsStatement(claims);
  return engine.transaction(fn, prelude);
}

/** One statement as the caller, in its own transaction, sent to the engine in one go. */
export async function statementAs<Row = Record<string, unknown>>(
  engine: Engine,
  claims: Record<string, unknown> | null,
  statement: Statement,
  options: { rollback?: boolean } = {},
): Promise<QueryResult<Row>> {
  return engine.statementAs<Row>(claimsStatement(claims), statement, options);
}
