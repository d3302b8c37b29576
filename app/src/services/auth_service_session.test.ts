// The session stream and the recovery rules, through the real backend client but without a backend:
// everything here is decided from the client's own storage, and the address points at a closed port
// so that anything that does reach for the network fails.
import assert from 'node:assert/strict';
import { setImmediate as flush } from 'node:timers/promises';
import { describe, test } from 'node:test';

import { type SupabaseClient, type User, createClient } from '@supabase/supabase-js';
import { type Observable, firstValueFrom, take, toArray } from 'rxjs';
import WebSocket from 'ws';

import { FakeAuthLinks, FakeGoogleSignIn } from '../platform/test_doubles';
import { AuthLinkError, AuthService } from './auth_service';
import type { LiveEvent } from './live_query';

const closedPort = 'http://127.0.0.1:9';
/**
 * The client derives its default key from the first label of the host name, here 127. If the host
 * in closedPort changes, this key must change with it, or the client will not find the seeded
 * session.
 */
const storageKey = 'sb-127-auth-token';

/**
 * In-memory storage with its map exposed, so that a session can be placed in it before the client
 * exists.
 */
class MapStorage {
  readonly items = new Map<string, string>();
  getItem = async (key: string) => this.items.get(key) ?? null;
  setItem = async (key: string, value: string) => void this.items.set(key, value);
  removeItem = async (key: string) => void this.items.delete(key);
}

/**
 * JSON in the URL-safe alphabet without padding, the encoding used for the parts of a JWT.
 */
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Builds the text the client would have saved after a sign-in. Only the user metadata varies,
 * because that is where the service looks for a recovery token.
 */
const storedSession = (metadata: Record<string, unknown>) => {
  // Token times are in seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const user = {
    id: '5a0c3b43-7a0f-4d43-9a8e-1c1f8b1c0001',
    aud: 'authenticated',
    role: 'authenticated',
    email: 'amina@example.com',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: new Date().toISOString(),
  };
  // The token's own expiry and expires_at agree on one hour ahead, so the client can use the
  // session without refreshing it, which would need the network. The signature is just the text
  // "sig", which is enough where no server checks it.
  return JSON.stringify({
    access_token: `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: user.id, exp: now + 3600 })}.sig`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    refresh_token: 'refresh-1',
    user,
  });
};

/**
 * Without an argument nobody is signed in. An empty object is still truthy, so setUp({}) means a
 * signed-in user with no metadata.
 */
const setUp = (sessionMetadata?: Record<string, unknown>) => {
  const storage = new MapStorage();
  // The session goes in before createClient, because the client starts loading its storage as soon
  // as it is built.
  if (sessionMetadata) storage.items.set(storageKey, storedSession(sessionMetadata));
  const client: SupabaseClient = createClient(closedPort, 'anon-key', {
    auth: { storage, flowType: 'pkce', persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const links = new FakeAuthLinks();
  const google = new FakeGoogleSignIn();
  const service = new AuthService(client, { googleSignIn: google, authLinks: links });
  return { storage, client, links, google, service };
};

/** Collects a stream's deliveries until the test ends it. */
const record = <T>(stream: Observable<T>) => {
  // Expected failures arrive as ordinary values of kind "error". An error that ended the stream
  // itself has no handler here, and rxjs would rethrow it outside the test.
  const seen: T[] = [];
  const subscription = stream.subscribe({ next: (value) => seen.push(value) });
  return { seen, stop: () => subscription.unsubscribe() };
};

const settle = async (): Promise<void> => {
  // Twenty event-loop turns are enough for storage reads and event delivery, as nothing here waits
  // for an answer from a server.
  for (let i = 0; i < 20; i += 1) await flush();
};

/**
 * Reduces events to something easy to compare: the user id, null for signed out, or a text
 * starting with "error:". An unexpected error therefore shows up in the failed comparison with its
 * cause.
 */
const userIds = (events: LiveEvent<User | null>[]) =>
  events.map((event) => (event.kind === 'value' ? (event.value?.id ?? null) : `error: ${String(event.error)}`));

describe('AuthService session stream', () => {
  test('starts with the stored session, then follows the client events', async () => {
    const { service } = setUp({});
    // take(2) ends the subscription after the second delivery and toArray hands both over
    // together. With only one delivery this would keep waiting.
    const [first, second] = await firstValueFrom(service.authStateChanges().pipe(take(2), toArray()));
    assert.deepEqual(userIds([first]), ['5a0c3b43-7a0f-4d43-9a8e-1c1f8b1c0001']);
    // The client's own first event repeats the same session.
    assert.deepEqual(userIds([second]), ['5a0c3b43-7a0f-4d43-9a8e-1c1f8b1c0001']);
  });

  test('starts with null when nobody is signed in', async () => {
    const { service } = setUp();
    // firstValueFrom unsubscribes after the first delivery, so no listener is left behind.
    const first = await firstValueFrom(service.authStateChanges());
    assert.deepEqual(first, { kind: 'value', value: null });
    assert.equal(await service.currentUser(), null);
    assert.equal(await service.hasRecoveryToken(), false);
  });

  // The rule these rows pin down: text counts only if something remains after trimming, null
  // counts as absent, and a value of another type counts as present, even the falsy 0.
  const metadataCases: [name: string, metadata: Record<string, unknown>, recovering: boolean][] = [
    ['no recovery token', { full_name: 'Amina' }, false],
    ['a recovery token', { recovery_token: 'abc' }, true],
    ['a blank recovery token', { recovery_token: '   ' }, false],
    ['a null recovery token', { recovery_token: null }, false],
    ['a recovery token that is not text', { recovery_token: 0 }, true],
  ];
  for (const [name, metadata, recovering] of metadataCases) {
    test(`a stored session whose metadata holds ${name} ${recovering ? 'is' : 'is not'} a recovery`, async () => {
      const { service } = setUp(metadata);
      // Waiting for the first delivery makes sure the stored session has been read before the flag
      // is checked.
      await firstValueFrom(service.authStateChanges());
      assert.equal(await service.hasRecoveryToken(), recovering);
    });
  }

  test('a recovery link opened on a device that did not ask for it signs out locally and reads as signed out', async () => {
    const { service, links, client } = setUp({});
    const signOuts: unknown[] = [];
    // Bound to its owner, because the method uses this and would break if called as a bare
    // function. The wrapper below notes the options and then lets the real sign-out run.
    const signOut = client.auth.signOut.bind(client.auth);
    client.auth.signOut = async (options) => {
      signOuts.push(options);
      return signOut(options);
    };
    const recorded = record(service.authStateChanges());
    await settle();
    // The storage holds a session but no code verifier, so this code cannot be exchanged here.
    links.open('zentaly://auth-callback?code=0f2a7c');
    await settle();
    // Before the link: the stored session, repeated by however many start-up events the client sends.
    const values = userIds(recorded.seen);
    assert.equal(values.at(-1), null);
    // Any number of repeats of the stored user is accepted before the final null, but no error and
    // no earlier null.
    assert.ok(
      values.slice(0, -1).every((value) => value === '5a0c3b43-7a0f-4d43-9a8e-1c1f8b1c0001'),
      String(values),
    );
    // Exactly one sign-out, and with local scope: it clears this device without ending the
    // person's sessions elsewhere.
    assert.deepEqual(signOuts, [{ scope: 'local' }]);
    assert.equal(await service.hasRecoveryToken(), false);
    recorded.stop();
  });

  test('a link is exchanged once however many listen, and only while someone does', async () => {
    const { service, client, links } = setUp();
    let exchanges = 0;
    const exchange = client.auth.exchangeCodeForSession.bind(client.auth);
    // Counts the exchanges and still runs the real one, so the service meets its genuine failure.
    client.auth.exchangeCodeForSession = async (code: string) => {
      exchanges += 1;
      return exchange(code);
    };
    // Nobody is listening yet, so this link must be lost, not kept for the first subscriber.
    links.open('zentaly://auth-callback?code=early');
    const a = record(service.authStateChanges());
    const b = record(service.authStateChanges());
    await settle();
    links.open('zentaly://auth-callback?code=late');
    await settle();
    // One exchange in total: the early link adds none, and the late one counts once although two
    // listeners are subscribed.
    assert.equal(exchanges, 1);
    a.stop();
    b.stop();
    // With both listeners gone the service must have let go of the link source, so the count stays
    // at one.
    links.open('zentaly://auth-callback?code=after');
    await settle();
    assert.equal(exchanges, 1);
  });

  test('an error carried by the link shows as an error event and the stream goes on', async () => {
    const { service, links, client } = setUp();
    const recorded = record(service.authStateChanges());
    await settle();
    // The parameters are in the fragment here, not in the query, and the plus signs must be
    // decoded to spaces in the message checked below.
    links.open(
      'zentaly://auth-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    );
    await settle();
    const failure = recorded.seen.at(-1);
    assert.equal(failure?.kind, 'error');
    // The kind is tested again for the compiler's sake: only the error variant has an error field.
    assert.ok(failure?.kind === 'error' && failure.error instanceof AuthLinkError);
    assert.equal((failure.error as AuthLinkError).message, 'Email link is invalid or has expired');
    assert.equal((failure.error as AuthLinkError).code, 'otp_expired');
    // A later session event still arrives: signing out with no session just tells the listeners.
    await client.auth.signOut({ scope: 'local' });
    await settle();
    assert.deepEqual(recorded.seen.at(-1), { kind: 'value', value: null });
    recorded.stop();
  });

  test('the missing code verifier is recognised in every wording', () => {
    const { service } = setUp();
    // The first three rows each have a different trait to recognise: an Error's message, an error
    // name, and a code beside an unrelated message. The null row checks that the test for it does
    // not throw.
    const cases: [unknown, boolean][] = [
      [new Error('Code verifier could not be found in local storage.'), true],
      [{ name: 'AuthPKCECodeVerifierMissingError', message: 'PKCE code verifier not found in storage.' }, true],
      [{ message: 'something else', code: 'pkce_code_verifier_not_found' }, true],
      [new Error('Invalid login credentials'), false],
      [null, false],
    ];
    for (const [error, missing] of cases)
      assert.equal(service._isMissingCodeVerifierError(error), missing, String(error));
  });
});

describe('AuthService recovery flag', () => {
  // Each row: the flag before, the event, whether the event's session carries a recovery token, the flag after.
  const rows: [
    before: boolean,
    event: Parameters<AuthService['_syncPasswordRecoveryState']>[0],
    token: boolean,
    after: boolean,
  ][] = [
    [false, 'PASSWORD_RECOVERY', false, true],
    [true, 'SIGNED_IN', false, false],
    [true, 'SIGNED_OUT', false, false],
    [true, 'USER_UPDATED', false, false],
    [true, 'INITIAL_SESSION', false, false],
    [true, 'TOKEN_REFRESHED', false, false],
    [true, 'MFA_CHALLENGE_VERIFIED', false, true],
    [false, 'MFA_CHALLENGE_VERIFIED', false, false],
    [false, 'TOKEN_REFRESHED', true, true],
  ];
  // A token in the event's session decides first, so TOKEN_REFRESHED with one turns the flag on
  // and without one turns it off. With no token, PASSWORD_RECOVERY sets the flag, an MFA event
  // keeps whatever was there, and the other listed events clear it.
  for (const [before, event, token, after] of rows) {
    test(`${event} ${token ? 'with' : 'without'} a recovery token turns ${before} into ${after}`, async () => {
      const { service } = setUp();
      // A new service starts with the flag off, so the "before" state is produced by sending it
      // the event that turns it on.
      if (before) service._syncPasswordRecoveryState('PASSWORD_RECOVERY', null);
      // Holds just the one path the check reads, user.user_metadata.recovery_token, and hence
      // needs the cast to the full session type.
      const session = token
        ? ({ user: { user_metadata: { recovery_token: 't' } } } as unknown as Parameters<
            AuthService['_syncPasswordRecoveryState']
          >[1])
        : null;
      service._syncPasswordRecoveryState(event, session);
      assert.equal(await service.hasRecoveryToken(), after);
    });
  }

  test('a failing backend sign-out still drops the pending recovery, and the Google sign-out is not tried', async () => {
    // A stored session is needed here: with one, the sign-out has to contact the backend and fails
    // at the closed port.
    const { service, google } = setUp({});
    service._syncPasswordRecoveryState('PASSWORD_RECOVERY', null);
    await assert.rejects(service.signOut());
    // The backend comes first, and its failure ends the sequence before the Google step. The
    // recovery flag is nevertheless cleared.
    assert.equal(google.signOuts, 0);
    assert.equal(await service.hasRecoveryToken(), false);
  });

  test('a failing password change leaves the recovery pending', async () => {
    const { service } = setUp({});
    service._syncPasswordRecoveryState('PASSWORD_RECOVERY', null);
    await assert.rejects(service.updatePassword('new-secret-1'));
    // The person has not chosen a new password yet, so the flag must survive for another try.
    assert.equal(await service.hasRecoveryToken(), true);
  });
});

describe('AuthService Google and redirect rules', () => {
  test('a dismissed account chooser and an account without an ID token fail before the backend is asked', async () => {
    const { service, google } = setUp();
    // A null account is how the chooser reports that it was dismissed.
    google.account = null;
    await assert.rejects(service.signInWithGoogle(), { message: 'Google sign-in cancelled.' });
    // A blank ID token counts as missing, and the access token beside it does not make up for it.
    // The exact messages also show that no request was made, since one to the closed port would
    // fail with another text.
    google.account = { idToken: '  ', accessToken: 'access' };
    await assert.rejects(service.signInWithGoogle(), { message: 'Google sign-in failed: missing ID token.' });
    google.account = { idToken: null, accessToken: null };
    await assert.rejects(service.signInWithGoogle(), { message: 'Google sign-in failed: missing ID token.' });
  });

  // Surrounding spaces are dropped, and custom schemes as well as plain http addresses pass. Empty
  // text and text without a scheme give null, meaning no redirect.
  const redirects: [given: string, resolved: string | null][] = [
    ['zentaly://auth-callback', 'zentaly://auth-callback'],
    ['  zentaly://auth-callback ', 'zentaly://auth-callback'],
    ['http://127.0.0.1:8081/auth-callback', 'http://127.0.0.1:8081/auth-callback'],
    ['', null],
    ['auth-callback', null],
  ];
  for (const [given, resolved] of redirects) {
    test(`the redirect link "${given}" resolves to ${resolved === null ? 'none' : `"${resolved}"`}`, () => {
      // Storage and client are there only because the service needs a client to be built; the
      // value under test comes from the link source.
      const storage = new MapStorage();
      const client = createClient(closedPort, 'anon-key', {
        auth: { storage, persistSession: true, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const service = new AuthService(client, {
        googleSignIn: new FakeGoogleSignIn(),
        authLinks: new FakeAuthLinks(given),
      });
      assert.equal(service._resolveRedirectUrl(), resolved);
    });
  }
});
