// Server functions run in-process through the real client: the platform environment, the caller's JWT,
// verify_jwt from config.toml, unknown functions, failing functions and a disabled service.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { Stack } from '../src/index.ts';
import { clientFor, signedInClient, startTestStack } from './helpers.ts';

let stack: Stack;
before(async () => {
  stack = await startTestStack();
});
after(() => stack?.stop());

interface Echo {
  method: string;
  path: string;
  body: unknown;
  whoami: unknown;
  hasServiceKey: boolean;
  secret: string | null;
}

describe('invoking functions', () => {
  test("a signed-in call reaches the handler with its body, the platform environment and the caller's rights", async () => {
    const alice = await signedInClient(stack, 'fn');
    const { data, error } = await alice.client.functions.invoke<Echo>('echo', {
      body: { action: 'ping', data: { n: 1 } },
    });
    assert.equal(error, null);
    assert.equal(data?.method, 'POST');
    assert.equal(data?.path, '/functions/v1/echo');
    assert.deepEqual(data?.body, { action: 'ping', data: { n: 1 } });
    assert.equal(data?.whoami, alice.userId, "the function called REST at SUPABASE_URL with the caller's token");
    assert.equal(data?.hasServiceKey, true);
    assert.equal(data?.secret, 'from dotenv');
  });

  test('signed out, the anon key is the bearer; other methods, text bodies and sub-paths pass through', async () => {
    const anon = clientFor(stack);
    const { data } = await anon.functions.invoke<Echo>('echo', { body: 'plain text' });
    assert.equal(data?.body, 'plain text');
    assert.equal(data?.whoami, 'anon');
    const get = await anon.functions.invoke<Echo>('echo/nested/path', { method: 'GET' });
    assert.equal(get.data?.method, 'GET');
    assert.equal(get.data?.path, '/functions/v1/echo/nested/path');
  });

  test('a module with only an entry file serves the handler it gave Deno.serve', async () => {
    const res = await fetch(`${stack.url}/functions/v1/entry`, {
      method: 'POST',
      headers: { authorization: `Bearer ${stack.anonKey}` },
    });
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), { from: 'entry', method: 'POST' });
  });

  test('unknown and failing functions answer JSON errors the caller can read', async () => {
    const anon = clientFor(stack);
    const cases = [
      { name: 'missing', status: 404, code: 'NOT_FOUND' },
      { name: 'boom', status: 500, code: 'WORKER_ERROR' },
    ];
    for (const c of cases) {
      const { data, error } = await anon.functions.invoke(c.name, { body: {} });
      assert.equal(data, null, c.name);
      assert.ok(error instanceof FunctionsHttpError, c.name);
      const response = error.context as Response;
      assert.equal(response.status, c.status, c.name);
      assert.equal(((await response.json()) as { code: string }).code, c.code, c.name);
    }
  });
});

describe('verify_jwt', () => {
  test("the caller's JWT is checked unless config.toml turns it off", async () => {
    const cases: { name: string; fn: string; authorization?: string; status: number }[] = [
      { name: 'no header', fn: 'echo', status: 401 },
      { name: 'not a bearer token', fn: 'echo', authorization: 'Basic abc', status: 401 },
      {
        name: 'forged token',
        fn: 'echo',
        authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln',
        status: 401,
      },
      { name: 'verify_jwt = false', fn: 'open', status: 200 },
    ];
    for (const c of cases) {
      const res = await fetch(`${stack.url}/functions/v1/${c.fn}`, {
        method: 'POST',
        headers: c.authorization ? { authorization: c.authorization } : {},
      });
      assert.equal(res.status, c.status, c.name);
      if (c.status === 401) assert.match(((await res.json()) as { code: string }).code, /^UNAUTHORIZED_/, c.name);
      else assert.equal(await res.text(), 'open POST', c.name);
    }
  });
});

describe('a stack started with functions: false', () => {
  let disabled: Stack;
  before(async () => {
    disabled = await startTestStack({ functions: false });
  });
  after(() => disabled?.stop());

  test('every call is refused with 503, so callers take their fallback', async () => {
    const { error } = await clientFor(disabled).functions.invoke('echo', { body: {} });
    assert.ok(error instanceof FunctionsHttpError);
    assert.equal((error.context as Response).status, 503);
  });
});
