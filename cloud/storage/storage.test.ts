/*
 * Exercises the storage service over HTTP, through the Firebase SDK for ordinary use and with
 * hand-built requests for input the SDK would not send. Two accounts are created once and shared:
 * Alice owns the objects, and Bob stands for any other signed-in user. The tests also share one
 * bucket, so they keep to object names of their own inside Alice's folders. After a write or a
 * refusal they often ask listObjects what is really stored, since a correct status alone would not
 * show that nothing was left behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  list,
  listAll,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  createUser,
  listObjects,
  openSdkSession,
  type SdkSession,
  type TestAccount,
} from '../testing/helpers.ts';

/**
 * The values are injected by the test runner, so they are ready when this module loads, unlike the
 * accounts below.
 */
const cloud = {
  cloudUrl: inject('cloudUrl'),
  authUrl: inject('authUrl'),
  adminUrl: inject('adminUrl'),
  projectId: inject('projectId'),
  bucket: inject('bucket'),
};
/**
 * Base address for hand-built requests. An object's full name follows it as a single encoded path
 * segment, with its slashes written as %2F.
 */
const objectsUrl = `${cloud.cloudUrl}/v0/b/${cloud.bucket}/o`;

/**
 * These are filled in by beforeAll, after the test.each tables have been built. A table that read
 * alice.uid directly would fail on undefined, which is why the cases below hold functions or a
 * {uid} placeholder instead.
 */
let alice: TestAccount;
let bob: TestAccount;
let aliceSession: SdkSession;
let bobSession: SdkSession;

beforeAll(async () => {
  [alice, bob] = await Promise.all([createUser(cloud), createUser(cloud)]);
  // Opening a session needs an existing account, so this waits for both users.
  [aliceSession, bobSession] = await Promise.all([openSdkSession(cloud, alice), openSdkSession(cloud, bob)]);
});

afterAll(async () => {
  // If the setup failed, a session may be undefined; the optional calls keep the cleanup from
  // adding a second error to the first.
  await Promise.all([aliceSession?.close(), bobSession?.close()]);
});

/**
 * Base64 rather than hex, because the result is compared with the stored md5Hash, which has that
 * form.
 */
function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

/** An unsigned token of the emulator's form, with fields that a test changes. */
function craftToken(payload: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The closing dot leaves the third part, the signature, empty while keeping the three-part shape
  // of a JWT.
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
}

/**
 * Checks the whole error shape: the HTTP status, the same number again in the JSON body, and a
 * message that is not empty. A response body can be read only once, so the message is returned for
 * callers that want to check it further.
 */
async function expectStorageError(response: Response, status: number): Promise<string> {
  expect(response.status).toBe(status);
  const body = (await response.json()) as { error: { code: number; message: string } };
  expect(body.error.code).toBe(status);
  expect(body.error.message.length).toBeGreaterThan(0);
  return body.error.message;
}

describe('uploads through the SDK', () => {
  test.each([
    ['a small photo (multipart)', 'uploads_images', 40 * 1024],
    ['a large file (resumable, over 256 KiB)', 'uploads_images', 700 * 1024 + 13],
    ['a chat photo in a conversation folder', 'uploads/{uid}/conv-1', 1234],
  ])(
    '%s lands at its exact path and its download address gives the same bytes',
    async (_label, folder, size) => {
      const bytes = new Uint8Array(randomBytes(size));
      // The user id replaces the placeholder where there is one and is appended otherwise:
      // "uploads/{uid}/conv-1" with user abc gives uploads/abc/conv-1, and "uploads_images" gives
      // uploads_images/abc.
      const base = folder.includes('{uid}') ? folder.replace('{uid}', alice.uid) : `${folder}/${alice.uid}`;
      const path = `${base}/${Date.now()}.jpg`;
      const objectRef = ref(aliceSession.storage, path);
      // The size picks the SDK call. 700 * 1024 + 13 is 716813 bytes, above the limit of 262144,
      // so it goes the resumable way; being no multiple of 256 KiB, it also ends in a chunk that
      // is not full. The other two sizes use the single request.
      const result =
        size > 256 * 1024
          ? await uploadBytesResumable(objectRef, bytes)
          : await uploadBytes(objectRef, bytes);
      expect(result.metadata.fullPath).toBe(path);
      expect(result.metadata.size).toBe(size);
      const address = await getDownloadURL(objectRef);
      expect(address).toContain('token=');
      const download = await fetch(address);
      expect(download.status).toBe(200);
      const downloaded = new Uint8Array(await download.arrayBuffer());
      expect(downloaded.length).toBe(size);
      expect(md5(downloaded)).toBe(md5(bytes));
      // Comparing the full list also shows that the upload left exactly one object under this
      // path.
      const stored = await listObjects(cloud, path);
      expect(stored.map((object) => [object.name, object.size, object.md5Hash])).toEqual([
        [path, size, md5(bytes)],
      ]);
    },
  );

  test('a long name with spaces, unicode and reserved characters keeps its exact path', async () => {
    // The repeated piece takes 12 bytes in UTF-8, so 40 of them make 480 bytes and the whole name
    // stays below the limit of 1024. Percent-encoded, the same piece takes 36 characters, or 1440
    // in all, so a limit applied to the encoded address would wrongly refuse this name.
    const path = `uploads/${alice.uid}/${'c'.repeat(36)}/${'名前 #?&+%'.repeat(40)}.jpg`;
    const objectRef = ref(aliceSession.storage, path);
    await uploadBytes(objectRef, new Uint8Array([4, 5, 6]));
    const download = await fetch(await getDownloadURL(objectRef));
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(new Uint8Array([4, 5, 6]));
    expect((await listObjects(cloud, path)).map((object) => object.name)).toEqual([path]);
  });

  test('a download address answers Range requests', async () => {
    const bytes = new Uint8Array(randomBytes(1000));
    const objectRef = ref(aliceSession.storage, `uploads_images/${alice.uid}/range.bin`);
    await uploadBytes(objectRef, bytes);
    const address = await getDownloadURL(objectRef);
    const partial = await fetch(address, { headers: { Range: 'bytes=100-199' } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe('bytes 100-199/1000');
    // Both ends of a Range count, so 100-199 is 100 bytes, while the end of subarray is exclusive
    // and has to be 200.
    expect(new Uint8Array(await partial.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    // The object has 1000 bytes, so a range starting at 5000 holds nothing and gets 416 instead of
    // an empty 206.
    const beyond = await fetch(address, { headers: { Range: 'bytes=5000-' } });
    expect(beyond.status).toBe(416);
  });
});

describe('downloads', () => {
  let path: string;
  let address: string;
  beforeAll(async () => {
    path = `uploads_images/${alice.uid}/secret.jpg`;
    await uploadBytes(ref(aliceSession.storage, path), new Uint8Array([1, 2, 3]));
    address = await getDownloadURL(ref(aliceSession.storage, path));
  });

  // Each case is a function that edits the address, because the address exists only once beforeAll
  // has uploaded the object.
  test.each([
    ['without a token', (url: string) => url.replace(/[?&]token=[^&]*/, '')],
    [
      'with a wrong token',
      (url: string) => url.replace(/token=[^&]*/, 'token=00000000-0000-0000-0000-000000000000'),
    ],
    ['with an empty token', (url: string) => url.replace(/token=[^&]*/, 'token=')],
  ])('are refused %s', async (_label, change) => {
    // The request carries no Authorization header, so the token in the address is the only thing
    // that could grant access.
    await expectStorageError(await fetch(change(address)), 403);
  });

  test('by address need no sign-in; without a token only the owner may read', async () => {
    expect((await fetch(address)).status).toBe(200);
    // With the token gone, the sign-in alone decides: the same address answers Alice and refuses
    // Bob.
    const untokened = address.replace(/[?&]token=[^&]*/, '');
    const asOwner = await fetch(untokened, { headers: { Authorization: `Firebase ${alice.idToken}` } });
    expect(asOwner.status).toBe(200);
    const asOther = await fetch(untokened, { headers: { Authorization: `Firebase ${bob.idToken}` } });
    await expectStorageError(asOther, 403);
  });
});

describe('listing and deletion', () => {
  test('lists one folder level with prefixes and pages through it', async () => {
    const folder = `uploads/${alice.uid}/list-test`;
    const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
    // The uploads run at the same time and may finish in any order, so the sorted result expected
    // below has to come from the listing itself.
    await Promise.all(
      names.map((name) => uploadBytes(ref(aliceSession.storage, `${folder}/${name}`), new Uint8Array([1]))),
    );
    // An object one level deeper must show up only as the prefix "sub", not among the items.
    await uploadBytes(ref(aliceSession.storage, `${folder}/sub/deep.jpg`), new Uint8Array([2]));

    const all = await listAll(ref(aliceSession.storage, folder));
    expect(all.items.map((item) => item.fullPath)).toEqual(names.map((name) => `${folder}/${name}`));
    expect(all.prefixes.map((prefix) => prefix.fullPath)).toEqual([`${folder}/sub`]);

    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      // A prefix counts towards maxResults just as an item does, so the limit is checked on their
      // sum.
      const page = await list(ref(aliceSession.storage, folder), { maxResults: 2, pageToken });
      expect(page.items.length + page.prefixes.length).toBeLessThanOrEqual(2);
      seen.push(...page.items.map((item) => item.name), ...page.prefixes.map((prefix) => `${prefix.name}/`));
      pageToken = page.nextPageToken;
      pages += 1;
    } while (pageToken);
    // Five items and one prefix make six entries, two to a page. Exactly three pages also means
    // that the last full page carries no token leading to an empty fourth one.
    expect(pages).toBe(3);
    // Sorted on both sides, because only completeness matters here: an entry skipped or repeated
    // at a page border would make the lists differ.
    expect(seen.sort()).toEqual([...names, 'sub/'].sort());

    // A folder that was never written to is an empty listing, not an error.
    const empty = await listAll(ref(aliceSession.storage, `uploads_images/${alice.uid}/never-used`));
    expect(empty.items).toEqual([]);
  });

  test('deletes an object, after which its metadata and bytes are gone', async () => {
    const objectRef = ref(aliceSession.storage, `uploads_images/${alice.uid}/to-delete.jpg`);
    await uploadBytes(objectRef, new Uint8Array([9, 9]));
    await deleteObject(objectRef);
    await expect(getMetadata(objectRef)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // Deleting again reports a missing object rather than succeeding quietly.
    await expect(deleteObject(objectRef)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expect(await listObjects(cloud, objectRef.fullPath)).toEqual([]);
  });
});

describe('access rules', () => {
  // Each operation takes the session and the path as arguments, so one test body can run them all
  // as Bob against Alice's object. The list case cuts the path back to its folder.
  test.each([
    [
      'upload',
      (session: SdkSession, path: string) => uploadBytes(ref(session.storage, path), new Uint8Array([1])),
    ],
    ['read metadata', (session: SdkSession, path: string) => getMetadata(ref(session.storage, path))],
    [
      'get the download address',
      (session: SdkSession, path: string) => getDownloadURL(ref(session.storage, path)),
    ],
    ['delete', (session: SdkSession, path: string) => deleteObject(ref(session.storage, path))],
    [
      'list',
      (session: SdkSession, path: string) =>
        listAll(ref(session.storage, path.slice(0, path.lastIndexOf('/')))),
    ],
  ])("refuse to %s in another user's folder", async (_label, operation) => {
    for (const folder of ['uploads', 'uploads_images']) {
      const path = `${folder}/${alice.uid}/owned-by-alice.jpg`;
      // The object has to exist first; otherwise a refusal could be confused with a missing
      // object. It is written anew for each operation and folder.
      await uploadBytes(ref(aliceSession.storage, path), new Uint8Array([7]));
      await expect(operation(bobSession, path)).rejects.toMatchObject({ code: 'storage/unauthorized' });
      // Looking again afterwards shows that the object is still there, which matters most for the
      // delete case.
      const stored = await listObjects(cloud, path);
      expect(stored.map((object) => object.size)).toEqual([1]);
    }
  });

  test('refuse paths outside the two upload folders and callers who are not signed in', async () => {
    await expect(
      uploadBytes(ref(aliceSession.storage, `results/${alice.uid}.jpg`), new Uint8Array([1])),
    ).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // Without a slash after the user id, this names an object beside the user's folder rather than
    // one inside it, so even the owner is refused.
    await expect(
      uploadBytes(ref(aliceSession.storage, `uploads_images/${alice.uid}`), new Uint8Array([1])),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // A session opened without an account has no signed-in user. The finally block closes it even
    // when the expectation fails.
    const anonymous = await openSdkSession(cloud);
    try {
      await expect(
        uploadBytes(ref(anonymous.storage, `uploads_images/${alice.uid}/anon.jpg`), new Uint8Array([1])),
      ).rejects.toMatchObject({ code: 'storage/unauthorized' });
    } finally {
      await anonymous.close();
    }
    expect(await listObjects(cloud, `results/${alice.uid}`)).toEqual([]);
    expect(await listObjects(cloud, `uploads_images/${alice.uid}/anon.jpg`)).toEqual([]);
  });

  test('a list prefix without its trailing slash cannot reach a longer user id', async () => {
    // For a user id abc the prefix ends in "ab", which would match abc and any other id that
    // starts the same way. The rule wants "uploads_images/abc/" at the start, so the request is
    // refused although it comes from abc.
    const prefix = `uploads_images/${alice.uid.slice(0, -1)}`;
    const response = await fetch(`${objectsUrl}?prefix=${encodeURIComponent(prefix)}&delimiter=%2F`, {
      headers: { Authorization: `Firebase ${alice.idToken}` },
    });
    await expectStorageError(response, 403);
  });
});

describe('bad input', () => {
  // Builds the two parts an upload needs, JSON metadata first and the object's bytes second. The
  // CRLF line ends and the final "--" belong to the multipart format.
  const multipartBody = (boundary: string, bytes: string) =>
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n${bytes}\r\n--${boundary}--`;

  // The name must arrive already encoded, so that a case can also send a broken encoding. The
  // default token is read at call time, after the setup has signed Alice in; null leaves the
  // header out.
  const upload = (
    encodedName: string,
    token: string | null = alice.idToken,
    body = multipartBody('b0', 'xyz'),
  ) =>
    fetch(`${objectsUrl}?name=${encodedName}`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b0',
        ...(token === null ? {} : { Authorization: `Firebase ${token}` }),
      },
      body,
    });

  // Several of these names begin with the user's own folder, so the access rule, which only
  // compares the start of a name, would let them through: uploads_images/abc/../abcx/evil.jpg
  // starts with uploads_images/abc/. They have to be refused for their form. In the last case "ü"
  // takes two bytes, so 500 of them make 1000 bytes, and the folder, user id and ending carry the
  // name past 1024, though it has far fewer characters.
  test.each([
    ['a ".." segment', (uid: string) => encodeURIComponent(`uploads_images/${uid}/../${uid}x/evil.jpg`)],
    ['a "." segment', (uid: string) => encodeURIComponent(`uploads_images/${uid}/./a.jpg`)],
    ['an encoded slash', (uid: string) => encodeURIComponent(`uploads_images/${uid}/..%2F..%2Fevil.jpg`)],
    ['an empty segment', (uid: string) => encodeURIComponent(`uploads_images/${uid}//a.jpg`)],
    ['a control character', (uid: string) => encodeURIComponent(`uploads_images/${uid}/a\u0001.jpg`)],
    ['a trailing slash', (uid: string) => encodeURIComponent(`uploads_images/${uid}/a/`)],
    ['a broken percent encoding', (uid: string) => `uploads_images%2F${uid}%2Fa%E0%A4%A.jpg`],
    [
      'more than 1024 bytes',
      (uid: string) => encodeURIComponent(`uploads_images/${uid}/${'ü'.repeat(500)}.jpg`),
    ],
  ])('an object name with %s is refused and nothing is stored', async (_label, name) => {
    // The prefix without "/" also covers the "{uid}x" folder that ".." aims at.
    const before = await listObjects(cloud, `uploads_images/${alice.uid}`);
    const response = await upload(name(alice.uid));
    await expectStorageError(response, 400);
    // Compared with the earlier listing rather than with an empty one, because other tests have
    // stored objects in this folder.
    expect(await listObjects(cloud, `uploads_images/${alice.uid}`)).toEqual(before);
  });

  test.each([
    ['a ".." segment', (uid: string) => encodeURIComponent(`uploads_images/${uid}/../${uid}/a.jpg`)],
    ['a doubly encoded slash', (uid: string) => encodeURIComponent(`uploads_images/${uid}/x%2F..%2Fa.jpg`)],
  ])('metadata and delete addresses with %s are refused', async (_label, name) => {
    // Alice asks for names that begin with her own folder, so the 400 comes from the form of the
    // name and not from a lack of access. The encoded slashes keep the name in one path segment,
    // so fetch does not resolve the ".." before sending it.
    const headers = { Authorization: `Firebase ${alice.idToken}` };
    await expectStorageError(await fetch(`${objectsUrl}/${name(alice.uid)}`, { headers }), 400);
    await expectStorageError(
      await fetch(`${objectsUrl}/${name(alice.uid)}`, { method: 'DELETE', headers }),
      400,
    );
  });

  // The claims are built when a test runs, since they depend on Alice's id and the current time. A
  // slash in the user id matters because the access rule puts the id into a folder path: abc/x
  // would make uploads/abc/x/, a folder inside that of abc, count as the caller's own. The token
  // from the future expires after its issue time, at 4000 against 3600 seconds from now, so its
  // expiry alone does not rule it out.
  test.each([
    ['a token that is no JWT', () => 'not-a-token'],
    [
      'an expired token',
      (uid: string) =>
        craftToken({
          iss: `https://securetoken.google.com/${cloud.projectId}`,
          aud: cloud.projectId,
          sub: uid,
          exp: Math.floor(Date.now() / 1000) - 60,
        }),
    ],
    [
      'a token of another project',
      (uid: string) =>
        craftToken({
          iss: 'https://securetoken.google.com/other',
          aud: 'other',
          sub: uid,
          exp: Math.floor(Date.now() / 1000) + 600,
        }),
    ],
    [
      'a token whose user id holds a slash',
      (uid: string) =>
        craftToken({
          iss: `https://securetoken.google.com/${cloud.projectId}`,
          aud: cloud.projectId,
          sub: `${uid}/x`,
          exp: Math.floor(Date.now() / 1000) + 600,
        }),
    ],
    [
      'a well-formed token of a user who does not exist',
      () =>
        craftToken({
          iss: `https://securetoken.google.com/${cloud.projectId}`,
          aud: cloud.projectId,
          sub: 'made-up-user',
          iat: Math.floor(Date.now() / 1000),
          exp: Math.floor(Date.now() / 1000) + 600,
        }),
    ],
    [
      'a token issued an hour in the future',
      (uid: string) =>
        craftToken({
          iss: `https://securetoken.google.com/${cloud.projectId}`,
          aud: cloud.projectId,
          sub: uid,
          iat: Math.floor(Date.now() / 1000) + 3600,
          exp: Math.floor(Date.now() / 1000) + 4000,
        }),
    ],
    [
      'a token with an absurd expiry',
      (uid: string) =>
        craftToken({
          iss: `https://securetoken.google.com/${cloud.projectId}`,
          aud: cloud.projectId,
          sub: uid,
          iat: Math.floor(Date.now() / 1000),
          exp: Math.floor(Date.now() / 1000) + 100 * 365 * 86400,
        }),
    ],
  ])('%s is refused with 401 and nothing is stored', async (_label, token) => {
    const name = `uploads_images/${alice.uid}/token-check.jpg`;
    // The status must be 401, not 403: the token is judged before the folder. For the made-up user
    // and the id with a slash, the folder rule would refuse this name too, but with the wrong
    // answer.
    const message = await expectStorageError(await upload(encodeURIComponent(name), token(alice.uid)), 401);
    expect(message).not.toContain(alice.idToken);
    expect(await listObjects(cloud, name)).toEqual([]);
  });

  // Name and sign-in are valid here, so the 400 can only come from the body or its content type.
  // Without the closing boundary there is no telling whether the bytes are complete, and storing
  // them could keep a cut-off object.
  test.each([
    ['no boundary', 'multipart/related', multipartBody('b0', 'x')],
    [
      'metadata that is not JSON',
      'multipart/related; boundary=b0',
      '--b0\r\nContent-Type: application/json\r\n\r\n{oops\r\n--b0\r\n\r\nx\r\n--b0--',
    ],
    [
      'no closing boundary',
      'multipart/related; boundary=b0',
      '--b0\r\nContent-Type: application/json\r\n\r\n{}\r\n--b0\r\n\r\nxyz',
    ],
  ])('a multipart body with %s is refused', async (_label, contentType, body) => {
    const name = `uploads_images/${alice.uid}/bad-multipart.jpg`;
    const response = await fetch(`${objectsUrl}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': contentType,
        Authorization: `Firebase ${alice.idToken}`,
      },
      body,
    });
    await expectStorageError(response, 400);
    expect(await listObjects(cloud, name)).toEqual([]);
  });

  // The steps share one session and their order matters. The session declares 10 bytes and expects
  // offset 0, so a chunk at 5 is refused, and so is Bob, even with the right address and offset.
  // That the 4 bytes at offset 0 are then accepted shows that neither refusal moved the session
  // on. The last chunk would bring the total to 4 + 20 = 24 bytes, past the declared 10.
  test('a resumable chunk at the wrong offset or past the declared size is refused', async () => {
    const name = `uploads_images/${alice.uid}/resumable-bad.bin`;
    const auth = { Authorization: `Firebase ${alice.idToken}` };
    const start = await fetch(`${objectsUrl}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        ...auth,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '10',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name }),
    });
    expect(start.status).toBe(200);
    const uploadUrl = start.headers.get('x-goog-upload-url') as string;
    // The session's id travels in this address, and the later chunks are sent there without naming
    // the object again.
    expect(uploadUrl).toContain('upload_id=');
    const chunk = (offset: number, command: string, bytes: number) =>
      fetch(uploadUrl, {
        method: 'POST',
        headers: { ...auth, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
        body: new Uint8Array(bytes),
      });
    await expectStorageError(await chunk(5, 'upload', 4), 400);
    const fromBob = await fetch(uploadUrl, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${bob.idToken}`,
        'X-Goog-Upload-Command': 'upload',
        'X-Goog-Upload-Offset': '0',
      },
      body: new Uint8Array(4),
    });
    await expectStorageError(fromBob, 403);
    const first = await chunk(0, 'upload', 4);
    expect(first.headers.get('x-goog-upload-status')).toBe('active');
    await expectStorageError(await chunk(4, 'upload, finalize', 20), 400);
    // Four bytes were accepted, but the upload was never finalized, so no object may appear.
    expect(await listObjects(cloud, name)).toEqual([]);
  });

  test('an oversized upload is refused before its body is read, and the server stays up', async () => {
    const name = `uploads_images/${alice.uid}/huge.bin`;
    const { hostname, port } = new URL(cloud.cloudUrl);
    const status = await new Promise<number>((done, fail) => {
      // Uses Node's own client because the declared length has to differ from what is sent. The
      // header announces 200 MiB, twice maxUploadBytes, but only 64 KiB are written and the
      // request is never ended. A server that waited for the whole body would never answer, and
      // the test would time out.
      const req = httpRequest(
        {
          hostname,
          port,
          method: 'POST',
          path: `/v0/b/${cloud.bucket}/o?name=${encodeURIComponent(name)}`,
          headers: {
            Authorization: `Firebase ${alice.idToken}`,
            'X-Goog-Upload-Protocol': 'multipart',
            'Content-Type': 'multipart/related; boundary=b0',
            'Content-Length': String(200 * 1024 * 1024),
          },
        },
        (res) => {
          // The response body is not needed, but it must be drained for the response to finish.
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      // An error before the response fails the test. One that comes later, such as a reset when
      // the server closes the connection, has no effect because the promise is already settled.
      req.on('error', fail);
      req.write(Buffer.alloc(64 * 1024));
    });
    expect(status).toBe(413);
    expect(await listObjects(cloud, name)).toEqual([]);
    expect((await fetch(`${cloud.cloudUrl}/healthz`)).status).toBe(200);
  });

  test('an unknown bucket is refused', async () => {
    // The empty prefix lies outside every user folder, so the access rule would answer 403; a 404
    // shows that the bucket is checked first.
    const response = await fetch(`${cloud.cloudUrl}/v0/b/other-bucket/o?prefix=`, {
      headers: { Authorization: `Firebase ${alice.idToken}` },
    });
    await expectStorageError(response, 404);
  });
});

describe('hostile uploads and downloads', () => {
  const multipart = (metadata: Record<string, unknown>, bytes: string) =>
    `--b1\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--b1\r\nContent-Type: application/octet-stream\r\n\r\n${bytes}\r\n--b1--`;
  // The content type travels inside the JSON metadata, where JSON.stringify escapes line breaks
  // and control characters. They reach the server as part of the value, whereas in a request
  // header the client would already reject them.
  const uploadRaw = (name: string, metadata: Record<string, unknown>, bytes = 'x') =>
    fetch(`${objectsUrl}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b1',
        Authorization: `Firebase ${alice.idToken}`,
      },
      body: multipart(metadata, bytes),
    });

  // Every case stores the same script text, so the differences in the download headers can come
  // only from the file's name and declared type. The last column says whether an attachment is
  // expected.
  test.each([
    ['an HTML page', 'page.html', 'text/html', true],
    ['an SVG image, which may hold scripts', 'drawing.svg', 'image/svg+xml', true],
    ['a JSON file', 'data.json', 'application/json', true],
    ['a photo', 'photo.jpg', 'image/jpeg', false],
    ['a sound', 'voice.mp3', 'audio/mpeg', false],
  ])(
    '%s downloads with nosniff, and as a sandboxed attachment unless it is media',
    async (_label, file, type, attachment) => {
      const path = `uploads_images/${alice.uid}/hostile/${file}`;
      await uploadBytes(
        ref(aliceSession.storage, path),
        new TextEncoder().encode('<script>alert(1)</script>'),
        {
          contentType: type,
        },
      );
      const download = await fetch(await getDownloadURL(ref(aliceSession.storage, path)));
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe(type);
      // Required for media too: the "photo" here is really script text, and nosniff keeps a
      // browser to the declared type instead of guessing from the content.
      expect(download.headers.get('x-content-type-options')).toBe('nosniff');
      if (attachment) {
        // These file names need no percent-encoding, so they can be compared as they are.
        expect(download.headers.get('content-disposition')).toBe(`attachment; filename*=utf-8''${file}`);
        expect(download.headers.get('content-security-policy')).toContain('sandbox');
      } else {
        expect(download.headers.get('content-disposition')).toBeNull();
        expect(download.headers.get('content-security-policy')).toBeNull();
      }
    },
  );

  // A stored type comes back as the Content-Type header of the download, so a line break in it
  // could otherwise start a header of its own. The longest case has 12 + 200 = 212 characters.
  test.each([
    ['CR and LF', 'text/plain\r\nSet-Cookie: a=b'],
    ['a NUL byte', 'text/plain\u0000'],
    ['text beyond Latin-1', 'image/jpég'],
    ['no subtype', 'image'],
    ['more than 200 characters', `application/${'x'.repeat(200)}`],
  ])('a content type with %s is refused when stored, and nothing is stored', async (_label, contentType) => {
    const name = `uploads_images/${alice.uid}/bad-type.bin`;
    await expectStorageError(await uploadRaw(name, { contentType }), 400);
    expect(await listObjects(cloud, name)).toEqual([]);
  });

  test('a folder whose name holds an emoji lists its objects and is deleted whole', async () => {
    // The first emoji takes two UTF-16 units but four bytes in UTF-8. Code that measured a prefix
    // in one unit and cut it in another would miss the objects in this folder.
    const folder = `uploads/${alice.uid}/🎉 party ✨`;
    for (const name of ['a.jpg', 'b.jpg']) {
      await uploadBytes(ref(aliceSession.storage, `${folder}/${name}`), new Uint8Array([1]));
    }
    const listed = await listAll(ref(aliceSession.storage, folder));
    expect(listed.items.map((item) => item.fullPath)).toEqual([`${folder}/a.jpg`, `${folder}/b.jpg`]);
    expect((await listObjects(cloud, `${folder}/`)).length).toBe(2);
    // Deletes through the references the listing returned, so the names must survive the way out
    // and back unchanged.
    await Promise.all(listed.items.map((item) => deleteObject(item)));
    expect((await listAll(ref(aliceSession.storage, folder))).items).toEqual([]);
    expect(await listObjects(cloud, `${folder}/`)).toEqual([]);
  });

  // A repeated query key is parsed into an array, while the handlers need a single string. Even
  // two equal values are refused, as the first case shows.
  test.each([
    ['a repeated prefix', 'GET', `?prefix=uploads%2F{uid}%2F&prefix=uploads%2F{uid}%2F`],
    ['a repeated name', 'POST', '?name=uploads_images%2F{uid}%2Fa&name=uploads_images%2F{uid}%2Fb'],
    ['a repeated upload_id', 'POST', '?upload_id=a&upload_id=b'],
    ['a repeated maxResults', 'GET', '?prefix=uploads%2F{uid}%2F&maxResults=1&maxResults=2'],
    ['a repeated alt', 'GET', '/uploads_images%2F{uid}%2Fsecret.jpg?alt=media&alt=json'],
  ])('%s is refused with 400 in the storage error shape', async (_label, method, rest) => {
    // The placeholder is filled in here, when Alice's id is known. A GET gets no body, because
    // fetch throws when given one.
    const response = await fetch(`${objectsUrl}${rest.replaceAll('{uid}', alice.uid)}`, {
      method,
      headers: { Authorization: `Firebase ${alice.idToken}`, 'X-Goog-Upload-Protocol': 'multipart' },
      body: method === 'POST' ? 'x' : undefined,
    });
    const message = await expectStorageError(response, 400);
    // The wording tells this refusal apart from other reasons for a 400, such as an unknown upload
    // or a malformed body.
    expect(message).toMatch(/given once/);
  });
});
