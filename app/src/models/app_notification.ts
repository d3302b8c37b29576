// An in-app alert (`notifications` table). The backend writes these rows; the app lists them and
// marks them read.
import { parseDateTime } from '../utils/date_parser';
import { type RowMap, anyText, flag, pick } from './row_fields';

/** The types that have an icon of their own; any other type still reads and shows a general icon. */
export const knownNotificationTypes = [
  'booking_request',
  'booking_created',
  'booking_accepted',
  'booking_declined',
  'payment_success',
  'user_joined',
] as const;

export interface AppNotificationFields {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly isRead: boolean;
  readonly createdAt: Date;
}

export class AppNotification implements AppNotificationFields {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly isRead: boolean;
  readonly createdAt: Date;

  constructor(fields: AppNotificationFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title;
    this.body = fields.body;
    this.isRead = fields.isRead;
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  /** `id` comes separately. Throws a TypeError only when `is_read` is not a flag. */
  static fromMap(id: string, map: RowMap): AppNotification {
    const trimmed = (value: unknown): string => (anyText(value) ?? '').trim();
    return new AppNotification({
      id,
      type: trimmed(map.type),
      title: trimmed(map.title),
      body: trimmed(map.body),
      isRead: flag(pick(map, 'is_read', 'isRead'), 'is_read') ?? false,
      createdAt: parseDateTime(pick(map, 'created_at', 'createdAt')),
    });
  }
}
