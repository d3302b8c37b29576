// What one acceptance costs as the provider's open commission grows: 2,000 bookings accepted one after
// another onto one open commission, each timed inside the database's own transaction (no HTTP), and the
// last acceptances set against the first ones. A cost that grows with what the commission already covers
// shows as a ratio well above 1. Goal: the 2,000th within 1.5x of the first.
// DATABASE_URL=postgres://… runs it on that PostgreSQL server (a database of its own, dropped after);
// otherwise on PGlite in memory. Run with `npm run bench -- acceptance`.
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';

import { startStack, withClaims } from '../devstack/src/index.ts';

const BOOKINGS = 2000;
// Single acceptances are a millisecond or two: compare the median of a window at each end.
const WINDOW = 50;
const GOAL = 1.5;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export async function acceptanceCost(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
  const stack = await startStack({
    port: 0,
    dataDir: null,
    databaseUrl,
    isolatedDatabase: Boolean(databaseUrl),
    realtime: false,
    functions: false,
  });
  try {
    const provider = randomUUID();
    const client = randomUUID();
    const start = Date.now() + 86_400_000;
    await stack.engine.exec(`
      insert into auth.users (id, email) values ('${provider}', 'bench-p@example.test'), ('${client}', 'bench-c@example.test');
      insert into public.users (id, uid, email, role) values
        ('${provider}', '${provider}', 'bench-p@example.test', 'provider'),
        ('${client}', '${client}', 'bench-c@example.test', 'client');
      insert into public.provider_profiles (id, provider_id, display_name, latitude, longitude, hourly_rate,
                                            is_available_now, is_profile_enabled, is_verified)
        values ('${provider}', '${provider}', 'Bench', -1.29, 36.82, 1000, true, true, true);
      -- One hour each, back to back, so no two of them overlap.
      insert into public.bookings (client_id, provider_id, start_time, end_time, status)
      select '${client}', '${provider}', to_timestamp(${start / 1000} + n * 3600), to_timestamp(${start / 1000} + n * 3600 + 3600), 'pending'
      from generate_series(1, ${BOOKINGS}) as n;
    `);
    const ids = (
      await stack.engine.query<{ id: string }>(
        `select id::text from public.bookings where provider_id = $1 order by start_time`,
        [provider],
      )
    ).rows.map((row) => row.id);

    const claims = { role: 'service_role' };
    const costs: number[] = [];
    for (const id of ids) {
      const began = process.hrtime.bigint();
      await withClaims(stack.engine, claims, (tx) => tx.query('select public.accept_booking($1, $2)', [id, provider]));
      costs.push(Number(process.hrtime.bigint() - began) / 1e6);
    }
    const open = await stack.engine.query<{ n: number; amount: number }>(
      `select (metadata ->> 'booking_count')::int as n, amount_kes as amount from public.payments
       where provider_id = $1 and status = 'pending'`,
      [provider],
    );
    if (open.rows.length !== 1 || open.rows[0].n !== BOOKINGS || open.rows[0].amount !== BOOKINGS * 100) {
      throw new Error(`the ledger is not what ${BOOKINGS} acceptances make: ${JSON.stringify(open.rows)}`);
    }
    // The first acceptance opens the commission (an insert, not an update): the window starts after it.
    const first = median(costs.slice(1, 1 + WINDOW));
    const last = median(costs.slice(-WINDOW));
    console.log(`engine: ${databaseUrl ? 'PostgreSQL server' : 'PGlite in memory'}`);
    console.log(
      `acceptance ${BOOKINGS - WINDOW + 1}-${BOOKINGS} / 2-${WINDOW + 1} on one open commission  ` +
        `${(last / first).toFixed(2)}x   (goal <= ${GOAL}x)`,
    );
  } finally {
    await stack.stop();
  }
}

export async function run(): Promise<void> {
  await acceptanceCost();
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await run();
