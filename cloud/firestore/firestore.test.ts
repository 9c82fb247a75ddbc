/*
 * Drives the cloud's Firestore service from outside, through the Firebase SDK, through bare REST
 * calls and as the owner of test mode. Two accounts and two SDK sessions, one signed in as alice
 * and one without a user, are made once and shared by the tests. Since the rules refuse reads to
 * clients, results are checked through the listDocuments helper instead of the SDK. Refusals are
 * mostly checked twice: by the error the caller gets and by the stored documents staying as they
 * were. The tests share one database, so the counts compare before with after and never expect a
 * fixed total.
 */
import { addDoc, collection, deleteDoc, getDoc, getDocs, setDoc, Timestamp } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  createUser,
  listDocuments,
  openSdkSession,
  type SdkSession,
  type TestAccount,
} from '../testing/helpers.ts';

/**
 * Vitest's inject hands over values provided by the global setup. They are available while the
 * module loads, so the constants below can be built from them at once.
 */
const cloud = {
  cloudUrl: inject('cloudUrl'),
  authUrl: inject('authUrl'),
  adminUrl: inject('adminUrl'),
  projectId: inject('projectId'),
  bucket: inject('bucket'),
};
/**
 * Resource name that prefixes every document name in a request body. The same text follows /v1/ in
 * the address, and a method such as ":commit" is appended to that.
 */
const root = `projects/${cloud.projectId}/databases/(default)/documents`;
const rest = `${cloud.cloudUrl}/v1/${root}`;

/**
 * Unset until beforeAll has run. Tables given to test.each are built earlier, while the tests are
 * collected, so their rows must reach these accounts through functions.
 */
let alice: TestAccount;
let bob: TestAccount;
let session: SdkSession;
let anonymous: SdkSession;

beforeAll(async () => {
  [alice, bob] = await Promise.all([createUser(cloud), createUser(cloud)]);
  // Has to wait for the accounts, because the first session signs in as alice. The second gets no
  // account and stays signed out.
  [session, anonymous] = await Promise.all([openSdkSession(cloud, alice), openSdkSession(cloud)]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning the sessions: the cleanup
  // then adds no second error that hides the first.
  await Promise.all([session?.close(), anonymous?.close()]);
});

/**
 * Lists the whole collection and picks one id, giving the fields in their typed REST form. The
 * result is undefined when no such document is stored, which the refusal tests rely on.
 */
async function storedFields(collectionId: string, id: string): Promise<Record<string, unknown> | undefined> {
  return (await listDocuments(cloud, collectionId)).find((document) => document.id === id)?.fields;
}

/**
 * Builds an unsigned JWT: header and payload in base64url, then a dot with nothing after it, since
 * the signature part is empty. It lets a test choose claims that the sign-in service would not
 * issue.
 */
function craftToken(payload: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
}

describe('records written through the SDK', () => {
  test.each(['text', 'image', 'video', 'audio'])(
    'a "%s" report holds exactly its three typed fields',
    async (type) => {
      // A time with milliseconds shows that the fraction survives: .123 is expected back with nine
      // digits, as .123000000.
      const when = Timestamp.fromDate(new Date('2026-03-01T14:05:09.123Z'));
      const written = await addDoc(collection(session.firestore, 'reports'), {
        timestamp: when,
        type,
        reporter: alice.uid,
      });
      // The SDK makes the id itself before sending, as 20 letters and digits.
      expect(written.id).toMatch(/^[A-Za-z0-9]{20}$/);
      // toEqual on the whole field map also fails on a field too many, which is what "exactly" in
      // the title stands for.
      expect(await storedFields('reports', written.id)).toEqual({
        timestamp: { timestampValue: '2026-03-01T14:05:09.123000000Z' },
        type: { stringValue: type },
        reporter: { stringValue: alice.uid },
      });
    },
  );

  test('a feedback record holds exactly its message', async () => {
    // The quotes and the line break must come back unchanged after passing through JSON and the
    // database.
    const written = await addDoc(collection(session.firestore, 'feedback'), {
      message: 'Lovely "app"\nthanks',
    });
    expect(await storedFields('feedback', written.id)).toEqual({
      message: { stringValue: 'Lovely "app"\nthanks' },
    });
  });
});

describe('database rules', () => {
  // A function, so that each record takes its time when its test runs and not when the table is
  // built.
  const now = () => Timestamp.now();
  // Each row holds a label, a collection and a function making the data. Most report rows differ
  // from a valid report in a single point, so the refusal can be put down to that point. The
  // functions delay reading alice.uid and bob.uid until beforeAll has set them.
  test.each([
    ['a forged reporter', 'reports', () => ({ timestamp: now(), type: 'text', reporter: bob.uid })],
    [
      'an extra report field',
      'reports',
      () => ({ timestamp: now(), type: 'text', reporter: alice.uid, content: 'x' }),
    ],
    ['a missing report field', 'reports', () => ({ timestamp: now(), type: 'text' })],
    ['an unknown report type', 'reports', () => ({ timestamp: now(), type: 'music', reporter: alice.uid })],
    [
      'a report time given as text',
      'reports',
      () => ({ timestamp: '2026-01-01', type: 'text', reporter: alice.uid }),
    ],
    ['an extra feedback field', 'feedback', () => ({ message: 'hi', uid: alice.uid })],
    ['an empty feedback message', 'feedback', () => ({ message: '' })],
    ['a feedback message of spaces', 'feedback', () => ({ message: '   ' })],
    ['a feedback message that is no string', 'feedback', () => ({ message: 42 })],
    ['a feedback message over 5000 characters', 'feedback', () => ({ message: 'x'.repeat(5001) })],
    ['a write to another collection', 'users', () => ({ name: 'alice' })],
  ])('refuse %s and store nothing', async (_label, collectionId, data) => {
    // Counted around the attempt, because earlier tests leave records behind. The comparison needs
    // the collection to have no other writer in the meantime.
    const before = (await listDocuments(cloud, collectionId)).length;
    await expect(addDoc(collection(session.firestore, collectionId), data())).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await listDocuments(cloud, collectionId)).length).toBe(before);
  });

  test('take feedback of exactly 5000 characters', async () => {
    // The upper edge of the length rule: 5000 characters pass here, while the table above has 5001
    // refused.
    const written = await addDoc(collection(session.firestore, 'feedback'), { message: 'y'.repeat(5000) });
    expect(await storedFields('feedback', written.id)).toEqual({
      message: { stringValue: 'y'.repeat(5000) },
    });
  });

  test('refuse feedback and reports from a caller who is not signed in', async () => {
    // Taken before both attempts, so that the single comparison at the end covers the feedback
    // write.
    const before = (await listDocuments(cloud, 'feedback')).length;
    await expect(
      addDoc(collection(anonymous.firestore, 'feedback'), { message: 'hello' }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      addDoc(collection(anonymous.firestore, 'reports'), { timestamp: now(), type: 'text', reporter: '' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await listDocuments(cloud, 'feedback')).length).toBe(before);
  });

  test('refuse reading, changing and deleting a record', async () => {
    // The create itself is allowed; each later call then aims at a record that does exist, so a
    // refusal cannot be mistaken for a missing document.
    const written = await addDoc(collection(session.firestore, 'reports'), {
      timestamp: now(),
      type: 'video',
      reporter: alice.uid,
    });
    await expect(getDoc(written)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(collection(session.firestore, 'reports'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      setDoc(written, { timestamp: now(), type: 'text', reporter: alice.uid }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(deleteDoc(written)).rejects.toMatchObject({ code: 'permission-denied' });
    // Still "video": the refused setDoc would have made it "text", and a delete that went through
    // would leave undefined here.
    expect(await storedFields('reports', written.id)).toMatchObject({ type: { stringValue: 'video' } });
  });

  test('refuse a record in a nested collection of the same name', async () => {
    // The path is reports/x/feedback. Its last part equals a collection that takes messages, but
    // its parent is the document reports/x, so a rule matching the last name alone would wrongly
    // let it in.
    const nested = collection(session.firestore, 'reports', 'x', 'feedback');
    await expect(addDoc(nested, { message: 'nested' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('bad input over REST', () => {
  // Body of a commit with one write. The precondition exists: false turns it into a create, which
  // fails when the document is already there. The id goes into the name as given, so a test can
  // pass one with slashes or dots.
  const commitBody = (id: string, fields: unknown) =>
    JSON.stringify({
      writes: [{ update: { name: `${root}/feedback/${id}`, fields }, currentDocument: { exists: false } }],
    });
  // Sends the body as raw text, which lets a test post broken JSON. The default token is read at
  // each call, after beforeAll has set alice.
  const post = (method: string, body: string, token: string | null = alice.idToken) =>
    fetch(`${rest}:${method}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'text/plain',
        ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      },
      body,
    });
  // Checks that the HTTP status and the code inside the body agree, along with the status name and
  // a message that is not empty. It returns the message for tests that look further into it.
  const expectError = async (response: Response, status: number, statusName: string) => {
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: { code: number; message: string; status: string } };
    expect(body.error).toMatchObject({ code: status, status: statusName });
    expect(body.error.message.length).toBeGreaterThan(0);
    return body.error.message;
  };

  // All of these carry alice's valid token, so what gets refused is the request's form and not the
  // caller. The rows are functions because the token exists only once beforeAll has run.
  test.each([
    ['malformed JSON', () => post('commit', '{"writes": [')],
    ['an empty body', () => post('commit', '')],
    ['writes that are no list', () => post('commit', '{"writes": {}}')],
    ['an unknown value type', () => post('commit', commitBody('bad-type', { message: { textValue: 'x' } }))],
    [
      'a document name with ".."',
      () => post('commit', commitBody('../../other/x', { message: { stringValue: 'x' } })),
    ],
    [
      'a collection name instead of a document',
      () =>
        post('commit', JSON.stringify({ writes: [{ update: { name: `${root}/feedback`, fields: {} } }] })),
    ],
    [
      'another project',
      () =>
        post(
          'commit',
          JSON.stringify({
            writes: [
              { update: { name: 'projects/other/databases/(default)/documents/feedback/a', fields: {} } },
            ],
          }),
        ),
    ],
    [
      'a field transform',
      () =>
        post(
          'commit',
          JSON.stringify({
            writes: [
              {
                update: { name: `${root}/feedback/t1`, fields: {} },
                updateTransforms: [{ fieldPath: 'message', setToServerValue: 'REQUEST_TIME' }],
              },
            ],
          }),
        ),
    ],
  ])('%s is refused with 400 and stores nothing', async (_label, send) => {
    // The count catches a write that was stored although its answer was an error.
    const before = (await listDocuments(cloud, 'feedback')).length;
    await expectError(await send(), 400, 'INVALID_ARGUMENT');
    expect((await listDocuments(cloud, 'feedback')).length).toBe(before);
  });

  // The expired token has the right issuer, audience and user, and its exp lies one second in the
  // past. The one for another project is still valid for 600 seconds, so time cannot be the reason
  // for its refusal.
  test.each([
    ['not a JWT', () => 'garbage'],
    [
      'expired',
      () =>
        craftToken({
          iss: `https://securetoken.google.com/${cloud.projectId}`,
          aud: cloud.projectId,
          sub: alice.uid,
          exp: Math.floor(Date.now() / 1000) - 1,
        }),
    ],
    [
      'for another project',
      () =>
        craftToken({
          iss: 'https://securetoken.google.com/x',
          aud: 'x',
          sub: alice.uid,
          exp: Math.floor(Date.now() / 1000) + 600,
        }),
    ],
  ])('a token that is %s is refused with 401', async (_label, token) => {
    // The body is a valid feedback message, which leaves the token as the only ground for refusal.
    const message = await expectError(
      await post('commit', commitBody('tok', { message: { stringValue: 'x' } }), token()),
      401,
      'UNAUTHENTICATED',
    );
    expect(await storedFields('feedback', 'tok')).toBeUndefined();
    expect(message).not.toContain(alice.idToken);
  });

  test('an oversized body is refused with 413 and the server stays up', async () => {
    // The message alone is 2 * 1024 * 1024 = 2,097,152 bytes, as each "z" takes one byte in UTF-8.
    const response = await post(
      'commit',
      commitBody('big', { message: { stringValue: 'z'.repeat(2 * 1024 * 1024) } }),
    );
    await expectError(response, 413, 'INVALID_ARGUMENT');
    expect(await storedFields('feedback', 'big')).toBeUndefined();
    // A new request must still be answered after the large one was cut off.
    expect((await fetch(`${cloud.cloudUrl}/healthz`)).status).toBe(200);
  });

  test('a create over an existing id is refused with 409', async () => {
    // The time in the id keeps it new when the tests run again on a database that was kept. Both
    // posts then send the very same body, so only the first can create the document.
    const body = commitBody(`dup-${Date.now()}`, { message: { stringValue: 'first' } });
    expect((await post('commit', body)).status).toBe(200);
    await expectError(await post('commit', body), 409, 'ALREADY_EXISTS');
  });

  test('an unknown method is refused with 404', async () => {
    await expectError(await post('listen', '{}'), 404, 'NOT_FOUND');
  });
});

describe('reads for the owner of test mode', () => {
  // Sends the literal token "owner" in place of a user's ID token. Reads that the rules refuse to
  // signed-in users are answered for it.
  const asOwner = (method: string, body: unknown, parent = rest) =>
    fetch(`${parent}:${method}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    // The integers travel as strings, as the REST protocol writes 64-bit values. The writes carry
    // no precondition, so they also succeed when the documents are already there.
    const writes = [
      { id: 'q1', n: 3, tag: 'a' },
      { id: 'q2', n: 1, tag: 'b' },
      { id: 'q3', n: 2, tag: 'a' },
      { id: 'q4', n: 5, tag: 'a' },
    ].map(({ id, n, tag }) => ({
      update: {
        name: `${root}/owner-items/${id}`,
        fields: { n: { integerValue: String(n) }, tag: { stringValue: tag } },
      },
    }));
    const response = await asOwner('commit', { writes });
    expect(response.status).toBe(200);
  });

  // Expected ids follow from the four documents above. Tag "a" gives q1 (3), q3 (2) and q4 (5), so
  // ordering by n yields q3, q1, q4. With n above 1, descending order is q4, q1, q3 and the limit
  // of 2 drops q3. Rows without an order expect path order.
  test.each([
    ['all, by path', undefined, undefined, undefined, ['q1', 'q2', 'q3', 'q4']],
    [
      'a tag, ordered by n',
      { fieldFilter: { field: { fieldPath: 'tag' }, op: 'EQUAL', value: { stringValue: 'a' } } },
      [{ field: { fieldPath: 'n' } }],
      undefined,
      ['q3', 'q1', 'q4'],
    ],
    [
      'n above 1, descending, limit 2',
      { fieldFilter: { field: { fieldPath: 'n' }, op: 'GREATER_THAN', value: { integerValue: '1' } } },
      [{ field: { fieldPath: 'n' }, direction: 'DESCENDING' }],
      2,
      ['q4', 'q1'],
    ],
    [
      'AND of two filters',
      {
        compositeFilter: {
          op: 'AND',
          filters: [
            { fieldFilter: { field: { fieldPath: 'tag' }, op: 'EQUAL', value: { stringValue: 'a' } } },
            {
              fieldFilter: {
                field: { fieldPath: 'n' },
                op: 'LESS_THAN_OR_EQUAL',
                value: { integerValue: '3' },
              },
            },
          ],
        },
      },
      undefined,
      undefined,
      ['q1', 'q3'],
    ],
    [
      'no match',
      { fieldFilter: { field: { fieldPath: 'tag' }, op: 'EQUAL', value: { stringValue: 'none' } } },
      undefined,
      undefined,
      [],
    ],
  ])('runQuery: %s', async (_label, where, orderBy, limit, ids) => {
    // JSON.stringify leaves out keys whose value is undefined, so a row without a filter, order or
    // limit sends no such key at all.
    const response = await asOwner('runQuery', {
      structuredQuery: { from: [{ collectionId: 'owner-items' }], where, orderBy, limit },
    });
    expect(response.status).toBe(200);
    const results = (await response.json()) as { document?: { name: string } }[];
    // Entries without a document are skipped before the ids are compared, in order.
    expect(results.filter((r) => r.document).map((r) => r.document?.name.split('/').pop())).toEqual(ids);
    // Even a query without matches must answer with at least one entry; it then carries no
    // document.
    expect(results.length).toBeGreaterThan(0);
  });

  test('batchGet reports found and missing documents', async () => {
    const response = await asOwner('batchGet', {
      documents: [`${root}/owner-items/q2`, `${root}/owner-items/none`],
    });
    expect(response.status).toBe(200);
    const results = (await response.json()) as { found?: { fields: unknown }; missing?: string }[];
    // The results are read by position: the first answers q2 and the second the missing name.
    expect(results[0]?.found?.fields).toEqual({ n: { integerValue: '1' }, tag: { stringValue: 'b' } });
    expect(results[1]?.missing).toBe(`${root}/owner-items/none`);
  });
});
