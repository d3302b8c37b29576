// The last known position of one user (`live_locations` table). Rows are written column by column by
// the location sync, so the record has no writer of its own.
import { parseDateTime } from '../utils/date_parser';
import { column, copyTime, type FieldsOf, type FromRow, recordColumns } from './record_columns';
import { type RowMap, real } from './row_fields';

const liveLocationColumns = {
  latitude: column({ column: 'latitude', read: (value, name) => real(value, name) ?? 0 }),
  longitude: column({ column: 'longitude', read: (value, name) => real(value, name) ?? 0 }),
  updatedAt: column({ column: 'updated_at', read: parseDateTime, keep: copyTime }),
};

const liveLocationRecord = recordColumns(liveLocationColumns, { fieldNames: true });

export type LiveLocationFields = FieldsOf<typeof liveLocationColumns>;

export class LiveLocation extends liveLocationRecord.Base {
  constructor(fields: LiveLocationFields | FromRow<typeof liveLocationColumns>) {
    super(fields);
    Object.freeze(this);
  }

  /** Throws a TypeError when a coordinate is not a number. */
  static fromMap(map: RowMap): LiveLocation {
    return new LiveLocation(liveLocationRecord.fromRow(map));
  }
}
