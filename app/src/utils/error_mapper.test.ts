/*
 * Pins how a thrown value of whatever kind is turned into text, classified as a network failure or
 * not, and shown to the user. The suites go from the raw text, through the message without its
 * prefix, to the final line with its fallback. Inputs include plain objects, strings and null as
 * well as `Error` instances, because JavaScript can throw anything. Some test titles are built
 * with `errorText` itself while a suite registers its tests, so a throw there breaks the suite
 * rather than one test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  _extractMessage,
  defaultErrorFallback,
  errorText,
  isNetworkError,
  networkErrorMessage,
  userFriendlyError,
} from './error_mapper';

/**
 * Stands for a library error with its own name and an optional code.
 */
class ServiceError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    // Without this the name inherited from `Error.prototype` would stay "Error", and the text
    // would be expected to start with "Exception:".
    this.name = 'ServiceError';
  }
}

describe('errorText', () => {
  // The name decides the prefix: "Error" reads as "Exception", while other names are kept. A code
  // is appended in brackets unless the message already contains it, and stands alone when there is
  // no message. An object with neither is shown as JSON, unless it brings its own `toString`.
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['plain Error reads as an exception', new Error('Registration failed.'), 'Exception: Registration failed.'],
    ['a subclass that keeps the name Error is plain too', new (class extends Error {})('x'), 'Exception: x'],
    ['named error keeps its name', new TypeError('bad'), 'TypeError: bad'],
    ['named error with a code', new ServiceError('denied', 'E1'), 'ServiceError: denied (code: E1)'],
    [
      'backend error as a plain object: message and code',
      { code: '42P01', message: 'relation "public.payments" does not exist', details: null, hint: null },
      'relation "public.payments" does not exist (code: 42P01)',
    ],
    [
      'code already in the message is not repeated',
      { code: 'PGRST116', message: 'PGRST116 no rows' },
      'PGRST116 no rows',
    ],
    ['object with only a code', { code: 'PGRST301' }, 'code: PGRST301'],
    ['object without message or code', { status: 500 }, '{"status":500}'],
    ['text is itself', 'Exception: thrown text', 'Exception: thrown text'],
    ['number', 42, '42'],
    ['null is empty', null, ''],
    ['undefined is empty', undefined, ''],
    ['object with its own toString', { toString: () => 'custom text' }, 'custom text'],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(errorText(input), expected));
  }

  it('survives an object that cannot be serialised', () => {
    // An object that contains itself makes `JSON.stringify` throw; the expected text is what plain
    // string conversion gives.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.equal(errorText(cyclic), '[object Object]');
  });
});

describe('_extractMessage', () => {
  // Blanks are trimmed on both sides of the prefix, so a text holding nothing else becomes empty.
  // The prefix match is case-sensitive, and other error names such as "TypeError:" stay in the
  // message.
  const cases: ReadonlyArray<readonly [unknown, string]> = [
    [new Error('  Booking not found.  '), 'Booking not found.'],
    ['Exception:   spaced  ', 'spaced'],
    ['  Exception:', ''],
    // Only the exact prefix is dropped.
    ['exception: lower case', 'exception: lower case'],
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
  ];
  for (const [input, expected] of cases) {
    it(`${errorText(input)} → ${JSON.stringify(expected)}`, () => assert.equal(_extractMessage(input), expected));
  }
});

describe('isNetworkError', () => {
  // The wording of a failed request differs between browsers, React Native and Node, so several
  // forms are listed. Letter case must not matter, and a time-out counts as "timeout", "TIMED_OUT"
  // or "TimedOut".
  const network: readonly unknown[] = [
    new Error('Connection REFUSED by peer'),
    new TypeError('Failed to fetch'),
    new TypeError('Network request failed'),
    new TypeError('fetch failed'),
    'SocketException: Failed host lookup',
    { message: 'request timeout', code: '' },
    'RealtimeSubscribeException: TIMED_OUT',
    'TimedOut',
  ];
  for (const error of network) {
    it(`${errorText(error)} is a network error`, () => assert.equal(isNetworkError(error), true));
  }

  // A refusal by the backend means the network worked, so it must keep its own message; null has
  // no text to match.
  const other: readonly unknown[] = [
    new Error('Invalid login credentials'),
    { code: '42501', message: 'permission denied for table payments' },
    null,
  ];
  for (const error of other) {
    // `errorText(null)` is empty, so the title needs a word of its own.
    it(`${errorText(error) || 'null'} is not a network error`, () => assert.equal(isNetworkError(error), false));
  }
});

describe('userFriendlyError', () => {
  it('shows a plain exception’s message exactly', () => {
    assert.equal(userFriendlyError(new Error('Registration failed.')), 'Registration failed.');
  });

  it('shows the network line for connection refused in any letter case', () => {
    // Compared with the exported constant, so rewording the network line does not break this test.
    assert.equal(userFriendlyError(new Error('CoNnEcTiOn ReFuSeD')), networkErrorMessage);
  });

  it('shows a backend object by its message, not as [object Object]', () => {
    assert.equal(
      userFriendlyError({ code: '23505', message: 'duplicate key value' }),
      'duplicate key value (code: 23505)',
    );
  });

  // Each of these has no text left once the prefix and blanks are gone, which would otherwise show
  // the user an empty message.
  for (const [name, error] of [
    ['text only "Exception:"', 'Exception:'],
    ['an Error without message', new Error()],
    ['null', null],
    ['blank text', '   '],
  ] as const) {
    it(`gives the fallback for ${name}`, () => {
      // The fallback can be left out, given as a string or given in an options object; all three
      // forms must keep working for callers.
      assert.equal(userFriendlyError(error), defaultErrorFallback);
      assert.equal(userFriendlyError(error, 'Save failed.'), 'Save failed.');
      assert.equal(userFriendlyError(error, { fallback: 'Delete failed.' }), 'Delete failed.');
    });
  }
});
