// The table service's user rows, notifications and configuration writes against a devstack with the
// project's migrations, through the real client and each person's own rights.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AppMediaConfig, AppMediaStep } from '../models/app_media_config';
import type { RowMap } from '../models/row_fields';
import { appMediaMessages } from './firestore_service';
import { type BeforeRequest, type Person, type RecordedRequest, must } from './test_support/backend';
import { hour, liveWithin, tableWorld } from './test_support/table_world';

describe('table services on the project backend', () => {
  const world = tableWorld();
  const { probe, makeProvider, makeClient, newBooking } = world;

  describe('user rows', () => {
    // Takes the first value the stream emits, whatever it is, so a `null` user would be returned
    // too and the assertions read it with `user?.`. The e-mail can be given separately because one
    // test below signs in with a padded spelling of the account's address.
    const firstUser = async (person: Person, email = person.email) => {
      const stream = probe(person.firestore.watchOrBootstrapUser(email, person.id));
      return stream.valueWhere(() => true, liveWithin);
    };

    test('a first sign-in creates the row: a client, named after the e-mail', async () => {
      const person = await world.backend.person('client', { withoutRow: true });
      const user = await firstUser(person);
      assert.equal(user?.role, 'client');
      assert.equal(user?.username, person.email.split('@')[0]);
      // Reads the stored row as well as the emitted user, since a user built only in memory would
      // pass the two checks above. The phone and id number must be empty strings here, not null.
      const row = must(await person.db.from('users').select('*').eq('id', person.id).single()) as RowMap;
      assert.deepEqual(
        { role: row.role, phone: row.phone_number, idNumber: row.id_number, email: row.email },
        { role: 'client', phone: '', idNumber: '', email: person.email },
      );
    });

    test('a first sign-in of someone with a provider profile creates a provider row', async () => {
      const person = await world.backend.person('provider', { withoutRow: true });
      // The profile has to exist before the stream is opened, because the role is decided while
      // the missing user row is being created.
      must(await world.backend.service.from('provider_profiles').insert({ id: person.id, provider_id: person.id }));
      assert.equal((await firstUser(person))?.role, 'provider');
    });

    test('the row the registration screen writes meanwhile is not overwritten', async () => {
      // The hook needs `person`, which exists only after `backend.person` returns, while
      // `beforeRequest` has to be passed into that very call. This holder bridges the two: until
      // `before` is set, requests pass with no effect.
      const hooks: { before?: BeforeRequest } = {};
      const person = await world.backend.person('client', {
        withoutRow: true,
        beforeRequest: (request) => hooks.before?.(request),
      });
      let registered = false;
      hooks.before = async (request: RecordedRequest) => {
        if (registered || request.method !== 'POST' || !request.url.includes('/rest/v1/users')) return;
        // Set before the insert, not after it: the insert is itself a POST to `users`, and if it
        // met this hook with the flag still false it would start another insert, and so on.
        registered = true;
        must(
          await person.db.from('users').insert({
            id: person.id,
            uid: person.id,
            email: person.email,
            username: 'Chosen Name',
            phone_number: '0711111111',
            id_number: '',
            role: 'provider',
            created_at: new Date().toISOString(),
          }),
        );
      };
      const user = await firstUser(person);
      // Proves that the sign-in did try to write a row of its own, so the two writes really met.
      // The account was made as a client, so the `provider` role and the chosen name below can
      // only come from the registration row.
      assert.equal(registered, true);
      assert.deepEqual(
        { role: user?.role, username: user?.username, phone: user?.phoneNumber },
        { role: 'provider', username: 'Chosen Name', phone: '0711111111' },
      );
    });

    test('an existing row: blanks are filled, a complete row is not written at all', async () => {
      const requests: RecordedRequest[] = [];
      const complete = await world.backend.person('client', {
        beforeRequest: (request) => void requests.push(request),
      });
      // Drops whatever was recorded while the person was being set up. The array is emptied in
      // place because the hook keeps pushing into this same one.
      requests.length = 0;
      await firstUser(complete);
      assert.deepEqual(
        requests.filter((request) => request.method !== 'GET').map((request) => request.method),
        [],
      );

      const blank = await world.backend.person('client', { withoutRow: true });
      must(
        await blank.db.from('users').insert({
          id: blank.id,
          uid: blank.id,
          email: '  ',
          username: '',
          phone_number: '   ',
          id_number: '',
          role: 'client',
          created_at: new Date().toISOString(),
        }),
      );
      // The padded address must be trimmed before it fills the blank column: `email` goes from two
      // spaces to the bare address, and the phone number of three spaces becomes an empty string.
      const user = await firstUser(blank, `  ${blank.email} `);
      assert.equal(user?.email, blank.email);
      const row = must(await blank.db.from('users').select('*').eq('id', blank.id).single()) as RowMap;
      assert.deepEqual({ email: row.email, phone: row.phone_number }, { email: blank.email, phone: '' });
    });
  });

  describe('notifications and configuration writes', () => {
    test('marking all read touches only the unread rows of that person', async () => {
      const provider = await makeProvider('Notice board');
      const client = await makeClient();
      await client.firestore.createBooking(newBooking(client, provider));
      await client.firestore.createBooking(newBooking(client, provider, 30 * hour));
      const notices = await provider.firestore.getNotifications(provider.id);
      assert.equal(notices.length, 2);
      assert.ok(notices[0].createdAt >= notices[1].createdAt, 'newest first');

      // Marks the older of the two notices, leaving one read and one unread row for the bulk call
      // to tell apart.
      await provider.firestore.markNotificationRead(notices[1].id);
      const readAt = async (id: string): Promise<unknown> =>
        (must(await world.backend.service.from('notifications').select('read_at').eq('id', id).single()) as RowMap)
          .read_at;
      const firstReadAt = await readAt(notices[1].id);
      assert.ok(firstReadAt);
      // Lets the clock move on, so that a bulk update which also rewrote the row already read
      // would leave a later `read_at` and fail the comparison below.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await provider.firestore.markAllNotificationsRead(provider.id);

      assert.equal(await readAt(notices[1].id), firstReadAt);
      assert.ok(await readAt(notices[0].id));
      assert.ok((await provider.firestore.getNotifications(provider.id)).every((notice) => notice.isRead));
      assert.ok((await client.firestore.getNotifications(client.id)).every((notice) => !notice.isRead));
    });

    test('a configuration save refused by row-level security names the admin requirement', async () => {
      const client = await makeClient();
      const config = new AppMediaConfig({
        id: 'commission_braintree_checkout',
        steps: [new AppMediaStep({ title: 'Open the page' })],
        updatedAt: new Date(),
      });
      await assert.rejects(client.firestore.upsertAppMediaConfig(config), { message: appMediaMessages.rls });
      assert.equal(await client.firestore.getAppMediaConfig('commission_braintree_checkout'), null);

      // The same configuration object is accepted from the administrator, which shows that the
      // refusal above depended on who saved it and not on its content. The client then reads it
      // back, so reading needs no such right.
      await world.admin.firestore.upsertAppMediaConfig(config);
      const stored = await client.firestore.getAppMediaConfig('commission_braintree_checkout');
      assert.deepEqual(
        stored?.steps.map((step) => step.title),
        ['Open the page'],
      );
    });
  });
});
