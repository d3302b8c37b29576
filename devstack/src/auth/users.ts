// The user store: reading and writing auth.users and auth.identities, and the user object the
// client expects.
import bcrypt from 'bcryptjs';
import type { Queryable } from '../db/engine.ts';
import type { AuthOptions } from './options.ts';
import { AuthError, databaseError, str } from './http.ts';
import { randomToken } from './tokens.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Field names are the column names of auth.users, because the queries use select * and returning *
 * without mapping. A renamed column must be renamed here as well.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  email_change: string | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  phone: string | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
}

/**
 * A row of auth.identities: one way of signing in that belongs to a user. provider_id is the
 * person's id at the provider; for the default e-mail identity it is the user's own id.
 */
export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
  email: string | null;
}

/**
 * Null and undefined both become null. Callers add "?? undefined" where the key should vanish from
 * the JSON instead of appearing as null.
 */
const iso = (value: Date | string | null | undefined): string | null => (value ? new Date(value).toISOString() : null);

/**
 * Turns database rows into the client's user object. Undefined values are dropped by JSON
 * serialisation, so an unconfirmed account has no email_confirmed_at key at all, while a missing
 * email or phone is sent as an empty string. The password hash is not copied, so a new column
 * stays private until it is added here. In the identities, identity_id is the row's id and id is
 * the provider's.
 */
export function userJson(user: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at) ?? undefined,
    phone: user.phone ?? '',
    phone_confirmed_at: iso(user.phone_confirmed_at) ?? undefined,
    confirmation_sent_at: iso(user.confirmation_sent_at) ?? undefined,
    recovery_sent_at: iso(user.recovery_sent_at) ?? undefined,
    confirmed_at: iso(user.confirmed_at) ?? undefined,
    last_sign_in_at: iso(user.last_sign_in_at) ?? undefined,
    new_email: user.email_change ?? undefined,
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.map((identity) => ({
      identity_id: identity.id,
      id: identity.provider_id,
      user_id: identity.user_id,
      identity_data: identity.identity_data,
      provider: identity.provider,
      last_sign_in_at: iso(identity.last_sign_in_at),
      created_at: iso(identity.created_at),
      updated_at: iso(identity.updated_at),
      email: identity.email ?? undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    banned_until: iso(user.banned_until) ?? undefined,
    is_anonymous: user.is_anonymous,
  };
}

/**
 * Derived from the factory's return value, so adding a function there extends the type without a
 * second declaration.
 */
export type UserStore = ReturnType<typeof createUserStore>;

/**
 * Builds the store once per service. The functions that query take their database handle as an
 * argument, so they can join a caller's transaction.
 */
export function createUserStore(options: AuthOptions) {
  const MIN_PASSWORD = options.minPasswordLength ?? 6;
  // Checking an unknown address still costs one bcrypt comparison, so timing does not reveal accounts.
  const dummyHash = bcrypt.hashSync(randomToken(12), Math.min(options.bcryptCost, 10));

  const normalizeEmail = (value: unknown): string | null => {
    const email = str(value)?.trim().toLowerCase();
    return email ? email : null;
  };

  // Expects an address that normalizeEmail has already cleaned, and returns it typed as non-null.
  // Throws for null, for a wrong shape and for more than 255 characters.
  function checkEmail(email: string | null): string {
    if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone');
    if (!EMAIL.test(email) || email.length > 255) {
      throw new AuthError(400, 'email_address_invalid', `Email address "${email}" is invalid`);
    }
    return email;
  }

  // Takes the raw request value and returns it as a string, unchanged: spaces are not trimmed,
  // since they may be part of the password.
  function checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password === '') {
      throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
    }
    if (password.length < MIN_PASSWORD) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
        weak_password: { reasons: ['length'], message: `Password should be at least ${MIN_PASSWORD} characters.` },
      });
    }
    // bcrypt uses only the first 72 bytes, so anything longer would be cut silently and two
    // different passwords could match. The count is in UTF-8 bytes: 40 times "é" has length 40 but
    // takes 80 bytes and is refused.
    if (Buffer.byteLength(password) > 72) {
      throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    }
    return password;
  }

  // The where text goes into the SQL as it stands, so it must be a fixed condition written in
  // code, with values passed through params. With lock set, the row stays locked until the
  // transaction ends, which helps only when db is a transaction.
  async function loadUser(db: Queryable, where: string, params: unknown[], lock = false): Promise<UserRow | null> {
    const { rows } = await db.query<UserRow>(
      `select * from auth.users where ${where} limit 1${lock ? ' for update' : ''}`,
      params,
    );
    return rows[0] ?? null;
  }

  // Sorted by creation, so the oldest identity comes first in the user object.
  async function loadIdentities(db: Queryable, userId: string): Promise<IdentityRow[]> {
    const { rows } = await db.query<IdentityRow>(
      'select * from auth.identities where user_id = $1 order by created_at',
      [userId],
    );
    return rows;
  }

  // Reads the user afresh rather than taking a row, so that callers can use it after their
  // updates. Throws 404 when the id no longer exists.
  async function userBody(db: Queryable, userId: string): Promise<Record<string, unknown>> {
    const user = await loadUser(db, 'id = $1', [userId]);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    return userJson(user, await loadIdentities(db, userId));
  }

  // Inserts the user and then its identity. These are two statements, so callers should pass a
  // transaction; otherwise a failure in the second leaves a user without an identity. The address
  // is stored as given and should be normalised beforehand.
  async function createUser(
    db: Queryable,
    input: {
      email: string;
      password: string | null;
      confirmed: boolean;
      /**
       * The address was proven by whoever creates the account (the service role's word); an account that is
       * merely confirmed because the stack confirms sign-ups itself has proven nothing.
       */
      addressProven?: boolean;
      userMetadata: Record<string, unknown>;
      appMetadata?: Record<string, unknown>;
      provider?: string;
      identity?: { providerId: string; data: Record<string, unknown> };
    },
  ): Promise<UserRow> {
    const provider = input.provider ?? 'email';
    const hash = input.password === null ? null : await bcrypt.hash(input.password, options.bcryptCost);
    // The caller's metadata is spread last and wins: a provider or providers key in it replaces
    // the default, for example { provider: 'email', providers: ['email'] }.
    const appMetadata = { provider, providers: [provider], ...(input.appMetadata ?? {}) };
    let user: UserRow;
    try {
      // Exactly one of the two times is set: a confirmed account gets email_confirmed_at, an
      // unconfirmed one gets confirmation_sent_at.
      const { rows } = await db.query<UserRow>(
        `insert into auth.users (instance_id, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
                                 raw_app_meta_data, raw_user_meta_data)
         values ('00000000-0000-0000-0000-000000000000', $1, $2, case when $3::boolean then now() end,
                 case when $3::boolean then null else now() end, $4::jsonb, $5::jsonb)
         returning *`,
        [input.email, hash, input.confirmed, JSON.stringify(appMetadata), JSON.stringify(input.userMetadata)],
      );
      user = rows[0];
    } catch (error) {
      // 23505 is PostgreSQL's unique violation. Relying on it also covers two sign-ups racing for
      // one address, which a lookup beforehand could miss. Other failures, such as an error raised
      // by a trigger, go through databaseError.
      if ((error as { code?: string }).code === '23505')
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      throw databaseError('saving new user', error);
    }
    // The default identity needs user.id, which is known only after the insert above.
    // email_verified is true only when addressProven was passed as true; confirmed alone does not
    // set it.
    const identity = input.identity ?? {
      providerId: user.id,
      data: { sub: user.id, email: input.email, email_verified: input.addressProven === true, phone_verified: false },
    };
    await db.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
       values ($1, $2, $3::jsonb, $4, now())`,
      [identity.providerId, user.id, JSON.stringify(identity.data), provider],
    );
    return user;
  }

  /** The account's own address was shown to be its owner's (a mailed link or code was followed). */
  async function markAddressProven(db: Queryable, userId: string): Promise<void> {
    // The || overwrites just the email_verified key and keeps the rest of identity_data. An
    // account without an e-mail identity is left as it is.
    await db.query(
      "update auth.identities set identity_data = identity_data || '{\"email_verified\": true}'::jsonb, updated_at = now() where user_id = $1 and provider = 'email'",
      [userId],
    );
  }

  /**
   * Whether the account's current address was proven by its owner: through a mailed link or code, or by an
   * identity provider that vouches for it. A sign-up the stack confirmed by itself does not count.
   */
  async function addressProven(db: Queryable, userId: string, email: string): Promise<boolean> {
    // The address inside the identity must equal the one asked about, so proof of an earlier
    // address does not carry over to a new one. The ->> operator yields text, hence the comparison
    // with 'true'.
    const { rows } = await db.query(
      `select 1 from auth.identities
        where user_id = $1 and lower(identity_data ->> 'email') = $2 and identity_data ->> 'email_verified' = 'true'
        limit 1`,
      [userId, email.toLowerCase()],
    );
    return rows.length > 0;
  }

  return {
    MIN_PASSWORD,
    markAddressProven,
    addressProven,
    dummyHash,
    normalizeEmail,
    checkEmail,
    checkPassword,
    loadUser,
    loadIdentities,
    userBody,
    createUser,
  };
}
