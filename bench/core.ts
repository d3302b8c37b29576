// The function `core` under load, side by side in one run on one devstack:
// - the booking request ("createBookingWithPricing": verify the caller, check the session, insert with
//   the caller's token while the database's guard checks the provider and prices the trip) against a
//   direct insert of the same row by the service role, alternated in
//   small batches (the side that goes first swapping every batch) so that load drift weighs on both;
// - 400 acceptances sent at once over 10 providers, each provider's commission then checked to the
//   shilling against the sum of its bookings' commissions.
// DATABASE_URL=postgres://… runs it on that PostgreSQL server (in a database of its own, dropped after);
// otherwise on PGlite in memory. Run with `npm run bench -- core`.
import { performance } from 'node:perf_hooks';

import {
  callCore,
  type CoreStack,
  makeClient,
  makeProvider,
  must,
  openCommissions,
  type Person,
  startCoreStack,
} from '../supabase/functions/tests/support.ts';

const ROUNDS = 60;
const BATCH = 5;
const WARMUP_ROUNDS = 10;
const PROVIDERS = 10;
const ACCEPTANCES = 400;
const ACCEPTANCE_GOAL_PER_S = 100;
const BOOKING_GOAL = 3;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

let slot = 0;
/** A fresh 90-minute slot each call, so no two requests of the run ask for the same time. */
function nextSlot(): { start: string; end: string } {
  slot += 1;
  const start = new Date(Date.now() + 86_400_000 + slot * 3_600_000);
  return { start: start.toISOString(), end: new Date(start.getTime() + 90 * 60_000).toISOString() };
}

async function bookingRequests(stack: CoreStack): Promise<void> {
  const provider = await makeProvider(stack);
  const client = await makeClient(stack);
  let priced = { distanceKm: 0, travelFeeKes: 0 };

  const viaCore = async (): Promise<number> => {
    const { start, end } = nextSlot();
    const t = performance.now();
    const answer = await callCore(stack, client, 'createBookingWithPricing', {
      providerId: provider.id,
      startTime: start,
      endTime: end,
      notes: 'bench',
    });
    const ms = performance.now() - t;
    if (answer.status !== 200) throw new Error(`createBookingWithPricing failed: ${JSON.stringify(answer.body)}`);
    priced = { distanceKm: Number(answer.body.distanceKm), travelFeeKes: Number(answer.body.travelFeeKes) };
    return ms;
  };
  // The row the function stores, written by the service role in one request.
  const direct = async (): Promise<number> => {
    const { start, end } = nextSlot();
    const t = performance.now();
    must(
      await stack.service
        .from('bookings')
        .insert({
          client_id: client.id,
          provider_id: provider.id,
          client_email: client.email,
          client_phone: '0711 000 111',
          distance_km: priced.distanceKm,
          travel_fee_kes: priced.travelFeeKes,
          start_time: start,
          end_time: end,
          status: 'pending',
          notes: 'bench',
        })
        .select('id')
        .single(),
    );
    return performance.now() - t;
  };

  const coreMs: number[] = [];
  const directMs: number[] = [];
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const sides: Array<[() => Promise<number>, number[]]> = [
      [viaCore, coreMs],
      [direct, directMs],
    ];
    if (round % 2) sides.reverse();
    for (const [run, into] of sides) {
      for (let i = 0; i < BATCH; i++) {
        const ms = await run();
        if (round >= WARMUP_ROUNDS) into.push(ms);
      }
    }
  }
  const a = median(coreMs);
  const b = median(directMs);
  console.log(`booking request: ${ROUNDS} rounds of ${BATCH}, sides taking turns`);
  console.log(
    `  createBookingWithPricing / direct insert, medians   ${(a / b).toFixed(2)}x (${a / b <= BOOKING_GOAL ? 'met' : 'NOT met'}: at most ${BOOKING_GOAL.toFixed(2)}x)`,
  );
}

async function acceptances(stack: CoreStack): Promise<void> {
  // Rates and lengths that do not divide evenly, so every commission is rounded.
  const providers: Array<{ person: Person; rate: number }> = [];
  for (let i = 0; i < PROVIDERS; i++) {
    const rate = 733 + i * 97.5;
    providers.push({ person: await makeProvider(stack, { hourly_rate: rate }), rate });
  }
  const client = await makeClient(stack);
  const rows = Array.from({ length: ACCEPTANCES }, (_, i) => {
    const { start } = nextSlot();
    const minutes = 37 + ((i * 13) % 200);
    const end = new Date(Date.parse(start) + minutes * 60_000).toISOString();
    return {
      client_id: client.id,
      provider_id: providers[i % PROVIDERS].person.id,
      client_email: client.email,
      client_phone: '0711 000 111',
      distance_km: 1,
      travel_fee_kes: 50,
      start_time: start,
      end_time: end,
      status: 'pending',
      notes: 'bench',
    };
  });
  const stored = must(
    await stack.service.from('bookings').insert(rows).select('id, provider_id, start_time, end_time'),
  ) as Array<{ id: string; provider_id: string; start_time: string; end_time: string }>;

  // Each booking's commission as the database prices it, summed per provider.
  const expected = new Map<string, number>();
  for (const booking of stored) {
    const rate = providers.find((p) => p.person.id === booking.provider_id)!.rate;
    const { rows: priced } = await stack.engine.query<{ commission: number }>(
      'select private.commission_amount_kes(private.booking_base_amount_kes($1, $2, $3)) as commission',
      [booking.start_time, booking.end_time, rate],
    );
    expected.set(booking.provider_id, (expected.get(booking.provider_id) ?? 0) + Number(priced[0].commission));
  }

  const byId = new Map(providers.map((p) => [p.person.id, p.person]));
  const started = performance.now();
  const answers = await Promise.all(
    stored.map((booking) =>
      callCore(stack, byId.get(booking.provider_id)!, 'respondToBookingRequestTrusted', {
        bookingId: booking.id,
        accept: true,
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const failed = answers.filter((answer) => answer.status !== 200);
  if (failed.length > 0) throw new Error(`${failed.length} acceptances failed, first: ${JSON.stringify(failed[0])}`);

  for (const { person } of providers) {
    const open = await openCommissions(stack, person.id);
    const amount = open.reduce((sum, row) => sum + Number(row.amount_kes), 0);
    if (open.length !== 1 || amount !== expected.get(person.id)) {
      throw new Error(
        `provider ${person.id}: ${open.length} open commissions of ${amount} KES, expected one of ${expected.get(person.id)}`,
      );
    }
  }
  console.log(`acceptance: ${ACCEPTANCES} at once over ${PROVIDERS} providers, commissions exact`);
  console.log(
    `  acceptances per second / the ${ACCEPTANCE_GOAL_PER_S} per second goal   ${(ACCEPTANCES / seconds / ACCEPTANCE_GOAL_PER_S).toFixed(2)}x (${ACCEPTANCES / seconds >= ACCEPTANCE_GOAL_PER_S ? 'met' : 'NOT met'})`,
  );
}

export async function run(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL?.trim();
  // The test stack's own switch: a database of its own on that server, dropped on stop.
  if (databaseUrl) process.env.DEVSTACK_TEST_DATABASE_URL = databaseUrl;
  console.log(
    databaseUrl ? '-- PostgreSQL (DATABASE_URL)' : '-- PGlite in memory (set DATABASE_URL=postgres://… for a server)',
  );
  const stack = await startCoreStack();
  try {
    await bookingRequests(stack);
    await acceptances(stack);
  } finally {
    await stack.stop();
  }
}
