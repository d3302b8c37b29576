// The provider profile form's rules and the profile a save builds.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AppUser, UserRole } from '../../models/app_user';
import { ProviderProfile } from '../../models/provider_profile';
import {
  type ProfileFieldName,
  buildSavedProfile,
  coordinatesLine,
  emptyProfileFormTexts,
  seedFromProfile,
  validateProfileField,
  validateProfileForm,
} from './provider_profile_form';

describe('profile field rules', () => {
  // Rows hold the field, the typed text and the expected message, with null for a pass.
  // "+2-5(4)7-1-2" fails because it has six digits and seven are needed, while "abc1234567" has
  // exactly seven. "0x10" is stopped by the number pattern, but "1e400" matches it and fails later
  // because it overflows to Infinity.
  const cases: [ProfileFieldName, string, string | null][] = [
    ['displayName', '', 'Display name is required.'],
    ['displayName', '   ', 'Display name is required.'],
    ['displayName', ' Grace ', null],
    ['phoneNumber', '', 'Enter a valid mobile number.'],
    ['phoneNumber', '+2-5(4)7-1-2', 'Enter a valid mobile number.'],
    ['phoneNumber', '071 234 5678', null],
    ['phoneNumber', 'abc1234567', null],
    ['idNumber', '   ', 'ID number is required.'],
    ['idNumber', 'A123', 'Enter a valid ID number.'],
    ['idNumber', ' A1234 ', null],
    ['age', '17', '18 - 90'],
    ['age', '91', '18 - 90'],
    ['age', 'twenty', '18 - 90'],
    ['age', '25.5', '18 - 90'],
    ['age', '', '18 - 90'],
    ['age', '18', null],
    ['age', '90', null],
    ['age', ' 25 ', null],
    ['hourlyRate', '0', 'Invalid rate'],
    ['hourlyRate', '-5', 'Invalid rate'],
    ['hourlyRate', 'abc', 'Invalid rate'],
    ['hourlyRate', '0x10', 'Invalid rate'],
    ['hourlyRate', '1e400', 'Invalid rate'],
    ['hourlyRate', 'NaN', 'Invalid rate'],
    ['hourlyRate', '1.5e3', null],
    ['hourlyRate', 'Infinity', 'Invalid rate'],
    ['hourlyRate', '', 'Invalid rate'],
    ['hourlyRate', '1500.5', null],
    // the database's cap: no rate above it could be saved
    ['hourlyRate', '1000000', null],
    ['hourlyRate', '1000000.5', 'Invalid rate'],
    ['hourlyRate', ' 800 ', null],
    ['locationLabel', ' ', 'Location is required.'],
    ['locationLabel', 'Kilimani', null],
    ['availabilityNote', '', null],
    ['bio', '\n ', 'Bio is required.'],
    ['bio', 'Plumbing and repairs', null],
  ];
  // One test per row, so a failure names its field and input. JSON.stringify keeps blanks and line
  // breaks visible in the title.
  for (const [field, typed, expected] of cases) {
    test(`${field} ${JSON.stringify(typed)} → ${expected ?? 'passes'}`, () => {
      assert.equal(validateProfileField(field, typed), expected);
    });
  }

  test('the whole form reports every failing field at once', () => {
    // With only the name filled in, six of the eight fields fail. The availability note accepts
    // empty text and is therefore absent from the list below.
    const errors = validateProfileForm({ ...emptyProfileFormTexts, displayName: 'Grace' });
    // Sorted, so the check does not depend on the order in which the errors were added.
    assert.deepEqual(Object.keys(errors).sort(), [
      'age',
      'bio',
      'hourlyRate',
      'idNumber',
      'locationLabel',
      'phoneNumber',
    ]);
  });
});

/**
 * Phone and ID number are empty here, so the phone number in a saved profile can only have come
 * from the form.
 */
const user = new AppUser({
  uid: 'p1',
  email: 'grace@example.test',
  username: 'grace',
  phoneNumber: '',
  idNumber: '',
  role: UserRole.provider,
  createdAt: new Date(0),
});

/**
 * The texts are padded with blanks to prove the trimming, and available is false because an empty
 * profile starts as true, which would hide a value that was not copied.
 */
const form = {
  texts: {
    displayName: ' Grace W ',
    phoneNumber: ' 071 234 5678 ',
    idNumber: ' A1234567 ',
    age: ' 30 ',
    hourlyRate: '1500.5',
    locationLabel: ' Kilimani ',
    availabilityNote: ' Weekdays ',
    bio: ' Plumbing ',
  },
  photoUrl: null,
  idDocumentUrl: null,
  latitude: -1.2921,
  longitude: 36.8219,
  available: false,
};

describe('the saved profile', () => {
  test('a new provider: trimmed texts, numbers, coordinates, an empty photo list, the locale currency', () => {
    const now = new Date('2026-03-05T10:00:00Z');
    // Null stands for a provider without a profile, so the base is an empty one made from the
    // account. The locale is given explicitly to keep the device's own locale out of the result.
    const saved = buildSavedProfile(null, user, form, now, 'en-KE');
    assert.equal(saved.providerId, 'p1');
    assert.equal(saved.displayName, 'Grace W');
    assert.equal(saved.phoneNumber, '071 234 5678');
    assert.equal(saved.age, 30);
    assert.equal(saved.hourlyRate, 1500.5);
    assert.equal(saved.locationLabel, 'Kilimani');
    assert.equal(saved.availabilityNote, 'Weekdays');
    assert.equal(saved.bio, 'Plumbing');
    assert.equal(saved.latitude, -1.2921);
    assert.equal(saved.longitude, 36.8219);
    assert.equal(saved.isAvailableNow, false);
    // The form has no such field, so this value comes from the empty profile.
    assert.equal(saved.isProfileEnabled, true);
    assert.deepEqual(saved.photoUrls, []);
    assert.equal(saved.currencyCode, 'KES');
    assert.equal(saved.updatedAt.getTime(), now.getTime());
  });

  test('missing values keep the stored ones; status, rating and verification are untouched', () => {
    // The stored values differ from the defaults, so a field that was reset instead of kept would
    // show up.
    const stored = new ProviderProfile({
      ...ProviderProfile.empty('p1', 'Old'),
      latitude: 1,
      longitude: 2,
      profilePhotoUrl: 'https://files.example.test/old.jpg',
      idDocumentUrl: 'https://files.example.test/id.jpg',
      isProfileEnabled: false,
      isVerified: true,
      averageRating: 4.5,
      ratingCount: 2,
      currencyCode: 'USD',
    });
    // The null coordinates, and the null photo and document already in the form, reach copyWith as
    // undefined, which keeps the stored values.
    const saved = buildSavedProfile(stored, user, { ...form, latitude: null, longitude: null }, new Date(), 'en-KE');
    assert.equal(saved.latitude, 1);
    assert.equal(saved.longitude, 2);
    assert.equal(saved.profilePhotoUrl, 'https://files.example.test/old.jpg');
    // The list is rebuilt from the form's photo alone, so a null photo empties it although
    // profilePhotoUrl is kept.
    assert.deepEqual(saved.photoUrls, []);
    assert.equal(saved.idDocumentUrl, 'https://files.example.test/id.jpg');
    assert.equal(saved.isProfileEnabled, false);
    assert.equal(saved.isVerified, true);
    assert.equal(saved.averageRating, 4.5);
    assert.equal(saved.ratingCount, 2);
    // A stored code other than KES outranks the locale, so en-KE has no influence here.
    assert.equal(saved.currencyCode, 'USD');
  });

  test('a stored code of exactly "KES" or blank takes the locale code; another spelling is kept', () => {
    // Saves a profile stored with the given code and returns the resulting one, with the locale
    // fixed to en-KE.
    const withCode = (code: string) =>
      buildSavedProfile(
        ProviderProfile.empty('p1', 'x').copyWith({ currencyCode: code }),
        user,
        form,
        new Date(),
        'en-KE',
      ).currencyCode;
    assert.equal(withCode('KES'), 'KES');
    assert.equal(withCode('  '), 'KES');
    // The comparison with "KES" is case-sensitive, so the trimmed "kes" counts as a different code
    // and is kept.
    assert.equal(withCode(' kes '), 'kes');
  });

  test('seeding: whole age, rounded rate, the first listed photo when there is no profile photo', () => {
    const stored = ProviderProfile.empty('p1', 'Grace').copyWith({
      age: 31,
      hourlyRate: 1500.5,
      photoUrls: ['https://files.example.test/a.jpg', 'https://files.example.test/b.jpg'],
    });
    const seeded = seedFromProfile(stored);
    assert.equal(seeded.texts.age, '31');
    // Math.round takes the half upwards, so 1500.5 is shown as 1501.
    assert.equal(seeded.texts.hourlyRate, '1501');
    // An empty profile has no profile photo, so the first entry of the list is used.
    assert.equal(seeded.photoUrl, 'https://files.example.test/a.jpg');
    assert.equal(seeded.available, true);
  });

  test('coordinates line', () => {
    // One missing coordinate is enough for the placeholder.
    assert.equal(coordinatesLine(null, 36.8), 'No live coordinates yet');
    // Four decimals are kept, so -1.29207 rounds to -1.2921 and 36.82194 to 36.8219.
    assert.equal(coordinatesLine(-1.29207, 36.82194), 'Lat -1.2921, Lng 36.8219');
  });
});
