/*
 * Hands sample failures to the three classifiers and checks the yes-or-no answer of each. The
 * samples vary in shape as well as wording: REST-style objects, Error instances, a bare string and
 * null. The tables for missing tables and columns also carry the name being asked about, and hold
 * near misses that mention this name and must still give false.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isMissingColumnError, isMissingTableError, isRlsError } from './firestore_errors';

// Backend errors arrive as plain objects, as the REST client hands them over.
const rest = (code: string, message: string) => ({ code, message, details: null, hint: null });

describe('isRlsError', () => {
  // The four true cases reach the four different substrings isRlsError looks for. The codes play
  // no part in its test; 'RLS' matches because the search text is in lower case.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['policy refusal', rest('42501', 'new row violates row-level security policy for table "payments"'), true],
    ['grant refusal', rest('42501', 'permission denied for table app_media'), true],
    ['spelled without hyphen', new Error('Row Level Security blocked it'), true],
    ['bare RLS mention', 'RLS', true],
    ['unrelated failure', rest('23505', 'duplicate key value violates unique constraint'), false],
    ['nothing', null, false],
  ];
  for (const [name, error, expected] of cases) {
    it(name, () => assert.equal(isRlsError(error), expected));
  }
});

describe('isMissingTableError', () => {
  // REST names are compared whole once the schema is cut off: 'public.app_media_x' becomes
  // 'app_media_x', which is not 'app_media'. The last case contains 'relation', the table name and
  // 'does not exist', so only the check for 'column "..." of relation' keeps it false.
  const cases: ReadonlyArray<readonly [string, unknown, string, boolean]> = [
    ['database wording', rest('42P01', 'relation "public.notifications" does not exist'), 'notifications', true],
    ['table name in any case', new Error('relation "APP_MEDIA" does not exist'), 'app_media', true],
    [
      'REST schema cache',
      rest('PGRST205', "Could not find the table 'public.app_media' in the schema cache"),
      'app_media',
      true,
    ],
    [
      'REST without schema',
      rest('PGRST205', "Could not find the table 'notifications' in the schema cache"),
      'notifications',
      true,
    ],
    [
      'REST names another table',
      rest('PGRST205', "Could not find the table 'public.app_media_x' in the schema cache"),
      'app_media',
      false,
    ],
    ['another relation', rest('42P01', 'relation "public.payments" does not exist'), 'notifications', false],
    [
      'missing column is not a missing table',
      rest('42703', 'column app_media.steps does not exist'),
      'app_media',
      false,
    ],
    [
      'missing column of an insert names its relation',
      rest('42703', 'column "steps" of relation "app_media" does not exist'),
      'app_media',
      false,
    ],
  ];
  for (const [name, error, table, expected] of cases) {
    it(name, () => assert.equal(isMissingTableError(error, table), expected));
  }
});

describe('isMissingColumnError', () => {
  // The name alone is not enough: the 23502 text contains 'plan' but neither 'does not exist' nor
  // the REST wording.
  const cases: ReadonlyArray<readonly [string, unknown, string, boolean]> = [
    ['database wording', rest('42703', 'column payments.booking_id does not exist'), 'booking_id', true],
    [
      'REST schema cache',
      rest('PGRST204', "Could not find the 'steps' column of 'app_media' in the schema cache"),
      'steps',
      true,
    ],
    [
      'REST names another column',
      rest('PGRST204', "Could not find the 'share_url' column of 'app_media' in the schema cache"),
      'steps',
      false,
    ],
    [
      'REST: the table name is not the column',
      rest('PGRST204', "Could not find the 'plan' column of 'payments' in the schema cache"),
      'payments',
      false,
    ],
    [
      'column named but present',
      rest('23502', 'null value in column "plan" violates not-null constraint'),
      'plan',
      false,
    ],
  ];
  for (const [name, error, column, expected] of cases) {
    it(name, () => assert.equal(isMissingColumnError(error, column), expected));
  }
});
