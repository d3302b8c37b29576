// Security cases: bad tokens on every service, refresh-token reuse, injection through names, filters and
// order, object paths that climb out of their bucket, malformed JSON and oversized bodies. Each refused
// call is also checked to have written nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SignJWT, UnsecuredJWT } from 'jose';
import type { Stack } from '../src/index.ts';
import { signJwt } from '../src/auth/jwt.ts';
import { api, clientFor, rawRequest, signedInClient, startTestStack } from './helpers.ts';

/**
 * One stack and one signed-in user serve the suites below, except the refresh-token suite, which
 * starts its own. Most write checks therefore compare a row count taken before the requests with
 * one taken after. The checks that expect exactly 0 categories rely on no earlier test having left
 * a row there.
 */
let stack: Stack;
let alice: Awaited<ReturnType<typeof signedInClient>>;

// The row is written through alice's client, so a broken sign-in or REST write fails here and not
// in the middle of a refusal test. The last suite reads 'keep me' back after each bad request and
// expects exactly one match, so no other test may add an item with that title.
before(async () => {
  stack = await startTestStack();
  alice = await signedInClient(stack, 'alice');
  const { error } = await alice.client.from('items').insert({ title: 'keep me', rank: 1 });
  // The client reports a refused insert in its result instead of throwing, so without this
  // assertion the tests would run on a table without the row.
  assert.equal(error, null);
});
// If startTestStack rejects, stack is still undefined. The optional call keeps this hook from
// adding a TypeError of its own to the real failure.
after(() => stack?.stop());

/**
 * Asks the engine directly, so the number does not depend on the HTTP API under test. An
 * identifier cannot be a bound parameter, which is why the table name is spliced into the SQL;
 * callers must pass literals. count(*) is a bigint, which drivers may hand over as a string or
 * BigInt, so the cast to int keeps strict comparison with a number working.
 */
async function count(table: string): Promise<number> {
  const { rows } = await stack.engine.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
  return rows[0].n;
}

/**
 * Separate from count because that helper prefixes the table with public, while uploaded objects
 * are recorded in the storage schema.
 */
async function objectCount(): Promise<number> {
  const { rows } = await stack.engine.query<{ n: number }>('select count(*)::int as n from storage.objects');
  return rows[0].n;
}

/** Tokens that must all be refused, each pretending to be the service role. */
async function badTokens(): Promise<{ name: string; token: string }[]> {
  // JWT times are whole seconds since the epoch, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // These claims are good for an hour, so a token built from them is refused for the one thing its
  // case changes and not because it has run out.
  const claims = { role: 'service_role', sub: alice.userId, iat: now, exp: now + 3600 };
  // Alice's genuine token supplies the parts of the edited one. Its header and signature are
  // reused as they are and the payload is encoded again with a higher role. The signature covers
  // header and payload together, so it no longer matches.
  const [header, payload, signature] = alice.accessToken.split('.');
  const tampered = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
  tampered.role = 'service_role';
  // Several entries are signed with the stack's own secret, so the signature is not what gives
  // them away. One expired 10 seconds ago, one uses HS512 where the stack expects another
  // algorithm, one names the role postgres, and one has no exp claim. Each needs a check of its
  // own in the verifier, and dropping that check would let just that entry through.
  return [
    { name: 'forged with another secret', token: await signJwt(claims, 'an-entirely-different-secret-of-32-chars!') },
    {
      name: 'expired',
      token: await signJwt({ ...claims, role: 'authenticated', exp: now - 10, iat: now - 100 }, stack.jwtSecret),
    },
    { name: 'alg none', token: new UnsecuredJWT(claims).encode() },
    {
      name: 'another algorithm with the same secret',
      token: await new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS512' })
        .sign(new TextEncoder().encode(stack.jwtSecret)),
    },
    {
      name: 'payload edited after signing',
      token: `${header}.${Buffer.from(JSON.stringify(tampered)).toString('base64url')}.${signature}`,
    },
    { name: 'a role that is not an API role', token: await signJwt({ ...claims, role: 'postgres' }, stack.jwtSecret) },
    {
      name: 'no expiry',
      token: await new SignJWT({ role: 'service_role' })
        .setProtectedHeader({ alg: 'HS256' })
        .sign(new TextEncoder().encode(stack.jwtSecret)),
    },
    { name: 'not a JWT at all', token: 'garbage' },
  ];
}

describe('security: forged, expired, alg none and wrong-secret tokens', () => {
  test('REST refuses every bad bearer token with 401 and writes nothing', async () => {
    // The baseline is taken once and compared after the loop, so a single comparison covers all
    // eight tokens.
    const before = await count('secrets');
    for (const { name, token } of await badTokens()) {
      const res = await api(stack, '/rest/v1/secrets', {
        method: 'POST',
        token,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: 100, note: 'forged' }),
      });
      assert.equal(res.status, 401, name);
      const body = (await res.json()) as { code: string };
      // PGRST301 is PostgREST's code for a token problem. Checking it separates a rejected token
      // from a 401 that has another cause, such as a missing table permission.
      assert.equal(body.code, 'PGRST301', name);
    }
    assert.equal(await count('secrets'), before);
  });

  test('a bad API key is refused before anything else', async () => {
    for (const { name, token } of await badTokens()) {
      // The places are swapped here: the bad token travels as the API key and the valid anon key
      // is the bearer token. The refusal must then come from the key check, which the message
      // confirms.
      const res = await api(stack, '/rest/v1/items', { apikey: token, token: stack.anonKey });
      assert.equal(res.status, 401, name);
      assert.equal(((await res.json()) as { message: string }).message, 'Invalid API key', name);
    }
    const missing = await api(stack, '/rest/v1/items', { apikey: null });
    assert.equal(missing.status, 401);
    // A good bearer token does not make up for a bad key. Alice's real access token still gets 401
    // when the key is 'garbage'.
    const auth = await api(stack, '/auth/v1/user', { apikey: 'garbage', token: alice.accessToken });
    assert.equal(auth.status, 401);
  });

  test('auth, storage and functions refuse them as well', async () => {
    const before = await objectCount();
    // The services report the same refusal in different shapes: auth answers 403 with the code
    // bad_jwt, storage answers 400 with its own status in the body, and functions answer 401. A
    // shared assertion would not fit them.
    for (const { name, token } of await badTokens()) {
      const user = await api(stack, '/auth/v1/user', { token });
      assert.equal(user.status, 403, `auth ${name}`);
      assert.equal(((await user.json()) as { code: string }).code, 'bad_jwt', `auth ${name}`);
      // Five of the eight tokens claim service_role, so the admin route shows that the claim
      // counts for nothing until the token itself has been verified.
      const admin = await api(stack, '/auth/v1/admin/users', { token });
      assert.equal(admin.status, 403, `admin ${name}`);
      // The path lies in alice's own folder, where her genuine token may write. That leaves the
      // token as the reason for the refusal, not row-level security on the path.
      const upload = await api(stack, `/storage/v1/object/public-files/${alice.userId}/forged.txt`, {
        method: 'POST',
        token,
        headers: { 'content-type': 'text/plain' },
        body: 'forged',
      });
      assert.equal(upload.status, 400, `storage ${name}`);
      // Storage sends HTTP 400 and puts the more specific status in the body as a string, so both
      // have to be checked to know why the upload failed.
      assert.equal(((await upload.json()) as { statusCode: string }).statusCode, '403', `storage ${name}`);
      const fn = await api(stack, '/functions/v1/echo', { method: 'POST', token });
      assert.equal(fn.status, 401, `functions ${name}`);
    }
    assert.equal(await objectCount(), before);
  });
});

describe('security: refresh tokens', () => {
  // This suite needs a different reuse interval from the shared stack, so it starts a second one.
  // The hooks inside this describe run for this suite alone.
  let strict: Stack;
  before(async () => {
    strict = await startTestStack({ refreshTokenReuseInterval: 0 });
  });
  after(() => strict?.stop());

  // Calls the endpoint directly because the tests must send a chosen token, including one already
  // spent, and read the raw status and code. A client would keep track of its current token by
  // itself.
  const refresh = (target: Stack, token: string) =>
    api(target, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });

  test('a refresh token used twice ends the session it belongs to', async () => {
    const { refreshToken, accessToken } = await signedInClient(strict, 'reuse');
    const first = await refresh(strict, refreshToken);
    assert.equal(first.status, 200);
    const rotated = ((await first.json()) as { refresh_token: string }).refresh_token;
    // The wait puts the second use more than a second after the first. With an interval of 0 the
    // replay is then outside the grace period, even if times were compared in whole seconds.
    await new Promise((done) => setTimeout(done, 1100));
    const second = await refresh(strict, refreshToken);
    assert.equal(second.status, 400);
    // The two codes tell the cases apart. The spent token is still recognised and reported as
    // already used, while its successor below is reported as not found because the session was
    // ended by this very call. The order of the calls therefore matters.
    assert.equal(((await second.json()) as { code: string }).code, 'refresh_token_already_used');
    // the whole family is gone: the token handed out by the first refresh no longer works either
    const child = await refresh(strict, rotated);
    assert.equal(child.status, 400);
    assert.equal(((await child.json()) as { code: string }).code, 'refresh_token_not_found');
    // The access token was issued moments ago, so its signature and expiry would still pass. The
    // 403 shows that the session behind it is checked as well, and that ending the session cuts
    // off tokens already handed out.
    assert.equal((await api(strict, '/auth/v1/user', { token: accessToken })).status, 403);
  });

  test('made-up refresh tokens are not found', async () => {
    const { refreshToken } = await signedInClient(strict, 'madeup');
    // The list goes from far off to nearly right: an empty string, 44 times x, the first 22
    // characters of a real token followed by 22 times A, and a real token without its first
    // character. A partial match must get the same answer as pure noise.
    for (const token of ['', 'x'.repeat(44), `${refreshToken.slice(0, 22)}${'A'.repeat(22)}`, refreshToken.slice(1)]) {
      const res = await refresh(strict, token);
      assert.equal(res.status, 400, token);
      assert.equal(((await res.json()) as { code: string }).code, 'refresh_token_not_found', token);
    }
  });
});

describe('security: injection through table names, column names, filters and order', () => {
  test('hostile names and values are refused or bound; every table is intact', async () => {
    const items = await count('items');
    // The expected status depends on where the hostile text sits. In the place of a table or
    // function name it is simply a name that does not exist, so the answer is 404. In the query
    // string of a known table it fails to parse, so the answer is 400.
    const cases: { name: string; path: string; status: number }[] = [
      { name: 'table name', path: '/rest/v1/items;drop%20table%20items', status: 404 },
      { name: 'quoted table name', path: '/rest/v1/items%22%20cascade;--', status: 404 },
      { name: 'schema-qualified table', path: '/rest/v1/auth.users', status: 404 },
      { name: 'function name', path: '/rest/v1/rpc/add;drop%20table%20items', status: 404 },
      { name: 'select column', path: '/rest/v1/items?select=id,title);drop%20table%20items;--', status: 400 },
      {
        name: 'select quoted column',
        path: '/rest/v1/items?select=%22id%22%22;drop%20table%20items;--%22',
        status: 400,
      },
      { name: 'select cast', path: '/rest/v1/items?select=id::text;drop%20table%20items', status: 400 },
      { name: 'filter column', path: '/rest/v1/items?id;drop%20table%20items=eq.1', status: 400 },
      { name: 'filter operator', path: '/rest/v1/items?id=drop.1', status: 400 },
      { name: 'is value', path: '/rest/v1/items?rank=is.null;drop%20table%20items', status: 400 },
      { name: 'order column', path: '/rest/v1/items?order=id;drop%20table%20items', status: 400 },
      { name: 'order direction', path: '/rest/v1/items?order=id.desc;select%20pg_sleep(1)', status: 400 },
      { name: 'or tree', path: '/rest/v1/items?or=(id.eq.1);drop%20table%20items', status: 400 },
      { name: 'limit', path: '/rest/v1/items?limit=1;drop%20table%20items', status: 400 },
    ];
    for (const c of cases) {
      const res = await api(stack, c.path);
      assert.equal(res.status, c.status, c.name);
      const body = (await res.json()) as { code: string; message: string };
      // An empty code or message would fail here too, so a bare status without an explanation is
      // not enough.
      assert.ok(body.code && body.message, c.name);
    }
    // Here the hostile text sits where free text is legal, as a value or a JSON key, so the
    // request succeeds and finds nothing. If "' or 1=1 --" were run as SQL, the condition would
    // hold for every row and the answer would contain 'keep me' instead of an empty list.
    const bound: { name: string; path: string }[] = [
      { name: 'eq value', path: `/rest/v1/items?title=eq.${encodeURIComponent("' or 1=1 --")}` },
      { name: 'like value', path: `/rest/v1/items?title=like.${encodeURIComponent("%'; drop table items; --")}` },
      { name: 'in values', path: `/rest/v1/items?title=in.(${encodeURIComponent('"a\\"); drop table items; --",b')})` },
      { name: 'json path key', path: `/rest/v1/items?data->>${encodeURIComponent("x';drop/**/table/**/items;")}=eq.1` },
    ];
    for (const c of bound) {
      const res = await api(stack, c.path);
      assert.equal(res.status, 200, c.name);
      assert.deepEqual(await res.json(), [], c.name);
    }
    // Writes take column names from three places: the keys of the body, the columns parameter and
    // on_conflict. There is one case for each, because a check on one does not cover the others.
    const writes: { name: string; path: string; body: unknown; status: number }[] = [
      {
        name: 'insert key',
        path: '/rest/v1/categories',
        body: { 'id) values (1); drop table categories; --': 1 },
        status: 400,
      },
      {
        name: 'columns parameter',
        path: '/rest/v1/categories?columns=id,name);drop%20table%20categories;--',
        body: [{ id: 1, name: 'x' }],
        status: 400,
      },
      {
        name: 'on_conflict',
        path: '/rest/v1/categories?on_conflict=id)%20do%20nothing;drop%20table%20categories;--',
        body: { id: 1, name: 'x' },
        status: 400,
      },
    ];
    for (const c of writes) {
      // The prefer header turns the insert into an upsert, which is what makes on_conflict matter.
      // The other two cases send it without needing it.
      const res = await api(stack, c.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' },
        body: JSON.stringify(c.body),
      });
      assert.equal(res.status, c.status, c.name);
    }
    // These counts also prove that the tables still exist, since counting a dropped table would
    // make the query itself fail.
    assert.equal(await count('items'), items);
    assert.equal(await count('categories'), 0);
  });
});

/**
 * Works on the plain status and text that rawRequest returns. A body that is not empty must be
 * JSON, otherwise JSON.parse throws and the test fails.
 */
function assertRefused(res: { status: number; body: string }, label: string): void {
  assert.equal(res.status, 400, label);
  // percent-encoded dot segments are already refused, without a body, by the HTTP adapter
  if (res.body !== '') assert.equal((JSON.parse(res.body) as { error: string }).error, 'InvalidKey', label);
}

describe('security: object paths that climb out of the bucket', () => {
  test('dot segments, absolute paths, NUL and backslashes are refused and nothing is stored', async () => {
    const before = await objectCount();
    // The names reach the same few shapes by different spellings. '..%2F..%2F' decodes to
    // '../../', 'a%5C..%5Cb.txt' to 'a\..\b.txt', and '//' leaves an empty segment. '%ZZ' is not a
    // valid escape, so that name cannot be decoded at all.
    const names = [
      '../../escape.txt',
      '..%2F..%2Fescape.txt',
      `${alice.userId}/../../escape.txt`,
      `${alice.userId}/%2e%2e/%2e%2e/escape.txt`,
      `${alice.userId}/./x.txt`,
      `${alice.userId}/%2E/x.txt`,
      '%2Fetc%2Fpasswd',
      `${alice.userId}/a%00b.txt`,
      `${alice.userId}/a%5C..%5Cb.txt`,
      `${alice.userId}//b.txt`,
      `${alice.userId}/bad%ZZ.txt`,
    ];
    // Key, token and content type are valid, and x-upsert rules out a conflict with an existing
    // object. What remains to be refused is the path.
    const headers = {
      apikey: stack.anonKey,
      authorization: `Bearer ${alice.accessToken}`,
      'content-type': 'text/plain',
      'x-upsert': 'true',
    };
    for (const name of names) {
      for (const method of ['POST', 'PUT']) {
        // fetch would tidy the address before sending it: public-files/../../escape.txt would
        // leave as /storage/v1/escape.txt, and %2e%2e counts as dots too. rawRequest is used so
        // that the path arrives as written.
        const res = await rawRequest(stack, method, `/storage/v1/object/public-files/${name}`, headers, 'escape');
        assertRefused(res, `${method} ${name}`);
      }
      // Reads go through both the public and the signed-in route, so a path check present on just
      // one of them would show up here.
      for (const path of [
        `/storage/v1/object/public/public-files/${name}`,
        `/storage/v1/object/public-files/${name}`,
      ]) {
        assertRefused(await rawRequest(stack, 'GET', path, headers), `GET ${path}`);
      }
    }
    // remove sends its paths in a JSON body, where no URL handling touches the dots. The call must
    // fail as a whole, unlike a well-formed path the caller may not delete, which is skipped
    // without an error.
    const removed = await alice.client.storage.from('public-files').remove(['../../etc/passwd']);
    assert.ok(removed.error);
    // The name decodes to nested/../boom, which ordinary path joining would shorten to boom. It
    // must be treated as unknown instead.
    const fn = await rawRequest(stack, 'POST', '/functions/v1/nested%2F..%2Fboom', {
      authorization: `Bearer ${stack.anonKey}`,
    });
    assert.equal(fn.status, 404);
    assert.equal(await objectCount(), before);
  });
});

describe('security: malformed JSON and oversized bodies', () => {
  test('malformed JSON is a 400 on every service and writes nothing', async () => {
    const categories = await count('categories');
    const cases: { name: string; path: string; method?: string; status?: number }[] = [
      { name: 'rest insert', path: '/rest/v1/categories' },
      { name: 'rest update', path: '/rest/v1/categories?id=eq.1', method: 'PATCH' },
      { name: 'rpc', path: '/rest/v1/rpc/add' },
      { name: 'auth token', path: '/auth/v1/token?grant_type=password' },
      { name: 'auth signup', path: '/auth/v1/signup' },
      { name: 'storage list', path: '/storage/v1/object/list/public-files' },
      { name: 'storage bucket', path: '/storage/v1/bucket' },
    ];
    for (const c of cases) {
      // The body breaks off where the value of "name" should follow, so any JSON parser fails at
      // the end of the input. The same fragment goes to every endpoint in the table, and storage
      // calls carry alice's token so that they are not refused for lack of a sign-in.
      const res = await api(stack, c.path, {
        method: c.method ?? 'POST',
        token: c.path.startsWith('/storage') ? alice.accessToken : undefined,
        headers: { 'content-type': 'application/json' },
        body: '{"id": 1, "name": ',
      });
      assert.equal(res.status, 400, c.name);
      // res.json() throws on a body that is not JSON, so this also checks that the error itself is
      // well formed.
      assert.ok(await res.json(), c.name);
    }
    assert.equal(await count('categories'), categories);
  });

  test('oversized bodies get 413 and are not stored', async () => {
    const before = await objectCount();
    // The body is one byte more than 50 MiB: 50 × 1024 × 1024 + 1 = 52,428,801 bytes. Type, token
    // and folder are fine, so size is the one reason to refuse it.
    const upload = await api(stack, `/storage/v1/object/public-files/${alice.userId}/huge.bin`, {
      method: 'POST',
      token: alice.accessToken,
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(50 * 1024 * 1024 + 1),
    });
    assert.equal(upload.status, 413);
    assert.equal(((await upload.json()) as { statusCode: string }).statusCode, '413');
    assert.equal(await objectCount(), before);

    // Serialised, these rows come to about 16 MB. The ids are distinct, so a key conflict cannot
    // be what stops the insert.
    const rows = Array.from({ length: 120_000 }, (_, i) => ({ id: i, name: `category number ${i} `.repeat(5) }));
    const rest = await api(stack, '/rest/v1/categories', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rows),
    });
    assert.equal(rest.status, 413);
    assert.equal(await count('categories'), 0);

    const auth = await api(stack, '/auth/v1/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'big@example.test',
        password: 'secret-1',
        data: { blob: 'x'.repeat(2 * 1024 * 1024) },
      }),
    });
    assert.equal(auth.status, 413);
    // Signing in with the same address and password must fail as for an unknown user, which shows
    // that the refused sign-up created no account.
    assert.equal(
      (await clientFor(stack).auth.signInWithPassword({ email: 'big@example.test', password: 'secret-1' })).error?.code,
      'invalid_credentials',
    );
  });
});

describe('security: development endpoints', () => {
  test('browsers on other origins cannot read the mailbox or mint Google tokens', async () => {
    for (const path of ['/_dev/mail', '/_dev/google/id-token']) {
      // A browser sends this preflight before a cross-origin POST with a JSON content type and
      // gives up if the answer does not allow its origin. Node's fetch does not enforce that rule,
      // so the test sets the origin itself and reads the header.
      const foreign = await fetch(`${stack.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://evil.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.equal(foreign.headers.get('access-control-allow-origin'), null, path);
      // The same request from a loopback origin is the counterpart: without it, the null above
      // could just mean that these endpoints send no CORS headers to anyone.
      const local = await fetch(`${stack.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.equal(local.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081', path);
    }
  });
});

describe('security: bad input is a 4xx with an error body, and the next good request is served', () => {
  test('each bad request in the table is refused with its status, then a good read answers', async () => {
    const json = { 'content-type': 'application/json' };
    // deep(3) gives '[[[]]]': valid JSON whose only problem is its depth. In the same way
    // columns(3) below gives 'id,id,id', a valid list that is merely too long.
    const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
    const columns = (n: number) => Array.from({ length: n }, () => 'id').join(',');
    // The or tree is balanced, one outer bracket plus 500 nested ones against 501 closing, so it
    // is refused for depth and not for syntax. PostgreSQL allows 1664 entries in a target list, so
    // 200 stars go over it only if items has at least nine columns (200 × 9 = 1800). Entries
    // without a code are checked for status and message alone.
    const cases: { name: string; path: string; init?: RequestInit; status: number; code?: string }[] = [
      {
        name: 'insert nested 5,000 levels',
        path: '/rest/v1/items',
        init: { method: 'POST', headers: json, body: `{"title":"deep","data":${deep(5000)}}` },
        status: 400,
        code: 'PGRST102',
      },
      {
        name: 'update nested 5,000 levels',
        path: '/rest/v1/items?id=eq.1',
        init: { method: 'PATCH', headers: json, body: `{"data":${deep(5000)}}` },
        status: 400,
        code: 'PGRST102',
      },
      {
        name: 'rpc argument nested 5,000 levels',
        path: '/rest/v1/rpc/echo_json',
        init: { method: 'POST', headers: json, body: `{"payload":${deep(5000)}}` },
        status: 400,
        code: 'PGRST102',
      },
      {
        name: 'select of 2,000 columns',
        path: `/rest/v1/items?select=${columns(2000)}`,
        status: 400,
        code: 'PGRST100',
      },
      { name: 'order by 2,000 terms', path: `/rest/v1/items?order=${columns(2000)}`, status: 400, code: 'PGRST100' },
      {
        name: 'or tree nested 500 levels',
        path: `/rest/v1/items?or=(${'or('.repeat(500)}id.eq.1${')'.repeat(501)}`,
        status: 400,
        code: 'PGRST100',
      },
      {
        name: 'star repeated past the target list limit',
        path: `/rest/v1/items?select=${Array(200).fill('*')}`,
        status: 413,
      },
      { name: 'NUL byte in a filter value', path: '/rest/v1/items?title=eq.a%00b', status: 400 },
      {
        name: 'NUL escape in an inserted text',
        path: '/rest/v1/items',
        init: { method: 'POST', headers: json, body: '{"title":"a\\u0000b"}' },
        status: 400,
      },
      { name: 'integer out of range', path: '/rest/v1/items?id=eq.99999999999999999999999', status: 400 },
      { name: 'address of 1 MB', path: `/rest/v1/items?title=eq.${'x'.repeat(1024 * 1024)}`, status: 431 },
      {
        name: 'header of 1 MB',
        path: '/rest/v1/items',
        init: { headers: { 'x-padding': 'y'.repeat(1024 * 1024) } },
        status: 431,
      },
    ];
    const items = await count('items');
    for (const c of cases) {
      const res = await api(stack, c.path, { token: alice.accessToken, ...c.init });
      assert.equal(res.status, c.status, c.name);
      const body = (await res.json()) as { code?: string; message?: string; msg?: string };
      // Services name the text differently, message or msg, so either is accepted. Even the 431
      // answers must carry a JSON body.
      assert.equal(typeof (body.message ?? body.msg), 'string', c.name);
      if (c.code) assert.equal(body.code, c.code, c.name);
      // A bad request may get the right status and still leave the server or its database
      // connection unusable. This read after each one pins such damage to the case that caused it.
      const good = await api(stack, '/rest/v1/items?select=title&title=eq.keep%20me');
      assert.equal(good.status, 200, `after ${c.name}`);
      assert.deepEqual(await good.json(), [{ title: 'keep me' }], `after ${c.name}`);
    }
    assert.equal(await count('items'), items);
  });
});
