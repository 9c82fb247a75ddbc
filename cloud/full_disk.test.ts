// Writes that cannot reach the disk: each service answers its own "cannot store" form, keeps no
// partial file, acknowledges nothing it did not write, and /healthz says degraded until writes
// work again. A real full disk is a small tmpfs (mounting needs root); a data folder whose object
// folder is gone and a database at its page limit stand for it wherever mounting is refused.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { FirebaseError } from 'firebase/app';
import { collection, doc, writeBatch } from 'firebase/firestore/lite';
import { ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VerifyCaller } from './auth/caller.ts';
import { type CloudDatabase, openCloudDatabase } from './database.ts';
import { registerFirestore } from './firestore/routes.ts';
import { Health } from './health.ts';
import { type LocalStack, startLocalStack } from './stack.ts';
import { ObjectFiles, ObjectStore } from './storage/object_store.ts';
import { registerStorage } from './storage/routes.ts';
import {
  type CloudAddresses,
  createUser,
  listDocuments,
  listObjects,
  openSdkSession,
  type SdkSession,
  type TestAccount,
} from './testing/helpers.ts';

const projectId = 'demo-vorel';
const bucket = `${projectId}.appspot.com`;
/**
 * The storage and commit replies are compared whole with toEqual, so a change to a code, a status
 * or a single word of these messages in the services fails the tests of both blocks below.
 */
const outOfSpace = {
  storage: { code: 507, message: 'The local storage is out of space: the upload was not stored' },
  firestore: {
    code: 503,
    status: 'UNAVAILABLE',
    message: 'The local database is out of space: nothing of this commit was written',
  },
};

/**
 * Builds a one-request upload by hand: a JSON part with the name and the custom metadata, then a
 * part with the bytes. Going through fetch rather than the SDK shows the service's own status and
 * body, which the SDK would turn into an error of its own.
 */
function multipartUpload(
  url: string,
  name: string,
  token: string,
  bytes: Uint8Array,
  metadata: Record<string, string> = {},
): Promise<Response> {
  // A fixed boundary is enough, because the payloads here are one repeated byte and can never
  // contain it.
  const boundary = 'b0undary';
  // The line break before the closing boundary belongs to the delimiter and not to the file, so an
  // upload of 10 bytes is still 10 bytes for a multipart reader.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name, metadata })}\r\n`,
    ),
    Buffer.from(`--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return fetch(`${url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    },
    body,
  });
}

/**
 * Opens a resumable session without sending any file bytes. On success the address for the chunks
 * comes back in the x-goog-upload-url header, which the chunk test below reads.
 */
function startResumable(url: string, name: string, token: string, metadata: object): Promise<Response> {
  return fetch(`${url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(metadata),
  });
}

/** One commit of many feedback documents: far more than any slack the database file has left. */
function feedbackCommit(url: string, token: string, marker: string): Promise<Response> {
  // 150 documents of about 4,900 characters each come to some 735,000 characters. The exists:
  // false precondition makes each write a create, so a marker can be stored once per database;
  // that is why each call brings its own.
  const writes = Array.from({ length: 150 }, (_, i) => ({
    update: {
      name: `projects/${projectId}/databases/(default)/documents/feedback/${marker}-${i}`,
      fields: { message: { stringValue: `${marker} ${'x'.repeat(4900)}` } },
    },
    currentDocument: { exists: false },
  }));
  // The body is JSON although the header says text/plain. The commits expected to answer 200 below
  // depend on the route parsing it all the same.
  return fetch(`${url}/v1/projects/${projectId}/databases/(default)/documents:commit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
    body: JSON.stringify({ writes }),
  });
}

/**
 * Puts status and body into one value, so that a failed comparison shows both. It consumes the
 * body, so a response can be passed here once, and a body that is not JSON makes it throw.
 */
async function answer(response: Response): Promise<{ status: number; body: unknown }> {
  return { status: response.status, body: await response.json() };
}

/** Fills the file system under `dir` to its last byte; returns the filler's path. */
function fillDisk(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  try {
    // Each size is written until the disk refuses it, then the next smaller one fills what is
    // left, down to single bytes. Large chunks first keep the number of calls low. A write may
    // store fewer bytes than asked, but the count can be ignored because the loop goes on until a
    // write fails outright.
    for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1]) {
      const chunk = Buffer.alloc(size, 0x55);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (error) {
          // Running out of space is the expected end of one size. Any other error is a real
          // failure and leaves the function, with the descriptor still closed by the finally
          // block.
          if ((error as { code?: string }).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    // The descriptor must not stay open: a deleted file keeps its space for as long as a process
    // holds it open, and then removing the filler would give no room back to the recovery test.
    closeSync(fd);
  }
  return path;
}

function tryMount(): { dir: string } | { reason: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vorel-full-disk-'));
  try {
    // Piping the output keeps mount's complaint out of the test report and puts it on the thrown
    // error, from where the skip reason is read.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
    return { dir };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    // When the mount program itself cannot be started there is no error output, so the empty or
    // absent text falls through to the error's own message.
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return { reason: stderr || (error as Error).message };
  }
}

/**
 * This runs while the file is loaded and not in a hook, because skipIf and the title below need
 * the answer when the tests are collected.
 */
const mount = tryMount();
const mountedDir = 'dir' in mount ? mount.dir : undefined;

describe.skipIf(mountedDir === undefined)(
  mountedDir === undefined
    ? `on a full disk: skipped, a tmpfs cannot be mounted here (${'reason' in mount ? mount.reason : ''})`
    : 'on a full disk (a 4 MiB tmpfs)',
  () => {
    // The cast holds wherever the value is used: root is read inside the hooks and objectFolder,
    // which do not run when the block is skipped for want of a mount.
    const root = mountedDir as string;
    let stack: LocalStack;
    let cloud: CloudAddresses;
    let account: TestAccount;
    let session: SdkSession;
    let filler: string | undefined;
    const objectFolder = () => join(root, 'data', 'objects');
    const healthz = async () => answer(await fetch(`${stack.url}/healthz`));

    beforeAll(async () => {
      // The data folder lies on the small file system, so the database and the object files
      // compete with the filler for the same 4 MiB. Port 0 lets the system choose, so that test
      // files running side by side do not collide.
      stack = await startLocalStack({
        dataDir: join(root, 'data'),
        port: 0,
        authPort: 0,
        testMode: true,
        distDir: join(root, 'no-app'),
      });
      cloud = { cloudUrl: stack.url, authUrl: stack.authUrl, adminUrl: stack.adminUrl, projectId, bucket };
      account = await createUser(cloud);
      session = await openSdkSession(cloud, account);
      // The app gives up after its own retry time; here a short one keeps the test short.
      session.storage.maxUploadRetryTime = 1500;
      // The disk is filled last, so that starting the stack, creating the account and opening the
      // session still have room for what they write.
      filler = fillDisk(root);
    }, 60_000);

    // The order matters: the filler goes first so that the shutdown has room, the stack stops
    // before umount because a file system with open files is busy, and the mount point can be
    // removed only after that. The optional calls cover a beforeAll that failed halfway.
    afterAll(async () => {
      if (filler) rmSync(filler, { force: true });
      await session?.close();
      await stack?.stop();
      execFileSync('umount', [root]);
      rmSync(root, { recursive: true, force: true });
    }, 60_000);

    // The three cases of this block share one stack and depend on their order: the first two leave
    // the problems behind that the third watches being cleared.
    it('refuses uploads with 507, keeps no partial file, and says so on /healthz', async () => {
      const name = `uploads_images/${account.uid}/full.jpg`;
      const raw = await multipartUpload(stack.url, name, account.idToken, new Uint8Array(64 * 1024).fill(7));
      expect(await answer(raw)).toEqual({ status: 507, body: { error: outOfSpace.storage } });

      // The SDK's own uploads, small (one request) and large (a resumable session), fail too.
      for (const upload of [uploadBytes, uploadBytesResumable]) {
        const target = ref(session.storage, `uploads_images/${account.uid}/${upload.name}.jpg`);
        // A resumable upload returns a task rather than a plain promise, and Promise.resolve makes
        // the two alike. A success becomes undefined, so an upload that unexpectedly works fails
        // the check of the code below.
        const failed = await Promise.resolve(upload(target, new Uint8Array(300 * 1024).fill(1))).then(
          () => undefined,
          (error: FirebaseError) => error,
        );
        // Which storage code the SDK settles on is left open; the function's name is passed along
        // to tell in a failure which of the two uploads it was.
        expect(failed?.code, upload.name).toMatch(/^storage\//);
      }
      // Checks both halves of an upload: no bytes in the object folder, and no entry in the
      // listing.
      expect(readdirSync(objectFolder())).toEqual([]);
      expect(await listObjects(cloud, `uploads_images/${account.uid}/`)).toEqual([]);
      const health = await healthz();
      expect(health.status).toBe(503);
      // Either the object file or the database may be the first to hit the full disk, hence the
      // two codes in the pattern. arrayContaining leaves room for problems of other parts.
      expect(health.body).toMatchObject({
        status: 'degraded',
        problems: expect.arrayContaining([
          {
            part: 'storage',
            reason: expect.stringMatching(
              /^uploads cannot be written: out of space \((ENOSPC|SQLITE_FULL)\)$/,
            ),
          },
        ]),
      });
    }, 60_000);

    it('refuses a commit with 503 UNAVAILABLE and writes none of its documents', async () => {
      const raw = await feedbackCommit(stack.url, account.idToken, 'full-raw');
      expect(await answer(raw)).toEqual({ status: 503, body: { error: outOfSpace.firestore } });
      const batch = writeBatch(session.firestore);
      for (let i = 0; i < 150; i++)
        batch.set(doc(collection(session.firestore, 'feedback')), {
          message: `full-sdk ${'y'.repeat(4900)}`,
        });
      const failed = await batch.commit().then(
        () => undefined,
        (error: FirebaseError) => error,
      );
      // The SDK turns the UNAVAILABLE status of the reply into this code, and the service's
      // message must still be found in the error the app receives.
      expect(failed?.code).toBe('unavailable');
      expect(failed?.message).toContain(outOfSpace.firestore.message);
      const stored = await listDocuments(cloud, 'feedback');
      // The prefix covers the documents of both commits, full-raw and full-sdk, so one stray
      // document out of the 300 would show up here.
      expect(stored.filter((document) => /^full-/.test(String(document.fields.message)))).toEqual([]);
      expect((await healthz()).body).toMatchObject({
        problems: expect.arrayContaining([
          { part: 'firestore', reason: 'commits cannot be written: out of space (SQLITE_FULL)' },
        ]),
      });
    }, 60_000);

    it('works again once there is room, and /healthz recovers part by part', async () => {
      if (filler) rmSync(filler, { force: true });
      filler = undefined;
      const name = `uploads_images/${account.uid}/after.jpg`;
      await uploadBytes(ref(session.storage, name), new Uint8Array(1000).fill(2));
      expect((await listObjects(cloud, name)).map((object) => object.size)).toEqual([1000]);
      // Free space alone does not clear a problem. The upload that just succeeded cleared the
      // storage part, while the firestore part stays listed until a commit goes through, as the
      // next one does.
      expect((await healthz()).body).toEqual({
        status: 'degraded',
        problems: [{ part: 'firestore', reason: 'commits cannot be written: out of space (SQLITE_FULL)' }],
      });
      expect((await feedbackCommit(stack.url, account.idToken, 'room')).status).toBe(200);
      expect(await healthz()).toEqual({ status: 200, body: { status: 'ok' } });
    }, 60_000);
  },
);

describe('with a data folder that cannot be written', () => {
  // Any request with an Authorization header counts as this user, which is why a bare 't' serves
  // as the token in the cases below.
  const user = { uid: 'user-1', emailVerified: true };
  // Who calls is not what these tests are about: every request is user-1's.
  const verifyCaller: VerifyCaller = async (header) =>
    header ? { kind: 'user', caller: user } : { kind: 'anonymous' };
  let dir: string;
  let db: CloudDatabase;
  let health: Health;
  let app: FastifyInstance;
  let url: string;

  // A fresh folder, database and server for each case: no free page or problem is carried over.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorel-unwritable-'));
    db = openCloudDatabase(dir);
    const objects = new ObjectStore(db, new ObjectFiles(join(dir, 'objects')));
    health = new Health();
    app = Fastify();
    const common = { db, projectId, verifyCaller, health, log: () => {} };
    registerStorage(app, { ...common, objects, bucket, baseUrl: () => 'http://127.0.0.1' });
    registerFirestore(app, { ...common, testMode: false });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    // The server closes before the database, so that no request is left working on a closed
    // handle, and the folder is removed once nothing uses it.
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The database may not grow by a single page. */
  function fillDatabase(): void {
    // The limit is set to the present size: a database of 30 pages may then have at most 30, and
    // the next page it needs fails with SQLITE_FULL. Free room inside existing pages can still be
    // used, so a small record might fit. SQLite keeps this limit per connection, and it works here
    // because the routes share this very handle.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  }

  /** The object folder is replaced by a file: nothing can be created in it. */
  function breakObjectFolder(): void {
    // Creating a path below a plain file fails with ENOTDIR for any user. Taking away permissions
    // would not do, since root ignores them.
    rmSync(join(dir, 'objects'), { recursive: true, force: true });
    writeFileSync(join(dir, 'objects'), '');
  }

  // The same status as outOfSpace.storage with another message: this one is expected when a write
  // fails for a reason other than lack of space.
  const cannotWrite = {
    code: 507,
    message: 'The local storage cannot write its data: the upload was not stored',
  };
  const big = new Uint8Array(2 * 1024 * 1024).fill(3);
  // Metadata longer than a page: its record cannot fit in the free room of the pages there are.
  const longNote = { note: 'z'.repeat(20_000) };
  // The table is built when the tests are collected, before beforeEach has set url, so each
  // request is wrapped in a function and made inside the test.
  it.each([
    {
      what: 'a small upload into an object folder that is gone',
      breakIt: breakObjectFolder,
      send: () => multipartUpload(url, 'uploads/user-1/a.jpg', 't', new Uint8Array(10)),
      error: cannotWrite,
      reason: 'uploads cannot be written: cannot write (ENOTDIR)',
    },
    {
      what: 'a large upload into an object folder that is gone',
      breakIt: breakObjectFolder,
      send: () => multipartUpload(url, 'uploads/user-1/b.jpg', 't', big),
      error: cannotWrite,
      reason: 'uploads cannot be written: cannot write (ENOTDIR)',
    },
    {
      what: 'a resumable start into an object folder that is gone',
      breakIt: breakObjectFolder,
      send: () => startResumable(url, 'uploads/user-1/c.jpg', 't', {}),
      error: cannotWrite,
      reason: 'uploads cannot be written: cannot write (ENOTDIR)',
    },
    {
      what: 'a small upload whose record finds the database full',
      breakIt: fillDatabase,
      // The object folder works in this case and the ten bytes would fit; it is the
      // 20,000-character note that the database cannot take. So this shows that no file stays
      // behind without its record.
      send: () => multipartUpload(url, 'uploads/user-1/d.jpg', 't', new Uint8Array(10), longNote),
      error: outOfSpace.storage,
      reason: 'uploads cannot be written: out of space (SQLITE_FULL)',
    },
    {
      what: 'a large upload whose record finds the database full',
      breakIt: fillDatabase,
      send: () => multipartUpload(url, 'uploads/user-1/e.jpg', 't', big, longNote),
      error: outOfSpace.storage,
      reason: 'uploads cannot be written: out of space (SQLITE_FULL)',
    },
    {
      what: 'a resumable start whose session finds the database full',
      breakIt: fillDatabase,
      // The inner metadata key holds the custom fields. With 60,000 characters in the note, the
      // session's row cannot fit into the pages there are.
      send: () =>
        startResumable(url, 'uploads/user-1/f.jpg', 't', { metadata: { note: 'z'.repeat(60_000) } }),
      error: outOfSpace.storage,
      reason: 'uploads cannot be written: out of space (SQLITE_FULL)',
    },
  ])('$what answers 507, leaves no file and no row', async ({ breakIt, send, error, reason }) => {
    breakIt();
    expect(await answer(await send())).toEqual({ status: 507, body: { error } });
    expect(health.list()).toEqual([{ part: 'storage', reason }]);
    const folder = join(dir, 'objects');
    // Reading a folder that is now a file throws, which counts as empty. The listing is a real
    // check in the cases with a full database, where the folder still exists.
    const leftovers = (() => {
      try {
        return readdirSync(folder);
      } catch {
        return []; // the folder is a file in these cases
      }
    })();
    expect(leftovers).toEqual([]);
    // Finished objects and open upload sessions have separate tables, and a refused request may
    // leave a row in neither.
    expect(db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });

    // Once the disk takes writes again, the next upload is stored and /healthz recovers.
    db.pragma('max_page_count = 1073741823');
    // Removing and recreating the folder undoes both kinds of damage, whether the path is now a
    // file or still a folder.
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder);
    const stored = await multipartUpload(url, 'uploads/user-1/fine.jpg', 't', new Uint8Array(10));
    expect(stored.status).toBe(200);
    // It is the successful upload that clears the problem; nothing in the test resets the health
    // record.
    expect(health.list()).toEqual([]);
  });

  it('a chunk of a resumable upload that cannot be written ends the session with its file', async () => {
    const started = await startResumable(url, 'uploads/user-1/g.jpg', 't', {});
    expect(started.status).toBe(200);
    // The address is built on the baseUrl given above, which has no port, so only its path and
    // query are kept and joined to the real server address. A missing header becomes an empty
    // string, on which URL throws.
    const sessionUrl = new URL(started.headers.get('x-goog-upload-url') ?? '');
    // The session has its file from the start, before any chunk arrives, so there is something to
    // lose when the folder breaks.
    expect(readdirSync(join(dir, 'objects'))).toHaveLength(1);
    breakObjectFolder();
    const chunk = await fetch(`${url}${sessionUrl.pathname}${sessionUrl.search}`, {
      method: 'POST',
      headers: {
        Authorization: 'Firebase t',
        'X-Goog-Upload-Command': 'upload, finalize',
        'X-Goog-Upload-Offset': '0',
      },
      body: new Uint8Array(1000),
    });
    expect(await answer(chunk)).toEqual({ status: 507, body: { error: cannotWrite } });
    // The failed chunk ends the session for good: its row is gone, so the upload could go on only
    // with a new start.
    expect(db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
    expect(health.list()).toEqual([
      { part: 'storage', reason: 'uploads cannot be written: cannot write (ENOTDIR)' },
    ]);
  });

  it('a commit that finds the database full answers 503 and writes none of its documents', async () => {
    fillDatabase();
    expect(await answer(await feedbackCommit(url, 't', 'unwritable'))).toEqual({
      status: 503,
      body: { error: outOfSpace.firestore },
    });
    // The database is new for this case, so a plain count is enough to show that none of the 150
    // documents was written.
    expect(db.prepare('SELECT COUNT(*) AS n FROM documents').get()).toEqual({ n: 0 });
    expect(health.list()).toEqual([
      { part: 'firestore', reason: 'commits cannot be written: out of space (SQLITE_FULL)' },
    ]);
    db.pragma('max_page_count = 1073741823');
    expect((await feedbackCommit(url, 't', 'later')).status).toBe(200);
    expect(health.list()).toEqual([]);
  });
});
