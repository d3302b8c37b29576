// Security regressions of payments and notifications: every write the rules refuse, tried through supabase-js by a real
// signed-in person (or nobody), with the stored rows compared before and after. A refusal by a policy
// touches no row and reports nothing; a refusal by a guard trigger reports why.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { must, type Person, stored } from './fixture.ts';
import { backend, rows, runAttacks, useSecurityWorld, w } from './security_world.ts';

// Checks that people cannot alter, open or settle payments themselves, and that a notification can
// be marked read by its owner but not written or reworded. Nearly all the payment attempts expect
// the same permission error, whatever column or value they send, while the notification attempts
// expect policy or guard messages. The watches read stored rows by ids kept in w. Each suite ends
// with a plain test of what may be read, and the last one also marks Alice's notification read,
// after the attempts on it.
useSecurityWorld();

describe('payments', () => {
  const patPayment = () => stored(backend, 'payments', w.patPayment);
  // Lists all of Pat's payments, for attempts that would add a row and so leave the existing
  // payment unchanged.
  const patLedger = () => rows('payments', 'provider_id', w.pat.id);
  // Sends an update as Pat on Pat's own payment unless told otherwise. The defaults are evaluated
  // at each call, so w is not read while the suite is being set up.
  const update = (values: Record<string, unknown>, id = w.patPayment, person = w.pat) =>
    person.db.from('payments').update(values).eq('id', id).select();
  // This is PostgreSQL's wording for a missing privilege. That check does not look at the values
  // sent, so the attempts below keep their pattern although they differ in column and content.
  const denied = /permission denied/;

  runAttacks([
    {
      name: 'a provider cannot mark a commission paid',
      watch: patPayment,
      attempt: () => update({ status: 'success' }),
      refused: denied,
    },
    {
      name: 'a provider cannot lower the amount a card attempt charges (metadata)',
      watch: patPayment,
      // Tries to replace the metadata with an attempt that lists a charge of '1.00', leaving
      // amount_kes alone.
      attempt: () =>
        update({ metadata: { payment_attempts: [{ id: 'x', method: 'braintree', charge_amount: '1.00' }] } }),
      refused: denied,
    },
    {
      name: 'a provider cannot pre-list the next booking in booking_ids',
      watch: patPayment,
      // Adds the pending booking's id next to the accepted one, as if the existing payment already
      // covered both.
      attempt: () => update({ metadata: { booking_ids: [w.accepted.id, w.pending.id] } }),
      refused: denied,
    },
    {
      name: 'a provider cannot zero the commission lines',
      watch: patPayment,
      attempt: () =>
        update({ metadata: { commission_lines: [{ booking_id: w.pending.id, amount_kes: 0, base_amount_kes: 0 }] } }),
      refused: denied,
    },
    {
      name: 'a pending commission cannot shrink',
      watch: patPayment,
      // Lowers the amount directly, while the case before it goes through the commission lines in
      // the metadata.
      attempt: () => update({ amount_kes: 1 }),
      refused: denied,
    },
    {
      name: 'the due time of a commission cannot move later',
      watch: patPayment,
      // Moves the due time to 365 * 24 hours from now, which is one year ahead.
      attempt: () => update({ expires_at: new Date(Date.now() + 365 * 24 * 3_600_000).toISOString() }),
      refused: denied,
    },
    {
      name: 'a provider cannot cancel a commission',
      watch: patPayment,
      attempt: () => update({ status: 'cancelled', method: 'cancelled' }),
      refused: denied,
    },
    {
      name: "a provider cannot touch another provider's payment",
      watch: () => stored(backend, 'payments', w.quinnPayment),
      // Passes only another id. The sender stays Pat, so this is a provider reaching for Quinn's
      // payment.
      attempt: () => update({ amount_kes: 999 }, w.quinnPayment),
      refused: denied,
    },
    {
      name: 'a provider cannot delete a commission',
      watch: patPayment,
      // Unlike the updates, the delete is expected to end without an error and to return no rows,
      // so the comparison of the stored payment carries the proof.
      attempt: () => w.pat.db.from('payments').delete().eq('id', w.patPayment).select(),
      refused: 'silently',
    },
    {
      name: 'a provider cannot open a commission payment of any amount, 0 included',
      watch: patLedger,
      // Even an amount of 0 on Pat's own account is refused: the rule concerns opening a payment
      // at all, not its size.
      attempt: () =>
        w.pat.db.from('payments').insert({ provider_id: w.pat.id, booking_id: w.pending.id, amount_kes: 0 }),
      refused: denied,
    },
    {
      name: 'a client cannot open a payment',
      // Alice puts her own id in provider_id, so a row that got through would be found under that
      // id.
      watch: () => rows('payments', 'provider_id', w.alice.id),
      attempt: () => w.alice.db.from('payments').insert({ provider_id: w.alice.id, amount_kes: 1 }),
      refused: denied,
    },
    {
      name: 'a provider cannot read gateway attempts',
      watch: patPayment,
      // A read, so nothing could change in the watched payment. The error is the point: an empty
      // list would not match the pattern.
      attempt: () => w.pat.db.from('payment_attempts').select('*'),
      refused: denied,
    },
    {
      name: 'a provider cannot write a gateway attempt',
      watch: () => rows('payment_attempts', 'payment_id', w.patPayment),
      attempt: () =>
        w.pat.db.from('payment_attempts').insert({
          payment_id: w.patPayment,
          method: 'mpesa',
          amount_kes: 1,
          charge_amount: '1',
          charge_currency: 'KES',
          reference: 'ws_CO_cheap',
        }),
      refused: denied,
    },
    {
      name: 'a provider cannot settle an attempt through record_payment_outcome',
      watch: patPayment,
      // Goes through the function instead of the table. The pattern expects a missing privilege,
      // not a complaint about the attempt that was named.
      attempt: () =>
        w.pat.db.rpc('record_payment_outcome', {
          p_attempt_id: '00000000-0000-4000-8000-000000000000',
          p_status: 'success',
        }),
      refused: denied,
    },
  ]);

  it('security: a provider reads only their own payments, admins read all', async () => {
    const ids = async (person: Person) =>
      (must(await person.db.from('payments').select('id')) as { id: string }[]).map((r) => r.id);
    const pats = await ids(w.pat);
    // Both of Pat's own payments have to appear and Quinn's must not. Inclusion is checked instead
    // of an exact list, so other payments of Pat's do no harm.
    assert.ok(pats.includes(w.patPayment) && pats.includes(w.patPaid) && !pats.includes(w.quinnPayment));
    // Alice is a client and gets an empty list, not an error: she may query the table but no row
    // is hers.
    assert.deepEqual(await ids(w.alice), []);
    const all = await ids(w.admin);
    assert.ok(all.includes(w.patPayment) && all.includes(w.quinnPayment));
  });
});

describe('notifications', () => {
  const aliceNote = () => stored(backend, 'notifications', w.aliceNotification);
  runAttacks([
    {
      name: 'a user cannot write a notification',
      watch: () => rows('notifications', 'user_id', w.alice.id),
      // Refused although the notification is addressed to Alice herself, so owning the row does
      // not give the right to create it.
      attempt: () =>
        w.alice.db.from('notifications').insert({ user_id: w.alice.id, type: 'payment_success', title: 'Paid!' }),
      refused: /row-level security/,
    },
    {
      name: 'a user cannot reword their notification',
      watch: aliceNote,
      // The row is her own and can be reached, so the guard on the columns answers, with a message
      // that names the two that may change.
      attempt: () => w.alice.db.from('notifications').update({ title: 'Edited' }).eq('id', w.aliceNotification),
      refused: /Only is_read and read_at/,
    },
    {
      name: 'a user cannot hand their notification to someone else',
      watch: aliceNote,
      // The new owner breaks both the column rule and the ownership of the row. Whichever is
      // checked first may answer.
      attempt: () => w.alice.db.from('notifications').update({ user_id: w.bob.id }).eq('id', w.aliceNotification),
      refused: /Only is_read and read_at|row-level security/,
    },
    {
      name: "a user cannot mark someone else's notification read",
      watch: () => stored(backend, 'notifications', w.patNotification),
      // Marking as read is a permitted change, so only the ownership of the row stands in the way,
      // and the update finds nothing to touch.
      attempt: () => w.alice.db.from('notifications').update({ is_read: true }).eq('id', w.patNotification).select(),
      refused: 'silently',
    },
  ]);

  it('a user marks their own notification read and reads only their own', async () => {
    const readAt = new Date().toISOString();
    must(
      await w.alice.db.from('notifications').update({ is_read: true, read_at: readAt }).eq('id', w.aliceNotification),
    );
    const row = await stored<{ is_read: boolean; read_at: string }>(backend, 'notifications', w.aliceNotification);
    assert.equal(row.is_read, true);
    // Compares points in time and not strings, because the database may write the same moment in
    // another format than toISOString, such as +00:00 in place of Z.
    assert.equal(Date.parse(row.read_at), Date.parse(readAt));
    const seen = must(await w.alice.db.from('notifications').select('user_id')) as { user_id: string }[];
    // The length check is needed because every() is true for an empty list, which would let the
    // test pass without a single notification read.
    assert.ok(seen.length > 0 && seen.every((r) => r.user_id === w.alice.id));
  });
});
