// Security regressions: what a signed-in person reads of another person, for each relationship
// they can have (none, a pending, an accepted or a completed booking), through the same reads the
// app makes: the profile rows, the private details, the users rows and the identity documents.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  type Backend,
  connect,
  makeClient,
  makePerson,
  makeProvider,
  must,
  type Person,
  requestBooking,
  startBackend,
} from './fixture.ts';

let backend: Backend;
let provider: Person;
let admin: Person;
/**
 * Empty until before fills one key per relationship. The cast hides that, so the tables of cases
 * below reach a client through a function and not by value.
 */
const clients: Record<'none' | 'pending' | 'accepted' | 'completed', Person> = {} as never;
/**
 * Six decimals, so the exact position can be told from the rounded one: 36.821946 becomes 36.822.
 */
const exact = { latitude: -1.292066, longitude: 36.821946 };
/**
 * A function because provider has no value yet when the file is loaded.
 */
const documentPath = () => `providers/${provider.id}/id-verification/1.jpg`;

before(async () => {
  backend = await startBackend();
  admin = await makePerson(backend, 'admin');
  provider = await makeProvider(backend, exact);
  // This number differs on purpose from the 0700000000 expected of the profile, so a test can tell
  // which of the two rows a phone came from.
  must(
    await provider.db
      .from('users')
      .update({ phone_number: '0711 222 333', id_number: '12345678' })
      .eq('id', provider.id),
  );
  must(
    await provider.db.storage
      .from('identity-documents')
      .upload(documentPath(), new TextEncoder().encode('passport scan'), { contentType: 'image/jpeg' }),
  );
  // Written to the profile column like any other save, yet the tests below expect that column to
  // be null in storage and the value to come back through provider_private_details.
  must(
    await provider.db
      .from('provider_profiles')
      .update({ id_document_url: `identity-documents/${documentPath()}` })
      .eq('id', provider.id),
  );
  // Every relationship has its own client, and each one leaves the loop at its own step: none
  // before booking, pending after the request, accepted after the provider's answer. Only the
  // completed one runs to the end, which is why the steps must stay in this order.
  for (const relation of ['none', 'pending', 'accepted', 'completed'] as const) {
    clients[relation] = await makeClient(backend);
    if (relation === 'none') continue;
    const booking = await requestBooking(clients[relation], provider);
    if (relation === 'pending') continue;
    must(await provider.db.rpc('accept_booking', { p_booking_id: booking.id }));
    if (relation === 'completed') {
      // The client completes the booking, with a rating, and it has to be accepted by then.
      must(
        await clients[relation].db
          .from('bookings')
          .update({ status: 'completed', client_rating: 5 })
          .eq('id', booking.id),
      );
    }
  }
});

after(async () => {
  await backend.stop();
});

interface Seen {
  phone: string;
  document: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** What the person reads of the provider: the profile row with whatever private details they may see. */
async function profileAs(person: Person): Promise<Seen> {
  // Read in the person's own session, so the row is what the policies let this person see.
  const row = must(await person.db.from('provider_profiles').select('*').eq('id', provider.id).single()) as Record<
    string,
    unknown
  >;
  const details = must(await person.db.rpc('provider_private_details', { p_ids: [provider.id] })) as Array<
    Record<string, unknown>
  >;
  // No entry means that this person may see no private details. The empty object then lets the
  // values of the public row show through.
  const more = details[0] ?? {};
  // A withheld phone is an empty string, so || is used to fall back on it. The document and the
  // position use ??, which keeps a coordinate of 0 as a real value.
  return {
    phone: String(more.phone_number || row.phone_number || ''),
    document: (more.id_document_url ?? row.id_document_url ?? null) as string | null,
    latitude: (more.latitude ?? row.latitude) as number | null,
    longitude: (more.longitude ?? row.longitude) as number | null,
  };
}

/**
 * What the position in exact becomes at three decimals.
 */
const rounded = { latitude: -1.292, longitude: 36.822 };

describe("a provider's private data, by relationship", () => {
  // The rights do not simply grow with the booking. A pending one opens the exact position, an
  // accepted one adds the phone, and completion takes both away again. The document stays closed
  // to clients throughout. The who functions delay the lookup until before has run.
  const cases: Array<{ who: () => Person; name: string; phone: boolean; exact: boolean; document: boolean }> = [
    { name: 'a client without a booking', who: () => clients.none, phone: false, exact: false, document: false },
    { name: 'a client with a pending booking', who: () => clients.pending, phone: false, exact: true, document: false },
    {
      name: 'a client with an accepted booking',
      who: () => clients.accepted,
      phone: true,
      exact: true,
      document: false,
    },
    {
      name: 'a client whose booking is completed',
      who: () => clients.completed,
      phone: false,
      exact: false,
      document: false,
    },
    { name: 'the provider', who: () => provider, phone: true, exact: true, document: true },
    { name: 'an administrator', who: () => admin, phone: true, exact: true, document: true },
  ];
  for (const c of cases) {
    it(`security: ${c.name} reads ${c.phone ? 'the phone' : 'no phone'}, ${c.exact ? 'the exact' : 'a rounded'} position and ${c.document ? 'the' : 'no'} identity document`, async () => {
      const seen = await profileAs(c.who());
      assert.equal(seen.phone, c.phone ? '0700000000' : '');
      // The document is expected as bucket and path, which is a reference and not an address that
      // can be opened.
      assert.equal(seen.document, c.document ? `identity-documents/${documentPath()}` : null);
      assert.deepEqual({ latitude: seen.latitude, longitude: seen.longitude }, c.exact ? exact : rounded);
    });
  }

  it('security: the stored profile row holds no phone, no document and only the rounded position', async () => {
    // The service role passes the row policies, so a blank here is blank in the table and not
    // merely hidden from the reader.
    const row = must(
      await backend.service.from('provider_profiles').select('*').eq('id', provider.id).single(),
    ) as Record<string, unknown>;
    assert.deepEqual(
      [row.phone_number, row.id_document_url, row.latitude, row.longitude],
      ['', null, rounded.latitude, rounded.longitude],
    );
  });

  it("security: an administrator's verification keeps the provider's private values", async () => {
    // The upsert names neither phone, document nor position, and the row it lands on holds blanks
    // for them. Those blanks must not travel back over the private copy.
    must(
      await admin.db
        .from('provider_profiles')
        .upsert({ id: provider.id, provider_id: provider.id, is_verified: true, updated_at: new Date().toISOString() }),
    );
    const seen = await profileAs(provider);
    assert.deepEqual(seen, { phone: '0700000000', document: `identity-documents/${documentPath()}`, ...exact });
    // Takes the verification back, so the shared provider leaves this test as it came in.
    must(await admin.db.from('provider_profiles').update({ is_verified: false }).eq('id', provider.id));
  });

  it('security: another provider cannot overwrite the private values through a profile write', async () => {
    const other = await makeProvider(backend);
    const attempt = await other.db
      .from('provider_profiles')
      .update({ phone_number: '0799 999 999', latitude: 0 })
      .eq('id', provider.id)
      .select();
    // The policy leaves the other provider no row to update, so the call returns an empty list.
    // The check after it reads as the owner to show that the stored phone survived.
    assert.deepEqual(attempt.data ?? [], []);
    assert.equal((await profileAs(provider)).phone, '0700000000');
  });

  it('security: nobody but the owner reads the users row with e-mail, phone and ID number', async () => {
    // Even an accepted booking opens nothing in the table itself; the other party's details come
    // through booking_party_users, tested below.
    for (const person of [clients.none, clients.pending, clients.accepted, clients.completed]) {
      const rows = must(await person.db.from('users').select('*').eq('id', provider.id)) as unknown[];
      assert.deepEqual(rows, []);
    }
    // Shows that the row exists and holds the number, so the empty lists above mean refusal. It
    // relies on the value set in before, which the next suite overwrites with "ID-1".
    const own = must(await provider.db.from('users').select('id_number').eq('id', provider.id).single()) as {
      id_number: string;
    };
    assert.equal(own.id_number, '12345678');
  });
});

describe('the other party of a booking', () => {
  // After completion the row stays readable but the phone is withheld again, so the phone depends
  // on the booking being accepted at this moment.
  const cases: Array<{ relation: 'none' | 'pending' | 'accepted' | 'completed'; row: boolean; phone: boolean }> = [
    { relation: 'none', row: false, phone: false },
    { relation: 'pending', row: true, phone: false },
    { relation: 'accepted', row: true, phone: true },
    { relation: 'completed', row: true, phone: false },
  ];
  for (const c of cases) {
    it(`security: with ${c.relation === 'none' ? 'no booking' : `a ${c.relation} booking`} the provider reads ${c.row ? 'the client without e-mail and ID number' : 'nothing'}${c.phone ? ', with the phone' : ''}, and the client the same of the provider`, async () => {
      const client = clients[c.relation];
      // Each case is tried in both directions. The third value is the phone the subject stores
      // first and the reader may or may not get.
      for (const [reader, subject, phone] of [
        [provider, client, '0711 000 000'],
        [client, provider, '0711 222 333'],
      ] as const) {
        // Phone and ID number are filled in beforehand, so an empty string in the answer means
        // withheld and not simply never entered.
        must(await subject.db.from('users').update({ phone_number: phone, id_number: 'ID-1' }).eq('id', subject.id));
        const rows = must(await reader.db.rpc('booking_party_users', { p_ids: [subject.id] })) as Array<
          Record<string, unknown>
        >;
        if (!c.row) {
          assert.deepEqual(rows, []);
          continue;
        }
        assert.equal(rows.length, 1);
        // E-mail and ID number come back as empty strings in every relationship that yields a row;
        // only the phone follows the case.
        assert.deepEqual([rows[0].email, rows[0].id_number, rows[0].phone_number], ['', '', c.phone ? phone : '']);
        // The name expected is the part of the e-mail before the @, so it stays visible although
        // the address itself is blanked.
        assert.equal(rows[0].username, subject.email.split('@')[0]);
      }
    });
  }
});

describe('identity documents', () => {
  it('security: a document is neither public nor readable by a client; the owner and admins sign it', async () => {
    const anonymous = await fetch(`${backend.url}/storage/v1/object/public/identity-documents/${documentPath()}`);
    assert.notEqual(anonymous.status, 200);
    // The two ends of the range: a client with no booking at all and the one with the most rights
    // in the table above.
    for (const person of [clients.none, clients.accepted]) {
      const signed = await person.db.storage.from('identity-documents').createSignedUrl(documentPath(), 60);
      assert.ok(signed.error, 'a client cannot sign it');
      const download = await person.db.storage.from('identity-documents').download(documentPath());
      assert.ok(download.error, 'a client cannot download it');
    }
    for (const person of [admin, provider]) {
      const signed = must(await person.db.storage.from('identity-documents').createSignedUrl(documentPath(), 60)) as {
        signedUrl: string;
      };
      // Fetched without a session: the signed address alone must be enough to open the file.
      const response = await fetch(signed.signedUrl);
      assert.equal(response.status, 200);
      assert.equal(await response.text(), 'passport scan');
    }
  });

  it('security: a signed address serves only its own object, and not after it expires', async () => {
    // One second of life is enough for the two altered requests below and short enough to wait
    // out.
    const signed = must(await admin.db.storage.from('identity-documents').createSignedUrl(documentPath(), 1)) as {
      signedUrl: string;
    };
    // The token is kept and only the path changes, so the refusal shows that the token is bound to
    // one object.
    const other = signed.signedUrl.replace('/1.jpg', '/2.jpg');
    assert.notEqual((await fetch(other)).status, 200);
    // Here the path is kept and the last two characters of the token are replaced, so its length
    // stays the same but its content no longer matches.
    const tampered = signed.signedUrl.replace(/token=([^&]+)/, (_m, t: string) => `token=${t.slice(0, -2)}xx`);
    assert.notEqual((await fetch(tampered)).status, 200);
    // Waits 2.1 seconds for a life of one, which leaves room for expiry times counted in whole
    // seconds.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    assert.notEqual((await fetch(signed.signedUrl)).status, 200);
  });

  it('security: a client cannot upload into a provider folder of the private bucket', async () => {
    const attempt = await clients.none.db.storage
      .from('identity-documents')
      .upload(`providers/${provider.id}/id-verification/9.jpg`, new TextEncoder().encode('forged'));
    assert.ok(attempt.error);
    // Listed with the service role, so a file that had been stored would show up even if the
    // client could not see it.
    const listed = must(
      await backend.service.storage.from('identity-documents').list(`providers/${provider.id}/id-verification`),
    ) as Array<{ name: string }>;
    assert.deepEqual(
      listed.map((f) => f.name),
      ['1.jpg'],
    );
  });

  it('works with the anonymous client too: nothing to read', async () => {
    const anon = connect(backend);
    const details = await anon.rpc('provider_private_details', { p_ids: [provider.id] });
    // Both outcomes count as nothing to read: a refused call, or an empty list.
    assert.ok(details.error || (details.data as unknown[]).length === 0);
  });
});
