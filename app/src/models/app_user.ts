// A person: the signed-in account and every row of the `users` table.
import { parseDateTime, toIso8601Utc } from '../utils/date_parser';
import { type RowMap, anyText, pick, text } from './row_fields';

export const UserRole = {
  client: 'client',
  provider: 'provider',
  admin: 'admin',
} as const;
/**
 * Shares its name with the constant above and is the union of its values, so a role added there
 * extends this type too, but `UserRoleX.values` must be extended by hand.
 */
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

export const UserRoleX = {
  values: [UserRole.client, UserRole.provider, UserRole.admin] as readonly UserRole[],

  /** Exact names only: "Provider" or " admin" is a client, so a typo never grants rights. */
  fromString(value: string | null | undefined): UserRole {
    return UserRoleX.values.find((role) => role === value) ?? UserRole.client;
  },
};

export interface AppUserFields {
  readonly uid: string;
  readonly email: string;
  readonly username: string;
  readonly phoneNumber: string;
  readonly idNumber: string;
  readonly role: UserRole;
  readonly createdAt: Date;
}

/**
 * `id` and `uid` both carry the user's uid.
 */
export type AppUserRow = {
  id: string;
  uid: string;
  email: string;
  username: string;
  phone_number: string;
  id_number: string;
  role: UserRole;
  created_at: string;
};

export class AppUser implements AppUserFields {
  readonly uid: string;
  readonly email: string;
  readonly username: string;
  readonly phoneNumber: string;
  readonly idNumber: string;
  readonly role: UserRole;
  readonly createdAt: Date;

  constructor(fields: AppUserFields) {
    this.uid = fields.uid;
    this.email = fields.email;
    this.username = fields.username;
    this.phoneNumber = fields.phoneNumber;
    this.idNumber = fields.idNumber;
    this.role = fields.role;
    // Freezing the user would not stop `setTime` on a shared Date, so the user keeps its own copy.
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  /** Throws a TypeError when a text column holds another kind of value. */
  static fromMap(map: RowMap): AppUser {
    // The e-mail is read first because a blank username is derived from it.
    const email = (text(map.email, 'email') ?? '').trim();
    const username = (text(map.username, 'username') ?? '').trim();
    // The uid goes through `anyText` and is not trimmed, unlike the other texts, which must pass
    // `text` or throw. For each picked column the snake-case name is tried before the camel-case
    // one.
    return new AppUser({
      uid: anyText(pick(map, 'uid', 'id')) ?? '',
      email,
      username: username !== '' ? username : AppUser._fallbackUsername(email),
      phoneNumber: (text(pick(map, 'phone_number', 'phoneNumber'), 'phone_number') ?? '').trim(),
      idNumber: (text(pick(map, 'id_number', 'idNumber'), 'id_number') ?? '').trim(),
      role: UserRoleX.fromString(text(map.role, 'role')),
      createdAt: parseDateTime(pick(map, 'created_at', 'createdAt')),
    });
  }

  static _fallbackUsername(email: string): string {
    const local = email.trim().split('@')[0].trim();
    return local !== '' ? local : 'User';
  }

  /**
   * Repeats the fallback because the constructor and `copyWith` accept a blank username without
   * replacing it.
   */
  get displayName(): string {
    const username = this.username.trim();
    if (username !== '') return username;
    const local = this.email.trim().split('@')[0];
    return local !== '' ? local : 'User';
  }

  /**
   * An omitted or undefined change keeps the current value, while '' replaces it. The uid, e-mail,
   * role and creation time cannot be changed here; they come from the spread, and the constructor
   * copies the Date again.
   */
  copyWith(changes: { username?: string; phoneNumber?: string; idNumber?: string } = {}): AppUser {
    return new AppUser({
      ...this,
      username: changes.username ?? this.username,
      phoneNumber: changes.phoneNumber ?? this.phoneNumber,
      idNumber: changes.idNumber ?? this.idNumber,
    });
  }

  toMap(): AppUserRow {
    return {
      id: this.uid,
      uid: this.uid,
      email: this.email,
      username: this.username,
      phone_number: this.phoneNumber,
      id_number: this.idNumber,
      role: this.role,
      created_at: toIso8601Utc(this.createdAt),
    };
  }
}
