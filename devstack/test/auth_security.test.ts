// Security regressions of the auth service, each tried through the real client or plain HTTP with a
// positive control beside it: where mailed links may send a session, e-mail changes, Google linking,
// and the rate limits that stop guessing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Stack } from '../src/index.ts';
import { noRateLimits } from '../src/auth/limits.ts';
import { RedirectPolicy } from '../src/auth/redirects.ts';
import { api, clientFor, mailTo, openLink, signedInClient, startTestStack, uniqueEmail } from './helpers.ts';

/**
 * Most tests share one stack that confirms sign-ups by itself and has its rate limits off. The
 * groups that need mail confirmation, secure password changes or real limits start their own stack
 * in a before hook and stop it afterwards. A typical test creates an account under a fresh
 * address, acts on it through the client or raw HTTP, takes the link or code from mailTo, and then
 * checks both the answer and the state the account was left in. The steps within a test build on
 * each other, so their order matters.
 */
let stack: Stack;
before(async () => {
  // Limits are off because tests here send requests in quick succession. The redirect test, for
  // one, asks for two recovery mails to one address back to back, which a minimum gap between
  // mails would refuse.
  stack = await startTestStack({ authRateLimits: { ...noRateLimits } });
});
// If the start failed, stack is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
after(() => stack?.stop());

/**
 * Gets an ID token for any address from the dev endpoint of the given stack. Callers pass the same
 * stack they then sign in to.
 */
const mintGoogle = async (target: Stack, email: string) => {
  const res = await fetch(`${target.url}/_dev/google/id-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, name: 'Owner' }),
  });
  return ((await res.json()) as { id_token: string }).id_token;
};

describe('redirect addresses', () => {
  const policy = new RedirectPolicy('http://127.0.0.1:3000', [
    'https://app.example.test/**',
    'zentaly://auth-callback',
  ]);
  const cases: Array<[string, boolean]> = [
    ['zentaly://auth-callback', true],
    ['zentaly://auth-callback?code=1', true],
    ['http://127.0.0.1:3000/reset', true],
    ['http://localhost:19006/cb', true],
    ['https://app.example.test/auth/done', true],
    ['evilapp://steal', false],
    ['zentaly://auth-callback.evil.example', false],
    ['zentaly://evil', false],
    ['https://evil.example/steal', false],
    ['https://app.example.test.evil.example/x', false],
    ['https://app.example.test@evil.example/x', false],
    ['http://127.0.0.1:80@evil.example/', false],
    ['javascript:alert(1)', false],
    ['http://127.0.0.1.evil.example/', false],
  ];
  for (const [address, allowed] of cases) {
    // One test per address, so a failure names the address that was judged wrongly.
    test(`security: ${allowed ? 'allows' : 'refuses'} ${address}`, () => assert.equal(policy.allows(address), allowed));
  }

  test('security: a recovery link for an app scheme that is not listed sends the session to the site address', async () => {
    const email = uniqueEmail('redirect');
    await clientFor(stack).auth.signUp({ email, password: 'old-password' });
    // An unlisted address does not make the request fail: the mail still goes out, and its link
    // falls back to the site address. The listed scheme in the second round shows that the
    // fallback is not applied to everything.
    for (const [redirectTo, expected] of [
      ['evilapp://steal', 'http://127.0.0.1:3000'],
      ['zentaly://auth-callback', 'zentaly://auth-callback'],
    ]) {
      await clientFor(stack).auth.resetPasswordForEmail(email, { redirectTo });
      const [mail] = await mailTo(stack, email);
      const { location } = await openLink(mail.links[0]);
      // Built from protocol and host because URL.origin is the string "null" for a custom scheme
      // such as zentaly.
      assert.equal(`${location.protocol}//${location.host}`, expected, redirectTo);
    }
  });
});

describe('e-mail changes', () => {
  test('security: a change takes effect only once both addresses confirmed it; the owner of the new address keeps their Google sign-in', async () => {
    const attacker = await signedInClient(stack, 'attacker');
    const victim = uniqueEmail('victim');
    // No link is opened in this test, so the change stays pending: the new address may show up in
    // new_email but not in email.
    const asked = await attacker.client.auth.updateUser({ email: victim });
    assert.equal(asked.error, null);
    assert.equal(asked.data.user?.email, attacker.email, 'the address is unchanged');
    assert.equal(asked.data.user?.new_email, victim);

    // The real owner signs in with Google: a new account, not the attacker's.
    const google = await clientFor(stack).auth.signInWithIdToken({
      provider: 'google',
      token: await mintGoogle(stack, victim),
    });
    assert.equal(google.error, null);
    // A pending new_email must not count as a match for a Google sign-in, or the owner of the
    // address would land in the account of whoever asked for the change.
    assert.notEqual(google.data.user?.id, attacker.userId);
  });

  test('a change confirmed from both addresses applies (positive control)', async () => {
    const person = await signedInClient(stack, 'mover');
    const next = uniqueEmail('moved');
    assert.equal((await person.client.auth.updateUser({ email: next })).error, null);
    const [toNew] = await mailTo(stack, next);
    // Picked by subject, so that another mail to the current address cannot be mistaken for the
    // confirmation.
    const [toCurrent] = (await mailTo(stack, person.email)).filter((m) => m.subject === 'Confirm Email Change');
    assert.ok(toNew && toCurrent, 'both addresses got a link');
    await openLink(toNew.links[0]);
    // The same access token is used before and after the change. Since the last read expects the
    // new address, the answer has to come from the stored account and not from what the token said
    // when it was issued.
    const halfway = await api(stack, '/auth/v1/user', { token: person.accessToken });
    assert.equal(((await halfway.json()) as { email: string }).email, person.email, 'one link is not enough');
    await openLink(toCurrent.links[0]);
    const done = await api(stack, '/auth/v1/user', { token: person.accessToken });
    assert.equal(((await done.json()) as { email: string }).email, next);
    // password-1 is what signedInClient sets when no password is passed; the change of address
    // must leave it working.
    assert.equal((await clientFor(stack).auth.signInWithPassword({ email: next, password: 'password-1' })).error, null);
  });
});

describe('Google linking', () => {
  let confirming: Stack;
  before(async () => {
    confirming = await startTestStack({ emailConfirmation: true, authRateLimits: { ...noRateLimits } });
  });
  after(() => confirming?.stop());

  test('security: a Google identity never joins an account whose address is unconfirmed', async () => {
    const email = uniqueEmail('squatted');
    // The mailed link is never opened, so the account stays unconfirmed while already holding the
    // address.
    assert.equal((await clientFor(confirming).auth.signUp({ email, password: 'squatter-1' })).error, null);
    const google = await clientFor(confirming).auth.signInWithIdToken({
      provider: 'google',
      token: await mintGoogle(confirming, email),
    });
    assert.equal(google.error?.code, 'email_exists');
    // Read with the service role key, as the unconfirmed account has no session to ask with.
    // Looking at the stored identities catches a sign-in that was refused but had linked Google
    // all the same.
    const users = (await (
      await api(confirming, '/auth/v1/admin/users', { token: confirming.serviceRoleKey })
    ).json()) as { users: Array<{ email: string; identities: Array<{ provider: string }> }> };
    const squatter = users.users.find((u) => u.email === email);
    assert.deepEqual(
      squatter?.identities.map((i) => i.provider),
      ['email'],
    );
  });

  test('security: an address the stack confirmed by itself at sign-up never takes a Google identity', async () => {
    // `stack` confirms sign-ups itself, as a project with confirmations off does: the attacker gets a session
    // for the victim's address without ever reading the victim's mail.
    const victim = uniqueEmail('victim');
    const signup = await api(stack, '/auth/v1/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: victim, password: 'attacker-pass-1' }),
    });
    assert.equal(signup.status, 200);
    const attacker = (await signup.json()) as { user: { id: string }; access_token?: string };
    assert.ok(attacker.access_token, 'the auto-confirmed sign-up gives a session');

    const google = await clientFor(stack).auth.signInWithIdToken({
      provider: 'google',
      token: await mintGoogle(stack, victim),
    });
    // Being marked as confirmed is not enough to be linked: what counts is whether somebody has
    // shown that they read mail at the address.
    assert.equal(google.error?.code, 'email_exists');
    assert.equal(google.data.session, null);
    const account = (await (
      await api(stack, `/auth/v1/admin/users/${attacker.user.id}`, { token: stack.serviceRoleKey })
    ).json()) as { app_metadata: { providers: string[] }; identities: Array<{ provider: string }> };
    // The identities and the providers list in app_metadata are both compared, so a link recorded
    // in just one of them is noticed.
    assert.deepEqual(
      { identities: account.identities.map((i) => i.provider), providers: account.app_metadata.providers },
      { identities: ['email'], providers: ['email'] },
    );
  });

  test('a password recovery link proves the address, so the account then takes its Google identity', async () => {
    const email = uniqueEmail('recovered');
    const created = await clientFor(stack).auth.signUp({ email, password: 'owner-pass-1' });
    assert.equal(created.error, null);
    assert.equal((await clientFor(stack).auth.resetPasswordForEmail(email)).error, null);
    const [mail] = await mailTo(stack, email);
    // Opening the link is the step that matters. Without it this account is in the same state as
    // the one in the test before, whose Google sign-in is refused with email_exists.
    await openLink(mail.links[0]);
    const google = await clientFor(stack).auth.signInWithIdToken({
      provider: 'google',
      token: await mintGoogle(stack, email),
    });
    assert.equal(google.error, null);
    // The same id shows that Google joined the existing account and did not create a second one.
    assert.equal(google.data.user?.id, created.data.user?.id);
  });

  test('a confirmed account takes its Google identity (positive control)', async () => {
    const email = uniqueEmail('owner');
    await clientFor(confirming).auth.signUp({ email, password: 'owner-pass-1' });
    const [mail] = await mailTo(confirming, email);
    await openLink(mail.links[0]);
    const google = await clientFor(confirming).auth.signInWithIdToken({
      provider: 'google',
      token: await mintGoogle(confirming, email),
    });
    assert.equal(google.error, null);
    // Sorted because the order of providers is not part of the rule, and copied first because sort
    // changes the array in place.
    assert.deepEqual([...(google.data.user?.app_metadata.providers as string[])].sort(), ['email', 'google']);
  });
});

describe('secure password changes', () => {
  let secure: Stack;
  before(async () => {
    secure = await startTestStack({ securePasswordChange: true, authRateLimits: { ...noRateLimits } });
  });
  after(() => secure?.stop());

  // A session signed into long ago, as a token that leaked from an old device would carry.
  const ageSession = (accessToken: string) =>
    secure.engine.query("update auth.sessions set created_at = now() - interval '25 hours' where id = $1::uuid", [
      (JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()) as { session_id: string }).session_id,
    ]);
  const passwordWorks = async (email: string, password: string) =>
    (await clientFor(secure).auth.signInWithPassword({ email, password })).error === null;

  test('security: an old session cannot change the password with its token alone, nor with a wrong code', async () => {
    const person = await signedInClient(secure, 'old-session', 'original-1');
    // Only the session row is moved back 25 hours. The token itself is unchanged, so the refusal
    // below comes from the age of the session and not from an expired token.
    await ageSession(person.accessToken);
    const bare = await api(secure, '/auth/v1/user', {
      method: 'PUT',
      token: person.accessToken,
      headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ password: 'attacker-1' }),
    });
    assert.equal(bare.status, 400);
    assert.equal(((await bare.json()) as { code: string }).code, 'reauthentication_needed');
    // No code was requested for this account, so whatever nonce is sent is wrong. The error
    // differs from the one for a missing nonce.
    const guessed = await person.client.auth.updateUser({ password: 'attacker-1', nonce: '000000' });
    assert.equal(guessed.error?.code, 'reauthentication_not_valid');
    // Real sign-ins settle it, since an error answer alone would not prove that the stored
    // password stayed the same.
    assert.deepEqual(
      {
        original: await passwordWorks(person.email, 'original-1'),
        attacker: await passwordWorks(person.email, 'attacker-1'),
      },
      { original: true, attacker: false },
    );
  });

  test('a fresh sign-in, or an old session with the mailed code, changes it (positive controls)', async () => {
    const fresh = await signedInClient(secure, 'fresh-session', 'original-1');
    assert.equal((await fresh.client.auth.updateUser({ password: 'changed-1' })).error, null);
    assert.equal(await passwordWorks(fresh.email, 'changed-1'), true);

    const old = await signedInClient(secure, 'coded-session', 'original-1');
    await ageSession(old.accessToken);
    // Mails the code to the account's address, which a holder of just the token cannot read.
    assert.equal((await old.client.auth.reauthenticate()).error, null);
    const [mail] = await mailTo(secure, old.email);
    const code = /code: (\d{6})/.exec(mail.text)?.[1];
    assert.ok(code, `a code in the mail: ${mail.text}`);
    assert.equal((await old.client.auth.updateUser({ password: 'changed-2', nonce: code })).error, null);
    assert.equal(await passwordWorks(old.email, 'changed-2'), true);
    // the code is used up
    const again = await old.client.auth.updateUser({ password: 'changed-3', nonce: code });
    assert.equal(again.error?.code, 'reauthentication_not_valid');
  });
});

describe('rate limits', () => {
  let limited: Stack;
  before(async () => {
    // The two limits of 100 are set high so that the narrower limits per address and per code are
    // reached first. A 0 does not block anything: mails still go out below with emailSent at 0.
    limited = await startTestStack({
      authRateLimits: {
        signInSignUps: 100,
        tokenVerifications: 100,
        tokenRefresh: 0,
        emailSent: 0,
        emailMaxFrequencySeconds: 60,
        maxWrongCodes: 5,
      },
    });
  });
  after(() => limited?.stop());

  test('security: password guesses for one address get 429 after a few, while another address still signs in', async () => {
    const { email } = await signedInClient(limited, 'guessed', 'the-right-one');
    const answers: number[] = [];
    // Fifteen tries are an upper bound; the loop ends at the first 429. If none came, the last
    // status would be that of the fifteenth guess and the assertion below would list them all.
    for (let i = 0; i < 15; i++) {
      const res = await api(limited, '/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: `guess-${i}` }),
      });
      answers.push(res.status);
      if (res.status === 429) {
        assert.equal(((await res.json()) as { code: string }).code, 'over_request_rate_limit');
        break;
      }
    }
    assert.equal(answers.at(-1), 429, answers.join(','));
    // At most ten guesses may be judged before the eleventh is refused. That is far below the 100
    // of signInSignUps, so the narrower limit must have answered.
    assert.ok(answers.length <= 11, `limited after ${answers.length} tries`);
    const right = await clientFor(limited).auth.signInWithPassword({ email, password: 'the-right-one' });
    // If the right password still got through, guessing could simply go on past the limit.
    assert.equal(right.error?.status, 429, 'the limit holds for the right password too');
    const other = await signedInClient(limited, 'bystander', 'bystander-1');
    // This sign-in comes from the same machine as the guesses, so the limit must hang on the
    // guessed address and not on the caller alone.
    assert.equal(
      (await clientFor(limited).auth.signInWithPassword({ email: other.email, password: 'bystander-1' })).error,
      null,
    );
  });

  test('security: a second recovery mail to one address within the interval gets 429 over_email_send_rate_limit', async () => {
    const { email } = await signedInClient(limited, 'mailed');
    assert.equal((await clientFor(limited).auth.resetPasswordForEmail(email)).error, null);
    const again = await clientFor(limited).auth.resetPasswordForEmail(email);
    assert.equal(again.error?.status, 429);
    assert.equal(again.error?.code, 'over_email_send_rate_limit');
    // The refused request must not have sent anything, and the sign-up itself mails nothing on
    // this stack, so exactly one mail is expected.
    assert.equal((await mailTo(limited, email)).length, 1);
  });

  test('security: a recovery code dies after 5 wrong tries, so guessing it gets nowhere', async () => {
    const { email } = await signedInClient(limited, 'coded');
    await clientFor(limited).auth.resetPasswordForEmail(email);
    const [mail] = await mailTo(limited, email);
    const otp = /code: (\d{6})/.exec(mail.text)?.[1] ?? '';
    // Adds 1 to 5 to the real code and wraps at a million, so a guess never equals it. With 999998
    // the guesses are 999999, 000000, 000001, 000002 and 000003; the padding keeps six digits.
    const wrong = (i: number) => String((Number(otp) + 1 + i) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) {
      const attempt = await clientFor(limited).auth.verifyOtp({ email, token: wrong(i), type: 'recovery' });
      assert.equal(attempt.error?.code, 'otp_expired');
    }
    // A wrong code and a dead one give the same otp_expired, so only the right code as the sixth
    // try shows that the code was really withdrawn.
    const right = await clientFor(limited).auth.verifyOtp({ email, token: otp, type: 'recovery' });
    assert.equal(right.error?.code, 'otp_expired', 'the right code no longer works');
  });

  test('the right code within the tries works (positive control)', async () => {
    const stackWithoutMailGap = limited;
    const { email } = await signedInClient(stackWithoutMailGap, 'coded-ok');
    await clientFor(limited).auth.resetPasswordForEmail(email);
    const [mail] = await mailTo(limited, email);
    const otp = /code: (\d{6})/.exec(mail.text)?.[1] ?? '';
    // One wrong try out of the five allowed, which must not use up the code yet.
    const wrong = String((Number(otp) + 1) % 1_000_000).padStart(6, '0');
    assert.equal(
      (await clientFor(limited).auth.verifyOtp({ email, token: wrong, type: 'recovery' })).error?.code,
      'otp_expired',
    );
    const right = await clientFor(limited).auth.verifyOtp({ email, token: otp, type: 'recovery' });
    assert.equal(right.error, null);
  });
});
