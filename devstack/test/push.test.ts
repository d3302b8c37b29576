// The push service stand-in answers in the service's own shapes, and the stand-in pg_net sends a queued
// call once, after its transaction commits, to loopback only, keeping the answer as the extension does.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Stack } from '../src/index.ts';
import { PushStandIn } from '../src/push/service.ts';
import { startTestStack } from './helpers.ts';

const token = (n: number) => `ExponentPushToken[standin-${n}]`;

async function post(app: ReturnType<PushStandIn['routes']>, path: string, body: unknown) {
  const response = await app.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the push service stand-in', () => {
  test('tickets per message, an object for a single message, receipts by ticket id', async () => {
    const service = new PushStandIn();
    const app = service.routes();
    service.markUnregistered(token(2), 'send');
    service.markUnregistered(token(3), 'receipt');
    const sent = await post(app, '/send', [
      { to: token(1), title: 'New request', body: 'Amina asked for Friday' },
      { to: token(2), title: 'x', body: 'y' },
      { to: token(3), title: 'z', body: 'w' },
    ]);
    assert.equal(sent.status, 200);
    const tickets = sent.body.data as Array<Record<string, unknown>>;
    assert.equal(tickets[0].status, 'ok');
    assert.deepEqual(tickets[1], {
      status: 'error',
      message: `"${token(2)}" is not a registered push notification recipient`,
      details: { error: 'DeviceNotRegistered', expoPushToken: token(2) },
    });
    assert.equal(tickets[2].status, 'ok', 'an uninstalled app is only found out in the receipt');
    assert.deepEqual(
      service.list(null).map((m) => m.to),
      [token(3), token(1)],
      'recorded newest first, nothing for the unregistered token',
    );

    const single = await post(app, '/send', { to: token(4), title: 't', body: 'b' });
    assert.equal((single.body.data as { status: string }).status, 'ok');

    const receipts = await post(app, '/getReceipts', { ids: [tickets[0].id, tickets[2].id, 'unknown'] });
    assert.deepEqual(receipts.body.data, {
      [tickets[0].id as string]: { status: 'ok' },
      [tickets[2].id as string]: {
        status: 'error',
        message: `"${token(3)}" is not a registered push notification recipient`,
        details: { error: 'DeviceNotRegistered', expoPushToken: token(3) },
      },
    });
  });

  test('whole requests it refuses, and an outage', async () => {
    const service = new PushStandIn();
    const app = service.routes();
    const cases: [string, unknown, number, string][] = [
      ['not JSON', '{', 400, 'VALIDATION_ERROR'],
      ['a malformed token', [{ to: 'not-a-token', title: 'a', body: 'b' }], 400, 'VALIDATION_ERROR'],
      [
        'more than 100 messages',
        Array.from({ length: 101 }, (_, i) => ({ to: token(i), title: 'a', body: 'b' })),
        400,
        'PUSH_TOO_MANY_NOTIFICATIONS',
      ],
    ];
    for (const [name, body, status, code] of cases) {
      const answer = await post(app, '/send', body);
      assert.equal(answer.status, status, name);
      assert.equal((answer.body.errors as { code: string }[])[0].code, code, name);
    }
    assert.equal(service.messages.length, 0, 'a refused request sends none of its messages');

    service.failNext(2, 503);
    const message = [{ to: token(1), title: 'a', body: 'b' }];
    assert.equal((await post(app, '/send', message)).status, 503);
    assert.equal((await post(app, '/send', message)).status, 503);
    assert.equal((await post(app, '/send', message)).status, 200);
    assert.equal(service.messages.length, 1);
  });

  test('its page lists every push, texts escaped', async () => {
    const service = new PushStandIn();
    const app = service.routes();
    await post(app, '/send', [{ to: token(1), title: '<b>Request</b>', body: 'Tom & Jerry' }]);
    const page = await (await app.request('/')).text();
    assert.ok(page.includes('&lt;b&gt;Request&lt;/b&gt;') && page.includes('Tom &amp; Jerry'), page);
    assert.ok(!page.includes('<b>Request'), 'no markup from a push reaches the page');
  });
});

describe('the stand-in pg_net', () => {
  let stack: Stack;
  before(async () => {
    stack = await startTestStack();
  });
  after(() => stack?.stop());

  const queue = (url: string, body: unknown) =>
    stack.engine.query<{ id: string }>(`select net.http_post($1, $2::jsonb)::text as id`, [url, JSON.stringify(body)]);

  test('a committed call is sent once and its answer kept; a rolled-back one never leaves', async () => {
    const { rows } = await queue(`${stack.url}/_dev/push/send`, [{ to: token(7), title: 'from sql', body: 'b' }]);
    await assert.rejects(
      stack.engine.transaction(async (tx) => {
        await tx.query(`select net.http_post($1, $2::jsonb)`, [
          `${stack.url}/_dev/push/send`,
          JSON.stringify([{ to: token(8), title: 'rolled back', body: 'b' }]),
        ]);
        throw new Error('roll back');
      }),
    );
    await stack.push.net!.drain();
    await stack.push.net!.drain();
    assert.deepEqual(
      stack.push.service.messages.filter((m) => m.to === token(7) || m.to === token(8)).map((m) => m.title),
      ['from sql'],
    );
    const answer = await stack.engine.query<{ status_code: number; content: string }>(
      'select status_code, content from net._http_response where id = $1',
      [rows[0].id],
    );
    assert.equal(answer.rows[0]?.status_code, 200);
    assert.equal((JSON.parse(answer.rows[0].content) as { data: { status: string }[] }).data[0].status, 'ok');
    const left = await stack.engine.query('select 1 from net.http_request_queue');
    assert.equal(left.rows.length, 0, 'taken off the queue');
  });

  test('security: addresses off this machine are refused, never fetched', async () => {
    const { rows } = await queue('http://push.example.invalid/send', {});
    await stack.push.net!.drain();
    const answer = await stack.engine.query<{ status_code: number | null; error_msg: string }>(
      'select status_code, error_msg from net._http_response where id = $1',
      [rows[0].id],
    );
    assert.equal(answer.rows[0]?.status_code, null);
    assert.match(answer.rows[0]?.error_msg ?? '', /not a loopback address/);
  });

  test('security: the API roles cannot queue calls', async () => {
    await assert.rejects(
      stack.engine.transaction(async (tx) => {
        await tx.query('set local role authenticated');
        await tx.query(`select net.http_post('http://127.0.0.1:1/', '{}'::jsonb)`);
      }),
      /permission denied/,
    );
  });
});
