// An in-app alert (`notifications` table). The backend writes these rows; the app lists them and
// marks them read.
import { parseDateTime } from '../utils/date_parser';
import { column, copyTime, type FieldsOf, recordColumns } from './record_columns';
import { type RowMap, anyText, flag } from './row_fields';

/** The types that have an icon of their own; any other type still reads and shows a general icon. */
export const knownNotificationTypes = [
  'booking_request',
  'booking_created',
  'booking_accepted',
  'booking_declined',
  'payment_success',
  'user_joined',
] as const;

const trimmed = (value: unknown): string => (anyText(value) ?? '').trim();

const notificationColumns = {
  type: column({ column: 'type', read: trimmed }),
  title: column({ column: 'title', read: trimmed }),
  body: column({ column: 'body', read: trimmed }),
  isRead: column({ column: 'is_read', read: (value, name) => flag(value, name) ?? false }),
  createdAt: column({ column: 'created_at', read: parseDateTime, keep: copyTime }),
};

const notificationRecord = recordColumns(notificationColumns, { fieldNames: true });

export type AppNotificationFields = { readonly id: string } & FieldsOf<typeof notificationColumns>;

export class AppNotification extends notificationRecord.Base implements AppNotificationFields {
  readonly id: string;

  constructor(fields: AppNotificationFields) {
    super(fields);
    this.id = fields.id;
    Object.freeze(this);
  }

  /** `id` comes separately. Throws a TypeError only when `is_read` is not a flag. */
  static fromMap(id: string, map: RowMap): AppNotification {
    return new AppNotification({ ...notificationRecord.read(map), id });
  }
}
