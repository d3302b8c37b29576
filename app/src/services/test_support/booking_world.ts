// The world of the booking workflow tests against the devstack: people of each role with the
// workflow service on their own client, and the service-role reads that check what was stored.
import assert from 'node:assert/strict';

import { ProviderProfile, type ProviderProfileChanges } from '../../models/provider_profile';
import { FakeAuthLinks, FakeGoogleSignIn } from '../../platform/test_doubles';
import { AuthService } from '../auth_service';
import { BackendBookingRows, BookingService } from '../booking_service';
import { type Person, type RecordedRequest, type TestBackend, must } from './backend';

export const hour = 3_600_000;
export const day = 24 * hour;

export interface Actor {
  readonly person: Person;
  readonly bookings: BookingService;
  readonly auth: AuthService;
  readonly logs: string[];
  readonly requests: RecordedRequest[];
}

export const rejectsWith = async (run: () => Promise<unknown>, message: string, what = message): Promise<void> => {
  await assert.rejects(run, (error: unknown) => {
    assert.equal((error as { message?: unknown }).message, message, what);
    return true;
  });
};

/** Everything a workflow test needs from one running stack. */
export class World {
  constructor(readonly backend: TestBackend) {}

  async actor(role: 'client' | 'provider', options: { withoutRow?: boolean } = {}): Promise<Actor> {
    const requests: RecordedRequest[] = [];
    const person = await this.backend.person(role, {
      ...options,
      beforeRequest: (request) => void requests.push(request),
    });
    const logs: string[] = [];
    const auth = new AuthService(person.db, { googleSignIn: new FakeGoogleSignIn(), authLinks: new FakeAuthLinks() });
    const bookings = new BookingService({
      firestore: person.firestore,
      auth,
      functions: person.functions,
      rows: new BackendBookingRows(person.db),
      log: (line) => logs.push(line),
    });
    return { person, bookings, auth, logs, requests };
  }

  /** A provider at latitude 0, longitude 0.01 charging 1000 KES an hour, unless told otherwise. */
  async provider(changes: ProviderProfileChanges | null = {}): Promise<Actor> {
    const provider = await this.actor('provider');
    if (changes !== null) {
      const profile = ProviderProfile.empty(provider.person.id, 'Pat').copyWith({
        latitude: 0,
        longitude: 0.01,
        hourlyRate: 1000,
        ...changes,
      });
      await provider.person.firestore.saveProviderProfile(profile);
    }
    return provider;
  }

  /** A client who shares the position 0, 0, unless told otherwise. */
  async client(
    position: { latitude: number; longitude: number } | null = { latitude: 0, longitude: 0 },
  ): Promise<Actor> {
    const client = await this.actor('client');
    if (position !== null) {
      const id = client.person.id;
      must(
        await client.person.db
          .from('live_locations')
          .upsert({ id, user_id: id, ...position, updated_at: new Date().toISOString() }),
      );
    }
    return client;
  }

  async booking(id: string): Promise<Record<string, unknown> | null> {
    return must(await this.backend.service.from('bookings').select('*').eq('id', id).maybeSingle()) as Record<
      string,
      unknown
    > | null;
  }

  async bookingsBetween(client: Actor, provider: Actor): Promise<Record<string, unknown>[]> {
    return must(
      await this.backend.service
        .from('bookings')
        .select('*')
        .eq('client_id', client.person.id)
        .eq('provider_id', provider.person.id),
    ) as Record<string, unknown>[];
  }

  async commissionPayments(provider: Actor): Promise<Record<string, unknown>[]> {
    return must(
      await this.backend.service
        .from('payments')
        .select('*')
        .eq('provider_id', provider.person.id)
        .eq('payment_type', 'commission'),
    ) as Record<string, unknown>[];
  }

  /**
   * A commission payment of the provider that fell due a minute ago (unless told otherwise): pending,
   * it freezes the account.
   */
  async overduePayment(provider: Actor, status = 'pending', dueInMs = -60_000): Promise<void> {
    must(
      await this.backend.service.from('payments').insert({
        provider_id: provider.person.id,
        payment_type: 'commission',
        plan: 'commission',
        amount_kes: 100,
        status,
        expires_at: new Date(Date.now() + dueInMs).toISOString(),
      }),
    );
  }

  // Each request gets a later slot of its own: a provider's accepted bookings may not overlap.
  private nextFreeHour = 24;

  async request(client: Actor, provider: Actor, minutes: number, notes = ''): Promise<string> {
    const start = new Date(Date.now() + this.nextFreeHour * hour);
    this.nextFreeHour += Math.ceil(minutes / 60) + 1;
    return client.bookings.sendBookingRequest(
      provider.person.id,
      start,
      new Date(start.getTime() + minutes * 60_000),
      notes,
    );
  }
}
