// The authentication operations against the devstack, through the real backend client.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setImmediate as flush } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import { type SupabaseClient, type User, createClient } from '@supabase/supabase-js';
import type { Observable } from 'rxjs';
import WebSocket from 'ws';

import { DevGoogleIssuerSignIn } from '../platform/dev_google_issuer';
import type { GoogleAccountSignIn } from '../platform/google_sign_in';
import { FakeAuthLinks, FakeGoogleSignIn } from '../platform/test_doubles';
import { AuthService } from './auth_service';
import type { LiveEvent } from './live_query';
import { TestBackend } from './test_support/backend';

/**
 * Null until the before hook has run, so it may be read only inside a test or hook, not while the
 * describe block is being built. The tests share this one backend and stay apart by registering
 * fresh addresses.
 */
let stack: TestBackend | null = null;

// A stack that does not start fails every test here; it is never a reason to skip them.
before(async () => {
  stack = await TestBackend.start();
});

after(async () => {
  // If the start failed there is nothing to stop, and the optional call keeps this hook from
  // adding a second error to the real one.
  await stack?.stop();
});

/**
 * In-memory session storage for one client. Each call of device() makes its own, which is what
 * turns two clients in one process into two devices: neither sees the other's session or PKCE code
 * verifier.
 */
class MapStorage {
  readonly items = new Map<string, string>();
  /**
   * A missing key reads as null, as in web storage, not as the undefined that Map returns.
   */
  getItem = async (key: string) => this.items.get(key) ?? null;
  setItem = async (key: string, value: string) => void this.items.set(key, value);
  removeItem = async (key: string) => void this.items.delete(key);
}

/**
 * The address the reset mail has to send people back to. It is compared with the mail link's
 * redirect_to and with the start of the final redirect.
 */
const redirect = 'zentaly://auth-callback';

/**
 * Builds a signed-out device: its own storage, client, link source and service, all talking to the
 * shared stack.
 */
const device = (google: GoogleAccountSignIn = new FakeGoogleSignIn()) => {
  const running = stack;
  if (running === null) throw new Error('the devstack has not started');
  // The PKCE flow makes the callback carry a code that only the storage holding the matching
  // verifier can exchange. URL detection is off because callbacks arrive through the link source,
  // and automatic refresh is off so that no timer acts in the middle of a test.
  const client: SupabaseClient = createClient(running.url, running.anonKey, {
    auth: {
      storage: new MapStorage(),
      flowType: 'pkce',
      persistSession: true,
      detectSessionInUrl: false,
      autoRefreshToken: false,
    },
    realtime: { transport: WebSocket as never },
  });
  const links = new FakeAuthLinks(redirect);
  return { client, links, service: new AuthService(client, { googleSignIn: google, authLinks: links }) };
};

const freshEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@example.com`;

/**
 * Subscribes at once and keeps deliveries in order. Call it before the action under test, and call
 * stop() at the end to release the subscription.
 */
const record = (stream: Observable<LiveEvent<User | null>>) => {
  const seen: LiveEvent<User | null>[] = [];
  const subscription = stream.subscribe((event) => seen.push(event));
  return {
    seen,
    last: () => seen.at(-1),
    /** The user of the newest delivery when it is a value, else undefined. */
    lastUser: (): User | null | undefined => {
      // Three answers are possible: a user, null for signed out, and undefined when nothing has
      // arrived yet or the newest event is an error.
      const event = seen.at(-1);
      return event?.kind === 'value' ? event.value : undefined;
    },
    stop: () => subscription.unsubscribe(),
  };
};

/** Waits for the client's own asynchronous work (session storage, event delivery) to run out. */
const settle = async (rounds = 50): Promise<void> => {
  // Each round gives the event loop one turn. That covers local promise work but guarantees
  // nothing about a network answer; waitFor is for those.
  for (let i = 0; i < rounds; i += 1) await flush();
};

/**
 * Checks first and pauses afterwards, so a condition that already holds returns without delay.
 * With 200 attempts and 10 ms pauses it gives up after about two seconds plus the time the checks
 * take; a condition that rejects ends the wait immediately.
 */
const waitFor = async (condition: () => boolean | Promise<boolean>, what: string): Promise<void> => {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
};

interface Mail {
  readonly to: string;
  readonly links: readonly string[];
}

const mailTo = async (address: string): Promise<Mail[]> => {
  // Encoding keeps characters such as + or & in an address from being read as query syntax.
  const response = await fetch(`${stack?.url}/_dev/mail?to=${encodeURIComponent(address)}`);
  assert.equal(response.status, 200);
  return (await response.json()) as Mail[];
};

/** The newest reset mail's link, followed to where it sends the person: the app's callback with a code. */
const followResetMail = async (address: string): Promise<string> => {
  // Takes the first entry, so this relies on the mailbox listing the newest mail first.
  const [newest] = await mailTo(address);
  assert.ok(newest, `no mail to ${address}`);
  const link = newest.links.find((candidate) => candidate.includes('/auth/v1/verify'));
  assert.ok(link, `no verify link in ${JSON.stringify(newest.links)}`);
  // Proves that the service passed its own redirect address along with the reset request.
  assert.equal(new URL(link).searchParams.get('redirect_to'), redirect);
  // The redirect must not be followed: fetch cannot open the zentaly: scheme, and the test needs
  // the Location header itself.
  const response = await fetch(link, { redirect: 'manual' });
  assert.ok(response.status >= 300 && response.status < 400, `verify answered ${response.status}`);
  const location = response.headers.get('location') ?? '';
  // The question mark matters: the code has to come in the query, not in the fragment.
  assert.ok(location.startsWith(`${redirect}?`), location);
  assert.ok(new URL(location).searchParams.get('code'));
  return location;
};

/**
 * Gives undefined for an error object without a code. The error must not be null or undefined,
 * since its property is read directly.
 */
const authCode = (error: unknown): string | undefined => (error as { code?: string }).code;

describe('AuthService against the devstack', () => {
  test('registration signs the person in; sign-in takes the trimmed password', async () => {
    const email = freshEmail('register');
    const { service } = device();
    // Listening starts before the registration so that its signed-in event cannot be missed.
    const session = record(service.authStateChanges());
    // The address is typed in capitals with spaces around it and must come back in lower case and
    // trimmed. The password is padded too, and the later sign-in with plain Secret-123 shows that
    // it was stored trimmed.
    const user = await service.registerWithEmail(`  ${email.toUpperCase()} `, '  Secret-123 ');
    assert.equal(user?.email, email);
    await waitFor(() => session.lastUser()?.id === user?.id, 'the signed-in event');
    // The event and the stored session are checked separately, because one may be visible before
    // the other.
    await waitFor(async () => (await service.currentUser())?.id === user?.id, 'the signed-in user');
    await service.signOut();
    await settle();
    assert.deepEqual(session.last(), { kind: 'value', value: null });
    session.stop();

    // A second device has no stored session, so these sign-ins depend on the backend's copy of the
    // password alone.
    const other = device().service;
    for (const typed of ['Secret-123', ' Secret-123\t']) {
      const signedIn = await other.signInWithEmail(` ${email} `, typed);
      assert.equal(signedIn?.id, user?.id);
      await other.signOut();
    }
  });

  test('wrong password, existing e-mail and weak password come back as the backend errors', async () => {
    const email = freshEmail('errors');
    const { service } = device();
    await service.registerWithEmail(email, 'Secret-123');
    await service.signOut();

    // Each attempt is a function, so it starts only when its turn comes and its rejection is
    // already awaited. Only the ends of a password are trimmed: "Secret-123 x" keeps its inner
    // space and is refused, while "  12  " shrinks from six characters to two. An existing address
    // may be reported under either of two codes.
    const cases: [string, () => Promise<unknown>, readonly string[]][] = [
      ['wrong password', () => service.signInWithEmail(email, 'Secret-124'), ['invalid_credentials']],
      [
        'untrimmed password is not a different password',
        () => service.signInWithEmail(email, 'Secret-123 x'),
        ['invalid_credentials'],
      ],
      [
        'existing e-mail',
        () => device().service.registerWithEmail(email, 'Another-123'),
        ['user_already_exists', 'email_exists'],
      ],
      ['weak password', () => device().service.registerWithEmail(freshEmail('weak'), '  12  '), ['weak_password']],
    ];
    for (const [name, attempt, codes] of cases) {
      await assert.rejects(attempt(), (error: unknown) => {
        // An error without a code becomes an empty string, which is in none of the lists, so it
        // fails with a message that shows the error.
        assert.ok(codes.includes(authCode(error) ?? ''), `${name}: ${String(error)} (${authCode(error)})`);
        return true;
      });
    }
    // The refused sign-ins must leave no session behind on the device that was signed out before
    // the loop.
    assert.equal(await service.currentUser(), null);
  });

  test('Google sign-in through the development issuer', async () => {
    const email = freshEmail('google');
    let googleSignOuts = 0;
    const issuer = new DevGoogleIssuerSignIn(`${stack?.url}/_dev/google`, async () => ({ email, name: 'Achieng' }));
    // Signs in through the issuer but replaces its sign-out with a counter, to show that signing
    // out of the service reaches the Google side exactly once.
    const google: GoogleAccountSignIn = {
      signIn: () => issuer.signIn(),
      signOut: async () => {
        googleSignOuts += 1;
      },
    };
    const { service } = device(google);
    const user = await service.signInWithGoogle();
    assert.equal(user?.email, email);
    assert.equal((await service.currentUser())?.id, user?.id);
    // A second sign-in with the same account is the same person.
    await service.signOut();
    assert.equal(googleSignOuts, 1);
    assert.equal((await service.signInWithGoogle())?.id, user?.id);
    await service.signOut();
  });

  test('a full recovery: mail, link, code exchange, pending recovery, password change', async () => {
    const email = freshEmail('recover');
    const { service, links } = device();
    await service.registerWithEmail(email, 'Old-pass-123');
    await service.signOut();

    // The subscription is needed for more than recording: links are exchanged only while somebody
    // listens to this stream.
    const session = record(service.authStateChanges());
    await settle();
    await service.sendPasswordResetEmail(`  ${email} `);
    const callback = await followResetMail(email);
    links.open(callback);
    // The exchange goes over the network, so this polls where settle would be too short.
    await waitFor(() => session.lastUser()?.email === email, 'the recovery session');
    assert.equal(await service.hasRecoveryToken(), true);
    assert.equal((await service.currentUser())?.email, email);

    // Typed with padding; the sign-in on another device below uses the trimmed form.
    await service.updatePassword('  New-pass-456 ');
    assert.equal(await service.hasRecoveryToken(), false);
    await settle();
    // Checked twice on purpose: once directly after the change, and again after the client's late
    // events have had time to run.
    assert.equal(await service.hasRecoveryToken(), false, 'the user-updated event must not bring it back');
    await service.signOut();
    session.stop();

    const other = device().service;
    assert.equal((await other.signInWithEmail(email, 'New-pass-456'))?.email, email);
    await other.signOut();
    // The old password must stop working, which shows that the change replaced it.
    await assert.rejects(other.signInWithEmail(email, 'Old-pass-123'));
  });

  test('signing out with a pending recovery ends it', async () => {
    const email = freshEmail('abandon');
    const { service, links } = device();
    await service.registerWithEmail(email, 'Secret-123');
    await service.signOut();

    const session = record(service.authStateChanges());
    await service.sendPasswordResetEmail(email);
    links.open(await followResetMail(email));
    // The flag itself is awaited, so the sign-out below happens while the recovery is really
    // pending.
    await waitFor(() => service.hasRecoveryToken(), 'the pending recovery');
    await service.signOut();
    assert.equal(await service.hasRecoveryToken(), false);
    assert.equal(await service.currentUser(), null);
    await settle();
    assert.deepEqual(session.last(), { kind: 'value', value: null });
    session.stop();
  });

  test('a reset link opened on another device leaves that device signed out, without an error', async () => {
    const email = freshEmail('elsewhere');
    // The code verifier is stored on this device when it asks for the mail, so only this device
    // could exchange the code.
    const asking = device().service;
    await asking.registerWithEmail(email, 'Secret-123');
    await asking.signOut();
    await asking.sendPasswordResetEmail(email);
    const callback = await followResetMail(email);

    const other = device();
    const session = record(other.service.authStateChanges());
    // Lets the initial signed-out value arrive before the link does, so both phases are in the
    // record.
    await settle();
    other.links.open(callback);
    await settle();
    // The failed exchange must not surface as an error event; the events are printed if one does.
    assert.ok(
      session.seen.every((event) => event.kind === 'value'),
      JSON.stringify(session.seen),
    );
    assert.deepEqual(session.last(), { kind: 'value', value: null });
    assert.equal(await other.service.hasRecoveryToken(), false);
    session.stop();
  });
});
