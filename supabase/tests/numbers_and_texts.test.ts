// What a person writes through the table API directly stays within what the app could have sent: rates
// finite and in range, free texts within their caps. Each refusal leaves the row as it was.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, makeClient, makeProvider, startBackend } from './fixture.ts';

let backend: Backend;
before(async () => {
  backend = await startBackend();
});
// The optional call covers a failed start: backend is then still unset, and the hook must not hide
// the real error behind one of its own.
after(() => backend?.stop());

/**
 * Reads the whole row through the service client, so what is compared does not depend on what the
 * provider may see.
 */
const profileOf = async (id: string) =>
  (await backend.service.from('provider_profiles').select('*').eq('id', id).single()).data as Record<string, unknown>;

describe('rates', () => {
  it('security: a non-finite or impossible hourly rate is refused through the client and plain HTTP', async () => {
    const provider = await makeProvider(backend, { hourly_rate: 1500 });
    const stored = await profileOf(provider.id);
    // The plain HTTP requests carry the same session token as the client, so both routes are tried
    // as the same signed-in provider.
    const token = (await provider.db.auth.getSession()).data.session?.access_token;
    assert.ok(token, 'the provider is signed in');
    // Infinity and NaN are sent as strings because JSON has no such numbers and JSON.stringify
    // would turn them into null, which is a different test. 1e300 is finite but far out of range,
    // and 1,000,001 is one above the cap.
    for (const rate of ['Infinity', 'NaN', '-Infinity', '1e300', 1_000_001, -1]) {
      const viaClient = await provider.db.from('provider_profiles').update({ hourly_rate: rate }).eq('id', provider.id);
      // 23514 is PostgreSQL's code for a violated check constraint. Asking for this code shows
      // that the value itself was refused, not the provider's right to write the column.
      assert.equal(viaClient.error?.code, '23514', `client: ${rate}`);
      const viaHttp: Response = await fetch(`${backend.url}/rest/v1/provider_profiles?id=eq.${provider.id}`, {
        method: 'PATCH',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ hourly_rate: rate }),
      });
      assert.equal(viaHttp.status, 400, `http: ${rate}`);
    }
    // One comparison of the full row after all the attempts on both routes, so a change to any
    // other column would show as well.
    assert.deepEqual(await profileOf(provider.id), stored);

    // positive control: a real rate, up to the cap, is stored
    const ok = await provider.db.from('provider_profiles').update({ hourly_rate: 1_000_000 }).eq('id', provider.id);
    assert.equal(ok.error, null);
    // Exactly the cap is accepted where one more was refused, which pins the limit from both
    // sides.
    assert.equal((await profileOf(provider.id)).hourly_rate, 1_000_000);
  });
});

describe('free texts of people and profiles', () => {
  it('security: each capped text is stored up to its cap and refused one past it, row unchanged', async () => {
    const provider = await makeProvider(backend);
    const client = await makeClient(backend);
    // Each case pairs a column with the person who owns the row, so a refusal comes from the
    // length and not from writing someone else's record.
    const cases: Array<{ who: typeof provider; table: 'users' | 'provider_profiles'; column: string; cap: number }> = [
      { who: client, table: 'users', column: 'username', cap: 80 },
      { who: client, table: 'users', column: 'phone_number', cap: 32 },
      { who: provider, table: 'provider_profiles', column: 'display_name', cap: 80 },
      { who: provider, table: 'provider_profiles', column: 'bio', cap: 2000 },
      { who: provider, table: 'provider_profiles', column: 'location_label', cap: 200 },
      { who: provider, table: 'provider_profiles', column: 'availability_note', cap: 300 },
    ];
    for (const c of cases) {
      const read = async () =>
        (await backend.service.from(c.table).select(c.column).eq('id', c.who.id).single()).data as unknown as Record<
          string,
          string
        >;
      const before = await read();
      // One character past the cap, so 81 for a username whose cap is 80.
      const tooLong = await c.who.db
        .from(c.table)
        .update({ [c.column]: 'a'.repeat(c.cap + 1) })
        .eq('id', c.who.id);
      assert.equal(tooLong.error?.code, '23514', `${c.table}.${c.column} past ${c.cap}`);
      assert.deepEqual(await read(), before, `${c.table}.${c.column} unchanged`);
      const fits = await c.who.db
        .from(c.table)
        .update({ [c.column]: 'b'.repeat(c.cap) })
        .eq('id', c.who.id);
      assert.equal(fits.error, null, `${c.table}.${c.column} at ${c.cap}`);
      // The stored length is read back because a missing error alone would not reveal a text that
      // had been cut short.
      assert.equal((await read())[c.column].length, c.cap);
    }
  });
});
