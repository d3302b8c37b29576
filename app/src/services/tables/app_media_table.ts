// The app_media table: the shared configuration an administrator edits. An older backend may lack the
// table or some of its columns; reads then run without it and a save names the missing migration.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Observable, ReplaySubject, share, timer } from 'rxjs';

import { AppMediaConfig } from '../../models/app_media_config';
import { isMissingColumnError, isMissingTableError, isRlsError } from '../firestore_errors';
import type { LiveEvent } from '../live_query';
import { liveOnOptionalTable, selectOne } from './table_access';

/** How long a configuration nobody shows any more stays followed, in case the next screen shows it. */
export const mediaConfigKeepMs = 5000;
const sharedMediaConfigs = new WeakMap<SupabaseClient, Map<string, Observable<LiveEvent<AppMediaConfig | null>>>>();

export const appMediaMessages = {
  missingTable: 'App media setup requires a database migration. Please add the app_media table.',
  missingSteps: 'Commission help steps require a database migration. Please add a steps jsonb column to app_media.',
  missingShare:
    'Share settings require a database migration. Please add share_title, share_message, and share_url columns to app_media.',
  missingMethodToggles:
    'Payment method toggles require a database migration. Please add enable_braintree, enable_paypal, and enable_mpesa columns to app_media.',
  rls: 'App media updates require an admin account and storage policies. Ensure your user role is admin and the latest RLS policies are applied.',
} as const;

/** The migration or permission a failed configuration save points to, or null to pass the error on. */
export function appMediaSaveMessage(error: unknown): string | null {
  const missingColumn = (...columns: string[]): boolean =>
    columns.some((column) => isMissingColumnError(error, column));
  if (isMissingTableError(error, 'app_media')) return appMediaMessages.missingTable;
  if (missingColumn('steps')) return appMediaMessages.missingSteps;
  if (missingColumn('share_title', 'share_message', 'share_url')) return appMediaMessages.missingShare;
  if (missingColumn('enable_braintree', 'enable_paypal', 'enable_mpesa')) return appMediaMessages.missingMethodToggles;
  if (isRlsError(error)) return appMediaMessages.rls;
  return null;
}

export class AppMediaTable {
  constructor(private readonly client: SupabaseClient) {}

  async getAppMediaConfig(id: string): Promise<AppMediaConfig | null> {
    try {
      const row = await selectOne(this.client, 'app_media', 'id', id);
      return row === null ? null : AppMediaConfig.fromMap(id, row);
    } catch (error) {
      if (isMissingTableError(error, 'app_media')) return null;
      throw error;
    }
  }

  /**
   * One live query per configuration id and client, shared by every screen that shows it and kept
   * for a few seconds after the last one leaves, so that a screen replacing another (the sign-in
   * screen by the home screen, both showing the featured media) does not join and read it again.
   */
  watchAppMediaConfig(id: string): Observable<LiveEvent<AppMediaConfig | null>> {
    let byId = sharedMediaConfigs.get(this.client);
    if (byId === undefined) {
      byId = new Map();
      sharedMediaConfigs.set(this.client, byId);
    }
    let shared = byId.get(id);
    if (shared === undefined) {
      shared = this.liveAppMediaConfig(id).pipe(
        share({
          connector: () => new ReplaySubject<LiveEvent<AppMediaConfig | null>>(1),
          resetOnRefCountZero: () => timer(mediaConfigKeepMs),
        }),
      );
      byId.set(id, shared);
    }
    return shared;
  }

  private liveAppMediaConfig(id: string): Observable<LiveEvent<AppMediaConfig | null>> {
    return liveOnOptionalTable(
      this.client,
      'app_media',
      { column: 'id', value: id },
      (rows) => (rows.length === 0 ? null : AppMediaConfig.fromMap(id, rows[0])),
      async () => {
        const row = await selectOne(this.client, 'app_media', 'id', id);
        return row === null ? null : AppMediaConfig.fromMap(id, row);
      },
      null,
    );
  }

  async upsertAppMediaConfig(config: AppMediaConfig): Promise<void> {
    const { error } = await this.client.from('app_media').upsert(config.toMap(), { onConflict: 'id' });
    if (!error) return;
    const message = appMediaSaveMessage(error);
    throw message === null ? error : new Error(message);
  }
}
