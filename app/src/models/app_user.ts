// A person: the signed-in account and every row of the `users` table.
import { parseDateTime, toIso8601Utc } from '../utils/date_parser';
import { column, copyTime, type FieldsOf, recordColumns, type RowOf } from './record_columns';
import { type RowMap, anyText, text } from './row_fields';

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

const trimmedText = (value: unknown, column: string): string => (text(value, column) ?? '').trim();

const appUserColumns = {
  uid: column({ column: 'uid', orKey: 'id', read: (value) => anyText(value) ?? '' }),
  email: column({ column: 'email', read: trimmedText }),
  /** Blank here; `fromMap` fills in the name made from the e-mail address. */
  username: column({ column: 'username', read: trimmedText }),
  phoneNumber: column({ column: 'phone_number', read: trimmedText }),
  idNumber: column({ column: 'id_number', read: trimmedText }),
  role: column({ column: 'role', read: (value, name) => UserRoleX.fromString(text(value, name)) }),
  createdAt: column({ column: 'created_at', read: parseDateTime, write: toIso8601Utc, keep: copyTime }),
};

const userRecord = recordColumns(appUserColumns, { fieldNames: true });

export type AppUserFields = FieldsOf<typeof appUserColumns>;

/** The row of the users table: `id` is the user's id. */
export type AppUserRow = { id: string } & RowOf<typeof appUserColumns>;

export class AppUser extends userRecord.Base {
  constructor(fields: AppUserFields) {
    super(fields);
    Object.freeze(this);
  }

  /** Throws a TypeError when a text column holds another kind of value. */
  static fromMap(map: RowMap): AppUser {
    const fields = userRecord.read(map);
    const username = fields.username !== '' ? fields.username : AppUser._fallbackUsername(fields.email);
    return new AppUser({ ...fields, username });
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
    return { id: this.uid, ...userRecord.write(this) };
  }
}
