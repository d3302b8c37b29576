// The project backend of the table service tests: an administrator, providers and clients made to
// order, and the live probes to close at the end. Call `tableWorld()` inside a describe block; the
// backend is there once that block's tests run.
import { after, before } from 'node:test';

import { Booking } from '../../models/booking';
import { ProviderProfile } from '../../models/provider_profile';
import { LiveProbe, type Person, TestBackend, must } from './backend';

export const hour = 3_600_000;
/** Changes must come through the realtime feed, well before any poll could have fetched them. */
export const liveWithin = 5000;

export interface TableWorld {
  readonly backend: TestBackend;
  readonly admin: Person;
  /** A probe of the stream, closed when the block ends. */
  probe<T>(stream: ConstructorParameters<typeof LiveProbe<T>>[0]): LiveProbe<T>;
  /** A provider whose profile is bookable: a rate above 0 and a position. */
  makeProvider(name: string, changes?: Parameters<ProviderProfile['copyWith']>[0]): Promise<Person>;
  /** A client who shares a position. */
  makeClient(): Promise<Person>;
  newBooking(client: Person, provider: Person, startsIn?: number): Booking;
}

export function tableWorld(): TableWorld {
  let backend: TestBackend | undefined;
  let admin: Person | undefined;
  const probes: LiveProbe<unknown>[] = [];
  const started = (): TestBackend => {
    if (backend === undefined) throw new Error('The backend is started by the block that called tableWorld().');
    return backend;
  };

  before(async () => {
    backend = await TestBackend.start();
    admin = await backend.person('admin');
  });

  after(async () => {
    for (const open of probes) open.close();
    await backend?.stop();
  });

  return {
    get backend() {
      return started();
    },
    get admin() {
      started();
      return admin as Person;
    },
    probe<T>(stream: ConstructorParameters<typeof LiveProbe<T>>[0]): LiveProbe<T> {
      const created = new LiveProbe(stream);
      probes.push(created as LiveProbe<unknown>);
      return created;
    },
    async makeProvider(name, changes = {}) {
      const person = await started().person('provider', { name });
      await person.firestore.saveProviderProfile(
        ProviderProfile.empty(person.id, name).copyWith({
          latitude: -1.28,
          longitude: 36.82,
          hourlyRate: 1000,
          ...changes,
        }),
      );
      return person;
    },
    async makeClient() {
      const person = await started().person('client');
      must(
        await person.db.from('live_locations').upsert({
          id: person.id,
          user_id: person.id,
          latitude: -1.29,
          longitude: 36.82,
          updated_at: new Date().toISOString(),
        }),
      );
      return person;
    },
    newBooking(client, provider, startsIn = 24 * hour) {
      return new Booking({
        clientId: client.id,
        providerId: provider.id,
        clientEmail: client.email,
        clientPhone: '0700000000',
        distanceKm: 0,
        travelFeeKes: 0,
        startTime: new Date(Date.now() + startsIn),
        endTime: new Date(Date.now() + startsIn + 2 * hour),
        notes: 'Bring a ladder',
      });
    },
  };
}
