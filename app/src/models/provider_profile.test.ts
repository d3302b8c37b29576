/*
 * Checks ProviderProfile in both directions: reading raw rows with defaults, key fallbacks and
 * kind checks, and writing them back as full rows. The address filter is also tested directly,
 * with a table of accepted and rejected forms. Tables are looped over to register one test per
 * entry. The writing tests share one profile, which works because a profile is frozen and copyWith
 * returns a new one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ProviderProfile, _normalizeRemoteUrl } from './provider_profile';

describe('ProviderProfile.fromMap', () => {
  it('reads a row with only provider_id with every default', () => {
    const profile = ProviderProfile.fromMap({ provider_id: 'p-1' });
    // updatedAt is blanked on both sides, so the date used for a missing column is left out of the
    // comparison. The spread copies own fields only, and hasUploadedId is a getter on the class,
    // so it is asserted separately.
    assert.deepEqual(
      { ...profile, updatedAt: undefined },
      {
        providerId: 'p-1',
        displayName: 'Provider',
        bio: '',
        age: 18,
        phoneNumber: '',
        locationLabel: '',
        latitude: null,
        longitude: null,
        isAvailableNow: true,
        isProfileEnabled: true,
        availabilityNote: '',
        hourlyRate: 0,
        currencyCode: 'KES',
        averageRating: 0,
        ratingCount: 0,
        profilePhotoUrl: null,
        photoUrls: [],
        idDocumentUrl: null,
        isVerified: false,
        updatedAt: undefined,
      },
    );
    assert.equal(profile.hasUploadedId, false);
  });

  // The keys are tried in the order provider_id, providerId, id. A null column counts as missing
  // and passes on to the next key, and a row with none of them gives an empty id.
  const ids: ReadonlyArray<readonly [Record<string, unknown>, string]> = [
    [{ provider_id: null, id: 'from-id' }, 'from-id'],
    [{ providerId: 'camel', id: 'from-id' }, 'camel'],
    [{ provider_id: 'snake', providerId: 'camel' }, 'snake'],
    [{}, ''],
  ];
  for (const [map, expected] of ids) {
    it(`provider id of ${JSON.stringify(map)} is ${JSON.stringify(expected)}`, () =>
      assert.equal(ProviderProfile.fromMap(map).providerId, expected));
  }

  // Whole-number columns lose their fraction, 30.9 becoming 30, while the rate and the average
  // rating keep theirs.
  it('truncates integers and keeps reals', () => {
    const profile = ProviderProfile.fromMap({ age: 30.9, rating_count: 4.0, hourly_rate: 750.5, average_rating: 4.25 });
    assert.equal(profile.age, 30);
    assert.equal(profile.ratingCount, 4);
    assert.equal(profile.hourlyRate, 750.5);
    assert.equal(profile.averageRating, 4.25);
  });

  // Unusable entries are left out without an error or a gap, so five stored entries become two.
  it('keeps only usable web addresses among the photos, in order', () => {
    const profile = ProviderProfile.fromMap({
      photo_urls: ['  https://cdn.example.com/a.jpg  ', '', 'provider-files/p-1/b.jpg', null, 'http://x.example/c.png'],
    });
    assert.deepEqual(profile.photoUrls, ['https://cdn.example.com/a.jpg', 'http://x.example/c.png']);
  });

  it('drops a storage object path as the profile photo but keeps the same path behind a web host', () => {
    assert.equal(ProviderProfile.fromMap({ profile_photo_url: 'provider-files/p-1/photo.jpg' }).profilePhotoUrl, null);
    assert.equal(
      ProviderProfile.fromMap({ profile_photo_url: ' https://h.example/provider-files/p-1/photo.jpg ' })
        .profilePhotoUrl,
      'https://h.example/provider-files/p-1/photo.jpg',
    );
  });

  // A web address does not fit the document path pattern, so it is kept by way of the remote
  // address check and still counts as an uploaded document.
  it('knows an uploaded ID document', () => {
    assert.equal(ProviderProfile.fromMap({ id_document_url: 'https://h.example/id.jpg' }).hasUploadedId, true);
  });

  // Values are not converted between kinds: the text 'true' is no flag and '30' is no age.
  // photo_urls appears twice because it can fail as a whole, when it is not a list, or through one
  // element that is not text.
  const wrongKinds: ReadonlyArray<readonly [string, unknown]> = [
    ['bio', 5],
    ['age', '30'],
    ['is_verified', 'true'],
    ['photo_urls', 'https://h.example/a.jpg'],
    ['photo_urls', [7]],
    ['profile_photo_url', 12],
    ['latitude', '1.5'],
    ['phone_number', 712],
  ];
  for (const [key, value] of wrongKinds) {
    it(`throws a TypeError for ${key} = ${JSON.stringify(value)}`, () => {
      assert.throws(() => ProviderProfile.fromMap({ provider_id: 'p', [key]: value }), TypeError);
    });
  }

  // The provider id and display name are turned into text whatever their kind, so 42 becomes '42';
  // a phone number of 712 in the table above is rejected instead.
  it('accepts any kind for fields converted to text', () => {
    const profile = ProviderProfile.fromMap({ provider_id: 42, display_name: 7 });
    assert.equal(profile.providerId, '42');
    assert.equal(profile.displayName, '7');
  });
});

describe('_normalizeRemoteUrl', () => {
  const cases: ReadonlyArray<readonly [string | null, string | null]> = [
    ['https://h.example/a.jpg', 'https://h.example/a.jpg'],
    ['HTTPS://H.example/a.jpg', 'HTTPS://H.example/a.jpg'],
    ['http://127.0.0.1:54321/storage/v1/object/public/x.jpg', 'http://127.0.0.1:54321/storage/v1/object/public/x.jpg'],
    ['https://user@h.example/a', 'https://user@h.example/a'],
    ['http://[::1]:80/a', 'http://[::1]:80/a'],
    ['https:///a.jpg', null],
    ['https://:80/a.jpg', null],
    ['https://h.example:port/a', null],
    ['ftp://h.example/a.jpg', null],
    ['file:///sdcard/a.jpg', null],
    ['data:image/png;base64,AAAA', null],
    ['/provider-files/a.jpg', null],
    ['h.example/a.jpg', null],
    ['https://h.example/a b.jpg', null],
    ['   ', null],
    [null, null],
    ['https://a@b@h.example/x', 'https://a@b@h.example/x'],
    ['https://user@:80/a', null],
    ['https://user@/a', null],
    ['http://[]/a', null],
    ['http://[::1/a', null],
    ['http://[::1]x/a', null],
    ['https://h.example:/a', 'https://h.example:/a'],
    ['https://h.example?q=1', 'https://h.example?q=1'],
    ['https://h.example#top', 'https://h.example#top'],
    ['https://h.example', 'https://h.example'],
    ['httpx://h.example/a', null],
    ['https:/h.example/a', null],
    ['https://h.example/a\u0001.jpg', null],
    ['https://h.example/a\u00a0.jpg', null],
    ['https://h.example/caf\u00e9.jpg', 'https://h.example/caf\u00e9.jpg'],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${JSON.stringify(expected)}`, () =>
      assert.equal(_normalizeRemoteUrl(input), expected));
  }
});

describe('ProviderProfile writing', () => {
  // The display name ends in a blank to show that reading, writing and copying leave it untrimmed.
  const profile = ProviderProfile.fromMap({
    provider_id: 'p-1',
    display_name: 'Mary Wanjiku ',
    age: 31,
    latitude: -1.29,
    longitude: 36.82,
    photo_urls: ['https://h.example/a.jpg'],
    updated_at: '2025-03-01T10:00:00Z',
  });

  it('writes 22 columns in order, the id twice and a lower-case search name', () => {
    const map = profile.toMap();
    // Object.keys lists these text keys in the order they were inserted, so the comparison fixes
    // the order of the columns as well as their names.
    assert.deepEqual(Object.keys(map), [
      'id',
      'provider_id',
      'display_name',
      'bio',
      'age',
      'phone_number',
      'location_label',
      'latitude',
      'longitude',
      'is_available_now',
      'is_profile_enabled',
      'availability_note',
      'hourly_rate',
      'currency_code',
      'average_rating',
      'rating_count',
      'profile_photo_url',
      'photo_urls',
      'id_document_url',
      'is_verified',
      'updated_at',
      'search_name',
    ]);
    assert.equal(map.id, 'p-1');
    assert.equal(map.provider_id, 'p-1');
    // The search name is only lower-cased; the trailing blank of the display name stays.
    assert.equal(map.search_name, 'mary wanjiku ');
    assert.equal(map.profile_photo_url, null);
    // The time is written in UTC with milliseconds, even though the row it was read from had none.
    assert.equal(map.updated_at, '2025-03-01T10:00:00.000Z');
  });

  // The strict deepEqual compares the class and the date value too. The extra columns id and
  // search_name do no harm on the way back: provider_id comes before id, and search_name is not
  // read.
  it('reads back what it writes', () => {
    assert.deepEqual(ProviderProfile.fromMap(profile.toMap()), profile);
  });

  // Null and a field left out mean different things: latitude is given as null and cleared, while
  // longitude is not given and stays 36.82.
  it('copyWith replaces given fields, clears optional ones with null and keeps the rest', () => {
    const stamp = new Date('2025-04-01T00:00:00Z');
    const changed = profile.copyWith({ bio: 'Plumber', latitude: null, updatedAt: stamp });
    assert.equal(changed.bio, 'Plumber');
    assert.equal(changed.latitude, null);
    assert.equal(changed.longitude, 36.82);
    assert.equal(changed.displayName, 'Mary Wanjiku ');
    // The constructor copies the Date, so the times are compared; a strict comparison of the two
    // objects would fail.
    assert.equal(changed.updatedAt.getTime(), stamp.getTime());
    assert.equal(profile.bio, '', 'the original is unchanged');
  });

  // The list passed in is not frozen, so the constructor copies and freezes it, and the push
  // afterwards does not reach the profile.
  it('copyWith keeps its own copy of a photo list the caller can still change', () => {
    const photos = ['https://h.example/b.jpg'];
    const changed = profile.copyWith({ photoUrls: photos, updatedAt: new Date(0) });
    photos.push('https://h.example/c.jpg');
    assert.deepEqual(changed.photoUrls, ['https://h.example/b.jpg']);
    assert.ok(Object.isFrozen(changed.photoUrls));
    // A list read by fromMap is frozen as well, which is what lets the constructor share it
    // between copies.
    assert.ok(Object.isFrozen(profile.photoUrls));
  });

  it('empty() has the defaults of a new provider', () => {
    const empty = ProviderProfile.empty('p-2', 'New');
    assert.equal(empty.providerId, 'p-2');
    assert.equal(empty.displayName, 'New');
    assert.equal(empty.age, 18);
    assert.equal(empty.currencyCode, 'KES');
    // The combined value is true only when both switches are on, so a new provider starts out
    // available and enabled.
    assert.equal(empty.isAvailableNow && empty.isProfileEnabled, true);
    assert.deepEqual(empty.photoUrls, []);
  });
});
