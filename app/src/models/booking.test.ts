/*
 * Checks how a `bookings` row is read, which defaults a sparse row or a new request receives, and
 * what is written back. The cases start from one complete row and spoil or omit single columns.
 * Reading is strict about types, so wrong kinds of value are expected to throw, while an unknown
 * status name is accepted as pending. The short `LiveLocation` tests at the end cover the same
 * kind of reading for coordinates.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Booking, BookingStatus, BookingStatusX } from './booking';
import { LiveLocation } from './live_location';

/**
 * The row carries an id of its own to show that `fromMap` ignores it. The padded texts and the
 * fractional fee are there to tell apart the columns that are trimmed or truncated from those that
 * are kept as stored.
 */
const row = {
  id: 'ignored: the id is passed separately',
  client_id: 'c-1',
  provider_id: 'p-1',
  client_email: ' c@example.com ',
  client_phone: ' 0712 ',
  distance_km: 2.4,
  travel_fee_kes: 149.6,
  start_time: '2025-03-01T09:00:00Z',
  end_time: '2025-03-01T11:00:00Z',
  status: 'accepted',
  notes: ' gate B ',
  client_confirmed_success: false,
  created_at: '2025-02-28T08:00:00Z',
  responded_at: '2025-02-28T09:00:00Z',
};

describe('BookingStatusX.fromString', () => {
  // 'Accepted' differs from a real status only in case and still reads as pending.
  const cases: ReadonlyArray<readonly [string | null, BookingStatus]> = [
    ['accepted', BookingStatus.accepted],
    ['cancelled', BookingStatus.cancelled],
    ['Accepted', BookingStatus.pending],
    ['done', BookingStatus.pending],
    ['', BookingStatus.pending],
    [null, BookingStatus.pending],
  ];
  for (const [text, status] of cases) {
    it(`${JSON.stringify(text)} → ${status}`, () => assert.equal(BookingStatusX.fromString(text), status));
  }
});

describe('Booking.fromMap', () => {
  it('reads a row, with the id given separately', () => {
    const booking = Booking.fromMap('b-1', row);
    assert.equal(booking.id, 'b-1');
    assert.equal(booking.clientEmail, ' c@example.com ', 'e-mail is not trimmed');
    assert.equal(booking.clientPhone, '0712');
    assert.equal(booking.notes, ' gate B ', 'notes are not trimmed');
    // 149.6 becomes 149: the fraction is cut off, where rounding would give 150. The distance
    // below keeps its fraction.
    assert.equal(booking.travelFeeKes, 149);
    assert.equal(booking.distanceKm, 2.4);
    assert.equal(booking.status, BookingStatus.accepted);
    assert.equal(booking.startTime.toISOString(), '2025-03-01T09:00:00.000Z');
    assert.equal(booking.respondedAt?.toISOString(), '2025-02-28T09:00:00.000Z');
  });

  it('keeps optional values absent and gives a missing creation time the current time', () => {
    const before = Date.now();
    // The optional columns are absent here, so the nulls below come from the reader and not from
    // stored nulls.
    const booking = Booking.fromMap('', { client_id: 'c', provider_id: 'p' });
    assert.equal(booking.clientRating, null);
    assert.equal(booking.clientFeedback, null);
    assert.equal(booking.clientConfirmedAt, null);
    assert.equal(booking.respondedAt, null);
    assert.equal(booking.status, BookingStatus.pending);
    assert.ok(booking.createdAt.getTime() >= before && booking.createdAt.getTime() <= Date.now());
  });

  it('reads rating and feedback, truncated and trimmed', () => {
    // A time of 0 is falsy but present, so it must read as the epoch and not as null. It also uses
    // the camel-case key, which covers that spelling.
    const booking = Booking.fromMap('b', { client_rating: 4.7, client_feedback: ' great ', clientConfirmedAt: 0 });
    assert.equal(booking.clientRating, 4);
    assert.equal(booking.clientFeedback, 'great');
    assert.equal(booking.clientConfirmedAt?.getTime(), 0);
  });

  // Each pair spoils one column of an otherwise valid row, so the error can only come from that
  // column. '2' shows that numeric text is not converted, and 712 that a phone number must already
  // be text.
  for (const [key, value] of [
    ['status', 1],
    ['notes', 5],
    ['distance_km', '2'],
    ['client_confirmed_success', 'yes'],
    ['client_phone', 712],
  ] as const) {
    it(`throws a TypeError for ${key} = ${JSON.stringify(value)}`, () => {
      assert.throws(() => Booking.fromMap('b', { ...row, [key]: value }), TypeError);
    });
  }
});

describe('Booking writing', () => {
  it('writes 16 columns in order, never the id, times as UTC text', () => {
    const map = Booking.fromMap('b-1', row).toMap();
    // Comparing the key list checks three things at once: the order, that unset columns are still
    // written, and that no id slips in.
    assert.deepEqual(Object.keys(map), [
      'client_id',
      'provider_id',
      'client_email',
      'client_phone',
      'distance_km',
      'travel_fee_kes',
      'start_time',
      'end_time',
      'status',
      'notes',
      'client_confirmed_success',
      'client_rating',
      'client_feedback',
      'client_confirmed_at',
      'created_at',
      'responded_at',
    ]);
    // The stored text had no milliseconds. The written form adds them, so compare moments instead
    // of raw strings when matching rows.
    assert.equal(map.start_time, '2025-03-01T09:00:00.000Z');
    assert.equal(map.client_rating, null);
    assert.equal(map.client_confirmed_at, null);
    assert.equal(map.responded_at, '2025-02-28T09:00:00.000Z');
  });

  it('builds a new request without a row', () => {
    // Only the eight required fields are given, so the values checked below are the constructor's
    // own defaults.
    const booking = new Booking({
      clientId: 'c',
      providerId: 'p',
      clientEmail: 'c@example.com',
      clientPhone: '0712',
      distanceKm: 3.2,
      travelFeeKes: 160,
      startTime: new Date('2025-03-01T09:00:00Z'),
      endTime: new Date('2025-03-01T10:00:00Z'),
    });
    assert.equal(booking.id, '');
    assert.equal(booking.status, BookingStatus.pending);
    assert.equal(booking.toMap().responded_at, null);
    assert.equal(booking.toMap().client_confirmed_success, false);
  });
});

describe('LiveLocation.fromMap', () => {
  it('reads coordinates, a null latitude as 0', () => {
    // The null is present in the map, so this checks that a stored null gives 0, not just a
    // missing key.
    const location = LiveLocation.fromMap({ latitude: null, longitude: 36.8, updated_at: '2025-03-01T10:00:00Z' });
    assert.equal(location.latitude, 0);
    assert.equal(location.longitude, 36.8);
    assert.equal(location.updatedAt.toISOString(), '2025-03-01T10:00:00.000Z');
  });

  it('throws a TypeError for a coordinate held as text', () => {
    // The text would parse as a number, yet it is refused, so a badly typed column shows up as an
    // error and not as a position.
    assert.throws(() => LiveLocation.fromMap({ latitude: '-1.2' }), TypeError);
  });
});
