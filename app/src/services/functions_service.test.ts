// The envelope of server-function calls, through the real client against a loopback server that
// answers whatever each case needs (the real function never answers with a list or plain text).
import assert from 'node:assert/strict';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { FunctionException, FunctionsService, invalidPayloadMessage } from './functions_service';

/**
 * What the loopback server sends back next. Leaving out `contentType` means that no content-type
 * header is sent at all, which the 204 and 500 cases rely on.
 */
interface Reply {
  readonly status: number;
  readonly contentType?: string;
  readonly body: string;
}

/**
 * Shared by the tests: a case assigns it before it invokes the service, and the server reads it
 * when the request has ended. The cases must therefore run one after another.
 */
let reply: Reply = { status: 200, contentType: 'application/json', body: '{}' };
/**
 * Grows over the whole run and is not cleared between tests, so a test looks at its own request
 * with `at(-1)`.
 */
const received: { path: string; authorization: string | undefined; body: unknown }[] = [];

const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    // The chunks are joined before decoding, so a multi-byte character split across two of them
    // survives.
    const text = Buffer.concat(chunks).toString('utf8');
    received.push({
      path: request.url ?? '',
      authorization: request.headers.authorization,
      body: text === '' ? null : JSON.parse(text),
    });
    response.writeHead(reply.status, reply.contentType ? { 'content-type': reply.contentType } : {});
    response.end(reply.body);
  });
});

let service: FunctionsService;

before(async () => {
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait before `address()` is read and the client is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const client = createClient(`http://127.0.0.1:${port}`, 'anon-key-for-tests', {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false },
  });
  service = new FunctionsService(client);
});

after(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('FunctionsService.invoke', () => {
  test('posts {action, data} to core and returns a copy of the JSON object', async () => {
    reply = { status: 200, contentType: 'application/json', body: '{"bookingId":"b-1","nested":{"a":1}}' };
    const answer = await service.invoke('createBookingWithPricing', { providerId: 'p', notes: 'hi' });
    assert.deepEqual(answer, { bookingId: 'b-1', nested: { a: 1 } });
    const last = received.at(-1);
    assert.equal(last?.path, '/functions/v1/core');
    assert.deepEqual(last?.body, { action: 'createBookingWithPricing', data: { providerId: 'p', notes: 'hi' } });
    // Nobody is signed in on this client, so the key it was created with serves as the bearer
    // token.
    assert.equal(last?.authorization, 'Bearer anon-key-for-tests');
  });

  // Two routes end in the same message. The `{"cut` body claims to be JSON and fails to decode,
  // which `invoke` sees as a `SyntaxError`; the others arrive as data that `isJsonObject` turns
  // down, such as a list, whose prototype is not `Object.prototype`.
  const notObjects: { name: string; reply: Reply }[] = [
    { name: 'a JSON list', reply: { status: 200, contentType: 'application/json', body: '[{"a":1}]' } },
    { name: 'JSON null', reply: { status: 200, contentType: 'application/json', body: 'null' } },
    { name: 'plain text', reply: { status: 200, contentType: 'text/plain', body: '{"looks":"like json"}' } },
    { name: 'nothing', reply: { status: 204, body: '' } },
    { name: 'JSON that does not decode', reply: { status: 200, contentType: 'application/json', body: '{"cut' } },
    { name: 'bytes', reply: { status: 200, contentType: 'application/octet-stream', body: 'xyz' } },
  ];
  for (const { name, reply: answer } of notObjects) {
    test(`a 2xx reply with ${name} fails with the payload message naming the action`, async () => {
      // Set inside the test body because the loop registers the tests before they run; set in the
      // loop itself, the last entry could serve them all.
      reply = answer;
      await assert.rejects(service.invoke('getPaymentStatus', { paymentId: 'x' }), {
        message: 'Invalid response payload from edge function action "getPaymentStatus".',
      });
    });
  }

  test('the payload message closes the action name with a double quote and a full stop', () => {
    assert.equal(
      invalidPayloadMessage('deleteMyAccount'),
      'Invalid response payload from edge function action "deleteMyAccount".',
    );
  });

  test('a 400 with a JSON body reaches the caller as the function error, with status, body and reason', async () => {
    reply = { status: 400, contentType: 'application/json', body: '{"error":"Booking not found."}' };
    // Both handlers go to a single `then`, so the `assert.fail` of the first is not caught by the
    // second and an unexpected success still fails the test.
    const failure = await service.invoke('cancelBookingTrusted', { bookingId: 'x' }).then(
      () => assert.fail('expected a failure'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof FunctionException);
    assert.equal(failure.status, 400);
    assert.deepEqual(failure.details, { error: 'Booking not found.' });
    // The server passes no reason phrase, so this is Node's standard one for status 400.
    assert.equal(failure.reasonPhrase, 'Bad Request');
    assert.equal(failure.message, 'Booking not found.');
  });

  test('a 500 without a body still says which status came back', async () => {
    reply = { status: 500, body: '' };
    await assert.rejects(service.invoke('getPaymentStatus', {}), (error: unknown) => {
      assert.ok(error instanceof FunctionException);
      // An empty body leaves `details` null, so the message falls through to the status line.
      assert.equal(error.details, null);
      assert.equal(error.message, 'Edge function returned status 500 (Internal Server Error).');
      return true;
    });
  });

  test('a network failure is passed on, not turned into a payload error', async () => {
    // A client of its own, pointed at another loopback port so that the fetch itself fails: there
    // is no status or body to build a `FunctionException` from, and `invoke` rethrows the error as
    // it came.
    const offline = new FunctionsService(
      createClient('http://127.0.0.1:9', 'k', {
        realtime: { transport: WebSocket as never },
        auth: { persistSession: false },
      }),
    );
    await assert.rejects(offline.invoke('getPaymentStatus', {}), (error: unknown) => {
      assert.ok(error instanceof Error);
      assert.doesNotMatch(error.message, /Invalid response payload/);
      assert.equal(error.name, 'FunctionsFetchError');
      return true;
    });
  });
});
