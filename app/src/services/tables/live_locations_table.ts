// The live_locations table: the position a person shares, which a provider's profile may follow.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Observable } from 'rxjs';

import { LiveLocation } from '../../models/live_location';
import { toIso8601Utc } from '../../utils/date_parser';
import type { LiveEvent } from '../live_query';
import { liveTable, selectOne, unwrap } from './table_access';

export class LiveLocationsTable {
  constructor(private readonly client: SupabaseClient) {}

  async getLiveLocation(userId: string): Promise<LiveLocation | null> {
    const row = await selectOne(this.client, 'live_locations', 'id', userId);
    return row === null ? null : LiveLocation.fromMap(row);
  }

  /**
   * The user's shared position, then, when asked, the coordinates of their own provider profile, with one
   * time stamp for both; a failed position write skips the profile write.
   */
  async updateLiveLocation(
    syncProviderProfile: boolean,
    userId: string,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    const now = toIso8601Utc(new Date());
    unwrap(
      await this.client
        .from('live_locations')
        .upsert({ id: userId, user_id: userId, latitude, longitude, updated_at: now }, { onConflict: 'id' }),
    );
    if (!syncProviderProfile) return;
    // Only a profile that exists follows the position: creating one here would hand a provider who
    // has not filled in the editor yet a nameless listing, and the router would skip the editor.
    unwrap(
      await this.client.from('provider_profiles').update({ latitude, longitude, updated_at: now }).eq('id', userId),
    );
  }

  watchLiveLocation(userId: string): Observable<LiveEvent<LiveLocation | null>> {
    return liveTable(
      this.client,
      'live_locations',
      { column: 'id', value: userId },
      (rows) => (rows.length === 0 ? null : LiveLocation.fromMap(rows[0])),
      () => this.getLiveLocation(userId),
    );
  }
}
