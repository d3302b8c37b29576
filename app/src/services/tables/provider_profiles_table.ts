// The provider_profiles table: public listing rows, completed with the private details the person may see.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Observable, concatMap, defer, map as mapRows } from 'rxjs';

import { ProviderProfile } from '../../models/provider_profile';
import { type RowMap, anyText } from '../../models/row_fields';
import { toIso8601Utc } from '../../utils/date_parser';
import { type LiveEvent, streamWithRealtimeFallback } from '../live_query';
import { ProviderFeed, filterAndSortProviders, providerQuery } from '../provider_feed';
import { type TableChange, type TableFeedFilter, applyTableChange, realtimeTableChanges } from '../realtime_table_feed';
import { readEachRow } from '../row_reader';
import { type Rows, idOf, isMissingProcedure, selectOne, selectRows, unwrap } from './table_access';

const debugLog = (line: string): void => {
  console.debug(line);
};

export class ProviderProfilesTable {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Profile rows with what the person may see of the providers' private values: their own and, for
   * an administrator, everyone's; the phone for the client of an accepted booking; the exact position
   * for the client of a pending or accepted booking. A backend without the procedure gives the rows
   * as they are.
   */
  async withPrivateDetails(rows: Rows): Promise<Rows> {
    const ids = rows.map(idOf).filter((id) => id !== '');
    if (ids.length === 0) return rows;
    const { data, error } = await this.client.rpc('provider_private_details', { p_ids: ids });
    if (error) {
      if (isMissingProcedure(error)) return rows;
      throw error;
    }
    const details = new Map<string, RowMap>();
    for (const detail of Array.isArray(data) ? (data as Rows) : []) details.set(idOf(detail), detail);
    return rows.map((row) => {
      const detail = details.get(idOf(row));
      if (detail === undefined) return row;
      const phone = anyText(detail.phone_number) ?? '';
      return {
        ...row,
        phone_number: phone !== '' ? phone : row.phone_number,
        id_document_url: detail.id_document_url ?? row.id_document_url,
        latitude: detail.latitude ?? row.latitude,
        longitude: detail.longitude ?? row.longitude,
      };
    });
  }

  /**
   * The changes of provider profiles. Their rows carry no phone, no identity document and a rounded
   * position; each row is completed with the private details the person may see as it arrives, so a
   * change asks for the details of the changed row only.
   */
  private profileChanges(filter: TableFeedFilter | null): Observable<TableChange> {
    return realtimeTableChanges(this.client, { table: 'provider_profiles', filter }).pipe(
      concatMap(async (change): Promise<TableChange> => {
        if (change.kind === 'load') {
          const merged = await this.withPrivateDetails(change.rows.map(([, row]) => row));
          return { kind: 'load', rows: change.rows.map(([key], index) => [key, merged[index]] as const) };
        }
        if (change.kind === 'set') {
          const [row] = await this.withPrivateDetails([change.row]);
          return { kind: 'set', key: change.key, row };
        }
        return change;
      }),
    );
  }

  /** A live query of provider profiles, the current rows (with their private details) mapped by `map`. */
  private liveProfiles<T>(
    filter: TableFeedFilter | null,
    map: (rows: Rows) => T,
    read: () => Promise<T>,
  ): Observable<LiveEvent<T>> {
    const feed = defer(() => {
      const rows = new Map<string, RowMap>();
      return this.profileChanges(filter).pipe(
        mapRows((change) => {
          applyTableChange(rows, change);
          return map([...rows.values()]);
        }),
      );
    });
    return streamWithRealtimeFallback(feed, read);
  }

  async getProviderProfile(providerId: string): Promise<ProviderProfile | null> {
    const row = await selectOne(this.client, 'provider_profiles', 'id', providerId);
    if (row === null) return null;
    const [merged] = await this.withPrivateDetails([row]);
    return ProviderProfile.fromMap(merged);
  }

  watchProviderProfile(providerId: string): Observable<LiveEvent<ProviderProfile | null>> {
    debugLog(`watchProviderProfile: querying for ${providerId}`);
    return this.liveProfiles(
      { column: 'id', value: providerId },
      (rows) => {
        debugLog(`watchProviderProfile stream: got ${rows.length} rows for ${providerId}`);
        if (rows.length === 0) {
          debugLog(`No profile found in database for ${providerId}`);
          return null;
        }
        try {
          const profile = ProviderProfile.fromMap(rows[0]);
          debugLog(`Profile loaded successfully: ${profile.displayName}`);
          return profile;
        } catch (error) {
          debugLog(`ERROR parsing profile data: ${String(error)}`);
          throw error;
        }
      },
      () => {
        debugLog(`Fetching profile (fallback) for ${providerId}`);
        return this.getProviderProfile(providerId);
      },
    );
  }

  async saveProviderProfile(profile: ProviderProfile): Promise<void> {
    unwrap(await this.client.from('provider_profiles').upsert(profile.toMap(), { onConflict: 'id' }));
  }

  async setProviderVerificationStatus(providerId: string, isVerified: boolean): Promise<void> {
    unwrap(
      await this.client
        .from('provider_profiles')
        .upsert(
          { id: providerId, provider_id: providerId, is_verified: isVerified, updated_at: toIso8601Utc(new Date()) },
          { onConflict: 'id' },
        ),
    );
  }

  /** Each change moves one profile in the held list; the list is read and sorted whole only on a (re)join. */
  watchProviders(search: string): Observable<LiveEvent<ProviderProfile[]>> {
    const query = providerQuery(search);
    const feed = defer(() => {
      const providers = new ProviderFeed(query);
      return this.profileChanges(null).pipe(mapRows((change) => providers.apply(change)));
    });
    return streamWithRealtimeFallback(feed, () => this.fetchProviders(query));
  }

  async fetchProviders(query: string): Promise<ProviderProfile[]> {
    return filterAndSortProviders(
      query,
      await this.withPrivateDetails(await selectRows(this.client, 'provider_profiles')),
    );
  }

  watchAllProviderProfiles(): Observable<LiveEvent<ProviderProfile[]>> {
    const map = (rows: Rows): ProviderProfile[] =>
      readEachRow(rows, 'provider_profiles', (row) => ProviderProfile.fromMap(row)).sort(
        (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime(),
      );
    return this.liveProfiles(null, map, async () =>
      map(await this.withPrivateDetails(await selectRows(this.client, 'provider_profiles'))),
    );
  }
}
