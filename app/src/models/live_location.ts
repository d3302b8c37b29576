// The last known position of one user (`live_locations` table). Rows are written column by column by
// the location sync, so the record has no writer of its own.
import { parseDateTime } from '../utils/date_parser';
import { type RowMap, pick, real } from './row_fields';

export interface LiveLocationFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly updatedAt: Date;
}

export class LiveLocation implements LiveLocationFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly updatedAt: Date;

  constructor(fields: LiveLocationFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.updatedAt = new Date(fields.updatedAt.getTime());
    Object.freeze(this);
  }

  /** Throws a TypeError when a coordinate is not a number. */
  static fromMap(map: RowMap): LiveLocation {
    return new LiveLocation({
      latitude: real(map.latitude, 'latitude') ?? 0,
      longitude: real(map.longitude, 'longitude') ?? 0,
      updatedAt: parseDateTime(pick(map, 'updated_at', 'updatedAt')),
    });
  }
}
