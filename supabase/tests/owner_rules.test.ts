// What a provider may not do to their own records, tried through the real client and plain HTTP: wipe the
// rating by deleting and saving the profile again, or point the identity document at a file that is
// not theirs. Each attack leaves the rows as they were; the honest way beside it works.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, makeClient, makeProvider, must, type Person, requestBooking, startBackend } from './fixture.ts';

let backend: Backend;
before(async () => {
  backend = await startBackend();
});
after(() => backend?.stop());

const tokenOf = async (person: Person): Promise<string> => {
  const token = (await person.db.auth.getSession()).data.session?.access_token;
  assert.ok(token, 'signed in');
  return token;
};

/**
 * Sends a raw request as the given person. With return=representation the answer lists the rows
 * that were changed, so a delete that reached nothing answers with an empty array.
 */
const rest = async (person: Person, method: string, path: string, body?: unknown): Promise<Response> =>
  fetch(`${backend.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${await tokenOf(person)}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * maybeSingle gives null for a missing row instead of an error, so a profile that had been deleted
 * would show up as a difference in the comparison.
 */
const profileRow = async (id: string) =>
  must(await backend.service.from('provider_profiles').select('*').eq('id', id).maybeSingle()) as Record<
    string,
    unknown
  > | null;

/**
 * The document is read through the service client's function, which takes a list of ids. Null
 * stands both for no row and for a row without a document.
 */
const documentOf = async (id: string): Promise<string | null> => {
  const rows = must(await backend.service.rpc('provider_private_details', { p_ids: [id] })) as Array<{
    id_document_url: string | null;
  }>;
  return rows[0]?.id_document_url ?? null;
};

describe('ratings', () => {
  it('security: the owner cannot delete the profile row, so a rating cannot be reset', async () => {
    const provider = await makeProvider(backend);
    const client = await makeClient(backend);
    const booking = await requestBooking(client, provider);
    must(await provider.db.rpc('accept_booking', { p_booking_id: booking.id }));
    // The rating has to be earned the real way: the provider accepts, then the client completes
    // the booking with a 2. That single rating gives an average of 2 and a count of 1.
    must(await client.db.from('bookings').update({ status: 'completed', client_rating: 2 }).eq('id', booking.id));
    const rated = await profileRow(provider.id);
    assert.deepEqual([rated?.average_rating, rated?.rating_count], [2, 1]);

    const viaClient = await provider.db.from('provider_profiles').delete().eq('id', provider.id).select();
    // Row-level security hides rows from a delete instead of raising an error, so the sign of
    // refusal is that no row comes back. The fallback covers an outright error, where data is
    // null. The comparison with the rated row further down is what proves the profile survived.
    assert.deepEqual(viaClient.data ?? [], []);
    const viaHttp = await rest(provider, 'DELETE', `provider_profiles?id=eq.${provider.id}`);
    assert.deepEqual(await viaHttp.json(), []);
    // nor can the rating be written, by a save or an upsert
    const written = await provider.db
      .from('provider_profiles')
      .upsert({ id: provider.id, provider_id: provider.id, average_rating: 0, rating_count: 0 }, { onConflict: 'id' });
    // 42501 is PostgreSQL's code for insufficient privilege: the write is turned away for lack of
    // rights, not because 0 is a bad value.
    assert.equal(written.error?.code, '42501');
    assert.deepEqual(await profileRow(provider.id), rated);

    // positive control: the listing switch hides the profile, the way the app offers it
    must(await provider.db.from('provider_profiles').update({ is_profile_enabled: false }).eq('id', provider.id));
    const hidden = await profileRow(provider.id);
    assert.deepEqual([hidden?.is_profile_enabled, hidden?.average_rating, hidden?.rating_count], [false, 2, 1]);
  });
});

describe('identity documents', () => {
  // Uploads through the person's own client, so the storage rules apply to them, and returns the
  // bucket name followed by the path, the form in which a profile refers to its document.
  const upload = async (person: Person, name: string): Promise<string> => {
    const path = `providers/${person.id}/id-verification/${name}`;
    must(
      await person.db.storage
        .from('identity-documents')
        .upload(path, new TextEncoder().encode('scan'), { contentType: 'image/png' }),
    );
    return `identity-documents/${path}`;
  };

  it("security: a document that is not a file in the owner's own private folder is refused, nothing changed", async () => {
    const victim = await makeProvider(backend);
    const attacker = await makeProvider(backend);
    // The victim's file really exists in storage but is never set on the victim's profile. A
    // refusal therefore cannot be put down to a missing file, and the victim's document is still
    // null at the end.
    const victimDocument = await upload(victim, 'passport.png');
    const ownDocument = await upload(attacker, 'mine.png');
    // A valid document is set first, so that "unchanged" below means a real value survived and not
    // just that null stayed null.
    must(await attacker.db.from('provider_profiles').update({ id_document_url: ownDocument }).eq('id', attacker.id));
    assert.equal(await documentOf(attacker.id), ownDocument);

    // In order: another provider's real file, a path that starts in the own folder and climbs out
    // with "..", a file in the own folder that was never uploaded, a path in a different bucket, a
    // foreign URL, and a full storage URL of the older public form.
    const attempts = [
      victimDocument,
      `identity-documents/providers/${attacker.id}/../${victim.id}/id-verification/passport.png`,
      `identity-documents/providers/${attacker.id}/id-verification/never-uploaded.png`,
      `provider-files/providers/${victim.id}/id-verification/1.jpg`,
      'https://evil.example/passport.png',
      `http://127.0.0.1:54321/storage/v1/object/public/provider-files/providers/${victim.id}/id-verification/1.jpg`,
    ];
    for (const reference of attempts) {
      const viaClient = await attacker.db
        .from('provider_profiles')
        .update({ id_document_url: reference })
        .eq('id', attacker.id);
      assert.equal(viaClient.error?.code, '23514', `client: ${reference}`);
      const viaHttp = await rest(attacker, 'PATCH', `provider_profiles?id=eq.${attacker.id}`, {
        id_document_url: reference,
      });
      assert.equal(viaHttp.status, 400, `http: ${reference}`);
      // Checked after each reference, so a failure names the one that got through.
      assert.equal(await documentOf(attacker.id), ownDocument, `unchanged after ${reference}`);
    }
    assert.equal(await documentOf(victim.id), null);

    // positive control: another file of the owner's own folder is taken
    const second = await upload(attacker, 'second.png');
    must(await attacker.db.from('provider_profiles').update({ id_document_url: second }).eq('id', attacker.id));
    // A new file replaces the first, which shows that the refusals above do not simply freeze the
    // column once it is set.
    assert.equal(await documentOf(attacker.id), second);
  });
});
