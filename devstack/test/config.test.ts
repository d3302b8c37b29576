// Where each setting comes from (option, then environment, then config.toml, then the default), and
// config.toml read as TOML is written.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_JWT_SECRET, resolveSettings, type ExplicitSettings } from '../src/config.ts';
import { parseToml } from '../src/toml.ts';

/**
 * Parses one sample config.toml and feeds it to resolveSettings together with different options
 * and environments, comparing just the settings each case lists. The environment is passed in as
 * an object, so the cases do not depend on the variables of the machine. The second group checks
 * parseToml by itself, which returns a map from table name to its values.
 */
const toml = parseToml(`
[auth]
jwt_expiry = 7_200
site_url = "http://toml.example.test"
additional_redirect_urls = [
  "app://callback",
  "http://127.0.0.1:8081/auth-callback",
]
minimum_password_length = 2

[auth.email]
enable_confirmations = true
secure_password_change = true
`);

describe('settings', () => {
  test('an option wins over the environment, which wins over config.toml, which wins over the default', () => {
    // The token lifetime shows the order: 7200 from the file, 60 once the environment sets it, 5
    // once an option does. Values that look empty need care: port 0 and the text 'false' are real
    // settings that must win, while a blank variable must not. minimum_password_length is 2 in the
    // file, yet 6 is expected, so the file cannot go below that floor.
    const cases: {
      name: string;
      explicit?: ExplicitSettings;
      env?: NodeJS.ProcessEnv;
      expect: Partial<ReturnType<typeof resolveSettings>>;
    }[] = [
      {
        name: 'config.toml over defaults',
        expect: {
          accessTokenTtl: 7200,
          siteUrl: 'http://toml.example.test',
          emailConfirmation: true,
          securePasswordChange: true,
          redirectUrls: ['app://callback', 'http://127.0.0.1:8081/auth-callback'],
          minPasswordLength: 6,
          port: 54321,
          databaseUrl: undefined,
          jwtSecret: DEFAULT_JWT_SECRET,
        },
      },
      {
        name: 'environment over config.toml',
        env: {
          DEVSTACK_JWT_EXPIRY: '60',
          DEVSTACK_SITE_URL: 'http://env.example.test',
          DEVSTACK_EMAIL_CONFIRMATION: 'false',
          DEVSTACK_SECURE_PASSWORD_CHANGE: 'false',
          DATABASE_URL: 'postgres://env@127.0.0.1/db',
          DEVSTACK_PORT: '1234',
        },
        expect: {
          accessTokenTtl: 60,
          siteUrl: 'http://env.example.test',
          emailConfirmation: false,
          securePasswordChange: false,
          databaseUrl: 'postgres://env@127.0.0.1/db',
          port: 1234,
        },
      },
      {
        name: 'options over the environment',
        explicit: { accessTokenTtl: 5, siteUrl: 'http://option.test', port: 0, databaseUrl: 'postgres://option/db' },
        env: { DEVSTACK_JWT_EXPIRY: '60', DEVSTACK_SITE_URL: 'http://env.test', DATABASE_URL: 'postgres://env/db' },
        expect: { accessTokenTtl: 5, siteUrl: 'http://option.test', port: 0, databaseUrl: 'postgres://option/db' },
      },
      {
        name: 'empty variables count as unset',
        env: { DEVSTACK_JWT_EXPIRY: '', DATABASE_URL: '  ' },
        expect: { accessTokenTtl: 7200, databaseUrl: undefined },
      },
    ];
    for (const c of cases) {
      const settings = resolveSettings(c.explicit, c.env ?? {}, toml);
      // Object.entries also yields keys whose value is undefined, so the cases that expect no
      // databaseUrl are really checked.
      for (const [key, value] of Object.entries(c.expect)) {
        assert.deepEqual(settings[key as keyof typeof settings], value, `${c.name}: ${key}`);
      }
    }
  });

  test('bad values are refused with the name of the setting', () => {
    assert.throws(() => resolveSettings({}, { DEVSTACK_PORT: 'eighty' }), /DEVSTACK_PORT/);
    // The secret here has 5 characters, and the message has to state the minimum.
    assert.throws(() => resolveSettings({}, { DEVSTACK_JWT_SECRET: 'short' }), /at least 32 characters/);
  });
});

describe('config.toml', () => {
  test('numbers with separators, multi-line strings and nested tables read as TOML says', () => {
    // The line break right after the opening quotes is not part of a TOML multi-line string, so
    // the note starts with "two".
    const tables = parseToml(`
top = "level"
[functions.core]
verify_jwt = false
timeout = 3_600
note = """
two
lines"""
[functions.core.limits]
memory = 128
`);
    // Keys above the first header are kept under the empty name.
    assert.deepEqual(tables.get(''), { top: 'level' });
    // Nested tables are stored flat under their dotted name, so limits does not appear inside
    // functions.core.
    assert.deepEqual(tables.get('functions.core'), { verify_jwt: false, timeout: 3600, note: 'two\nlines' });
    assert.deepEqual(tables.get('functions.core.limits'), { memory: 128 });
  });

  test('a malformed file is an error, not a silently partial reading', () => {
    // The header lacks its closing bracket. Skipping it quietly would drop the section and leave
    // defaults in force unnoticed.
    assert.throws(() => parseToml('[auth\nsite_url = "x"'));
  });
});
