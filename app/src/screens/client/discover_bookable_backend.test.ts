// The list's own test of a bookable provider (used on live rows between pages) agrees with the database's,
// which decides what a page holds: profile by profile, over every way a profile can fall short.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import { ProviderProfile } from '../../models/provider_profile';
import { DiscoveryService } from '../../services/discovery_service';
import { must, type Person, TestBackend } from '../../services/test_support/backend';
import { isBookable } from './discover_filters';

/**
 * Both the origin of the test's search and the base for placing profiles. Each case lies 0.01
 * degrees of latitude further from it, so the first is at -1.2821 and the tenth is 0.1 degrees
 * away, roughly 11 km and well within the 500 km searched.
 */
const home = { latitude: -1.2921, longitude: 36.8219 };

/** Column values that differ from a complete profile, one shortfall (or none) each. */
const cases: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ['complete', {}],
  ['listing off', { is_profile_enabled: false }],
  ['no name', { display_name: '' }],
  ['a name of spaces', { display_name: '   ' }],
  ['a name of other blank characters', { display_name: '\t\n\u00a0' }],
  ['a name with blanks around it', { display_name: '\u3000Grace\n' }],
  ['rate 0', { hourly_rate: 0 }],
  ['no latitude', { latitude: null }],
  ['no longitude', { longitude: null }],
  ['busy (still listed)', { is_available_now: false }],
];

/**
 * Assigned in `before` and shared with the test. Rows are written and read back through
 * `backend.service`, while the search runs on the client's own connection.
 */
let backend: TestBackend;
let client: Person;

before(async () => {
  backend = await TestBackend.start({ realtime: false, functions: false });
  client = await backend.person('client');
});

// The optional call matters when `before` failed to start the backend: the variable is then still
// undefined, and cleaning up must not hide the first error.
after(async () => {
  await backend?.stop();
});

test('a profile is listed by the database exactly when the app takes it for bookable', async () => {
  // Maps each generated id to its case name, which limits the later read to this test's rows and
  // lets a failure name the case.
  const ids = new Map<string, string>();
  for (const [index, [name, change]] of cases.entries()) {
    const id = randomUUID();
    ids.set(id, name);
    // The user is created before the profile that carries the same id.
    await backend.exec(`insert into auth.users (id, email) values ('${id}', '${id}@example.test');`);
    // `change` is spread last so that it overrides the complete profile's values; the case
    // 'complete' overrides nothing.
    must(
      await backend.service.from('provider_profiles').insert({
        id,
        provider_id: id,
        display_name: `Provider ${index}`,
        latitude: home.latitude + 0.01 * (index + 1),
        longitude: home.longitude,
        hourly_rate: 1000,
        is_profile_enabled: true,
        ...change,
      }),
    );
  }
  // Read back instead of reusing the inserted values, because the database may store a name
  // differently from how it was sent, and the app judges stored rows.
  const rows = must(
    await backend.service
      .from('provider_profiles')
      .select('*')
      .in('id', [...ids.keys()]),
  ) as Record<string, unknown>[];
  const names = new Map(rows.map((row) => [ids.get(String(row.id)), row.display_name]));
  assert.equal(names.get('a name with blanks around it'), 'Grace', 'stored without the blanks around it');
  assert.equal(names.get('a name of other blank characters'), '');
  const service = new DiscoveryService(client.db, 100);
  const listed = new Set<string>();
  // Searches once with a position and once without, and counts a profile as listed if either page
  // holds it. The filters are wide (500 km, no upper rate, busy providers included), so that a
  // profile's own shortfall is what keeps it out.
  for (const position of [home, null]) {
    const page = await service.getProviderPage(
      {
        position,
        maxDistanceKm: 500,
        minAge: 18,
        maxAge: 90,
        minRate: 0,
        maxRate: null,
        availableOnly: false,
        search: '',
      },
      null,
    );
    for (const item of page.items) listed.add(item.profile.providerId);
  }
  // One triple per stored row: the case name, the app's verdict and the database's verdict.
  const verdicts = rows.map((row) => {
    const profile = ProviderProfile.fromMap(row);
    return [ids.get(profile.providerId), isBookable(profile), listed.has(profile.providerId)];
  });
  // Comparing the disagreements with an empty list makes a failure print the cases concerned along
  // with both verdicts.
  assert.deepEqual(
    verdicts.filter(([, app, database]) => app !== database),
    [],
    'profiles the app and the database judge differently',
  );
  // Agreement alone would also hold if both sides rejected everything, so the number of accepted
  // profiles is fixed too.
  assert.equal(verdicts.filter(([, app]) => app === true).length, 3, 'the complete, the busy and the padded profile');
});
