// A deployment from before payments became the backend's alone migrates forward with its data, and
// what a provider could write into it before is not believed afterwards.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startStack } from '../../devstack/src/index.ts';

const migrations = join(import.meta.dirname, '..', 'migrations');
/**
 * One scratch directory serves both tests. Each keeps its database in a folder of its own, "data"
 * or "lines", so neither starts on rows the other left behind, and the hook below removes
 * everything at the end.
 */
const work = mkdtempSync(join(tmpdir(), 'zentaly-migrate-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** The migrations as they stood before the given one. */
function migrationsBefore(first: string): string {
  // Names are compared as text, which is also time order because each starts with a timestamp of
  // fixed width. A file named 20261221000000_x.sql is longer than the bare bound 20261221000000
  // and so sorts after it, which leaves the named migration itself out. Files copied by an earlier
  // call stay in the folder, so calls have to go from an earlier bound to a later one, as the two
  // tests do.
  const dir = join(work, 'old-migrations');
  for (const name of readdirSync(migrations).filter((n) => n < first)) cpSync(join(migrations, name), join(dir, name));
  return dir;
}

describe('migrating forward', () => {
  it('keeps the ledger, moves the attempts out of reach, masks private data, and believes no pre-listed booking', async () => {
    const dataDir = join(work, 'data');
    // Both starts use the same dataDir and differ only in the migrations folder, so the second
    // start finds the rows written under the old schema and applies what is still missing. Port 0
    // lets the system pick a free port, and the low bcrypt cost keeps password hashing quick.
    const open = (migrationsDir: string) =>
      startStack({
        port: 0,
        dataDir,
        migrationsDir,
        snapshotDir: null,
        functions: false,
        realtime: false,
        bcryptCost: 4,
      });

    const old = await open(migrationsBefore('20261221000000'));
    // Fixed ids keep the expected rows literal. The honest attempt's id sorts before the forged
    // one's, and the check on attempts relies on that through its "order by id".
    const ids = {
      provider: '11111111-1111-4111-8111-111111111111',
      client: '22222222-2222-4222-8222-222222222222',
      accepted: '33333333-3333-4333-8333-333333333333',
      next: '44444444-4444-4444-8444-444444444444',
      payment: '55555555-5555-4555-8555-555555555555',
      honest: '66666666-6666-4666-8666-666666666666',
      forged: '77777777-7777-4777-8777-777777777777',
    };
    const start = new Date(Date.now() + 86_400_000).toISOString();
    // Ninety minutes at the provider's hourly rate of 1000 is a base of 1500, and the seeded
    // payment asks a tenth of it, 150. The next booking lasts ninety minutes as well, so its share
    // is another 150.
    const end = new Date(Date.now() + 86_400_000 + 90 * 60_000).toISOString();
    // The next booking follows the accepted one: accepted bookings of a provider may not overlap.
    const laterEnd = new Date(Date.now() + 86_400_000 + 180 * 60_000).toISOString();
    // The seed goes straight through the engine in the shape the old schema accepts. The payment's
    // booking_ids name both bookings, yet its amount of 150 covers the accepted one alone. Phone
    // numbers, the exact position and the public document URL are filled in so that the checks
    // after the migration can show where each of them went.
    await old.engine.exec(`
      insert into auth.users (id, email) values ('${ids.provider}', 'p@example.test'), ('${ids.client}', 'c@example.test');
      insert into public.users (id, uid, email, role, phone_number) values
        ('${ids.provider}', '${ids.provider}', 'p@example.test', 'provider', '0711 000 001'),
        ('${ids.client}', '${ids.client}', 'c@example.test', 'client', '0711 000 002');
      insert into public.provider_profiles (id, provider_id, phone_number, latitude, longitude, hourly_rate, id_document_url)
        values ('${ids.provider}', '${ids.provider}', '0711 000 001', -1.2920659, 36.8219462, 1000,
                'http://127.0.0.1:54321/storage/v1/object/public/provider-files/providers/${ids.provider}/id-verification/1.jpg');
      insert into public.bookings (id, client_id, provider_id, client_email, client_phone, start_time, end_time, status) values
        ('${ids.accepted}', '${ids.client}', '${ids.provider}', 'c@example.test', '0711 000 002', '${start}', '${end}', 'accepted'),
        ('${ids.next}', '${ids.client}', '${ids.provider}', 'c@example.test', '0711 000 002', '${end}', '${laterEnd}', 'pending');
      -- The provider pre-listed the next booking and left a card attempt lowered to 1.00.
      insert into public.payments (id, provider_id, booking_id, amount_kes, base_amount_kes, metadata) values
        ('${ids.payment}', '${ids.provider}', '${ids.accepted}', 150, 1500, jsonb_build_object(
          'booking_ids', jsonb_build_array('${ids.accepted}', '${ids.next}'),
          'payment_attempts', jsonb_build_array(
            jsonb_build_object('id', '${ids.honest}', 'method', 'mpesa', 'status', 'pending', 'reference', 'ws_CO_1',
                               'amount_kes', 150, 'charge_amount', '150', 'charge_currency', 'KES'),
            jsonb_build_object('id', '${ids.forged}', 'method', 'braintree', 'status', 'pending',
                               'amount_kes', 150, 'charge_amount', '1.00', 'charge_currency', 'KES'))));
    `);
    // The old stack has to be stopped before the next start, since both work on the same data
    // directory.
    await old.stop();

    const stack = await open(migrations);
    try {
      const one = async <T>(sql: string): Promise<T> => (await stack.engine.query<T>(sql)).rows[0];
      const attempts = (
        await stack.engine.query<{ id: string; status: string }>(
          'select id::text, status from public.payment_attempts order by id',
        )
      ).rows;
      // Both attempts leave the payment's metadata and become rows of their own. The one whose
      // charge of 150 equals the amount owed stays pending. The one that would settle 150 with a
      // charge of 1.00 is kept as a record, but cancelled.
      assert.deepEqual(attempts, [
        { id: ids.honest, status: 'pending' },
        { id: ids.forged, status: 'cancelled' },
      ]);
      const payment = await one<{ metadata: Record<string, unknown>; amount_kes: number }>(
        `select metadata, amount_kes from public.payments where id = '${ids.payment}'`,
      );
      // The key itself must be gone, not merely set to null, because whoever can read the payment
      // row can read its metadata too.
      assert.equal('payment_attempts' in payment.metadata, false);
      assert.equal(payment.amount_kes, 150);

      // The inner join returns a row only when the migration created the private counterpart, so a
      // missing one fails the comparison below instead of passing as nulls.
      const profile = await one<Record<string, unknown>>(
        `select p.phone_number, p.id_document_url, p.latitude, v.phone_number as private_phone, v.id_document_path, v.latitude as exact
         from public.provider_profiles p join private.provider_private v using (id) where p.id = '${ids.provider}'`,
      );
      // The public row keeps a blank phone number, no document and a latitude of three decimals,
      // -1.2920659 becoming -1.292. The private row holds the exact values, with the document's
      // full URL cut down to bucket and path.
      assert.deepEqual(profile, {
        phone_number: '',
        id_document_url: null,
        latitude: -1.292,
        private_phone: '0711 000 001',
        id_document_path: `provider-files/providers/${ids.provider}/id-verification/1.jpg`,
        exact: -1.2920659,
      });
      const booking = await one<Record<string, unknown>>(
        `select client_email, client_phone, provider_hourly_rate from public.bookings where id = '${ids.next}'`,
      );
      // The seed gave this booking no hourly rate, so the 1000 was filled in from the provider's
      // profile. The contact columns end up as empty strings, not null.
      assert.deepEqual(booking, { client_email: '', client_phone: '', provider_hourly_rate: 1000 });

      // Accepting the pre-listed booking charges it all the same.
      await stack.engine.exec(`
        select set_config('request.jwt.claims', '{"role": "service_role"}', false);
        set role service_role;
        select public.accept_booking('${ids.next}', '${ids.provider}');
        reset role;
      `);
      const after = await one<{ amount_kes: number }>(
        `select amount_kes from public.payments where id = '${ids.payment}'`,
      );
      // The accepted booking's 150 plus 150 for the next one. Had the old list in the metadata
      // counted as proof that the next booking was already charged, the amount would have stayed
      // at 150.
      assert.equal(after.amount_kes, 300);
    } finally {
      // Stopping in finally frees the data directory even when an assertion fails, before the
      // after hook deletes it.
      await stack.stop();
    }
  });
  it("moves a commission's listed bookings into lines in their order, with their amounts, and keeps folding onto them", async () => {
    const dataDir = join(work, 'lines');
    const open = (migrationsDir: string) =>
      startStack({
        port: 0,
        dataDir,
        migrationsDir,
        snapshotDir: null,
        functions: false,
        realtime: false,
        bcryptCost: 4,
      });
    // Builds a readable id from one digit: uuid(3) is 33333333-3333-4333-8333-333333333333. The
    // fixed 4 and 8 keep the version and variant digits valid. It works for 1 to 9 only, since a
    // second digit would make every group too long.
    const uuid = (n: number) =>
      `${String(n).repeat(8)}-${String(n).repeat(4)}-4${String(n).repeat(3)}-8${String(n).repeat(3)}-${String(n).repeat(12)}`;
    const provider = uuid(1);
    const client = uuid(2);
    // Only c gets a row in bookings. The other bookings are known just from the payments that name
    // them, so their lines have to come from the payment data alone.
    const [a, b, c] = [uuid(3), uuid(4), uuid(5)];
    const [open1, single, paid] = [uuid(6), uuid(7), uuid(8)];
    const start = new Date(Date.now() + 86_400_000).toISOString();
    // Sixty minutes at the hourly rate of 1000 gives c a base of 1000, and a tenth of that is 100.
    const end = new Date(Date.now() + 86_400_000 + 60 * 60_000).toISOString();

    // This bound is later than the first test's, so the folder that test filled holds nothing that
    // does not belong here.
    const old = await open(migrationsBefore('20270101010000'));
    await old.engine.exec(`
      insert into auth.users (id, email) values ('${provider}', 'p@example.test'), ('${client}', 'c@example.test');
      insert into public.users (id, uid, email, role) values
        ('${provider}', '${provider}', 'p@example.test', 'provider'), ('${client}', '${client}', 'c@example.test', 'client');
      insert into public.provider_profiles (id, provider_id, latitude, longitude, hourly_rate)
        values ('${provider}', '${provider}', -1.29, 36.82, 1000);
      insert into public.bookings (id, client_id, provider_id, start_time, end_time, status) values
        ('${c}', '${client}', '${provider}', '${start}', '${end}', 'pending');
      insert into public.payments (id, provider_id, booking_id, amount_kes, base_amount_kes, status, created_at, metadata) values
        -- An open commission over two bookings, one line's amount malformed, one listed id not an id at all.
        ('${open1}', '${provider}', '${a}', 250, 2500, 'pending', now() - interval '2 hours', jsonb_build_object(
          'booking_id', '${a}', 'booking_ids', jsonb_build_array('${a}', 'next', '${b}', '${a}'), 'booking_count', 2,
          'commission_lines', jsonb_build_array(
            jsonb_build_object('booking_id', '${a}', 'amount_kes', 100, 'base_amount_kes', 1000, 'due_at', 'soon'),
            jsonb_build_object('booking_id', '${b}', 'amount_kes', 'lots', 'base_amount_kes', 1500)))),
        -- Paid, from before lines had amounts: its one booking takes the payment's.
        ('${paid}', '${provider}', '${single}', 90, 900, 'success', now() - interval '3 hours', '{}'::jsonb);
    `);
    await old.stop();

    const stack = await open(migrations);
    try {
      const lines = async (payment: string) =>
        (
          await stack.engine.query<Record<string, unknown>>(
            `select booking_id::text, amount_kes, base_amount_kes from public.payment_lines
             where payment_id = '${payment}' order by line_no`,
          )
        ).rows;
      // The old list read a, "next", b, a. The text that is no id is dropped and the repeated a
      // counts once, at its first place. The amount "lots" cannot be read as a number and becomes
      // null, while the sound base of 1500 on the same line is kept, so one bad value neither
      // stops the migration nor costs the line.
      assert.deepEqual(await lines(open1), [
        { booking_id: a, amount_kes: 100, base_amount_kes: 1000 },
        { booking_id: b, amount_kes: null, base_amount_kes: 1500 },
      ]);
      // With empty metadata there is no list to move, so the single line is made from the
      // payment's own booking_id, amount and base.
      assert.deepEqual(await lines(paid), [{ booking_id: single, amount_kes: 90, base_amount_kes: 900 }]);
      const meta = async (payment: string) =>
        (
          await stack.engine.query<{ metadata: Record<string, unknown> }>(
            `select metadata from public.payments where id = '${payment}'`,
          )
        ).rows[0].metadata;
      const moved = await meta(open1);
      // The two lists are gone from the metadata once the lines exist, so they cannot drift apart
      // from them. The count stays, and accepting a booking raises it below.
      assert.deepEqual([moved.booking_ids, moved.commission_lines, moved.booking_count], [undefined, undefined, 2]);

      await stack.engine.exec(`
        select set_config('request.jwt.claims', '{"role": "service_role"}', false);
        set role service_role;
        select public.accept_booking('${c}', '${provider}');
        reset role;
      `);
      // Accepting c adds a line to the open payment, after the migrated ones. The order proves
      // that new line numbers carry on from those the migration gave out.
      assert.deepEqual(
        (await lines(open1)).map((line) => line.booking_id),
        [a, b, c],
      );
      const after = await stack.engine.query<{ amount_kes: number; booking_count: number }>(
        `select amount_kes, (metadata ->> 'booking_count')::int as booking_count from public.payments where id = '${open1}'`,
      );
      // The total grows from the stored 250 by c's 100. It is not summed again from the lines,
      // where b's amount is null, which would give 200. The count goes from 2 to 3.
      assert.deepEqual(after.rows[0], { amount_kes: 350, booking_count: 3 });
    } finally {
      await stack.stop();
    }
  });
});
