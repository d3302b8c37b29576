// Security regressions of the shared configuration and storage: every write the rules refuse, tried through supabase-js by a real
// signed-in person (or nobody), with the stored rows compared before and after. A refusal by a policy
// touches no row and reports nothing; a refusal by a guard trigger reports why.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { must, stored } from './fixture.ts';
import { backend, maybeRow, rows, runAttacks, useSecurityWorld, w } from './security_world.ts';

// Covers what all users share: the app_media configuration, the published versions and the two
// storage buckets. Attempts run through runAttacks with either stored rows or a listing of file
// names as the thing to compare. The plain tests afterwards do the permitted writes and read the
// results without a session where public access is expected. They add the payment_methods row and
// new files, so they come after the attempts.
useSecurityWorld();

describe('app_media and app_versions', () => {
  const globalRow = () => stored(backend, 'app_media', 'global');
  runAttacks([
    {
      name: 'a client cannot change the app configuration',
      watch: globalRow,
      // The row already exists, but an upsert still has to pass the insert check, which is why an
      // error is expected here and silence for the plain update below.
      attempt: () => w.alice.db.from('app_media').upsert({ id: 'global', title: 'Hacked' }, { onConflict: 'id' }),
      refused: /row-level security/,
    },
    {
      name: 'a client update of the configuration touches nothing',
      watch: globalRow,
      attempt: () => w.alice.db.from('app_media').update({ title: 'Hacked' }).eq('id', 'global').select(),
      refused: 'silently',
    },
    {
      name: 'nobody signed out writes configuration',
      // This row does not have to exist yet. The admin's save in the test further down writes it.
      watch: () => maybeRow('app_media', 'payment_methods'),
      // The refusal may come from a missing table privilege or from a policy, and the pattern
      // accepts either wording.
      attempt: () => backend.anon.from('app_media').insert({ id: 'payment_methods', enable_mpesa: false }),
      refused: /permission denied|row-level security/,
    },
    {
      name: 'not even an admin publishes app versions',
      watch: () => rows('app_versions', 'platform', 'android'),
      // Sent by an admin on purpose: the right to save configuration does not extend to the
      // versions table.
      attempt: () => w.admin.db.from('app_versions').insert({ platform: 'android', version: '9.9.9' }),
      refused: /permission denied|row-level security/,
    },
  ]);

  it('anyone reads the configuration and the versions; an admin saves configuration', async () => {
    const media = must(await backend.anon.from('app_media').select('title').eq('id', 'global')) as { title: string }[];
    assert.equal(media[0]?.title, 'Welcome');
    const versions = must(await backend.anon.from('app_versions').select('version')) as { version: string }[];
    // Compares the whole list, so the refused '9.9.9' would show up here as a second entry.
    assert.deepEqual(versions, [{ version: '1.0.0' }]);
    must(
      await w.admin.db
        .from('app_media')
        .upsert({ id: 'payment_methods', enable_paypal: false, steps: [] }, { onConflict: 'id' }),
    );
    const saved = await stored<{ enable_paypal: boolean; enable_mpesa: boolean }>(
      backend,
      'app_media',
      'payment_methods',
    );
    // Only enable_paypal was sent. That enable_mpesa reads true shows that a column left out of
    // the save does not end up switched off or empty.
    assert.deepEqual([saved.enable_paypal, saved.enable_mpesa], [false, true]);
  });
});

describe('storage', () => {
  // Returns a watch function that lists the file names through the service client, so the policies
  // under test do not limit what it sees. The folder is a function because it contains ids from w,
  // and the names are sorted to give a stable comparison.
  const listing = (bucket: string, folder: () => string) => async () =>
    (must(await backend.service.storage.from(bucket).list(folder())) ?? []).map((o) => o.name).sort();
  const bytes = new TextEncoder().encode('image bytes');

  runAttacks([
    {
      name: "a provider cannot upload into another provider's folder",
      watch: listing('provider-files', () => `providers/${w.quinn.id}/profile`),
      // The path has the right shape and differs from a permitted one only in the provider's id.
      // With upsert set, a file already present cannot be the cause of the refusal.
      attempt: () =>
        w.pat.db.storage
          .from('provider-files')
          .upload(`providers/${w.quinn.id}/profile/1.jpg`, bytes, { contentType: 'image/jpeg', upsert: true }),
      refused: /row-level security|Unauthorized/,
    },
    {
      name: 'nobody uploads outside providers/<own id>/',
      watch: listing('provider-files', () => 'elsewhere'),
      attempt: () =>
        w.pat.db.storage.from('provider-files').upload('elsewhere/1.jpg', bytes, { contentType: 'image/jpeg' }),
      refused: /row-level security|Unauthorized/,
    },
    {
      name: 'only admins upload app media',
      watch: listing('app-media', () => 'images'),
      // A signed-in provider may write to provider-files but not to this bucket. The admin's
      // upload below is the counterpart.
      attempt: () => w.pat.db.storage.from('app-media').upload('images/1.jpg', bytes, { contentType: 'image/jpeg' }),
      refused: /row-level security|Unauthorized/,
    },
  ]);

  it('a provider uploads and overwrites under their own folder, an admin into app-media, and anyone reads them', async () => {
    const path = `providers/${w.pat.id}/profile/1.jpg`;
    const files = w.pat.db.storage.from('provider-files');
    must(await files.upload(path, bytes, { contentType: 'image/jpeg', upsert: true }));
    // Uploads different content to the same path, so the later read can tell an overwrite from a
    // kept first version.
    must(await files.upload(path, new TextEncoder().encode('second'), { contentType: 'image/jpeg', upsert: true }));
    // A plain fetch of the public URL carries no session, so a status of 200 shows that the file
    // is readable by anyone.
    const response = await fetch(files.getPublicUrl(path).data.publicUrl);
    assert.equal(response.status, 200);
    assert.equal(await response.text(), 'second');

    const media = w.admin.db.storage.from('app-media');
    must(await media.upload('images/banner.jpg', bytes, { contentType: 'image/jpeg', upsert: true }));
    assert.equal((await fetch(media.getPublicUrl('images/banner.jpg').data.publicUrl)).status, 200);
  });
});
