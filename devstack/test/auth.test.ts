// Auth through the real client: sign-up, password and refresh grants, the user, logout scopes, recovery by
// mail with PKCE, e-mail confirmation, Google sign-in through the development issuer, and admin endpoints.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AuthApiError, AuthWeakPasswordError } from '@supabase/supabase-js';
import type { Stack } from '../src/index.ts';
import {
  api,
  clientFor,
  mailTo,
  openLink,
  recordEvents,
  signedInClient,
  startTestStack,
  uniqueEmail,
} from './helpers.ts';

/**
 * One stack serves the whole file except the e-mail confirmation group. Its users pile up across
 * tests, which is why the tests take their addresses from uniqueEmail.
 */
let stack: Stack;
before(async () => {
  stack = await startTestStack();
});
// The optional call keeps the teardown from adding a second error when the stack failed to start.
after(() => stack?.stop());

/**
 * Gives the client 20 ms to deliver its auth events to the recorder. Event checks come after this
 * wait, since an event may arrive later than the call that caused it.
 */
const settle = () => new Promise((done) => setTimeout(done, 20));

describe('sign-up and password sign-in', () => {
  test('sign-up answers a session and a user the client accepts, and runs auth.users triggers', async () => {
    const client = clientFor(stack);
    const events = recordEvents(client);
    const email = uniqueEmail('signup');
    // The address goes out in upper case on purpose, so that the comparison below shows it being
    // stored in lower case.
    const { data, error } = await client.auth.signUp({
      email: email.toUpperCase(),
      password: 'secret-1',
      options: { data: { full_name: 'Wanjiru' } },
    });
    assert.equal(error, null);
    assert.ok(data.session?.access_token && data.session.refresh_token);
    assert.equal(data.session.token_type, 'bearer');
    assert.equal(data.session.expires_in, 3600);
    const user = data.user!;
    assert.equal(user.email, email, 'addresses are stored in lower case');
    assert.equal(user.aud, 'authenticated');
    assert.equal(user.role, 'authenticated');
    assert.deepEqual(user.app_metadata, { provider: 'email', providers: ['email'] });
    assert.equal(user.user_metadata.full_name, 'Wanjiru');
    assert.equal(user.identities?.[0]?.provider, 'email');
    // No mail was opened, yet the address counts as confirmed: this stack confirms at sign-up,
    // which is also why a session comes back at once.
    assert.ok(user.email_confirmed_at);
    await settle();
    assert.ok(events.includes('SIGNED_IN'));
    // the fixture's trigger on auth.users made a profile, readable by its owner
    const { data: profile } = await client.from('profiles').select('display_name').single();
    // full_name from the sign-up data arrives as display_name. single() fails unless exactly one
    // row comes back, so this also shows that the other users' profiles stay hidden.
    assert.deepEqual(profile, { display_name: 'Wanjiru' });
  });

  test('sign-up refusals carry the platform codes', async () => {
    const taken = uniqueEmail('taken');
    // Registers the address first, so that the first case below meets an existing account.
    await clientFor(stack).auth.signUp({ email: taken, password: 'secret-1' });
    const cases: { name: string; email: string; password: string; status: number; code: string; message?: RegExp }[] = [
      {
        name: 'registered address',
        email: taken,
        password: 'secret-2',
        status: 422,
        code: 'user_already_exists',
        message: /^User already registered$/,
      },
      {
        name: 'short password',
        email: uniqueEmail(),
        password: '12345',
        status: 422,
        code: 'weak_password',
        message: /at least 6 characters/,
      },
      {
        name: 'malformed address',
        email: 'not-an-address',
        password: 'secret-1',
        status: 400,
        code: 'email_address_invalid',
      },
    ];
    // A fresh client for each case keeps a session or error of one attempt from colouring the
    // next.
    for (const c of cases) {
      const { data, error } = await clientFor(stack).auth.signUp({ email: c.email, password: c.password });
      assert.ok(error, c.name);
      assert.equal(error.status, c.status, c.name);
      assert.equal(error.code, c.code, c.name);
      if (c.message) assert.match(error.message, c.message, c.name);
      assert.equal(data.session, null, c.name);
    }
    // The client turns the weak_password answer into an error class of its own. The reasons list
    // is checked here because the status and code do not show it.
    const { error } = await clientFor(stack).auth.signUp({ email: uniqueEmail(), password: 'abc' });
    assert.ok(error instanceof AuthWeakPasswordError);
    assert.deepEqual(error.reasons, ['length']);
  });

  test('password sign-in accepts the right password and refuses others alike', async () => {
    const email = uniqueEmail('signin');
    await clientFor(stack).auth.signUp({ email, password: 'right-password' });
    // Leading spaces and upper case must not matter: the address is normalised before the lookup.
    const ok = await clientFor(stack).auth.signInWithPassword({
      email: `  ${email.toUpperCase()}`,
      password: 'right-password',
    });
    assert.equal(ok.error, null);
    assert.equal(ok.data.user?.email, email);
    assert.ok(ok.data.user?.last_sign_in_at);
    // A wrong password and an unknown address must give the same status, code and message, or the
    // answer would reveal which addresses have accounts.
    for (const attempt of [
      { email, password: 'wrong-password' },
      { email: uniqueEmail('nobody'), password: 'right-password' },
    ]) {
      const { data, error } = await clientFor(stack).auth.signInWithPassword(attempt);
      assert.ok(error instanceof AuthApiError);
      assert.equal(error.status, 400);
      assert.equal(error.code, 'invalid_credentials');
      assert.equal(error.message, 'Invalid login credentials');
      assert.equal(data.session, null);
    }
  });
});

describe('sessions', () => {
  test('refresh rotates the token, emits TOKEN_REFRESHED, and a retry inside the reuse window gets the same new token', async () => {
    // refreshToken is the token from before the rotation. It is kept aside because the client
    // replaces its own copy during the refresh below.
    const { client, refreshToken } = await signedInClient(stack, 'refresh');
    const events = recordEvents(client);
    const { data, error } = await client.auth.refreshSession();
    assert.equal(error, null);
    assert.notEqual(data.session?.refresh_token, refreshToken);
    await settle();
    assert.ok(events.includes('TOKEN_REFRESHED'));
    // the client lost the answer and retries with the old token: it gets the token it missed
    const retry = await api(stack, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    // The raw call presents the old token, which the client no longer holds. It succeeds because
    // it comes right after the rotation, inside the reuse window.
    assert.equal(retry.status, 200);
    const body = (await retry.json()) as { refresh_token: string; access_token: string };
    // The retry must return the token already issued, not a third one; otherwise the client and
    // the retry would hold diverging sessions.
    assert.equal(body.refresh_token, data.session?.refresh_token);
    assert.ok(body.access_token);
  });

  test('getUser and updateUser: metadata merges, the password changes, the same password is refused', async () => {
    // The starting password is passed explicitly because later steps need to send the very same
    // one again.
    const { client, email, userId } = await signedInClient(stack, 'update', 'first-password');
    const events = recordEvents(client);
    const { data: got } = await client.auth.getUser();
    assert.equal(got.user?.id, userId);
    const updated = await client.auth.updateUser({ data: { city: 'Nairobi' } });
    assert.equal(updated.error, null);
    assert.equal(updated.data.user?.user_metadata.city, 'Nairobi');
    // Sending the current password again is refused with a code of its own, so a client can tell
    // it from a password that is too weak.
    const same = await client.auth.updateUser({ password: 'first-password' });
    assert.equal(same.error?.code, 'same_password');
    assert.equal(same.error?.status, 422);
    const weak = await client.auth.updateUser({ password: 'x' });
    assert.equal(weak.error?.code, 'weak_password');
    const changed = await client.auth.updateUser({ password: 'second-password' });
    assert.equal(changed.error, null);
    await settle();
    assert.ok(events.includes('USER_UPDATED'));
    // Signing in with both passwords shows that the change replaced the old one, rather than
    // adding a second one that works.
    assert.equal(
      (await clientFor(stack).auth.signInWithPassword({ email, password: 'first-password' })).error?.code,
      'invalid_credentials',
    );
    assert.equal((await clientFor(stack).auth.signInWithPassword({ email, password: 'second-password' })).error, null);
  });

  test('logout scopes end the right sessions', async () => {
    const email = uniqueEmail('logout');
    await clientFor(stack).auth.signUp({ email, password: 'secret-1' });
    // Each call uses its own client, so one user gets several independent sessions. The tokens are
    // returned because signOut drops them from the client while the checks still need them.
    const signIn = async () => {
      const client = clientFor(stack);
      const { data, error } = await client.auth.signInWithPassword({ email, password: 'secret-1' });
      assert.equal(error, null);
      return { client, token: data.session!.access_token, refresh: data.session!.refresh_token };
    };
    // Asks with a bare access token, so the status reflects the server's view of the session and
    // not the state of a client.
    const userOf = async (token: string) => (await api(stack, '/auth/v1/user', { token })).status;
    const refreshOf = async (refresh: string) =>
      (
        await api(stack, '/auth/v1/token?grant_type=refresh_token', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: refresh }),
        })
      ).status;

    // Three sessions of one user: a ends itself, b stays as the caller and c is the one to be
    // ended from outside.
    const [a, b, c] = [await signIn(), await signIn(), await signIn()];
    const events = recordEvents(a.client);
    assert.equal((await a.client.auth.signOut({ scope: 'local' })).error, null);
    await settle();
    assert.ok(events.includes('SIGNED_OUT'));
    // The access token has not run out yet, so the 403 shows that the server looks for a live
    // session and does not stop at the token's signature and expiry.
    assert.equal(await userOf(a.token), 403, 'the signed-out session is gone');
    assert.equal(await userOf(b.token), 200, 'other sessions stay');

    // At this point only b and c are alive, so scope others called from b should end just c.
    assert.equal((await b.client.auth.signOut({ scope: 'others' })).error, null);
    assert.equal(await userOf(b.token), 200, 'scope others keeps the caller');
    assert.equal(await userOf(c.token), 403);
    // Ending a session must kill its refresh token too, or c could simply obtain a new access
    // token.
    assert.equal(await refreshOf(c.refresh), 400);

    // a and c are already gone, so a new session is needed to show that the global scope reaches
    // beyond the caller.
    const d = await signIn();
    assert.equal((await b.client.auth.signOut()).error, null, 'global is the default scope');
    assert.equal(await userOf(d.token), 403);
    const gone = await api(stack, '/auth/v1/user', { token: d.token });
    // The code tells a client that the session was ended, which the bare 403 does not say.
    assert.equal(((await gone.json()) as { code: string }).code, 'session_not_found');
  });
});

describe('password recovery by mail', () => {
  test('a PKCE recovery: mail, link, code exchange, PASSWORD_RECOVERY, new password', async () => {
    const email = uniqueEmail('recover');
    await clientFor(stack).auth.signUp({ email, password: 'old-password' });
    // The same client must request the mail and exchange the code, because it keeps the PKCE
    // verifier that belongs to the request.
    const client = clientFor(stack, stack.anonKey, 'pkce');
    const events = recordEvents(client);
    const sent = await client.auth.resetPasswordForEmail(email, { redirectTo: 'zentaly://auth-callback' });
    assert.equal(sent.error, null);
    const [mail] = await mailTo(stack, email);
    assert.equal(mail.to, email);
    assert.match(mail.subject, /reset/i);
    assert.ok(mail.links.some((link) => link.startsWith(`${stack.url}/auth/v1/verify?`)));
    // The redirect is inspected and not followed: its target is a custom app scheme that no HTTP
    // client can open.
    const { status, location } = await openLink(mail.links[0]);
    assert.equal(status, 303);
    // Protocol and host are joined by hand because URL.origin is the string "null" for a custom
    // scheme.
    assert.equal(`${location.protocol}//${location.host}`, 'zentaly://auth-callback');
    // With PKCE the redirect carries a short code in the query and no tokens, so the address alone
    // is not enough to sign in.
    const code = location.searchParams.get('code');
    assert.ok(code);
    const exchanged = await client.auth.exchangeCodeForSession(code);
    assert.equal(exchanged.error, null);
    assert.equal(exchanged.data.user?.email, email);
    await settle();
    // This event, unlike a plain SIGNED_IN, tells an app to show its new-password form.
    assert.ok(events.includes('PASSWORD_RECOVERY'));
    assert.equal((await client.auth.updateUser({ password: 'new-password' })).error, null);
    assert.equal((await clientFor(stack).auth.signInWithPassword({ email, password: 'new-password' })).error, null);

    // the code is spent, and the link too
    const again = await api(stack, '/auth/v1/token?grant_type=pkce', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(64) }),
    });
    // The verifier sent here is wrong as well, but the answer is 404 and not bad_code_verifier: a
    // spent code is no longer found at all.
    assert.equal(again.status, 404);
    assert.equal(((await again.json()) as { code: string }).code, 'flow_state_not_found');
    // Opening the link a second time still redirects, now with the error in the fragment and no
    // fresh code.
    const reopened = await openLink(mail.links[0]);
    assert.match(reopened.location.hash, /error_code=otp_expired/);
  });

  test('a code exchanged with the wrong verifier is refused and nothing is signed in', async () => {
    const email = uniqueEmail('verifier');
    await clientFor(stack).auth.signUp({ email, password: 'old-password' });
    // This client is not kept, so its verifier is lost and the raw exchange below has to send
    // another one.
    await clientFor(stack, stack.anonKey, 'pkce').auth.resetPasswordForEmail(email, {
      redirectTo: 'http://127.0.0.1:8081/reset',
    });
    const [mail] = await mailTo(stack, email);
    const { location } = await openLink(mail.links[0]);
    assert.equal(location.origin + location.pathname, 'http://127.0.0.1:8081/reset');
    // The wrong verifier is 17 characters repeated 4 times, 68 in all. That lies within the 43 to
    // 128 characters PKCE allows, so the refusal is about the mismatch and not the length.
    const res = await api(stack, '/auth/v1/token?grant_type=pkce', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        auth_code: location.searchParams.get('code'),
        code_verifier: 'not-the-verifier-'.repeat(4),
      }),
    });
    assert.equal(res.status, 403);
    assert.equal(((await res.json()) as { code: string }).code, 'bad_code_verifier');
  });

  test('the mailed code signs in through verifyOtp with PASSWORD_RECOVERY', async () => {
    const email = uniqueEmail('otp');
    await clientFor(stack).auth.signUp({ email, password: 'old-password' });
    const client = clientFor(stack);
    const events = recordEvents(client);
    await client.auth.resetPasswordForEmail(email);
    const [mail] = await mailTo(stack, email);
    // Takes the six digits from the mail's text, so the wording "code: " in the template is part
    // of what this test relies on.
    const otp = /code: (\d{6})/.exec(mail.text)?.[1];
    assert.ok(otp);
    // Picks a wrong code that can't be right by chance: 000000, or 111111 if the mailed code
    // happens to be 000000.
    assert.equal(
      (await client.auth.verifyOtp({ email, token: '000000' === otp ? '111111' : '000000', type: 'recovery' })).error
        ?.code,
      'otp_expired',
    );
    // The right code still works after the failed attempt, so one wrong guess does not spend it.
    const { data, error } = await client.auth.verifyOtp({ email, token: otp, type: 'recovery' });
    assert.equal(error, null);
    assert.ok(data.session);
    await settle();
    assert.ok(events.includes('PASSWORD_RECOVERY'));
  });

  // An error for an unknown address would let anyone probe for accounts, so only the empty mailbox
  // shows the difference.
  test('recovery for an unknown address answers the same and sends nothing', async () => {
    const email = uniqueEmail('unknown');
    const { error } = await clientFor(stack).auth.resetPasswordForEmail(email);
    assert.equal(error, null);
    assert.deepEqual(await mailTo(stack, email), []);
  });

  test('redirects go only to allowed places; others fall back to the site address', async () => {
    const email = uniqueEmail('redirect');
    await clientFor(stack).auth.signUp({ email, password: 'old-password' });
    // The first target is not allowed and falls back to the site address; the other two are
    // allowed and must come through unchanged.
    const cases: { redirectTo: string; expected: string }[] = [
      { redirectTo: 'https://evil.example/steal', expected: 'http://127.0.0.1:3000/' },
      { redirectTo: 'https://app.example.test/auth/done', expected: 'https://app.example.test/auth/done' },
      { redirectTo: 'http://localhost:19006/cb', expected: 'http://localhost:19006/cb' },
    ];
    for (const c of cases) {
      await clientFor(stack, stack.anonKey, 'pkce').auth.resetPasswordForEmail(email, { redirectTo: c.redirectTo });
      // Every round mails the same address, so this relies on mailTo listing the current round's
      // mail first.
      const [mail] = await mailTo(stack, email);
      const { location } = await openLink(mail.links[0]);
      // Only origin and path are compared, which leaves the PKCE code in the query out of it. The
      // expected fallback ends in "/" because that is the path of a bare origin.
      assert.equal(location.origin + location.pathname, c.expected, c.redirectTo);
    }
  });
});

describe('e-mail confirmation', () => {
  // Confirmation is a setting of the whole stack, so this group starts and stops a second one. Its
  // tests must pass confirming, not stack, to every helper.
  let confirming: Stack;
  before(async () => {
    confirming = await startTestStack({ emailConfirmation: true });
  });
  after(() => confirming?.stop());

  test('sign-up answers a user without a session; sign-in waits for the mailed link', async () => {
    const email = uniqueEmail('confirm');
    const client = clientFor(confirming);
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret-1',
      options: { emailRedirectTo: 'http://127.0.0.1:8081/welcome' },
    });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(data.user?.email, email);
    // The user exists but is unproven. The field is left out of the answer, so it reads as
    // undefined and not null.
    assert.equal(data.user?.email_confirmed_at, undefined);
    // The password is right, so the refusal must name the missing confirmation and not invalid
    // credentials.
    const refused = await clientFor(confirming).auth.signInWithPassword({ email, password: 'secret-1' });
    assert.equal(refused.error?.code, 'email_not_confirmed');
    const [mail] = await mailTo(confirming, email);
    const { location } = await openLink(mail.links[0]);
    assert.equal(location.origin + location.pathname, 'http://127.0.0.1:8081/welcome');
    // This client does not use PKCE, so the tokens come back in the fragment. slice(1) drops the
    // leading "#", which would otherwise become part of the first key.
    const fragment = new URLSearchParams(location.hash.slice(1));
    assert.ok(fragment.get('access_token'));
    assert.equal(fragment.get('type'), 'signup');
    // The same sign-in that was refused above now succeeds, and opening the link is all that
    // happened in between.
    assert.equal((await clientFor(confirming).auth.signInWithPassword({ email, password: 'secret-1' })).error, null);
  });

  // Here the link gives a code instead of tokens, and the client that signed up must redeem it
  // because it holds the verifier.
  test('a PKCE sign-up confirms through a code', async () => {
    const email = uniqueEmail('confirm-pkce');
    const client = clientFor(confirming, confirming.anonKey, 'pkce');
    await client.auth.signUp({ email, password: 'secret-1', options: { emailRedirectTo: 'zentaly://auth-callback' } });
    const [mail] = await mailTo(confirming, email);
    const { location } = await openLink(mail.links[0]);
    const code = location.searchParams.get('code');
    assert.ok(code);
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    assert.equal(error, null);
    assert.ok(data.user?.email_confirmed_at);
  });
});

describe('Google sign-in through the development issuer', () => {
  // Asks the stack's development issuer for a token pair, so the tests can sign in with any
  // address and name without reaching Google.
  const mint = async (email: string, name: string) => {
    const res = await fetch(`${stack.url}/_dev/google/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, name }),
    });
    assert.equal(res.status, 200);
    return (await res.json()) as { id_token: string; access_token: string };
  };

  test('a new Google user gets full_name and email in user_metadata; the second sign-in finds the same user', async () => {
    const email = uniqueEmail('google');
    const tokens = await mint(email, 'Achieng Otieno');
    const client = clientFor(stack);
    const events = recordEvents(client);
    const first = await client.auth.signInWithIdToken({
      provider: 'google',
      token: tokens.id_token,
      access_token: tokens.access_token,
    });
    assert.equal(first.error, null);
    assert.equal(first.data.user?.user_metadata.full_name, 'Achieng Otieno');
    assert.equal(first.data.user?.user_metadata.email, email);
    assert.equal(first.data.user?.app_metadata.provider, 'google');
    await settle();
    assert.ok(events.includes('SIGNED_IN'));
    // The second token carries a shorter name but the same address. Getting the same id back shows
    // that a changed name does not create a second user.
    const second = await clientFor(stack).auth.signInWithIdToken({
      provider: 'google',
      token: (await mint(email, 'Achieng')).id_token,
    });
    assert.equal(second.data.user?.id, first.data.user?.id);
  });

  test('a Google sign-in with the address of a password account whose address is proven joins that account', async () => {
    // The service role vouches for the address; a sign-up the stack confirmed by itself would not do.
    const email = uniqueEmail('google-link');
    // email_confirm marks the address as proven, which is the condition for joining; the password
    // gives the account its e-mail identity.
    const made = await clientFor(stack, stack.serviceRoleKey).auth.admin.createUser({
      email,
      password: 'password-1',
      email_confirm: true,
    });
    assert.equal(made.error, null);
    const userId = made.data.user?.id;
    const { data, error } = await clientFor(stack).auth.signInWithIdToken({
      provider: 'google',
      token: (await mint(email, 'Kamau')).id_token,
    });
    assert.equal(error, null);
    // The same id means that the Google identity was added to the existing account and no second
    // user was made.
    assert.equal(data.user?.id, userId);
    // Sorting a copy makes the check independent of the order in which the providers were added.
    assert.deepEqual([...(data.user?.app_metadata.providers as string[])].sort(), ['email', 'google']);
  });

  test('tokens of an issuer the stack does not trust are refused', async () => {
    const { signJwt } = await import('../src/auth/jwt.ts');
    // The token names Google as its issuer but is signed with a secret of the test's own, so a
    // claimed issuer must not be enough to get in.
    const foreign = await signJwt(
      { iss: 'https://accounts.google.com', sub: '1', email: 'x@example.test', aud: 'x' },
      'some-other-secret-of-sufficient-length',
    );
    const { data, error } = await clientFor(stack).auth.signInWithIdToken({ provider: 'google', token: foreign });
    assert.equal(error?.status, 400);
    assert.match(error!.message, /not enabled/);
    assert.equal(data.session, null);
  });
});

describe('admin endpoints', () => {
  test('the service role creates, lists, reads, updates and deletes users', async () => {
    // The service role key goes in as the client's key, and that is what opens the admin
    // endpoints; the last test shows the anon key being refused.
    const admin = clientFor(stack, stack.serviceRoleKey).auth.admin;
    const email = uniqueEmail('admin');
    const created = await admin.createUser({
      email,
      password: 'secret-1',
      email_confirm: true,
      user_metadata: { full_name: 'Made By Admin' },
    });
    assert.equal(created.error, null);
    const id = created.data.user!.id;
    assert.ok(created.data.user?.email_confirmed_at);
    // The admin endpoint reports a taken address as email_exists, while the public sign-up answers
    // user_already_exists.
    const taken = await admin.createUser({ email, password: 'secret-1' });
    assert.equal(taken.error?.code, 'email_exists');

    // Earlier tests leave their users behind, so a large page is asked for to have the new user on
    // page one.
    const listed = await admin.listUsers({ page: 1, perPage: 1000 });
    assert.equal(listed.error, null);
    assert.ok(listed.data.users.some((user) => user.id === id));
    // Only a lower bound is checked, because the total depends on which tests ran before.
    assert.ok((listed.data as { total?: number }).total! >= 1);

    assert.equal((await admin.getUserById(id)).data.user?.email, email);
    const updated = await admin.updateUserById(id, { user_metadata: { city: 'Mombasa' } });
    assert.equal(updated.data.user?.user_metadata.city, 'Mombasa');
    // full_name was not part of the update, so its survival shows that metadata is merged and not
    // replaced.
    assert.equal(updated.data.user?.user_metadata.full_name, 'Made By Admin');

    // Signing in before the deletion gives the refusal below its meaning: the credentials were
    // good until the user was removed.
    assert.equal((await clientFor(stack).auth.signInWithPassword({ email, password: 'secret-1' })).error, null);
    assert.equal((await admin.deleteUser(id)).error, null);
    // A deleted user looks like one that never existed, with the same code as a wrong password.
    assert.equal(
      (await clientFor(stack).auth.signInWithPassword({ email, password: 'secret-1' })).error?.code,
      'invalid_credentials',
    );
    assert.equal((await admin.getUserById(id)).error?.status, 404);
  });

  test('admin endpoints refuse the anon key and user tokens', async () => {
    const { accessToken } = await signedInClient(stack, 'not-admin');
    // Tries both kinds of valid token that are not the service role: the public anon key and the
    // session of an ordinary user.
    for (const token of [stack.anonKey, accessToken]) {
      const res = await api(stack, '/auth/v1/admin/users', { token });
      assert.equal(res.status, 403);
      assert.equal(((await res.json()) as { code: string }).code, 'not_admin');
    }
    // The same refusal through the client library, this time on an endpoint that writes.
    const { error } = await clientFor(stack).auth.admin.createUser({ email: uniqueEmail(), password: 'secret-1' });
    assert.equal(error?.status, 403);
  });
});
