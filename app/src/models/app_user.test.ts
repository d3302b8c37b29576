/*
 * Checks how a `users` row becomes an `AppUser` and is written back. Most cases start from one
 * shared row and override a key, or pass a tiny map to see which fallback applies. Display names
 * are tested on users built with the constructor, because `fromMap` would clean the values first.
 * The last group covers writing, copying and immutability.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AppUser, UserRole, UserRoleX } from './app_user';

/**
 * The spaces around the texts are deliberate: the full-row test expects them trimmed. Other tests
 * spread this row, so a change here reaches their expected values too.
 */
const row = {
  id: 'u-1',
  uid: 'u-1',
  email: ' ann@example.com ',
  username: ' ann ',
  phone_number: ' 0712 ',
  id_number: ' 99 ',
  role: 'provider',
  created_at: '2025-03-01T10:00:00.000Z',
};

describe('UserRoleX.fromString', () => {
  // The near misses matter most: a capital letter or a leading space is enough to lose the
  // provider or admin role.
  const cases: ReadonlyArray<readonly [string | null, UserRole]> = [
    ['client', UserRole.client],
    ['provider', UserRole.provider],
    ['admin', UserRole.admin],
    ['Provider', UserRole.client],
    [' admin', UserRole.client],
    ['superuser', UserRole.client],
    ['', UserRole.client],
    [null, UserRole.client],
  ];
  for (const [text, role] of cases) {
    it(`${JSON.stringify(text)} → ${role}`, () => assert.equal(UserRoleX.fromString(text), role));
  }
});

describe('AppUser.fromMap', () => {
  it('reads and trims a full row', () => {
    const user = AppUser.fromMap(row);
    // Strict `deepEqual` also compares prototypes, so the user is spread into a plain object
    // first. The creation time becomes text to match the literal.
    assert.deepEqual(
      { ...user, createdAt: user.createdAt.toISOString() },
      {
        uid: 'u-1',
        email: 'ann@example.com',
        username: 'ann',
        phoneNumber: '0712',
        idNumber: '99',
        role: 'provider',
        createdAt: '2025-03-01T10:00:00.000Z',
      },
    );
  });

  it('prefers uid over id, and falls back to id and then ""', () => {
    assert.equal(AppUser.fromMap({ uid: 'from-uid', id: 'from-id' }).uid, 'from-uid');
    // A uid that is present but null is passed over just like a missing one.
    assert.equal(AppUser.fromMap({ uid: null, id: 'from-id' }).uid, 'from-id');
    assert.equal(AppUser.fromMap({}).uid, '');
  });

  it('reads camel-case keys when the column is missing', () => {
    const user = AppUser.fromMap({ phoneNumber: ' 1 ', idNumber: ' 2 ' });
    assert.equal(user.phoneNumber, '1');
    assert.equal(user.idNumber, '2');
  });

  const usernames: ReadonlyArray<readonly [string, Record<string, unknown>, string]> = [
    ['empty username takes the e-mail’s local part', { email: 'bob@example.com', username: '  ' }, 'bob'],
    ['missing username too', { email: ' carl @example.com' }, 'carl'],
    ['e-mail without @ is taken whole', { email: 'dana' }, 'dana'],
    ['empty e-mail gives User', { email: '', username: '' }, 'User'],
    ['e-mail starting with @ gives User', { email: '@example.com' }, 'User'],
  ];
  for (const [name, map, expected] of usernames) {
    it(name, () => assert.equal(AppUser.fromMap(map).username, expected));
  }

  it('reads a wrongly cased role as client', () => {
    assert.equal(AppUser.fromMap({ ...row, role: 'Provider' }).role, UserRole.client);
    assert.equal(AppUser.fromMap({ ...row, role: null }).role, UserRole.client);
  });

  // Both spellings of the two-word columns are listed, so neither path can skip the type check.
  // `uid` is not listed, because ids are read with `anyText` instead of `text`.
  for (const key of ['email', 'username', 'phone_number', 'phoneNumber', 'id_number', 'idNumber', 'role']) {
    it(`throws a TypeError when ${key} is not text`, () => {
      const bad: Record<string, unknown> = { id: 'u', [key]: 42 };
      assert.throws(() => AppUser.fromMap(bad), TypeError);
    });
  }

  it('gives a missing creation time the current time', () => {
    // The clock moves during the test, so the result is held between two readings instead of
    // compared with one value.
    const before = Date.now();
    const created = AppUser.fromMap({ id: 'u' }).createdAt.getTime();
    assert.ok(created >= before && created <= Date.now());
  });
});

describe('AppUser.displayName', () => {
  const make = (username: string, email: string) =>
    new AppUser({ uid: 'u', email, username, phoneNumber: '', idNumber: '', role: 'client', createdAt: new Date(0) });
  // Each entry is username, e-mail, expected name. The second shows that a blank username falls
  // back to the e-mail's local part, where only the outer space is removed.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    [' ann ', 'x@y', 'ann'],
    ['', ' bob @y', 'bob '],
    ['', '', 'User'],
  ];
  for (const [username, email, expected] of cases) {
    it(`${JSON.stringify(username)} / ${JSON.stringify(email)} → ${JSON.stringify(expected)}`, () =>
      assert.equal(make(username, email).displayName, expected));
  }
});

describe('AppUser writing', () => {
  it('writes the id under id and uid, keys in column order', () => {
    const map = AppUser.fromMap(row).toMap();
    // `Object.keys` follows insertion order for these names, so this checks the order of the
    // columns as well as their presence.
    assert.deepEqual(Object.keys(map), [
      'id',
      'uid',
      'email',
      'username',
      'phone_number',
      'id_number',
      'role',
      'created_at',
    ]);
    assert.equal(map.id, 'u-1');
    assert.equal(map.uid, 'u-1');
    assert.equal(map.role, 'provider');
    assert.equal(map.created_at, '2025-03-01T10:00:00.000Z');
  });

  it('copyWith changes only the given editable fields', () => {
    const user = AppUser.fromMap(row);
    const changed = user.copyWith({ phoneNumber: '0799' });
    assert.equal(changed.phoneNumber, '0799');
    assert.equal(changed.username, 'ann');
    assert.equal(changed.idNumber, '99');
    // Comparing whole rows makes the test fail if `copyWith` disturbs a field it was not given.
    assert.deepEqual(changed.toMap(), { ...user.toMap(), phone_number: '0799' });
    assert.equal(user.phoneNumber, '0712', 'the original is unchanged');
  });

  it('is immutable', () => {
    const user = AppUser.fromMap(row);
    assert.ok(Object.isFrozen(user));
    // A plain assignment to a frozen object throws in module code. `Reflect.set` just returns
    // false, so the next line can check the value itself.
    Reflect.set(user, 'username', 'x');
    assert.equal(user.username, 'ann');
  });
});
