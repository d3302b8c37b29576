// REST through the real client and bare requests: the error codes and statuses callers branch on, the
// exposed schemas, paths resolved to the service they name, and body limits.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { request as httpRequest } from 'node:http';
import { api, rawRequest } from './helpers.ts';
import { alice, anon, bob, service, stack, useRestFixture } from './rest_fixture.ts';

// Registers hooks that start one stack and fill the imported `stack`, `anon`, `service`, `alice`
// and `bob` before the tests run. Those are live bindings, still undefined while the describe
// bodies are evaluated, so they may be read only inside test callbacks. The tests share one
// database, and rows that one test commits are there for the next.
useRestFixture();

describe('errors', () => {
  test('database errors map to the platform codes and statuses', async () => {
    // The unique violation below needs id 1 to be taken. The result is not checked, because it
    // does not matter whether this insert or an earlier row took it.
    await anon.from('categories').insert({ id: 1, name: 'first' });
    const cases: {
      name: string;
      run: () => PromiseLike<{ error: { code: string } | null; status: number }>;
      code: string;
      status: number;
    }[] = [
      {
        name: 'unique violation',
        run: () => anon.from('categories').insert({ id: 1, name: 'again' }),
        code: '23505',
        status: 409,
      },
      {
        name: 'foreign key violation',
        // Id 2 has to be free, since a taken id would fail first with 23505. That leaves the
        // missing parent 404 as the only broken rule.
        run: () => anon.from('categories').insert({ id: 2, name: 'orphan', parent: 404 }),
        code: '23503',
        status: 409,
      },
      { name: 'not null violation', run: () => anon.from('categories').insert({ id: 3 }), code: '23502', status: 400 },
      {
        name: 'check violation',
        // A title of 101 characters breaks the table's check constraint. It is sent as Alice
        // because Postgres applies row-level security before check constraints, so a caller the
        // policy refuses would get 42501 instead.
        run: () => alice.client.from('items').insert({ title: 'x'.repeat(101) }),
        code: '23514',
        status: 400,
      },
      {
        name: 'invalid input',
        run: () => anon.from('items').select('id').eq('rank', 'abc'),
        code: '22P02',
        status: 400,
      },
      {
        name: 'RLS refusal for anon',
        // SQLSTATE 42501 has two statuses, depending on the caller: 401 here, where nobody is
        // signed in, and 403 in the next case, where Alice is signed in but not allowed.
        run: () => anon.from('secrets').insert({ id: 5, note: 'x' }),
        code: '42501',
        status: 401,
      },
      {
        name: 'RLS refusal for a user',
        run: () => alice.client.from('secrets').insert({ id: 5, note: 'x' }),
        code: '42501',
        status: 403,
      },
      {
        name: 'insert as someone else',
        run: () => alice.client.from('items').insert({ title: 'forged', owner: bob.userId }),
        code: '42501',
        status: 403,
      },
      { name: 'unknown table', run: () => anon.from('no_such_table').select('*'), code: 'PGRST205', status: 404 },
      {
        name: 'unknown column in a write',
        // An unknown column in a written body gets the API's own code PGRST204, while the same
        // mistake in a filter, select or order below gets Postgres's 42703.
        run: () => anon.from('categories').insert({ id: 4, name: 'x', colour: 'red' }),
        code: 'PGRST204',
        status: 400,
      },
      {
        name: 'unknown column in a filter',
        run: () => anon.from('items').select('id').eq('colour', 'red'),
        code: '42703',
        status: 400,
      },
      { name: 'unknown column in select', run: () => anon.from('items').select('colour'), code: '42703', status: 400 },
      {
        name: 'unknown column in order',
        run: () => anon.from('items').select('id').order('colour'),
        code: '42703',
        status: 400,
      },
    ];
    for (const c of cases) {
      const { error, status } = await c.run();
      // If a request unexpectedly succeeds, `error?.code` is undefined, so the assertion fails
      // with the case's name instead of a TypeError.
      assert.equal(error?.code, c.code, c.name);
      assert.equal(status, c.status, c.name);
    }
    const { error } = await anon.from('categories').insert({ id: 1, name: 'again' });
    // Callers may rely on these four keys being present even when a value is null. Sorting keeps
    // the order of the keys out of the comparison.
    assert.deepEqual(Object.keys(error!).sort(), ['code', 'details', 'hint', 'message']);
    assert.equal((await anon.from('itemz').select()).error?.hint, "Perhaps you meant the table 'public.items'");
  });

  test('a schema other than the exposed one is refused', async () => {
    const res = await api(stack, '/rest/v1/users', { headers: { 'accept-profile': 'auth' } });
    assert.equal(res.status, 406);
    assert.equal(((await res.json()) as { code: string }).code, 'PGRST106');
  });
});

describe('the way in', () => {
  test('paths reach the service they name once dot segments and escapes are resolved', async () => {
    const headers = { apikey: stack.anonKey };
    // `c%61tegories` decodes to `categories`, and `nowhere/..` cancels out, so both reach the
    // table. `%2e%2e` is an escaped `..` that would climb out of `/rest/v1`, and it gets 400, as
    // does the single backslash that `\\` stands for.
    const cases: { path: string; method?: string; status: number; body?: RegExp }[] = [
      { path: '/rest/v1/categories?select=id&limit=1', status: 200, body: /^\[/ },
      { path: '/rest/v1/c%61tegories?select=id&limit=1', status: 200, body: /^\[/ },
      { path: '/rest/v1/nowhere/../categories?select=id&limit=1', status: 200, body: /^\[/ },
      { path: '/rest/v1/%2e%2e/categories', status: 400 },
      { path: '/rest/v1\\categories', status: 400 },
      { path: '/rest/v1', status: 404, body: /Use \/rest\/v1\/<table>/ },
      { path: '/rest/v1/categories/extra', status: 404, body: /no Route matched/ },
      { path: '/rest/v1/categories?select=id', method: 'HEAD', status: 200, body: /^$/ },
    ];
    for (const c of cases) {
      // The path must go out exactly as written. A URL parser such as fetch's would resolve `..`
      // and `%2e%2e` and turn the backslash into a slash before sending, so the server would not
      // see these forms.
      const res = await rawRequest(stack, c.method ?? 'GET', c.path, headers);
      assert.equal(res.status, c.status, c.path);
      if (c.body) assert.match(res.body, c.body, c.path);
    }
  });

  test('a body past the limit is refused with 413 whether or not its length was declared', async () => {
    // One chunk is 1 + 13 × 80,000 = 1,040,001 ASCII characters, so its string length is also its
    // byte length. Twelve of them make 12,480,012 bytes, the number sent as content-length when it
    // is declared.
    const chunk = `[${'{"name":"x"},'.repeat(80_000)}`;
    const send = (declared: boolean) =>
      new Promise<{ status: number; connection: string | undefined; body: string }>((done, fail) => {
        // Without a content-length Node sends the body with chunked transfer encoding, so the
        // server can learn its size only by counting what arrives.
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: stack.port,
            method: 'POST',
            path: '/rest/v1/categories',
            headers: {
              apikey: stack.serviceRoleKey,
              'content-type': 'application/json',
              ...(declared ? { 'content-length': String(chunk.length * 12) } : {}),
            },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (part: string) => (body += part));
            res.on('end', () => done({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
          },
        );
        // the server may answer and close before the whole body is written
        req.on('error', (error: NodeJS.ErrnoException) =>
          error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : fail(error),
        );
        let sent = 0;
        // Writes until the socket's buffer is full, then resumes on `drain`. `sent` lives outside
        // the function so that a resumed call carries on where it stopped, and it is raised before
        // the write because a chunk is accepted even when `write` returns false. If the server
        // closes early, `drain` may never come, and the response settles the promise instead.
        const more = () => {
          while (sent < 12) {
            sent++;
            if (!req.write(chunk)) return void req.once('drain', more);
          }
          req.end();
        };
        more();
      });
    for (const declared of [true, false]) {
      const res = await send(declared);
      assert.equal(res.status, 413, `declared ${declared}`);
      // The server answers without taking the rest of the body, so the connection cannot be reused
      // for another request and has to be announced as closing.
      assert.equal(res.connection, 'close', `declared ${declared}`);
      assert.equal((JSON.parse(res.body) as { code: string }).code, 'PGRST413');
    }
    // The bound leaves room for the few categories other tests insert, while a single stored chunk
    // would add 80,000 rows.
    const { count } = await service.from('categories').select('*', { count: 'exact', head: true });
    assert.ok(count !== null && count < 1000, 'nothing of the refused bodies was stored');
  });
});
