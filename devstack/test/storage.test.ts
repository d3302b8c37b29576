// Storage through the real client: uploads (raw and multipart, upsert, update), public addresses, downloads,
// lists, deletes and buckets, with the fixture's row-level security on storage.objects deciding.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Stack } from '../src/index.ts';
import { clientFor, signedInClient, startTestStack } from './helpers.ts';

/**
 * The tests share this state and depend on running in the written order. The upsert test leaves
 * alice's doc.txt at 'v4', the row-level security test reads that content again, and the remove
 * test expects the file to be there still. Running one of those later tests alone would fail.
 */
let stack: Stack;
let alice: Awaited<ReturnType<typeof signedInClient>>;
let bob: Awaited<ReturnType<typeof signedInClient>>;
let service: SupabaseClient;

before(async () => {
  stack = await startTestStack();
  alice = await signedInClient(stack, 'alice');
  bob = await signedInClient(stack, 'bob');
  service = clientFor(stack, stack.serviceRoleKey);
});
after(() => stack?.stop());

/**
 * Raw bytes make the client send the content as the plain request body, whereas a Blob is sent as
 * multipart form data. Choosing one or the other decides which upload path a test covers.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * getPublicUrl builds the address locally without asking the server, so it also works for private
 * buckets and missing objects. The plain fetch then sends neither key nor token, as a browser
 * loading an image would.
 */
async function fetchPublic(bucket: string, path: string): Promise<Response> {
  const { data } = alice.client.storage.from(bucket).getPublicUrl(path);
  return fetch(data.publicUrl);
}

/**
 * Reads the table directly, so the list does not depend on what a caller may see. The fixed order
 * lets two snapshots be compared with deepEqual.
 */
async function storedObjects(bucket: string): Promise<string[]> {
  const rows = await stack.engine.query<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 order by name',
    [bucket],
  );
  return rows.rows.map((row) => row.name);
}

describe('uploads and public addresses', () => {
  test('raw bytes upload and are served at the public address with their type and caching', async () => {
    // The space in the name is deliberate: it has to survive encoding in both the upload and the
    // public address, and come back unchanged in data.path.
    const path = `${alice.userId}/notes/first note.txt`;
    const { data, error } = await alice.client.storage
      .from('public-files')
      .upload(path, bytes('hello storage'), { contentType: 'text/plain;charset=UTF-8', cacheControl: '120' });
    assert.equal(error, null);
    assert.equal(data?.path, path);
    assert.equal(data?.fullPath, `public-files/${path}`);
    assert.match(data?.id ?? '', /^[0-9a-f-]{36}$/);
    const res = await fetchPublic('public-files', path);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/plain;charset=UTF-8');
    assert.equal(res.headers.get('cache-control'), 'max-age=120');
    assert.equal(await res.text(), 'hello storage');
  });

  test('a Blob goes as multipart and keeps its own content type', async () => {
    const path = `${alice.userId}/photo.png`;
    const blob = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' });
    const { error } = await alice.client.storage.from('public-files').upload(path, blob, { upsert: true });
    assert.equal(error, null);
    const res = await fetchPublic('public-files', path);
    assert.equal(res.headers.get('content-type'), 'image/png');
    // No cacheControl was passed, so this is the client's default of 3600 seconds, unlike the
    // explicit 120 in the test above.
    assert.equal(res.headers.get('cache-control'), 'max-age=3600');
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  });

  test('an existing object is refused without upsert and replaced with it; update replaces too', async () => {
    const path = `${alice.userId}/doc.txt`;
    const bucket = alice.client.storage.from('public-files');
    assert.equal((await bucket.upload(path, bytes('v1'))).error, null);
    const again = await bucket.upload(path, bytes('v2'));
    assert.equal(again.error?.message, 'The resource already exists');
    assert.equal((again.error as { statusCode?: string }).statusCode, '409');
    // The refusal alone is not enough: the old content must still be served, which shows that the
    // bytes were not replaced before the conflict was noticed.
    assert.equal(await (await fetchPublic('public-files', path)).text(), 'v1');
    assert.equal((await bucket.upload(path, bytes('v3'), { upsert: true })).error, null);
    assert.equal(await (await fetchPublic('public-files', path)).text(), 'v3');
    assert.equal((await bucket.update(path, bytes('v4'))).error, null);
    assert.equal(await (await fetchPublic('public-files', path)).text(), 'v4');
    // update replaces an existing object and does not create one, so a path never uploaded is an
    // error here, where upload would have succeeded.
    assert.equal((await bucket.update(`${alice.userId}/missing.txt`, bytes('x'))).error?.message, 'Object not found');
  });

  test("row-level security refuses uploads outside the caller's folder, and nothing is stored", async () => {
    const before = await storedObjects('public-files');
    const cases: { name: string; client: SupabaseClient; path: string }[] = [
      { name: "another user's folder", client: bob.client, path: `${alice.userId}/intruder.txt` },
      { name: 'signed out', client: clientFor(stack), path: `${alice.userId}/anon.txt` },
      { name: "upsert over another user's object", client: bob.client, path: `${alice.userId}/doc.txt` },
    ];
    for (const c of cases) {
      // The upsert option is derived from the case name: it is true just for the name that starts
      // with 'upsert'. Renaming that case would quietly turn it into a plain upload.
      const { data, error } = await c.client.storage
        .from('public-files')
        .upload(c.path, bytes('nope'), { upsert: c.name.startsWith('upsert') });
      assert.equal(data, null, c.name);
      assert.equal(error?.message, 'new row violates row-level security policy', c.name);
      assert.equal((error as { statusCode?: string }).statusCode, '403', c.name);
      // The client exposes both numbers: status is the HTTP status, 400, and statusCode is the
      // string from the error body, '403'. Code that reacts to a permission error has to look at
      // the second.
      assert.equal((error as { status?: number }).status, 400, c.name);
    }
    assert.deepEqual(await storedObjects('public-files'), before);
    // An overwrite would leave the list of names unchanged, so the content is checked too. 'v4' is
    // what the upsert test wrote last.
    assert.equal(await (await fetchPublic('public-files', `${alice.userId}/doc.txt`)).text(), 'v4');
  });

  test('an unknown bucket answers "Bucket not found"', async () => {
    const { error } = await alice.client.storage.from('no-such-bucket').upload(`${alice.userId}/x.txt`, bytes('x'));
    assert.equal(error?.message, 'Bucket not found');
    assert.equal((error as { statusCode?: string }).statusCode, '404');
  });

  test('bucket limits on size and type', async () => {
    const images = alice.client.storage.from('images-only');
    assert.equal(
      (await images.upload(`${alice.userId}/ok.png`, new Blob([new Uint8Array(10)], { type: 'image/png' }))).error,
      null,
    );
    // Four bytes of text stay well below the size that is refused, so the type alone decides here.
    // The next upload is the reverse: an allowed type with 2048 bytes, where the 10-byte image
    // above was accepted.
    const wrongType = await images.upload(`${alice.userId}/notes.txt`, bytes('text'), { contentType: 'text/plain' });
    assert.equal((wrongType.error as { statusCode?: string }).statusCode, '415');
    const big = await images.upload(`${alice.userId}/big.png`, new Blob([new Uint8Array(2048)], { type: 'image/png' }));
    assert.equal((big.error as { statusCode?: string }).statusCode, '413');
  });
});

describe('downloads, lists and deletes', () => {
  test('private objects download for their owner only; the public address of a private bucket serves nothing', async () => {
    const path = `${alice.userId}/private.txt`;
    assert.equal((await alice.client.storage.from('private-files').upload(path, bytes('for alice'))).error, null);
    const own = await alice.client.storage.from('private-files').download(path);
    assert.equal(own.error, null);
    assert.equal(await own.data!.text(), 'for alice');
    const other = await bob.client.storage.from('private-files').download(path);
    assert.ok(other.error);
    assert.equal(other.data, null);
    // The object exists, yet the public address answers exactly as for a missing one, so the reply
    // does not reveal that a private file has this name.
    const publicRes = await fetchPublic('private-files', path);
    assert.equal(publicRes.status, 400);
    assert.equal(((await publicRes.json()) as { message: string }).message, 'Object not found');
  });

  test('list shows the files and folders the caller may see', async () => {
    const bucket = bob.client.storage.from('public-files');
    await bucket.upload(`${bob.userId}/a.txt`, bytes('a'));
    await bucket.upload(`${bob.userId}/sub/b.txt`, bytes('b'));
    // The result covers one level with names relative to the folder. 'sub/b.txt' therefore shows
    // up as 'sub', and its id is null because a folder is derived from object names and has no row
    // of its own.
    const { data, error } = await bucket.list(bob.userId);
    assert.equal(error, null);
    assert.deepEqual(
      data?.map((entry) => [entry.name, entry.id === null]),
      [
        ['a.txt', false],
        ['sub', true],
      ],
    );
    // Alice's folder does hold files at this point. Row-level security filters them out, so bob
    // gets an empty list and no error.
    const foreign = await bob.client.storage.from('public-files').list(alice.userId);
    assert.deepEqual(foreign.data, []);
  });

  test('remove deletes what row-level security allows and leaves the rest', async () => {
    const mine = `${bob.userId}/remove-me.txt`;
    await bob.client.storage.from('public-files').upload(mine, bytes('bye'));
    const theirs = `${alice.userId}/doc.txt`;
    // One call mixes a path bob may delete with one he may not. The forbidden path is skipped
    // without an error, so a caller learns what was deleted only by comparing the returned names
    // with those it asked for.
    const { data, error } = await bob.client.storage.from('public-files').remove([mine, theirs]);
    assert.equal(error, null);
    assert.deepEqual(
      data?.map((object) => object.name),
      [mine],
    );
    assert.equal((await fetchPublic('public-files', mine)).status, 400);
    assert.equal((await fetchPublic('public-files', theirs)).status, 200);
  });
});

describe('buckets', () => {
  test('the service role manages buckets; other callers are refused', async () => {
    const listed = await service.storage.listBuckets();
    // Sorted because the order of the answer is not what is tested. The list must match exactly,
    // so a test that creates a bucket before this one has to delete it again.
    assert.deepEqual(listed.data?.map((bucket) => bucket.id).sort(), ['images-only', 'private-files', 'public-files']);
    const refused = await alice.client.storage.createBucket('mine', { public: true });
    assert.equal(refused.error?.message, 'new row violates row-level security policy');
    const created = await service.storage.createBucket('avatars', { public: true, fileSizeLimit: '1MB' });
    assert.equal(created.error, null);
    const got = await service.storage.getBucket('avatars');
    assert.equal(got.data?.public, true);
    // The size given as '1MB' is stored as a number of bytes, counted in powers of two: 1024 ×
    // 1024 = 1,048,576.
    assert.equal(got.data?.file_size_limit, 1024 * 1024);
    assert.equal((await service.storage.deleteBucket('avatars')).error, null);
    assert.equal((await service.storage.getBucket('avatars')).error?.message, 'Bucket not found');
  });
});
