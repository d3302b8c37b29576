// The parts of realtime that need no database: filter strings and Phoenix framing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { FilterError, parseFilter } from '../src/realtime/filter.ts';
import { decode, decodeBinaryPush, encode } from '../src/realtime/protocol.ts';

describe('realtime filters', () => {
  test('valid filters', () => {
    // Values stay strings, so -3 is not turned into a number. Only the text up to the operator's
    // dot is split off: eq.a.b,c keeps a.b,c whole. Commas separate items just in an in list,
    // where the space before 2 is dropped and quotes protect a comma or an escaped quote.
    const cases: [string, ReturnType<typeof parseFilter>][] = [
      ['owner=eq.u1', { column: 'owner', op: 'eq', value: 'u1' }],
      ['title=eq.a.b,c', { column: 'title', op: 'eq', value: 'a.b,c' }],
      ['rank=gte.-3', { column: 'rank', op: 'gte', value: '-3' }],
      ['title=eq.', { column: 'title', op: 'eq', value: '' }],
      ['id=in.(1, 2,3)', { column: 'id', op: 'in', value: ['1', '2', '3'] }],
      ['name=in.("a,b",c,"say \\"hi\\"")', { column: 'name', op: 'in', value: ['a,b', 'c', 'say "hi"'] }],
      ['name=in.()', { column: 'name', op: 'in', value: [] }],
      ['board=is.NULL', { column: 'board', op: 'is', value: 'NULL' }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseFilter(text), expected, text);
  });

  test('malformed or unsupported filters are refused', () => {
    for (const text of [
      'rank',
      '=eq.1',
      'rank=eq1',
      'rank=like.a%',
      'rank=not.eq.1',
      'id=in.1,2',
      'id=in.("a)',
      'done=is.maybe',
    ]) {
      // Expecting the class matters: a parser that crashed with a TypeError on one of these
      // strings would fail here.
      assert.throws(() => parseFilter(text), FilterError, text);
    }
  });
});

describe('realtime framing', () => {
  test('both versions decode what they encode', () => {
    for (const vsn of ['1.0.0', '2.0.0'] as const) {
      const text = encode(vsn, '1', '2', 'realtime:x', 'phx_join', { a: 1 });
      assert.deepEqual(decode(vsn, text), {
        joinRef: '1',
        ref: '2',
        topic: 'realtime:x',
        event: 'phx_join',
        payload: { a: 1 },
      });
    }
    // The round trip above would still pass if both directions shared a wrong field order, so the
    // literal text is pinned too. A missing join ref stays as null to keep the later positions
    // fixed.
    assert.equal(encode('2.0.0', null, '3', 'phoenix', 'heartbeat', {}), '[null,"3","phoenix","heartbeat",{}]');
  });

  test('frames of the wrong shape are dropped', () => {
    // Each version also refuses the other's shape: an object under 2.0.0, an array under 1.0.0.
    const cases: ['1.0.0' | '2.0.0', string][] = [
      ['2.0.0', 'not json'],
      ['2.0.0', '{"topic":"t","event":"e","payload":{},"ref":"1"}'],
      ['2.0.0', '[null,"1","t","e"]'],
      ['2.0.0', '[null,"1",5,"e",{}]'],
      ['2.0.0', '[{},"1","t","e",{}]'],
      ['1.0.0', '[null,"1","t","e",{}]'],
      ['1.0.0', '{"topic":"t","payload":{}}'],
    ];
    for (const [vsn, text] of cases) assert.equal(decode(vsn, text), null, `${vsn} ${text}`);
    // Some looseness is accepted: a numeric ref becomes a string and a null payload an empty
    // object, whereas the numeric topic above is refused.
    assert.deepEqual(decode('2.0.0', '[null,7,"t","e",null]'), {
      joinRef: null,
      ref: '7',
      topic: 't',
      event: 'e',
      payload: {},
    });
  });

  test('a binary client broadcast yields the refs to answer', () => {
    const strings = ['4', '12', 'realtime:room', 'ping', ''];
    // One length byte per string, here 1, 2, 13, 4 and 0, which matches the byte count because the
    // strings are ASCII.
    const header = Buffer.from([3, ...strings.map((s) => s.length), 1]);
    const frame = Buffer.concat([header, Buffer.from(strings.join('')), Buffer.from('{"x":1}')]);
    assert.deepEqual(decodeBinaryPush(frame), { joinRef: '4', ref: '12', topic: 'realtime:room', event: 'broadcast' });
    // Ten bytes hold the 7-byte header and just 3 of the 20 string bytes it announces.
    assert.equal(decodeBinaryPush(frame.subarray(0, 10)), null);
    assert.equal(decodeBinaryPush(Buffer.from([4, 0, 0, 0, 0, 0, 0])), null);
  });
});
