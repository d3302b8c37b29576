import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bookingIdsFor, buildMetadata, planMerge, sortOpenPayments } from './commission_ledger';

describe('bookingIdsFor', () => {
  const cases: { name: string; row: Record<string, unknown>; expected: string[] }[] = [
    { name: 'nothing covered', row: {}, expected: [] },
    {
      name: 'row id, then metadata id, then the metadata list, trimmed and without repeats',
      row: { booking_id: ' a ', metadata: { booking_id: 'b', booking_ids: ['a', ' c', null, '', 'b', 7] } },
      expected: ['a', 'b', 'c', '7'],
    },
    {
      name: 'metadata that is not a map is ignored',
      row: { booking_id: 'a', metadata: '{"booking_ids":["x"]}' },
      expected: ['a'],
    },
    { name: 'a list that is not a list is ignored', row: { metadata: { booking_ids: 'x,y' } }, expected: [] },
    {
      name: 'a blank row id gives way to the metadata',
      row: { booking_id: '  ', metadata: { booking_id: 'm' } },
      expected: ['m'],
    },
  ];
  for (const { name, row, expected } of cases) {
    test(name, () => assert.deepEqual(bookingIdsFor(row), expected));
  }
});

describe('buildMetadata', () => {
  test('keeps unknown seed keys, overwrites the ledger keys, and writes rates only when present', () => {
    const metadata = buildMetadata({
      bookingIds: ['a', 'b'],
      totalBaseAmountKes: 3500,
      resolvedRate: null,
      resolvedAmountCurrency: 35.5,
      combinedCommission: true,
      seed: { note: 'kept', booking_count: 1, currency_rate: 0.0077, booking_id: 'old' },
    });
    assert.deepEqual(metadata, {
      note: 'kept',
      booking_count: 2,
      currency_rate: 0.0077,
      booking_id: 'a',
      booking_ids: ['a', 'b'],
      base_amount_kes: 3500,
      commission_rate: 0.1,
      payment_type: 'commission',
      combined_commission: true,
      amount_currency: 35.5,
    });
  });

  test('an empty booking list writes a null booking id', () => {
    const metadata = buildMetadata({ bookingIds: [], totalBaseAmountKes: 0, combinedCommission: false });
    assert.equal(metadata.booking_id, null);
    assert.equal(metadata.booking_count, 0);
    assert.equal('currency_rate' in metadata, false);
  });
});

describe('sortOpenPayments', () => {
  test('oldest first; a missing or unreadable creation time counts as 1970 and comes first', () => {
    const rows = [
      { id: 'new', created_at: '2026-03-02T10:00:00Z' },
      { id: 'old', created_at: '2026-03-01T10:00:00Z' },
      { id: 'garbled', created_at: 'yesterday' },
      { id: 'none' },
      { id: 'pre-1970', created_at: '1969-06-01T00:00:00Z' },
    ];
    assert.deepEqual(
      sortOpenPayments(rows).map((row) => row.id),
      ['pre-1970', 'garbled', 'none', 'old', 'new'],
    );
  });
});

describe('planMerge', () => {
  const now = new Date('2026-03-01T12:00:00.000Z');
  const dueAt = new Date('2026-03-02T12:00:00.000Z');
  const newBooking = {
    bookingId: 'b',
    commissionKes: 200,
    baseAmountKes: 2000,
    currencyCode: 'KES',
    dueAt,
  };

  test('adds a new booking to the running payment, summing amounts and keeping the earlier due time', () => {
    const plan = planMerge(
      [
        {
          id: 'p1',
          booking_id: 'a',
          amount_kes: 150,
          base_amount_kes: 1500,
          currency: 'KES',
          created_at: '2026-03-01T07:00:00Z',
          expires_at: '2026-03-01T17:00:00Z',
          metadata: { booking_ids: ['a'], custom: 1 },
        },
      ],
      newBooking,
      now,
    );
    assert.equal(plan.primaryId, 'p1');
    assert.deepEqual(Object.keys(plan.primaryUpdate), [
      'booking_id',
      'method',
      'amount_kes',
      'base_amount_kes',
      'commission_rate',
      'currency',
      'status',
      'updated_at',
      'expires_at',
      'provider_reference',
      'transaction_id',
      'error_message',
      'metadata',
    ]);
    assert.equal(plan.primaryUpdate.amount_kes, 350);
    assert.equal(plan.primaryUpdate.base_amount_kes, 3500);
    assert.equal(plan.primaryUpdate.expires_at, '2026-03-01T17:00:00.000Z');
    assert.equal(plan.primaryUpdate.updated_at, '2026-03-01T12:00:00.000Z');
    const metadata = plan.primaryUpdate.metadata as Record<string, unknown>;
    assert.deepEqual(metadata.booking_ids, ['a', 'b']);
    assert.equal(metadata.combined_commission, true);
    assert.equal(metadata.custom, 1);
    assert.equal(metadata.currency_rate, 1);
    assert.equal(metadata.amount_currency, 350);
    assert.deepEqual(plan.merged, []);
  });

  test('a booking already covered is not counted twice, and a lone booking is not combined', () => {
    const plan = planMerge(
      [{ id: 'p1', booking_id: 'b', amount_kes: 200.9, base_amount_kes: 2000, currency: 'KES' }],
      newBooking,
      now,
    );
    assert.equal(plan.primaryUpdate.amount_kes, 200);
    assert.equal((plan.primaryUpdate.metadata as Record<string, unknown>).combined_commission, false);
    assert.equal(plan.primaryUpdate.expires_at, dueAt.toISOString());
  });

  test('folds younger payments into the oldest and cancels them with a pointer to it', () => {
    const plan = planMerge(
      [
        {
          id: 'p2',
          booking_id: 'y',
          amount_kes: 20,
          base_amount_kes: 200,
          created_at: '2026-03-01T09:00:00Z',
          expires_at: '2026-03-01T13:00:00Z',
          metadata: { keep: true },
        },
        {
          id: 'p1',
          booking_id: 'x',
          amount_kes: 10,
          base_amount_kes: 100,
          created_at: '2026-03-01T08:00:00Z',
          expires_at: '2026-03-01T14:00:00Z',
        },
        { id: '', booking_id: 'z', amount_kes: 5, base_amount_kes: 50, created_at: '2026-03-01T10:00:00Z' },
      ],
      newBooking,
      now,
    );
    assert.equal(plan.primaryId, 'p1');
    assert.equal(plan.primaryUpdate.booking_id, 'x');
    assert.equal(plan.primaryUpdate.amount_kes, 10 + 20 + 5 + 200);
    assert.equal(plan.primaryUpdate.expires_at, '2026-03-01T13:00:00.000Z');
    assert.deepEqual((plan.primaryUpdate.metadata as Record<string, unknown>).booking_ids, ['x', 'y', 'z', 'b']);
    // The row without an id cannot be addressed, so it is left alone.
    assert.deepEqual(
      plan.merged.map((entry) => entry.id),
      ['p2'],
    );
    const cancel = plan.merged[0].update;
    assert.equal(cancel.status, 'cancelled');
    assert.equal(cancel.method, 'cancelled');
    assert.equal(cancel.error_message, 'Merged into commission payment p1.');
    assert.deepEqual(cancel.metadata, {
      keep: true,
      merged_into_payment_id: 'p1',
      merged_at: '2026-03-01T12:00:00.000Z',
    });
  });

  test('foreign currencies: the stored rate, else the given one for the same code, else a failure', () => {
    const usd = { ...newBooking, currencyCode: 'USD', currencyRate: 0.5 };
    const stored = planMerge(
      [
        {
          id: 'p',
          booking_id: 'a',
          amount_kes: 100,
          base_amount_kes: 1000,
          currency: 'EUR',
          metadata: { currency_rate: 0.00333 },
        },
      ],
      usd,
      now,
    );
    const metadata = stored.primaryUpdate.metadata as Record<string, unknown>;
    assert.equal(stored.primaryUpdate.currency, 'EUR');
    assert.equal(metadata.currency_rate, 0.00333);
    assert.equal(metadata.amount_currency, 1);
    assert.equal(metadata.base_amount_currency, 9.99);

    const given = planMerge(
      [{ id: 'p', booking_id: 'a', amount_kes: 100, base_amount_kes: 1000, currency: ' usd ' }],
      usd,
      now,
    );
    assert.equal((given.primaryUpdate.metadata as Record<string, unknown>).amount_currency, 150);

    const noCurrency = planMerge([{ id: 'p', booking_id: 'a', amount_kes: 100, base_amount_kes: 1000 }], usd, now);
    assert.equal(noCurrency.primaryUpdate.currency, 'USD');

    for (const [row, code] of [
      [{ currency: 'EUR' }, 'EUR'],
      [{ currency: 'USD', metadata: { currency_rate: 0 } }, 'USD'],
      [{ currency: 'USD', metadata: { currency_rate: '0.5' } }, 'USD'],
    ] as const) {
      assert.throws(() => planMerge([{ id: 'p', booking_id: 'a', ...row }], usd, now), {
        message: `Missing exchange rate for ${code}.`,
      });
    }
  });
});
