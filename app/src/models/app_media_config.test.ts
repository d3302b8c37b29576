/*
 * Pins how loosely typed database rows become AppMediaConfig and AppNotification objects, and how
 * a config is written back. Most cases feed fromMap a plain object with odd values and compare the
 * resulting fields, or pass on through toMap to check the columns. Strict assertions are used
 * throughout, so '5' and 5 differ and deepEqual also compares prototypes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AppMediaConfig, AppMediaStep } from './app_media_config';
import { AppNotification } from './app_notification';
import { PaymentMethod } from './payment_method';

describe('AppMediaConfig flags', () => {
  // Text is matched after trimming and without regard to case, and nonzero numbers count as true,
  // -2 included. 'yes' is not a recognised word, so it ends at this switch's default, which is
  // off.
  const cases: ReadonlyArray<readonly [unknown, boolean]> = [
    [' TRUE ', true],
    ['false', false],
    ['yes', false],
    [1, true],
    [0, false],
    [-2, true],
    [true, true],
    [null, false],
    [[], false],
  ];
  for (const [value, expected] of cases) {
    it(`show_update_button ${JSON.stringify(value)} → ${expected}`, () =>
      assert.equal(AppMediaConfig.fromMap('global', { show_update_button: value }).showUpdateButton, expected));
  }

  it('enables every method on a row that predates the switches', () => {
    // An empty row leaves the payment switches on, the opposite of show_update_button, so older
    // rows keep offering every method.
    const config = AppMediaConfig.fromMap('payment_methods', {});
    assert.deepEqual(config.enabledPaymentMethods, [
      PaymentMethod.paypal,
      PaymentMethod.mpesa,
      PaymentMethod.braintree,
    ]);
  });

  it('an unknown word keeps the default of a method switch', () => {
    assert.equal(AppMediaConfig.fromMap('payment_methods', { enable_mpesa: 'maybe' }).enableMpesa, true);
  });

  it('lists enabled methods in offering order', () => {
    const noPaypal = AppMediaConfig.fromMap('payment_methods', { enable_paypal: false });
    assert.deepEqual(noPaypal.enabledPaymentMethods, [PaymentMethod.mpesa, PaymentMethod.braintree]);
    // Three spellings of off, a number, a word and a boolean, must each disable their method; the
    // result is an empty list, not a fallback to the defaults.
    const none = AppMediaConfig.fromMap('payment_methods', {
      enable_paypal: 0,
      enable_mpesa: 'false',
      enable_braintree: false,
    });
    assert.deepEqual(none.enabledPaymentMethods, []);
  });
});

describe('AppMediaConfig texts, time and steps', () => {
  it('reads blank texts as absent and writes them back as null', () => {
    // The number 5 checks that a non-text value is converted to text instead of being dropped.
    const config = AppMediaConfig.fromMap('global', { share_message: '   ', title: ' Hello ', share_url: 5 });
    assert.equal(config.shareMessage, null);
    assert.equal(config.title, 'Hello');
    assert.equal(config.shareUrl, '5');
    assert.equal(config.toMap().share_message, null);
  });

  it('reads an unreadable time as absent, never as now', () => {
    assert.equal(AppMediaConfig.fromMap('global', { updated_at: 'yesterday' }).updatedAt, null);
    assert.equal(AppMediaConfig.fromMap('global', { updated_at: '  ' }).updatedAt, null);
    assert.equal(
      AppMediaConfig.fromMap('global', { updated_at: ' 2025-03-01T10:00:00Z ' }).updatedAt?.toISOString(),
      '2025-03-01T10:00:00.000Z',
    );
  });

  it('reads map steps only and writes back only non-empty ones', () => {
    // Four entries go in. The plain string is dropped on reading, leaving three; the all-blank map
    // survives reading and is dropped only on writing, leaving two.
    const config = AppMediaConfig.fromMap('commission_braintree_checkout', {
      steps: [
        { image_url: ' https://h.example/1.png ' },
        'a plain text',
        { title: ' Open ', body: 'Tap pay' },
        { title: '  ', body: '' },
      ],
    });
    assert.equal(config.steps.length, 3);
    // Spreading turns each step into a plain object, because strict deepEqual would reject a class
    // instance against a literal.
    assert.deepEqual(
      config.steps.map((step) => ({ ...step })),
      [
        { title: '', body: '', imageUrl: 'https://h.example/1.png' },
        { title: 'Open', body: 'Tap pay', imageUrl: null },
        { title: '', body: '', imageUrl: null },
      ],
    );
    // Empty fields are left out of a written step, unlike the top-level columns, which are written
    // as null.
    assert.deepEqual(config.toMap().steps, [
      { image_url: 'https://h.example/1.png' },
      { title: 'Open', body: 'Tap pay' },
    ]);
  });

  it('reads steps that are not a list as none', () => {
    assert.deepEqual(AppMediaConfig.fromMap('x', { steps: { title: 'a' } }).steps, []);
  });

  it('treats a step of blanks as empty', () => {
    assert.equal(new AppMediaStep({ title: ' ', body: ' ', imageUrl: '  ' }).isEmpty, true);
    assert.equal(new AppMediaStep({ imageUrl: 'https://h.example/a.png' }).isEmpty, false);
  });
});

describe('AppMediaConfig writing', () => {
  it('writes 15 columns in order, texts trimmed', () => {
    const config = new AppMediaConfig({
      id: 'global',
      imageUrl: ' https://h.example/a.png ',
      videoUrl: '',
      updatedAt: new Date('2025-03-01T10:00:00Z'),
    });
    const map = config.toMap();
    // Comparing key arrays checks the order as well as the names, so moving a column in toMap
    // fails here.
    assert.deepEqual(Object.keys(map), [
      'id',
      'title',
      'image_url',
      'video_url',
      'download_url',
      'manifest_url',
      'share_title',
      'share_message',
      'share_url',
      'show_update_button',
      'enable_braintree',
      'enable_paypal',
      'enable_mpesa',
      'steps',
      'updated_at',
    ]);
    assert.equal(map.image_url, 'https://h.example/a.png');
    assert.equal(map.video_url, null);
    assert.equal(map.updated_at, '2025-03-01T10:00:00.000Z');
    assert.equal(config.hasMedia, true);
  });

  it('empty() is the all-enabled payment configuration without media', () => {
    const empty = AppMediaConfig.empty();
    assert.equal(empty.id, 'payment_methods');
    assert.equal(empty.hasMedia, false);
    assert.equal(empty.showUpdateButton, false);
    assert.equal(empty.updatedAt, null);
    assert.deepEqual(empty.toMap().steps, []);
    assert.equal(empty.enabledPaymentMethods.length, 3);
  });

  it('reads back what it writes', () => {
    const config = AppMediaConfig.fromMap('global', {
      title: 'T',
      share_title: 'S',
      show_update_button: true,
      enable_mpesa: false,
      updated_at: '2025-03-01T10:00:00Z',
      steps: [{ title: 'a', body: 'b' }],
    });
    // The id is passed separately on both reads. The time gains milliseconds when written but
    // stays the same instant, so the two configs compare equal.
    assert.deepEqual(AppMediaConfig.fromMap('global', config.toMap()), config);
  });
});

describe('AppNotification.fromMap', () => {
  it('reads a row of an unknown type, trimming texts', () => {
    // The row uses the camel-case isRead, while the last test uses is_read; the reader has to know
    // both spellings.
    const notification = AppNotification.fromMap('n-1', {
      type: ' promo_blast ',
      title: ' Hi ',
      body: 7,
      isRead: true,
      created_at: '2025-03-01T10:00:00Z',
    });
    assert.deepEqual(
      { ...notification, createdAt: notification.createdAt.toISOString() },
      { id: 'n-1', type: 'promo_blast', title: 'Hi', body: '7', isRead: true, createdAt: '2025-03-01T10:00:00.000Z' },
    );
  });

  it('defaults to unread with empty texts', () => {
    const notification = AppNotification.fromMap('', {});
    assert.equal(notification.isRead, false);
    assert.equal(notification.type, '');
  });

  it('throws a TypeError when is_read is not a flag', () => {
    // Stricter than the media switches: the word 'true' is refused here, although
    // show_update_button accepts it as text.
    assert.throws(() => AppNotification.fromMap('n', { is_read: 'true' }), TypeError);
  });
});
