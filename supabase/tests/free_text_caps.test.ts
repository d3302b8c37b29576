// The booking's free texts are capped by the database itself, so the table API (the app's fallback path)
// cannot store what the server function refuses.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, makeClient, makeProvider, requestBooking, startBackend } from './fixture.ts';

/**
 * Assigned in before and read inside the test. The describe body runs while it is still undefined,
 * so nothing there may touch it outside a test.
 */
let backend: Backend;
before(async () => {
  backend = await startBackend();
});
// If the start fails, backend is still undefined here; the optional call then does nothing, so the
// start-up error is the one reported.
after(() => backend?.stop());

describe('free texts on bookings', () => {
  it('notes and feedback up to 2,000 characters are stored, longer ones refused with nothing changed', async () => {
    const client = await makeClient(backend);
    const provider = await makeProvider(backend);
    const booking = await requestBooking(client, provider);

    // Copies the booking already stored, minus its id, so the table gives the new row its own.
    // Among the calls only notes varies, which ties a refusal to its length.
    const insert = (notes: string) => {
      const { id: _id, ...rest } = booking;
      const start = new Date(Date.now() + 72 * 3_600_000);
      return client.db
        .from('bookings')
        .insert({
          ...rest,
          notes,
          start_time: start.toISOString(),
          end_time: new Date(start.getTime() + 3_600_000).toISOString(),
        })
        .select('id, notes')
        .single();
    };
    const fits = await insert('n'.repeat(2000));
    assert.equal(fits.error, null);
    assert.equal(fits.data?.notes.length, 2000);
    // 2,001 is the first length over the limit. The 9.5 million characters show that a very large
    // text meets the same refusal and not some other failure on the way.
    for (const notes of ['n'.repeat(2001), 'x'.repeat(9_500_000)]) {
      const refused = await insert(notes);
      // 23514 is PostgreSQL's code for a violated check constraint, so a refusal by a policy or
      // for lack of privilege would fail here.
      assert.equal(refused.error?.code, '23514', `${notes.length} characters`);
    }
    // Two rows remain for this client: the original request and the copy with 2,000 characters.
    // Neither refused insert left one behind.
    const { data: all } = await backend.service.from('bookings').select('id').eq('client_id', client.id);
    assert.equal(all?.length, 2);

    // even the service role, which passes every policy, cannot store a longer feedback
    const feedback = await backend.service
      .from('bookings')
      .update({ client_feedback: 'f'.repeat(2001) })
      .eq('id', booking.id);
    assert.equal(feedback.error?.code, '23514');
    // Same role and same row with one character less, which shows that the refusal above was about
    // the length.
    const ok = await backend.service
      .from('bookings')
      .update({ client_feedback: 'f'.repeat(2000) })
      .eq('id', booking.id);
    assert.equal(ok.error, null);
  });
});
