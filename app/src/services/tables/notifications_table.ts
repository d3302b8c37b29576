// The notifications table, which an older backend may not have: the app then runs without them.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Observable } from 'rxjs';

import { AppNotification } from '../../models/app_notification';
import { toIso8601Utc } from '../../utils/date_parser';
import { isMissingTableError } from '../firestore_errors';
import type { LiveEvent } from '../live_query';
import { readEachRow } from '../row_reader';
import { type Result, type Rows, idOf, liveOnOptionalTable, newestCreatedFirst, selectRows } from './table_access';

/**
 * One-off reads and the live query both map through here, so both give the same newest-first
 * order.
 */
const notificationsOf = (rows: Rows): AppNotification[] =>
  newestCreatedFirst(readEachRow(rows, 'notifications', (row) => AppNotification.fromMap(idOf(row), row)));

/** Throws the result's error, unless it only says that the table is not there. */
const unlessTableMissing = (result: Result<unknown>): void => {
  // The client returns a failed write in `error` instead of throwing, so without this check the
  // failure would pass unnoticed.
  if (result.error && !isMissingTableError(result.error, 'notifications')) throw result.error;
};

export class NotificationsTable {
  constructor(private readonly client: SupabaseClient) {}

  async getNotifications(userId: string): Promise<AppNotification[]> {
    try {
      return notificationsOf(await selectRows(this.client, 'notifications', 'user_id', userId));
    } catch (error) {
      if (isMissingTableError(error, 'notifications')) return [];
      throw error;
    }
  }

  /**
   * The fallback read calls `selectRows` directly: `getNotifications` would turn a missing table
   * into an ordinary empty list, and the stream would not know to end. The final `[]` is matched
   * by identity, so a user with no notifications stays subscribed.
   */
  watchNotifications(userId: string): Observable<LiveEvent<AppNotification[]>> {
    return liveOnOptionalTable(
      this.client,
      'notifications',
      { column: 'user_id', value: userId },
      notificationsOf,
      async () => notificationsOf(await selectRows(this.client, 'notifications', 'user_id', userId)),
      [],
    );
  }

  /**
   * An id that matches no row resolves quietly; marking a row again moves its `read_at` forward.
   */
  async markNotificationRead(notificationId: string): Promise<void> {
    const result = await this.client
      .from('notifications')
      .update({ is_read: true, read_at: toIso8601Utc(new Date()) })
      .eq('id', notificationId);
    unlessTableMissing(result);
  }

  /**
   * The `is_read` filter leaves rows already read alone, so they keep their earlier `read_at`.
   */
  async markAllNotificationsRead(userId: string): Promise<void> {
    const result = await this.client
      .from('notifications')
      .update({ is_read: true, read_at: toIso8601Utc(new Date()) })
      .eq('user_id', userId)
      .eq('is_read', false);
    unlessTableMissing(result);
  }
}
