/*
 * Checks CloudRecords' uploads, folder deletion, reports and feedback against a test cloud,
 * comparing both the returned outcome and what the cloud holds afterwards. The cloud is started
 * once and shared, while the local directory is new for each test, so assertions pick out their
 * own data by user id or message text, or compare counts before and after. Failures are produced
 * in two ways: answers queued with cloud.script before the call under test, or a storage host that
 * refuses connections.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { ref, uploadBytes } from 'firebase/storage';
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/files_node.ts';
import { MemoryLog } from '../platform/log.ts';
import { FixedClock } from './clock.ts';
import { CloudRecords, FeedbackNotSentError, type ReportType } from './cloud_records.ts';
import { type FirebaseServices, initFirebase, NotSignedInError } from './firebase.ts';
import { refusedAddress, startTestCloud, type TestCloud } from './testing/local_cloud.ts';

let cloud: TestCloud;
/**
 * Replaced before each test; localFile and the file table read it at call time, so paths must be
 * built inside a test or callback, not while the suites are being declared.
 */
let root: string;
let files: NodeFiles;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The cloud is still undefined here if startTestCloud threw, and the optional call keeps that
  // first error from being joined by a second.
  await cloud?.stop();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorel-records-'));
  files = new NodeFiles(root);
});
afterEach(async () => {
  // Scripts sit on the shared cloud, so an answer one test left unused could otherwise be given to
  // a request of the next.
  await cloud.clearScripts();
  await rm(root, { recursive: true, force: true });
});

/**
 * Whole milliseconds, used as they stand in expected upload names and multiplied by 1000 for the
 * microsecond clock.
 */
const march1 = Date.parse('2025-03-01T14:05:09.123Z');

/**
 * The default clock stands 456 µs past march1: upload names drop that remainder, report timestamps
 * keep it. The clock is returned so that a test can move it between calls.
 */
async function account(clockMicros = march1 * 1000 + 456) {
  const { firebase, userId } = await cloud.signedInApp();
  const log = new MemoryLog();
  const clock = new FixedClock(clockMicros);
  const records = new CloudRecords({ firebase, files, log, clock });
  return { firebase, userId, log, clock, records };
}

async function localFile(name: string, content: string): Promise<{ path: string; bytes: Buffer }> {
  const path = join(root, name);
  const bytes = Buffer.from(content);
  await writeFile(path, bytes);
  return { path, bytes };
}

/**
 * Sorted, so that expectations don't depend on the order in which the cloud lists objects.
 */
async function names(prefix: string): Promise<string[]> {
  return (await cloud.objects(prefix)).map((o) => o.name).sort();
}

describe('uploads', () => {
  const cases = [
    {
      what: 'a chat photo',
      // The third argument decides the tree: with a conversation id the object goes under
      // uploads/, without one under uploads_images/.
      upload: (r: CloudRecords, file: string, user: string) => r.uploadImageToFirebase(file, user, 'conv-1'),
      path: (user: string) => `uploads/${user}/conv-1/${march1}.jpg`,
    },
    {
      what: "a studio's source image",
      upload: (r: CloudRecords, file: string, user: string) => r.uploadImageToFirebase(file, user),
      path: (user: string) => `uploads_images/${user}/${march1}.jpg`,
    },
    {
      what: "the summariser's audio (kept under a .jpg name)",
      upload: (r: CloudRecords, file: string, user: string) => r.uploadAudioToFirebase(file, user),
      path: (user: string) => `uploads_images/${user}/${march1}.jpg`,
    },
  ];

  it.each(cases)(
    '$what lands at its path and its address fetches the same bytes',
    async ({ upload, path }) => {
      const { records, userId, log } = await account();
      // The random content ties the fetched bytes to this very upload, and the .mp3 name shows
      // that the stored .jpg ending does not come from the picked file.
      const file = await localFile('picked.mp3', `bytes of ${Math.random()}`);
      const address = await upload(records, file.path, userId);
      expect(address).toEqual(expect.any(String));
      // The prefix has no trailing slash, so it covers both uploads/ and uploads_images/; an
      // object put in the wrong tree, or a second copy, would fail the comparison.
      const stored = await cloud.objects(`uploads`);
      expect(stored.filter((o) => o.name.includes(userId)).map((o) => o.name)).toEqual([path(userId)]);
      const fetched = Buffer.from(await (await fetch(address ?? '')).arrayBuffer());
      expect(fetched.equals(file.bytes)).toBe(true);
      expect(log.lines).toEqual([]);
    },
  );

  it('names each upload after the clock in whole milliseconds', async () => {
    const { records, userId, clock } = await account();
    const file = await localFile('a.jpg', 'a');
    // 1_700_000_000_123_999 µs is 1700000000123.999 ms and must be cut to ...123. Rounding would
    // give ...124, the same name as the upload one microsecond later, and the second would replace
    // the first.
    clock.micros = 1_700_000_000_123_999;
    await records.uploadImageToFirebase(file.path, userId);
    clock.micros = 1_700_000_000_124_000;
    await records.uploadImageToFirebase(file.path, userId);
    expect(await names(`uploads_images/${userId}/`)).toEqual([
      `uploads_images/${userId}/1700000000123.jpg`,
      `uploads_images/${userId}/1700000000124.jpg`,
    ]);
  });

  it('sets no content type or custom metadata', async () => {
    const { records, userId } = await account();
    const file = await localFile('photo.jpg', 'jpeg-ish');
    await records.uploadImageToFirebase(file.path, userId);
    const [object] = await cloud.objects(`uploads_images/${userId}/`);
    assert.isDefined(object, 'the upload is listed');
    // The .jpg name must not lead to an image/jpeg type; whatever default the storage reports is
    // left open.
    expect(object.contentType).not.toBe('image/jpeg');
  });

  it.each([
    {
      what: 'a missing local file',
      prepare: async () => undefined,
      file: () => join(root, 'never-written.jpg'),
      conversation: 'c',
      error: /^Error : FileMissingError: No such file: /,
    },
    {
      what: 'a refused upload',
      prepare: async () =>
        cloud.script('storage.upload', [{ status: 403, body: { error: { code: 403, message: 'no' } } }]),
      file: () => join(root, 'x.jpg'),
      conversation: 'c',
      error: /^Error : FirebaseError: .*storage\/unauthorized/,
    },
    {
      what: 'a conversation id that would leave its folder',
      prepare: async () => undefined,
      // The file exists in this row, so the conversation id is the one thing that can make the
      // upload fail.
      file: () => join(root, 'x.jpg'),
      conversation: '..',
      error: /^Error : InvalidPathSegmentError: conversation id is not a valid path segment$/,
    },
    {
      what: 'a conversation id with a slash',
      prepare: async () => undefined,
      file: () => join(root, 'x.jpg'),
      conversation: 'a/b',
      error: /^Error : InvalidPathSegmentError/,
    },
  ])('$what gives no address and logs "Error : "', async ({ prepare, file, conversation, error }) => {
    const { records, userId, log } = await account();
    // Written for every row; the missing-file row points at a different name, so this does not
    // satisfy it.
    await localFile('x.jpg', 'x');
    // Runs after the account and file are ready, so a scripted refusal is waiting just before the
    // upload.
    await prepare();
    expect(await records.uploadImageToFirebase(file(), userId, conversation)).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(error);
    expect(await names(`uploads/${userId}/`)).toEqual([]);
  });

  it('gives no address while offline', async () => {
    // Replaces the storage host alone and keeps the other emulator settings. The scheme is
    // stripped because the setting takes host and port.
    const offlineSettings = {
      ...cloud.settings,
      emulators: {
        ...(cloud.settings.emulators as NonNullable<typeof cloud.settings.emulators>),
        storageHost: (await refusedAddress()).replace('http://', ''),
      },
    };
    const firebase = initFirebase(offlineSettings, `offline-${Math.random()}`);
    // In milliseconds, and set before the upload starts.
    (await firebase.loadStorage()).maxUploadRetryTime = 300; // the SDK would otherwise retry for minutes
    const log = new MemoryLog();
    const records = new CloudRecords({ firebase, files, log });
    const file = await localFile('x.jpg', 'x');
    // Nobody is signed in on this app; the user id is passed as an argument and serves as part of
    // the path.
    expect(await records.uploadImageToFirebase(file.path, 'someone')).toBeUndefined();
    expect(log.lines[0]).toMatch(/^Error : FirebaseError/);
  });
});

describe('folder deletion', () => {
  // Stores four objects under uploads_images/, one of them in a nested folder, and three under
  // uploads/ across two conversations, so each variant has neighbours it must leave alone.
  async function seed(firebase: FirebaseServices, userId: string) {
    const storage = await firebase.loadStorage();
    const put = (path: string) => uploadBytes(ref(storage, path), new TextEncoder().encode(path));
    for (const path of [
      `uploads_images/${userId}/1.jpg`,
      `uploads_images/${userId}/2.jpg`,
      `uploads_images/${userId}/3.jpg`,
      `uploads_images/${userId}/nested/4.jpg`,
      `uploads/${userId}/conv-a/5.jpg`,
      `uploads/${userId}/conv-a/6.jpg`,
      `uploads/${userId}/conv-b/7.jpg`,
    ]) {
      await put(path);
    }
  }

  it("the generator variant deletes the generator folder's own objects and no chat photo", async () => {
    const { firebase, userId, records } = await account();
    await seed(firebase, userId);
    // Three of the four: deletion takes the objects directly in the folder and does not descend
    // into nested/.
    expect(await records.deleteUserFolder(userId)).toEqual({ ok: true, deleted: 3 });
    expect(await names(`uploads_images/${userId}/`)).toEqual([`uploads_images/${userId}/nested/4.jpg`]);
    expect(await names(`uploads/${userId}/`)).toHaveLength(3);
  });

  it("the conversation variant deletes only that conversation's photos", async () => {
    const { firebase, userId, records } = await account();
    await seed(firebase, userId);
    expect(await records.deleteUserFolder(userId, 'conv-a')).toEqual({ ok: true, deleted: 2 });
    expect(await names(`uploads/${userId}/`)).toEqual([`uploads/${userId}/conv-b/7.jpg`]);
    expect(await names(`uploads_images/${userId}/`)).toHaveLength(4);
  });

  it.each([
    ['generator', undefined],
    ['conversation', 'never-used'],
  ])('the %s variant succeeds on a folder with nothing in it', async (_variant, conversation) => {
    const { userId, records } = await account();
    expect(await records.deleteUserFolder(userId, conversation)).toEqual({ ok: true, deleted: 0 });
  });

  it('stops at the first failed deletion and leaves the rest stored', async () => {
    const { firebase, userId, records } = await account();
    await seed(firebase, userId);
    // The first deletion is answered as done (so that object stays, answered only by the script);
    // the second is refused; the third must then never be asked for.
    await cloud.script('storage.delete', [
      { status: 204 },
      { status: 403, body: { error: { code: 403, message: 'refused' } } },
    ]);
    const outcome = await records.deleteUserFolder(userId);
    expect(outcome).toMatchObject({ ok: false, deleted: 1 });
    expect(String((outcome as { error: unknown }).error)).toMatch(/storage\/unauthorized/);
    // With both scripted answers used up, a third deletion would reach the real storage and remove
    // an object. All four names still being present shows that the loop stopped at the refusal.
    expect(await names(`uploads_images/${userId}/`)).toEqual([
      `uploads_images/${userId}/1.jpg`,
      `uploads_images/${userId}/2.jpg`,
      `uploads_images/${userId}/3.jpg`,
      `uploads_images/${userId}/nested/4.jpg`,
    ]);
  });

  it('reports a failed listing as a failure', async () => {
    const { userId, records } = await account();
    await cloud.script('storage.list', [{ status: 403, body: { error: { code: 403, message: 'refused' } } }]);
    expect(await records.deleteUserFolder(userId)).toMatchObject({ ok: false, deleted: 0 });
  });
});

describe('report records', () => {
  it.each(['text', 'image', 'video', 'audio'] as ReportType[])(
    'a "%s" report holds exactly timestamp (to the microsecond), type and reporter',
    async (type) => {
      const { userId, records } = await account(march1 * 1000 + 456);
      expect(await records.sendReport(type)).toEqual({ ok: true });
      // The reports collection is shared with other tests, so the reporter id picks out this
      // account's documents.
      const mine = (await cloud.documents('reports')).filter(
        (d) => (d.fields.reporter as { stringValue?: string }).stringValue === userId,
      );
      // Compares the whole field map, so an extra field fails too. The clock's .123 s plus 456 µs
      // becomes .123456000; going through a Date would lose the last three of those digits.
      expect(mine.map((d) => d.fields)).toEqual([
        {
          timestamp: { timestampValue: '2025-03-01T14:05:09.123456000Z' },
          type: { stringValue: type },
          reporter: { stringValue: userId },
        },
      ]);
    },
  );

  it('never rejects when the write fails; the failure is logged', async () => {
    const { records, log } = await account();
    await cloud.script('firestore.commit', [
      { status: 403, body: { error: { code: 403, message: 'no', status: 'PERMISSION_DENIED' } } },
    ]);
    expect(await records.sendReport('video')).toMatchObject({ ok: false, error: expect.any(Error) });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error : FirebaseError/);
  });

  it('needs a signed-in account: the outcome says so and nothing is written', async () => {
    const { firebase, records, log } = await account();
    // Signing out after the records object is built shows that the account is looked up when the
    // report is sent.
    await signOut(firebase.auth);
    const before = (await cloud.documents('reports')).length;
    const outcome = await records.sendReport('text');
    expect(outcome).toEqual({ ok: false, error: expect.any(NotSignedInError) });
    expect(log.lines).toEqual([expect.stringMatching(/^Error : NotSignedInError/)]);
    expect((await cloud.documents('reports')).length).toBe(before);
  });
});

describe('feedback records', () => {
  it('writes exactly the trimmed message', async () => {
    const { records } = await account();
    // The random number makes the message findable in the shared collection, and the whitespace at
    // both ends gives trimming something to remove.
    const text = `  Great app ${Math.random()}\n `;
    expect(await records.sendFeedback(text)).toBe(true);
    const found = (await cloud.documents('feedback')).filter(
      (d) => (d.fields.message as { stringValue?: string }).stringValue === text.trim(),
    );
    expect(found.map((d) => d.fields)).toEqual([{ message: { stringValue: text.trim() } }]);
  });

  it.each(['', '   ', '\n\t '])('writes nothing for %j', async (text) => {
    const { records } = await account();
    const before = (await cloud.documents('feedback')).length;
    // Blank text resolves to false rather than rejecting, so callers can tell "nothing to send"
    // from a failed write.
    expect(await records.sendFeedback(text)).toBe(false);
    expect((await cloud.documents('feedback')).length).toBe(before);
  });

  it('fails with FeedbackNotSentError when the write is refused', async () => {
    const { records } = await account();
    await cloud.script('firestore.commit', [
      { status: 403, body: { error: { code: 403, message: 'no', status: 'PERMISSION_DENIED' } } },
    ]);
    // Unlike sendReport, which resolves with a failed outcome, sendFeedback rejects when the write
    // fails, so its callers must catch.
    await expect(records.sendFeedback('hello')).rejects.toBeInstanceOf(FeedbackNotSentError);
  });
});

describe('while the storage service cannot be reached', () => {
  // The test's own time limit is the bound: the SDK's default retry times run for minutes.
  const bound = 30_000;

  async function offlineAccount() {
    const refused = new URL(await refusedAddress());
    const emulators = cloud.settings.emulators;
    if (!emulators) throw new Error('the test cloud has no emulators');
    const firebase = initFirebase(
      { ...cloud.settings, emulators: { ...emulators, storageHost: refused.host } },
      `offline-${randomUUID()}`,
    );
    // Works although storage is unreachable, because only storageHost was replaced and sign-up
    // goes to the auth emulator.
    const { user } = await createUserWithEmailAndPassword(
      firebase.auth,
      `offline-${randomUUID()}@example.com`,
      'password-123456',
    );
    const log = new MemoryLog();
    return { records: new CloudRecords({ firebase, files, log }), userId: user.uid, log };
  }

  it(
    'a photo upload gives up and logs the failure',
    async () => {
      // No retry time is shortened here, unlike in the earlier offline test, so giving up within
      // the bound depends on the limits the services set themselves.
      const { records, userId, log } = await offlineAccount();
      const { path } = await localFile('offline.jpg', 'offline photo');
      expect(await records.uploadImageToFirebase(path, userId, 'conv-1')).toBeUndefined();
      expect(log.lines).toEqual([expect.stringMatching(/^Error : .*retry-limit-exceeded/)]);
    },
    bound,
  );

  it(
    '"Delete Data" gives up with nothing deleted',
    async () => {
      const { records, userId } = await offlineAccount();
      // The folder must be listed before anything can be deleted, so the count stays 0 and the
      // error comes back in the outcome instead of being thrown.
      expect(await records.deleteUserFolder(userId)).toEqual({
        ok: false,
        deleted: 0,
        error: expect.anything(),
      });
    },
    bound,
  );
});
