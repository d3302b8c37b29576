// The services on a backend built from an older migration set (see __fixtures__/older_backend): no
// notifications table, app_media without its newer columns, payments without payment_type, no
// storage buckets. Features degrade quietly; configuration saves name the missing migration.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { AppMediaConfig, AppMediaStep } from '../models/app_media_config';
import { appMediaMessages } from './firestore_service';
import { bucketNotFoundMessage } from './storage_service';
import { LiveProbe, type Person, TestBackend, must } from './test_support/backend';

const fixture = join(__dirname, '__fixtures__', 'older_backend');

describe('an older backend', () => {
  let backend: TestBackend;
  let person: Person;

  before(async () => {
    backend = await TestBackend.start({ migrationsDir: fixture });
    person = await backend.person('provider');
  });

  // The optional chaining matters when start fails in the before hook: backend is then still
  // undefined, and the cleanup would otherwise raise a second error on top of the real one.
  after(async () => backend?.stop());

  test('notifications: an empty list, a live query that delivers it once and ends, and no-op marks', async () => {
    assert.deepEqual(await person.firestore.getNotifications(person.id), []);
    const live = new LiveProbe(person.firestore.watchNotifications(person.id));
    // Waiting for the end first makes the check of the values complete. A second delivery before
    // the end would show up as an extra element beside the single empty list.
    await live.until(() => live.ended, 5000, 'end of the live query');
    assert.equal(live.failure, undefined);
    assert.deepEqual(live.values, [[]]);
    // A random id matches no notification. Nothing is asserted on either mark, so the test relies
    // on the awaits: a rejected promise fails it.
    await person.firestore.markNotificationRead(randomUUID());
    await person.firestore.markAllNotificationsRead(person.id);
  });

  test('a configuration row from before the switches reads with every method enabled', async () => {
    // The title is stored with spaces around it and expected back as 'Pay', so this also covers
    // trimming on read. The row stays in the table for the tests that follow.
    must(await backend.service.from('app_media').insert({ id: 'payment_methods', title: ' Pay ' }));
    const config = await person.firestore.getAppMediaConfig('payment_methods');
    assert.deepEqual(
      { title: config?.title, methods: config?.enabledPaymentMethods, steps: config?.steps },
      { title: 'Pay', methods: ['paypal', 'mpesa', 'braintree'], steps: [] },
    );
    // A configuration without a row reads as null and not as a config filled with defaults.
    assert.equal(await person.firestore.getAppMediaConfig('global'), null);
  });

  // The steps build on each other: the same config is saved after each migration, and the expected
  // message moves from the share columns to the method switches to the steps. Swapping two
  // migrations would change which column is reported first.
  test('saving configuration names each migration the table lacks, until it has them all', async () => {
    const config = new AppMediaConfig({
      id: 'commission_braintree_checkout',
      steps: [new AppMediaStep({ title: 'Pay' })],
      updatedAt: new Date(),
    });
    // The backend names the first unknown column of the row, in the order the row is written.
    await assert.rejects(person.firestore.upsertAppMediaConfig(config), { message: appMediaMessages.missingShare });

    const migrate = async (sql: string): Promise<void> => {
      await backend.exec(sql);
      // The REST layer reloads its schema cache when asked for a table it does not know (at most every
      // 250 ms), as a hosted project reloads on request.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The result is ignored on purpose, because the request is made for its side effect on the
      // schema cache. Without it the next save could still be judged against the old columns.
      await backend.service.from('schema_cache_reload').select('*');
    };
    await migrate(
      'alter table public.app_media add column share_title text, add column share_message text, add column share_url text',
    );
    await assert.rejects(person.firestore.upsertAppMediaConfig(config), {
      message: appMediaMessages.missingMethodToggles,
    });

    await migrate(
      'alter table public.app_media add column enable_braintree boolean not null default true, ' +
        'add column enable_paypal boolean not null default true, add column enable_mpesa boolean not null default true',
    );
    await assert.rejects(person.firestore.upsertAppMediaConfig(config), { message: appMediaMessages.missingSteps });

    // The default is needed as well as the not null: the table already holds the row inserted by
    // the previous test, and PostgreSQL refuses a not null column without a value for existing
    // rows.
    await migrate("alter table public.app_media add column steps jsonb not null default '[]'::jsonb");
    await person.firestore.upsertAppMediaConfig(config);
    // Reading the row back shows that the steps were really stored, which a save that merely stops
    // failing would not prove.
    const stored = await person.firestore.getAppMediaConfig('commission_braintree_checkout');
    assert.deepEqual(
      stored?.steps.map((step) => step.title),
      ['Pay'],
    );
  });

  test('an upload to a bucket that does not exist names the bucket', async () => {
    // The file is three bytes held in memory, so the expected failure is about the bucket and not
    // about its content.
    const file = { name: 'me.png', path: '/x/me.png', readBytes: async () => new Uint8Array([1, 2, 3]) };
    await assert.rejects(person.storage.uploadProviderFile(file, 'profile', person.id), {
      message: bucketNotFoundMessage('provider-files'),
    });
  });
});
