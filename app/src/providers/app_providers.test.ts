// The named state providers in a plain store against the devstack, through the real client: the
// user-dependent streams across a sign-out, who sees the administrator lists, the commission summary,
// the unread count, the strict and lenient readings of a failed user row, the session refresh, the
// sign-out when the sign-in behind a row is gone, and the live location sync's lifetime.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Atom } from 'jotai/vanilla';

import { type AppUser, UserRole } from '../models/app_user';
import { CommissionSummary } from '../models/payment_method';
import { PaymentRecord } from '../models/payment_record';
import { ProviderProfile } from '../models/provider_profile';
import type { DevicePlatform } from '../platform/device_platform';
import { fetchHttpGet } from '../platform/http_get';
import {
  FakeAuthLinks,
  FakeGoogleSignIn,
  FakeInstalledApp,
  FakeLocation,
  fakeDevicePlatform,
} from '../platform/test_doubles';
import type { LiveLocationWriter } from '../services/location_service';
import { type RecordedRequest, TestBackend, must } from '../services/test_support/backend';
import {
  adminBookingsProvider,
  adminPaymentsProvider,
  adminProviderProfilesProvider,
  adminUsersProvider,
  appUserProvider,
  authServiceProvider,
  authStateProvider,
  clientBookingsProvider,
  commissionBraintreeCheckoutMediaConfigProvider,
  createAppStore,
  currentProviderProfileProvider,
  currentUserLenientProvider,
  currentUserStrictProvider,
  enabledCommissionPaymentMethodsProvider,
  firestoreServiceProvider,
  liveLocationSyncProvider,
  liveLocationWriterProvider,
  myNotificationsProvider,
  providerCommissionPaymentsProvider,
  providerCommissionSummaryProvider,
  providerPendingBookingsProvider,
  providerProfileByIdProvider,
  providerScheduleProvider,
  providerSearchQueryProvider,
  providersFeedProvider,
  refreshSessionProviders,
  summarizeCommissions,
  unreadNotificationCountProvider,
  UserReadFailure,
} from './app_providers';
import type { AsyncValue } from './stream_provider';
import { appUpdateInfoProvider } from './update_provider';

type Store = ReturnType<typeof createAppStore>;

let backend: TestBackend;

before(async () => {
  backend = await TestBackend.start();
});

after(async () => {
  // If start() rejected, `backend` is still unassigned here, so the optional call keeps this hook
  // from adding a TypeError of its own.
  await backend?.stop();
});

/**
 * Every call builds fresh fakes, the default location included, so two stores share none of them
 * unless the caller passes the same `location`.
 */
const platform = (location = new FakeLocation()): DevicePlatform =>
  fakeDevicePlatform({
    location,
    googleSignIn: new FakeGoogleSignIn(),
    installedApp: new FakeInstalledApp(),
    authLinks: new FakeAuthLinks(),
    httpGet: fetchHttpGet,
  }).platform;

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * passes without a delay. A condition that throws rejects at once instead of being retried.
 */
const waitFor = async (condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> => {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * The mounts that are still open: the Mounted constructor adds to this set and close() removes
 * from it, so the hook after each test finds just what the test left behind.
 */
const mountedNow = new Set<{ close(): void }>();

// A failed test must not leave live queries running into the next one.
afterEach(() => {
  // close() deletes from the set, so the loop walks a copy.
  for (const mounted of [...mountedNow]) mounted.close();
});

/** Mounts a provider in the store, as a screen watching it would, counting its deliveries. */
class Mounted<T> {
  /**
   * Counts notifications received after mounting that find the provider in the 'data' state.
   * Loading and error changes do not count, and neither does a value the provider already held
   * when the subscription began. A loaded null or empty list does count.
   */
  deliveries = 0;
  private readonly stop: () => void;

  constructor(
    private readonly store: Store,
    readonly provider: Atom<AsyncValue<T>>,
  ) {
    // Subscribing is what keeps the provider mounted and its live query open; reading it with
    // store.get alone would not hold it.
    this.stop = store.sub(provider, () => {
      if (store.get(provider).state === 'data') this.deliveries += 1;
    });
    mountedNow.add(this);
  }

  get current(): AsyncValue<T> {
    return this.store.get(this.provider);
  }

  /**
   * Returns at once if the present value already satisfies the predicate, so pass one when an
   * earlier value could be mistaken for the awaited one. A previous value kept during a reload
   * does not pass, because the state is then 'loading'. A provider that stays in 'error' ends in
   * the timeout, with `what` in the message.
   */
  async data(what: string, predicate: (value: T) => boolean = () => true): Promise<T> {
    await waitFor(() => this.current.state === 'data' && predicate(this.current.value as T), what);
    return this.current.value as T;
  }

  close(): void {
    mountedNow.delete(this);
    this.stop();
  }
}

/** A person whose client records every HTTP request it sends from the moment `recording` is set. */
const recordedPerson = async (role: 'client' | 'provider' | 'admin', options: { withoutRow?: boolean } = {}) => {
  const requests: RecordedRequest[] = [];
  // An object rather than a bare boolean: the request hook and the test hold the same reference,
  // so setting `recording` in the test takes effect inside the hook.
  const state = { recording: false };
  const person = await backend.person(role, {
    ...options,
    // Requests sent while the flag is off are dropped, which keeps the setup traffic out of the
    // later assertions.
    beforeRequest: (request) => {
      if (state.recording) requests.push(request);
    },
  });
  // Filters anew on each call, because `requests` keeps growing. Only table requests pass;
  // authentication calls, such as the one signOut() makes, use another path.
  const restRequests = () => requests.filter((request) => request.url.includes('/rest/v1/'));
  return { person, requests, state, restRequests };
};

const storeFor = (db: SupabaseClient, location?: FakeLocation): Store =>
  createAppStore({ client: db, platform: platform(location) });

/**
 * Leaves the user row mounted and loaded, so role-dependent providers mounted afterwards can
 * decide by role straight away. The caller closes the returned mount.
 */
const signedInUser = async (store: Store, id: string): Promise<Mounted<AppUser | null>> => {
  const user = new Mounted(store, appUserProvider);
  // Until the session is known, appUserProvider delivers null as ordinary data. Matching the id
  // skips that early null.
  await user.data('the user row', (value) => value?.uid === id);
  return user;
};

const profileFor = (id: string, name: string) =>
  ProviderProfile.empty(id, name).copyWith({ latitude: -1.29, longitude: 36.82, hourlyRate: 1000 });

describe('signing out', () => {
  test('gives every user-dependent provider its empty value without a query, and closes the old feeds', async () => {
    const { person, state, restRequests } = await recordedPerson('provider');
    await person.firestore.saveProviderProfile(profileFor(person.id, 'Pat'));
    const store = storeFor(person.db);
    const user = await signedInUser(store, person.id);

    const lists = [
      clientBookingsProvider,
      providerPendingBookingsProvider,
      providerScheduleProvider,
      providerCommissionPaymentsProvider,
      myNotificationsProvider,
    ].map((provider) => new Mounted<unknown>(store, provider as Atom<AsyncValue<unknown>>));
    const profile = new Mounted(store, currentProviderProfileProvider);
    const summary = new Mounted(store, providerCommissionSummaryProvider);
    // Eight mounts in all: the user row, five lists, the profile and the summary.
    const all = [user, ...lists, profile, summary] as Mounted<unknown>[];

    assert.equal((await profile.data('the own profile', (value) => value !== null))?.displayName, 'Pat');
    // The first value of a live query is its feed's load after the join: every feed has joined.
    await waitFor(() => all.every((mounted) => mounted.deliveries >= 1), 'every feed joined');
    // One channel for each mount, so eight. The summary has its own because
    // providerCommissionSummaryProvider opens a second query on the commission payments instead of
    // reading providerCommissionPaymentsProvider.
    assert.equal(person.db.getChannels().length, all.length);

    // Switched on only after every feed has delivered, so the initial loads are not counted as
    // reads made after signing out.
    state.recording = true;
    await store.get(authServiceProvider).signOut();
    // The other providers derive their empty values from this null. It is awaited first because
    // the data() calls below take no predicate and would accept a value left from before the
    // sign-out.
    await user.data('signed out', (value) => value === null);
    for (const list of lists) assert.deepEqual(await list.data('an empty list'), []);
    assert.equal(await profile.data('no profile'), null);
    assert.deepEqual(await summary.data('an empty summary'), CommissionSummary.empty());
    // Channels are removed asynchronously, so the count is polled. The request check comes after
    // it and therefore covers the whole teardown as well.
    await waitFor(() => person.db.getChannels().length === 0, 'the old feeds closed');
    assert.deepEqual(restRequests(), [], 'no table was read after signing out');
    for (const mounted of all) mounted.close();
  });
});

describe('the administrator lists', () => {
  const adminLists = [adminUsersProvider, adminProviderProfilesProvider, adminBookingsProvider, adminPaymentsProvider];

  test('are empty for anyone but an administrator, without a query or a feed', async () => {
    for (const role of ['client', 'provider'] as const) {
      const { person, state, restRequests } = await recordedPerson(role);
      const store = storeFor(person.db);
      const user = await signedInUser(store, person.id);
      // The baseline is taken once the user row has loaded, so that row's own channel is part of
      // it and only a channel opened by an administrator list would change the count.
      const channelsBefore = person.db.getChannels().length;
      // Recording starts before the lists are mounted, so a load triggered by mounting would be
      // caught.
      state.recording = true;
      const mounted = adminLists.map((provider) => new Mounted<unknown>(store, provider as Atom<AsyncValue<unknown>>));
      for (const list of mounted) assert.deepEqual(await list.data(`${role}: an empty list`), []);
      assert.equal(person.db.getChannels().length, channelsBefore, role);
      // The pattern is anchored at the end to pick out reads of a whole table.
      // `/rest/v1/users?select=*` matches, while the signed-in user's own read, which has a filter
      // after the select, does not.
      const unfiltered = restRequests().filter((request) =>
        /\/rest\/v1\/(users|provider_profiles|bookings|payments)\?select=\*$/.test(request.url),
      );
      assert.deepEqual(unfiltered, [], role);
      for (const list of [user, ...mounted]) list.close();
    }
  });

  test('show every row to an administrator', async () => {
    const other = await backend.person('provider');
    await other.firestore.saveProviderProfile(profileFor(other.id, 'Listed'));
    const { person } = await recordedPerson('admin');
    const store = storeFor(person.db);
    const user = await signedInUser(store, person.id);
    // adminOnly decides by the role in the user row, so this confirms the precondition for the two
    // lists below.
    assert.equal(user.current.value?.role, UserRole.admin);
    const users = new Mounted(store, adminUsersProvider);
    const profiles = new Mounted(store, adminProviderProfilesProvider);
    // The backend is shared by all tests in the file, so the table also holds people from other
    // tests. The check looks for particular rows instead of an exact count.
    const ids = await users.data('all users', (value) => value.some((row) => row.uid === other.id));
    assert.ok(ids.some((row) => row.uid === person.id));
    await profiles.data('all profiles', (value) => value.some((row) => row.providerId === other.id));
    for (const mounted of [user, users, profiles]) mounted.close();
  });
});

describe('the commission summary and the unread count', () => {
  // Fixed once for the whole group. The table-driven test below passes the same instant to
  // summarizeCommissions, so an offset of -1000 is one second overdue however slowly the tests
  // run.
  const now = Date.now();
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString();

  test('count pending and overdue payments, and unread notifications, live', async () => {
    const { person } = await recordedPerson('provider');
    const payment = (status: string, expiresAt: string) => ({
      provider_id: person.id,
      payment_type: 'commission',
      plan: 'commission',
      amount_kes: 100,
      status,
      expires_at: expiresAt,
    });
    must(
      await backend.service
        .from('payments')
        .insert([
          payment('pending', at(3_600_000)),
          payment('pending', at(-60_000)),
          payment('cancelled', at(-60_000)),
          payment('success', at(-60_000)),
        ]),
    );
    // Only ours: the backend greets every new account with a notification of its own.
    must(await backend.service.from('notifications').delete().eq('user_id', person.id));
    // Indexes 0, 1 and 2 are unread and 3 to 9 are read, which gives the count of 3 expected
    // below. The insert has to follow the delete above, which removes every notification of this
    // person.
    const notifications = Array.from({ length: 10 }, (_, index) => ({
      user_id: person.id,
      type: 'booking_request',
      title: `n${index}`,
      is_read: index >= 3,
    }));
    must(await backend.service.from('notifications').insert(notifications));

    const store = storeFor(person.db);
    const user = await signedInUser(store, person.id);
    const summary = new Mounted(store, providerCommissionSummaryProvider);
    const notificationsMounted = new Mounted(store, myNotificationsProvider);
    // The count is a derived atom, and subscribing keeps it mounted. The callback does nothing
    // because the test reads the value with store.get.
    const unsubscribeCount = store.sub(unreadNotificationCountProvider, () => undefined);

    // Both pending payments count, the one due in an hour and the one a minute late, so
    // pendingCount is 2. Only the late one is overdue as well. The cancelled and successful
    // payments are also past their expiry but count in neither figure.
    assert.deepEqual(
      await summary.data('the summary', (value) => value.pendingCount > 0),
      new CommissionSummary({ pendingCount: 2, overdueCount: 1 }),
    );
    const list = await notificationsMounted.data('the notifications', (value) => value.length === 10);
    assert.equal(store.get(unreadNotificationCountProvider), 3);

    // A change arrives through the live query and the count follows.
    await waitFor(() => notificationsMounted.deliveries >= 1, 'the notification feed joined');
    const unread = list.find((notification) => !notification.isRead);
    assert.ok(unread);
    // Marks one of the three unread rows. Nothing is changed in the store by hand: the drop from 3
    // to 2 has to come back through the notification feed.
    await store.get(firestoreServiceProvider).markNotificationRead(unread.id);
    await waitFor(() => store.get(unreadNotificationCountProvider) === 2, 'the count after one was read');

    await store.get(authServiceProvider).signOut();
    await waitFor(() => store.get(unreadNotificationCountProvider) === 0, 'no count once signed out');
    assert.deepEqual(await summary.data('empty', (value) => value.pendingCount === 0), CommissionSummary.empty());
    unsubscribeCount();
    for (const mounted of [user, summary, notificationsMounted]) mounted.close();
  });

  test('a client gets the empty summary; payment methods default to all three', async () => {
    const { person } = await recordedPerson('client');
    const store = storeFor(person.db);
    const user = await signedInUser(store, person.id);
    const summary = new Mounted(store, providerCommissionSummaryProvider);
    assert.deepEqual(await summary.data('the summary'), CommissionSummary.empty());
    // No payment_methods row exists at this point. The provider gives the full list both while the
    // configuration loads and once it has loaded as null, so the value can be checked without
    // waiting.
    const stop = store.sub(enabledCommissionPaymentMethodsProvider, () => undefined);
    assert.deepEqual(store.get(enabledCommissionPaymentMethodsProvider), ['paypal', 'mpesa', 'braintree']);
    stop();
    summary.close();
    user.close();
  });

  test('the summary counts a status in any letter case and orders nothing away', () => {
    const row = (status: string, offsetMs: number) =>
      PaymentRecord.fromMap(status, { status, payment_type: 'commission', expires_at: at(offsetMs) });
    // An overdue payment is still pending, so it counts in both figures: 'Pending' at -1000 gives
    // 1 and 1. In the last case 'PENDING' expires five seconds ahead and gives 1 and 0, while the
    // expired success and failed rows add nothing.
    const cases: { payments: PaymentRecord[]; pending: number; overdue: number }[] = [
      { payments: [], pending: 0, overdue: 0 },
      { payments: [row('pending', 3_600_000)], pending: 1, overdue: 0 },
      { payments: [row('Pending', -1000)], pending: 1, overdue: 1 },
      { payments: [row('cancelled', -1000), row('pending', -1000)], pending: 1, overdue: 1 },
      { payments: [row('success', -1000), row('PENDING', 5000), row('failed', -5000)], pending: 1, overdue: 0 },
    ];
    for (const c of cases) {
      assert.deepEqual(
        summarizeCommissions(c.payments, new Date(now)),
        new CommissionSummary({ pendingCount: c.pending, overdueCount: c.overdue }),
      );
    }
  });
});

describe('configuration', () => {
  test('the payment switches and the checkout help, with the older help row standing in', async () => {
    const { person } = await recordedPerson('provider');
    // The row for the Braintree checkout help is deliberately absent. Its live query therefore
    // delivers null, and that null makes the provider fetch commission_paypal_mpesa instead.
    const rows: Record<string, unknown>[] = [
      { id: 'payment_methods', enable_paypal: false, enable_mpesa: true, enable_braintree: true },
      { id: 'commission_paypal_mpesa', steps: [{ title: 'Open M-Pesa', body: 'Pay the bill' }] },
    ];
    for (const row of rows) must(await backend.service.from('app_media').upsert(row));
    try {
      const store = storeFor(person.db);
      const help = new Mounted(store, commissionBraintreeCheckoutMediaConfigProvider);
      const stop = store.sub(enabledCommissionPaymentMethodsProvider, () => undefined);
      const substitute = await help.data('the help steps', (value) => value !== null);
      assert.equal(substitute?.id, 'commission_paypal_mpesa');
      assert.deepEqual(
        substitute?.steps.map((step) => step.title),
        ['Open M-Pesa'],
      );
      // The list has three entries until the configuration arrives, so waiting for length 2
      // separates the loaded switches from the default.
      await waitFor(() => store.get(enabledCommissionPaymentMethodsProvider).length === 2, 'the switches');
      assert.deepEqual(store.get(enabledCommissionPaymentMethodsProvider), ['mpesa', 'braintree']);
      stop();
    } finally {
      // These rows belong to the shared backend, not to this person. Left in place, they would
      // change the default payment methods that another test expects.
      must(await backend.service.from('app_media').delete().in('id', ['payment_methods', 'commission_paypal_mpesa']));
    }
  });

  test('the update check answers once, with the installed version when there is no newer one', async () => {
    const { person } = await recordedPerson('client');
    // Built without storeFor so that the installed app can be replaced. The override follows the
    // spread, otherwise the default fake would win over version 2.3.4.
    const store = createAppStore({
      client: person.db,
      platform: { ...platform(), installedApp: new FakeInstalledApp('2.3.4', '7', 'web') },
    });
    const update = new Mounted(store, appUpdateInfoProvider);
    const info = await update.data('the update check');
    assert.equal(info.currentVersion, '2.3.4');
    assert.equal(info.hasUpdate, false);
    update.close();
  });
});

describe('reading the user', () => {
  test('a user row that cannot be read fails the strict readers and leaves the lenient ones empty', async () => {
    const { person } = await recordedPerson('client');
    // Takes the right away from every signed-in account on the shared backend, which is why the
    // grant is restored in the finally block even when an assertion fails.
    await backend.exec('revoke select on public.users from authenticated');
    try {
      const store = storeFor(person.db);
      const user = new Mounted(store, appUserProvider);
      // Polls the state directly, because data() waits for 'data' and would run into its timeout
      // here.
      await waitFor(() => user.current.state === 'error', 'the user row failing');
      // Having no value is what turns the error into a UserReadFailure. Had a row been read
      // earlier, the strict reading would still give that user.
      assert.equal(user.current.hasValue, false);
      const failure = user.current.error;

      const strict = store.get(currentUserStrictProvider);
      assert.ok(strict instanceof UserReadFailure);
      // Compares by identity: the strict reading carries the provider's own error object, and the
      // strict streams below pass on that same object.
      assert.equal(strict.error, failure);
      assert.equal(store.get(currentUserLenientProvider), null);

      const bookings = new Mounted(store, clientBookingsProvider);
      const profile = new Mounted(store, currentProviderProfileProvider);
      const notifications = new Mounted(store, myNotificationsProvider);
      const admin = new Mounted(store, adminUsersProvider);
      // No waiting is needed: for a failed reading forUser returns a stream that errors as soon as
      // it is subscribed, so these mounts are in 'error' immediately.
      for (const strictOne of [bookings, profile] as Mounted<unknown>[]) {
        assert.equal(strictOne.current.state, 'error');
        assert.equal(strictOne.current.error, failure);
      }
      assert.deepEqual(await notifications.data('lenient: no notifications'), []);
      assert.deepEqual(await admin.data('lenient: no admin list'), []);
      assert.equal(store.get(unreadNotificationCountProvider), 0);
      for (const mounted of [user, bookings, profile, notifications, admin] as Mounted<unknown>[]) mounted.close();
    } finally {
      await backend.exec('grant select on public.users to authenticated');
    }
  });

  test('a refresh rebuilds the session providers, keeping the user while they reload', async () => {
    const { person } = await recordedPerson('client');
    const store = storeFor(person.db);
    const user = await signedInUser(store, person.id);
    const auth = new Mounted(store, authStateProvider);
    await auth.data('the session', (value) => value?.id === person.id);
    // Each entry joins the state with whether this person is still held, so 'loading:true' means
    // reloading with the user kept and 'loading:false' would mean the user was dropped.
    const seen: string[] = [];
    const stop = store.sub(appUserProvider, () => {
      const value = store.get(appUserProvider);
      seen.push(`${value.state}:${value.value?.uid === person.id}`);
    });
    const before = user.current.value;

    // Raises a counter that both authStateProvider and appUserProvider read, which rebuilds the
    // two streams. The next assertions run before anything is awaited, so they see the reloading
    // state itself.
    store.set(refreshSessionProviders);
    assert.equal(auth.current.state, 'loading');
    assert.equal(auth.current.value?.id, person.id, 'the session user is kept while reloading');
    assert.deepEqual(seen[0], 'loading:true');
    await user.data('the row again', (value) => value?.uid === person.id);
    assert.deepEqual(seen.at(-1), 'data:true');
    // Strict equality on the object: the reloaded row is compared by its serialised map, and when
    // that is unchanged the earlier record stays, so watchers see no new user.
    assert.equal(user.current.value, before, 'an unchanged row keeps its record');
    stop();
    auth.close();
    user.close();
  });

  test('a row that cannot be created because the sign-in is gone signs out', async () => {
    const { person } = await recordedPerson('client', { withoutRow: true });
    // The client keeps its local session although the account is gone. With no user row either,
    // the app tries to create one, the foreign key to the account fails, and appUserProvider signs
    // out instead of reporting an error.
    const deleted = await backend.service.auth.admin.deleteUser(person.id);
    assert.equal(deleted.error, null);
    const store = storeFor(person.db);
    const user = new Mounted(store, appUserProvider);
    const auth = new Mounted(store, authStateProvider);
    await auth.data('signed out', (value) => value === null);
    assert.equal(await user.data('no user'), null);
    assert.equal((await person.db.auth.getSession()).data.session, null);
    user.close();
    auth.close();
  });
});

describe('marketplace families and the search', () => {
  test('a profile by id is absent until its row is created; a new search text replaces the old feed', async () => {
    const { person } = await recordedPerson('client');
    const provider = await backend.person('provider');
    const store = storeFor(person.db);
    const user = await signedInUser(store, person.id);

    const byId = new Mounted(store, providerProfileByIdProvider(provider.id));
    assert.equal(await byId.data('no profile yet'), null);
    // The first delivery is the loaded null. Saving the profile only after it means the new row
    // has to arrive through the live feed and not through the initial load.
    await waitFor(() => byId.deliveries >= 1, 'the profile feed joined');
    // Part of the id goes into the name so that the search matches this one profile among those
    // other tests have saved.
    const name = `Zanele ${provider.id.slice(0, 6)}`;
    await provider.firestore.saveProviderProfile(profileFor(provider.id, name));
    assert.equal((await byId.data('the new profile', (value) => value !== null))?.displayName, name);
    byId.close();

    const feed = new Mounted(store, providersFeedProvider);
    // The upper-case text also shows that the search ignores letter case.
    store.set(providerSearchQueryProvider, name.toUpperCase());
    const found = await feed.data('the search result', (value) => value.length === 1);
    assert.equal(found[0].providerId, provider.id);
    store.set(providerSearchQueryProvider, 'no such provider anywhere');
    assert.deepEqual(await feed.data('nothing found', (value) => value.length === 0), []);
    // Filters by topic because the user row has a channel of its own. The single-profile mount was
    // closed earlier, as it watches the same table.
    const feeds = () => person.db.getChannels().filter((channel) => channel.topic.includes('provider_profiles'));
    // The replaced feed closes asynchronously, so two channels may overlap for a moment before the
    // count settles.
    await waitFor(() => feeds().length <= 1, 'one provider feed at a time');
    feed.close();
    user.close();
  });
});

describe('the live location sync', () => {
  class RecordingWriter implements LiveLocationWriter {
    readonly writes: { syncProfile: boolean; userId: string }[] = [];
    async updateLiveLocation(syncProfile: boolean, userId: string): Promise<void> {
      this.writes.push({ syncProfile, userId });
    }
  }

  test('runs for clients and providers while mounted, and stops at sign-out; never for an administrator', async () => {
    // `firstSync` is the syncProfile flag expected in the first write: false for a client and true
    // for a provider. Null means that no sync may start at all.
    const cases: { role: 'client' | 'provider' | 'admin'; firstSync: boolean | null }[] = [
      { role: 'client', firstSync: false },
      { role: 'provider', firstSync: true },
      { role: 'admin', firstSync: null },
    ];
    for (const c of cases) {
      const { person } = await recordedPerson(c.role);
      const location = new FakeLocation();
      location.nextFix = { latitude: -1.29, longitude: 36.82 };
      const store = storeFor(person.db, location);
      const writer = new RecordingWriter();
      // Replaced before the sync is mounted, because liveLocationSyncProvider reads the writer and
      // a later change would dispose the running sync and start another.
      store.set(liveLocationWriterProvider, writer);
      // The sync needs the session and the user row to agree. With the row loaded first, its value
      // can be checked right after subscribing.
      const user = await signedInUser(store, person.id);
      const stop = store.sub(liveLocationSyncProvider, () => undefined);

      if (c.firstSync === null) {
        assert.equal(store.get(liveLocationSyncProvider), null);
        // An absence cannot be polled for, so a short pause gives an unwanted stream or write time
        // to show up.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(location.streamsOpened, 0);
        assert.deepEqual(writer.writes, []);
      } else {
        assert.ok(store.get(liveLocationSyncProvider) !== null, c.role);
        await waitFor(() => location.streamsOpened === 1, `${c.role}: the position stream`);
        // The deep comparison also fixes the number of writes: exactly one by the time the
        // position stream opens.
        assert.deepEqual(writer.writes, [{ syncProfile: c.firstSync, userId: person.id }]);
        await store.get(authServiceProvider).signOut();
        await waitFor(() => store.get(liveLocationSyncProvider) === null, `${c.role}: no sync once signed out`);
        // Signing out makes the provider dispose the running sync, so by the time its value is
        // null the stream must already be closed, although this test is still subscribed.
        assert.equal(location.streamsClosed, 1, `${c.role}: the position stream was closed`);
      }
      stop();
      user.close();
    }
  });
});
