/*
 * Runs the logging rule over short snippets, some that it must let pass and some that it must
 * report exactly once.
 */
import { describe, it } from 'node:test';

import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';

import rule from './no-secret-logging.mjs';

// RuleTester looks for global test functions, which `node:test` does not define, so they are
// assigned before `run`.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The TypeScript parser is needed for the non-null `!` in the last refused snippet.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as never } });
const refused = (code: string) => ({ code, errors: [{ messageId: 'sensitive' }] });

tester.run('no-secret-logging', rule, {
  valid: [
    'console.log("Watching provider profile for " + providerId)',
    'console.log(`Failed to sync location: ${error}`)',
    'debugPrint(count, user.id)',
    'logger.log(password)',
  ],
  invalid: [
    refused('console.log(password)'),
    refused('console.warn("signed in", session.access_token)'),
    refused('console.error(`reset for ${user.email}`)'),
    refused('console.debug({ apiKey: key })'),
    refused('debugPrint("key " + serviceRoleKey)'),
    refused('console.info(config.jwtSecret!)'),
  ],
});
