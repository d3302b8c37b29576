// The world the security suites attack: clients, providers and an admin, bookings in each state, payments
// as the backend writes them, and the check every attack runs (the stored rows compared before and after).
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import {
  type Backend,
  type BookingRow,
  makeClient,
  signUp,
  makePerson,
  makeProvider,
  must,
  type Person,
  requestBooking,
  startBackend,
} from './fixture.ts';

export interface Outcome {
  data?: unknown;
  error: { message: string } | null;
}

export interface Attack {
  name: string;
  /** What the attempt could damage, read with the service role before and after. */
  watch: () => Promise<unknown>;
  attempt: () => PromiseLike<Outcome>;
  /** An error matching this, or 'silently': no error and no row touched. */
  refused: RegExp | 'silently';
}

export let backend: Backend;
export const w = {} as {
  admin: Person;
  alice: Person; // client with a pending and an accepted booking with pat
  bob: Person; // client with a pending booking with quinn
  loner: Person; // an account without a users row yet
  pat: Person; // provider
  quinn: Person; // provider
  fresh: Person; // provider without a profile yet
  pending: BookingRow;
  accepted: BookingRow;
  bobs: BookingRow;
  completed: BookingRow; // bob's booking with quinn, completed and rated 1
  patPayment: string;
  patOtherPayment: string;
  patPaid: string;
  quinnPayment: string;
  aliceNotification: string;
  patNotification: string;
};

export async function rows(table: string, column: string, value: string): Promise<unknown[]> {
  const data = must(await backend.service.from(table).select('*').eq(column, value).order('id'));
  return data ?? [];
}

export async function maybeRow(table: string, id: string): Promise<unknown> {
  return must(await backend.service.from(table).select('*').eq('id', id).maybeSingle());
}

export function runAttacks(attacks: Attack[]): void {
  for (const attack of attacks) {
    it(`security: ${attack.name}`, async () => {
      const beforeState = await attack.watch();
      const outcome = await attack.attempt();
      if (attack.refused === 'silently') {
        assert.equal(outcome.error, null, `expected a silent refusal, got: ${outcome.error?.message}`);
        if (Array.isArray(outcome.data)) assert.deepEqual(outcome.data, [], 'no row may be touched');
      } else {
        assert.ok(outcome.error, 'expected the attempt to fail');
        assert.match(outcome.error.message, attack.refused);
      }
      assert.deepEqual(await attack.watch(), beforeState, 'the stored rows must be unchanged');
    });
  }
}

/** A pending commission as the backend writes it (people cannot write payments). */
async function insertPayment(provider: Person, bookingId: string, amount: number): Promise<string> {
  const payment = must(
    await backend.service
      .from('payments')
      .insert({
        payment_type: 'commission',
        provider_id: provider.id,
        booking_id: bookingId,
        plan: 'commission',
        method: 'pending',
        amount_kes: amount,
        base_amount_kes: amount * 10,
        commission_rate: 0.1,
        currency: 'KES',
        status: 'pending',
        expires_at: new Date(Date.now() + 24 * 3_600_000).toISOString(),
        metadata: { booking_id: bookingId, booking_ids: [bookingId], booking_count: 1 },
      })
      .select()
      .single(),
  ) as { id: string };
  return payment.id;
}

/** The people, bookings, payments and notifications every security suite attacks, made before its tests. */
export function useSecurityWorld(): void {
  before(async () => {
    backend = await startBackend();
    w.admin = await makePerson(backend, 'admin');
    w.pat = await makeProvider(backend, {}, 'Pat Plumber');
    w.quinn = await makeProvider(backend, {}, 'Quinn Cleaner');
    w.fresh = await makePerson(backend, 'provider');
    w.alice = await makeClient(backend);
    w.bob = await makeClient(backend, 0, 0.02);
    w.loner = await signUp(backend, 'loner@example.test');

    w.pending = await requestBooking(w.alice, w.pat);
    w.accepted = await requestBooking(w.alice, w.pat, 48);
    must(await w.pat.db.rpc('accept_booking', { p_booking_id: w.accepted.id }));
    w.bobs = await requestBooking(w.bob, w.quinn);
    w.completed = await requestBooking(w.bob, w.quinn, 72);
    must(await w.quinn.db.rpc('accept_booking', { p_booking_id: w.completed.id }));
    must(await w.bob.db.from('bookings').update({ status: 'completed', client_rating: 1 }).eq('id', w.completed.id));

    w.patPayment = await insertPayment(w.pat, w.accepted.id, 200);
    w.patOtherPayment = await insertPayment(w.pat, w.pending.id, 500);
    w.quinnPayment = await insertPayment(w.quinn, w.bobs.id, 100);
    const paid = must(
      await backend.service
        .from('payments')
        .insert({ provider_id: w.pat.id, amount_kes: 50, status: 'success', method: 'mpesa', transaction_id: 'T1' })
        .select()
        .single(),
    ) as { id: string };
    w.patPaid = paid.id;

    const [aliceNote] = must(await w.alice.db.from('notifications').select('id')) as { id: string }[];
    const [patNote] = must(await w.pat.db.from('notifications').select('id')) as { id: string }[];
    w.aliceNotification = aliceNote.id;
    w.patNotification = patNote.id;

    must(await backend.service.from('app_media').upsert({ id: 'global', title: 'Welcome' }));
    must(await backend.service.from('app_versions').insert({ platform: 'android', version: '1.0.0' }));
  });

  after(async () => {
    await backend.stop();
  });
}
