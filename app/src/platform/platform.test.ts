/*
 * Runs the HTTP GET, the development Google sign-in and the distance formula under Node's test
 * runner. The first two talk to a real HTTP server on the loopback address, started once before
 * the tests and closed after them. Each test that needs an answer assigns the shared `handler`
 * first and then makes its calls, so these tests depend on running one after another. The distance
 * tests are plain arithmetic and do not use the server.
 */
import assert from 'node:assert/strict';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { DevGoogleIssuerSignIn } from './dev_google_issuer';
import { HttpTimeoutError, fetchHttpGet } from './http_get';
import { greatCircleMeters } from './location';

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;
let handler: Handler = (_request, _body, response) => response.end();
let server: Server;
let base = '';

before(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // `handler` is looked up when the request has ended, so one server serves whichever function
    // the current test has assigned, and that function gets the complete body.
    request.on('end', () => handler(request, body, response));
  });
  // Port 0 lets the system choose a free port; the real number can be read only once listening has
  // begun, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // `close` waits for open connections to end, and fetch may keep some alive for reuse, so they
  // are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchHttpGet', () => {
  test('gives the status and the body as text, whatever the status', async () => {
    handler = (request, _body, response) => {
      response.writeHead(request.url === '/missing' ? 404 : 200);
      response.end(request.method === 'GET' ? 'hello' : 'wrong method');
    };
    assert.deepEqual(await fetchHttpGet(`${base}/x`, { timeoutMs: 5000 }), { status: 200, body: 'hello' });
    assert.deepEqual(await fetchHttpGet(`${base}/missing`, { timeoutMs: 5000 }), { status: 404, body: 'hello' });
  });

  test('fails with a time-out when the answer takes longer than the limit, body included', async () => {
    handler = (_request, _body, response) => {
      // Status and first bytes go out at once and the rest is due after 2000 ms. With a 50 ms
      // limit, the time runs out while the body is being read, which shows that the timer covers
      // more than the headers.
      response.writeHead(200);
      response.write('partial');
      const timer = setTimeout(() => response.end('rest'), 2000);
      // The aborted request closes the connection; clearing the timer then keeps it from holding
      // the process open or writing to a closed response.
      response.on('close', () => clearTimeout(timer));
    };
    await assert.rejects(fetchHttpGet(`${base}/slow`, { timeoutMs: 50 }), HttpTimeoutError);
  });

  test('a refused connection is a network error, not a time-out', async () => {
    // The limit of 5000 ms leaves room for the connection to fail first. The timer has not fired
    // by then, so the original error must come through unchanged.
    await assert.rejects(fetchHttpGet('http://127.0.0.1:9/', { timeoutMs: 5000 }), (error: unknown) => {
      assert.ok(!(error instanceof HttpTimeoutError));
      return true;
    });
  });
});

describe('DevGoogleIssuerSignIn', () => {
  test('posts the chosen account to the issuer and hands back its tokens', async () => {
    const requests: { url?: string; method?: string; type?: string; body: unknown }[] = [];
    handler = (request, body, response) => {
      requests.push({
        url: request.url,
        method: request.method,
        type: request.headers['content-type'],
        body: JSON.parse(body),
      });
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ id_token: 'id.jwt', access_token: 'access-1' }));
    };
    // The trailing slash and the blanks around the e-mail are part of the test: the expected
    // request below has a single slash before "id-token" and a trimmed address.
    const issuer = new DevGoogleIssuerSignIn(`${base}/_dev/google/`, async () => ({
      email: ' wanjiru@example.com ',
      name: 'Wanjiru',
    }));
    assert.deepEqual(await issuer.signIn(), { idToken: 'id.jwt', accessToken: 'access-1' });
    // Comparing the whole array also proves that exactly one request was sent.
    assert.deepEqual(requests, [
      {
        url: '/_dev/google/id-token',
        method: 'POST',
        type: 'application/json',
        body: { email: 'wanjiru@example.com', name: 'Wanjiru' },
      },
    ]);
  });

  test('a dismissed chooser asks nothing; a refusing issuer fails; a missing token reads as null', async () => {
    let calls = 0;
    handler = (request, _body, response) => {
      calls += 1;
      if (request.url === '/refuse/id-token') {
        response.writeHead(400);
        response.end('{}');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ access_token: 'a' }));
    };
    const account = async () => ({ email: 'a@example.com', name: 'A' });
    assert.equal(await new DevGoogleIssuerSignIn(base, async () => null).signIn(), null);
    // Must stay ahead of the sign-ins below, which do reach the server and raise the count.
    assert.equal(calls, 0);
    await assert.rejects(new DevGoogleIssuerSignIn(`${base}/refuse`, account).signIn(), /answered 400/);
    assert.deepEqual(await new DevGoogleIssuerSignIn(base, account).signIn(), { idToken: null, accessToken: 'a' });
  });
});

describe('greatCircleMeters', () => {
  test('one degree of latitude, and a known city pair', () => {
    // One degree along a meridian is 6371008.8 × π / 180, about 111195.1 metres, so a tolerance of
    // one metre is enough.
    assert.ok(
      Math.abs(greatCircleMeters({ latitude: 0, longitude: 36 }, { latitude: 1, longitude: 36 }) - 111_195) < 1,
    );
    // Nairobi to Mombasa is about 440 km as the crow flies.
    const km =
      greatCircleMeters({ latitude: -1.2921, longitude: 36.8219 }, { latitude: -4.0435, longitude: 39.6682 }) / 1000;
    assert.ok(km > 430 && km < 450, String(km));
    // Identical points make the haversine term exactly 0, so strict equality holds without a
    // tolerance.
    assert.equal(greatCircleMeters({ latitude: 10, longitude: 10 }, { latitude: 10, longitude: 10 }), 0);
  });
});
