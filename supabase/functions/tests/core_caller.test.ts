// The caller behind a token, checked by the function itself with the project's secret and, without
// the secret, by the auth service: both must let the same tokens in and refuse the same ones, a token
// whose session was signed out included, and a refused call writes nothing.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { signJwt } from '../../../devstack/src/index.ts';
import { verifyLocally } from '../_shared/supabase.ts';
import {
  book,
  callCore,
  type CoreStack,
  makeClient,
  makeProvider,
  must,
  type Person,
  startCoreStack,
} from './support.ts';

let stack: CoreStack;
let provider: Person;
before(async () => {
  // One stack and one provider serve both modes below. The booking tests each make their own
  // client, so counting a client's bookings is not disturbed by the other tests.
  stack = await startCoreStack();
  provider = await makeProvider(stack);
});
after(async () => {
  // If startCoreStack threw, stack is still undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  await stack?.stop();
});

/**
 * Decodes the middle part of the token without checking its signature, so the tests can re-sign or
 * strip the claims of a real session.
 */
const claimsOf = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;

/** Signed exactly as given (signJwt adds an expiry). */
function hs256(claims: Record<string, unknown>, secret: string, alg = 'HS256'): string {
  // A claim set to undefined vanishes here, because JSON.stringify drops such keys; that is how
  // the "no expiry" and "no session" tokens are made.
  const head = `${Buffer.from(JSON.stringify({ alg, typ: 'JWT' })).toString('base64url')}.${Buffer.from(
    JSON.stringify(claims),
  ).toString('base64url')}`;
  // The MAC is SHA-256 whatever alg says, so passing another alg changes only what the header
  // claims.
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

/**
 * Ends in a dot with nothing behind it: the token still has three parts, but the signature is
 * empty.
 */
const unsigned = (claims: Record<string, unknown>): string =>
  `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(
    JSON.stringify(claims),
  ).toString('base64url')}.`;

async function bookings(clientId: string): Promise<number> {
  return (must(await stack.service.from('bookings').select('id').eq('client_id', clientId)) as unknown[]).length;
}

function request(token: string) {
  // Starts 48 hours ahead and lasts one hour, a booking that is accepted when the token is good,
  // so a 401 can only be about the token.
  const start = new Date(Date.now() + 48 * 3_600_000);
  return callCore(stack, token, 'createBookingWithPricing', {
    providerId: provider.id,
    startTime: start.toISOString(),
    endTime: new Date(start.getTime() + 3_600_000).toISOString(),
    notes: '',
  });
}

const modes = [
  { name: "with the project's secret", secret: true },
  { name: 'by the auth service', secret: false },
];

// Runs at load time and registers the same tests once per mode, so both ways of checking are held
// to the same expectations.
for (const mode of modes) {
  describe(`the caller checked ${mode.name}`, () => {
    let saved: string | undefined;
    before(() => {
      // The environment belongs to the whole process, so the value is kept for the hook that runs
      // after this mode's tests.
      saved = process.env.SUPABASE_JWT_SECRET;
      if (!mode.secret) delete process.env.SUPABASE_JWT_SECRET;
    });
    after(() => {
      process.env.SUPABASE_JWT_SECRET = saved;
    });

    it('security: expired, forged, unsigned and non-user tokens are refused with 401 and write nothing', async () => {
      const client = await makeClient(stack);
      const claims = claimsOf(client.token);
      const now = Math.floor(Date.now() / 1000);
      // The first four entries start from the claims of a live session and spoil one thing, such
      // as an expiry ten seconds past or a foreign signature. The last two are the project's own
      // keys, which stand for no user.
      const tokens: Array<[string, string]> = [
        ['expired', await signJwt({ ...claims, iat: now - 7200, exp: now - 10 }, stack.jwtSecret)],
        ['signed with another secret', await signJwt(claims, 'another-secret-of-at-least-32-characters!!')],
        ['unsigned', unsigned(claims)],
        ['signature cut off', client.token.split('.').slice(0, 2).join('.') + '.'],
        ['the anon key', stack.anonKey],
        ['the service role key', process.env.SUPABASE_SERVICE_ROLE_KEY ?? ''],
      ];
      for (const [what, token] of tokens) {
        assert.equal((await request(token)).status, 401, what);
      }
      // Has to be counted before the next call, which succeeds for this same client.
      assert.equal(await bookings(client.id), 0);
      assert.equal((await request(client.token)).status, 200, 'the same account with its own token');
    });

    it('security: a token whose session was signed out is refused, by every action, before anything is done', async () => {
      const client = await makeClient(stack);
      const bookingId = await book(stack, client, provider);
      // This test signs its provider out, so it makes one of its own and leaves the shared
      // provider's session alone.
      const owner = await makeProvider(stack);
      const pending = await book(stack, client, owner);
      // Both tokens are taken before the sign-out, so the calls below present them as they were
      // issued.
      const token = client.token;
      const ownerToken = owner.token;
      for (const person of [client, owner]) assert.equal((await person.db.auth.signOut()).error, null);

      assert.equal((await request(token)).status, 401);
      assert.equal((await callCore(stack, token, 'cancelBookingTrusted', { bookingId })).status, 401);
      assert.equal((await callCore(stack, token, 'deleteMyAccount', { confirmText: 'DELETE' })).status, 401);
      assert.equal(
        (await callCore(stack, ownerToken, 'respondToBookingRequestTrusted', { bookingId: pending, accept: true }))
          .status,
        401,
      );
      // Two rows, both pending, cover three refusals at once: no third booking was created, the
      // first was not cancelled and the second was not accepted.
      const rows = must(
        await stack.service.from('bookings').select('id, status').eq('client_id', client.id).order('id'),
      ) as Array<{ status: string }>;
      assert.deepEqual(
        rows.map((row) => row.status),
        ['pending', 'pending'],
      );
      const account = must(await stack.service.from('users').select('id').eq('id', client.id)) as unknown[];
      assert.equal(account.length, 1, 'the account is still there');
    });
  });
}

describe('verifyLocally', () => {
  it('takes a valid user token and leaves any other to the auth service', async () => {
    const secret = 'a-secret-of-at-least-32-characters-long!';
    const now = Math.floor(Date.now() / 1000);
    const sub = '6f1c2b1e-6a55-4c1a-9a55-0d1a9c0f2e11';
    const session = '0b8e7f7c-1d2e-4a5b-8c9d-0e1f2a3b4c5d';
    // The smallest set of claims this test expects to pass; the refused tokens below are this
    // object with one claim changed or removed.
    const good = { sub, session_id: session, role: 'authenticated', exp: now + 60 };
    assert.deepEqual(await verifyLocally(await signJwt(good, secret), secret), { id: sub, sessionId: session });
    const refused: Array<[string, Record<string, unknown>]> = [
      ['no expiry', { ...good, exp: undefined }],
      ['not yet valid', { ...good, nbf: now + 60 }],
      ['service role', { ...good, role: 'service_role' }],
      ['no session', { ...good, session_id: undefined }],
      ['a subject that is not an id', { ...good, sub: "x' or 1=1" }],
    ];
    // These go through hs256 because signJwt would add the expiry that the first case must lack.
    // Null means only that the local check does not vouch for the token.
    for (const [what, claims] of refused) {
      assert.equal(await verifyLocally(hs256(claims, secret), secret), null, what);
    }
    assert.equal(await verifyLocally(hs256(good, secret), secret.slice(1)), null, 'another secret');
    // Key and SHA-256 signature are both right here; the header's HS512 is the only difference
    // from a token that passes.
    assert.equal(await verifyLocally(hs256(good, secret, 'HS512'), secret), null, 'another algorithm');
  });
});
