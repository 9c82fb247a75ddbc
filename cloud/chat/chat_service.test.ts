/*
 * Sends HTTP requests to the chat completion and model list routes of a running stack and checks
 * the replies, the refusals and the admin list of past requests. The stack, the service and one
 * uploaded PNG are set up once and shared, so tests that compare the request list clear it first.
 * Plain cases go through the `chat` helper, which hands back the raw text so that it can be
 * searched for keys before it is parsed. The official client covers compatibility, and a bare Node
 * request covers a body that is never finished.
 */
import OpenAI from 'openai';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realServiceCloud, type ServiceCloud, startOwnStack } from '../jobs/job_test_helpers.ts';
import { adminFetch } from '../testing/admin_fetch.ts';
import { scriptRoute } from '../testing/helpers.ts';
import { summaryInstruction } from './summary.ts';

// The chat service on a local cloud stack of this file's own, with uploads made through the real
// Firebase SDK.
const stack = await startOwnStack();
const provided = stack.provided;
afterAll(() => stack.stop());
let cloud: ServiceCloud;
/**
 * Address of the uploaded picture, with its access token in the query. It is set in beforeAll, so
 * code that runs while the tests are being collected must not read it yet.
 */
let photo: string;
let photoBytes: number;

beforeAll(async () => {
  cloud = await realServiceCloud(provided);
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808000' } })
    .png()
    .toBuffer();
  // The length of the encoded PNG, not of its 40 × 30 pixels, is what the reply is expected to
  // report.
  photoBytes = png.length;
  photo = await cloud.upload('uploads_images', 'chat.png', png, 'image/png');
});
afterAll(() => cloud.close());

interface Completion {
  id: string;
  object: string;
  created: number;
  model: string;
  choices: { index: number; message: { role: string; content: string }; finish_reason: string }[];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}
/**
 * `param` is the path of the offending field inside the request, such as messages[0].role, or null
 * when the refusal points at no field.
 */
interface ErrorBody {
  error: { message: string; type: string; param: string | null; code: string | null };
}

/**
 * Leaving out the key uses the valid one, read at call time and so after beforeAll. A null key
 * sends no Authorization header at all, while an empty string still sends a Bearer header with no
 * key in it. A string body goes out untouched, which lets a case send broken JSON; other values
 * are serialised.
 */
async function chat(body: unknown, key: string | null = cloud.keys.chat) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key !== null) headers.authorization = `Bearer ${key}`;
  const reply = await fetch(`${cloud.url}/v1/chat/completions`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: reply.status, text: await reply.text() };
}

/**
 * The user's text sits at index 1, behind an empty system message. The request list tests rely on
 * that position when they read messages[1].
 */
const textMessages = (text: string) => ({
  model: 'gpt-4o-mini',
  messages: [
    { role: 'system', content: '' },
    { role: 'user', content: text },
  ],
});

describe('replies', () => {
  it('answers in the chat completion shape with a labelled sandbox reply', async () => {
    const { status, text } = await chat(textMessages('Tell me about the sea'));
    expect(status).toBe(200);
    const body = JSON.parse(text) as Completion;
    expect(body.object).toBe('chat.completion');
    expect(body.model).toBe('gpt-4o-mini');
    expect(body.id).toMatch(/^chatcmpl-/);
    expect(Number.isInteger(body.created)).toBe(true);
    // toMatchObject lets the message carry further fields; the two named here must match exactly,
    // including the typographic quotes around the echoed text.
    expect(body.choices[0]?.message).toMatchObject({
      role: 'assistant',
      content: 'Sandbox reply: You said: “Tell me about the sea”.',
    });
    expect(body.choices[0]?.finish_reason).toBe('stop');
    // Only the relation between the counts is fixed, so the way tokens are counted can change
    // without breaking this test.
    expect(body.usage.total_tokens).toBe(body.usage.prompt_tokens + body.usage.completion_tokens);
  });

  it('answers the last user message of a longer history', async () => {
    // Two user messages follow each other, and only an answer to the second can contain the sum:
    // (2 + 3) * 4 = 5 * 4 = 20. The words around the expression and the question mark are absent
    // from the expected reply.
    const { text } = await chat({
      model: 'gpt-4o-mini',
      messages: [
        { role: 'system', content: '' },
        { role: 'user', content: 'hello' },
        { role: 'user', content: 'what is (2 + 3) * 4?' },
      ],
    });
    expect((JSON.parse(text) as Completion).choices[0]?.message.content).toBe(
      'Sandbox reply: (2 + 3) * 4 = 20',
    );
  });

  it('fetches an attached photo and reports its size', async () => {
    const { status, text } = await chat({
      model: 'gpt-4o-mini',
      messages: [
        { role: 'system', content: '' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'What is in this picture?' },
            { type: 'image_url', image_url: { url: photo } },
          ],
        },
      ],
    });
    expect(status).toBe(200);
    // The size is written with thousands separators, so 1234 would read 1,234; a plain number here
    // would fail as soon as the PNG exceeded 999 bytes. toContain leaves room for what the reply
    // says about the question.
    expect((JSON.parse(text) as Completion).choices[0]?.message.content).toContain(
      `I received your image: ${photoBytes.toLocaleString('en-US')} bytes (image/png).`,
    );
  });

  it('decodes an inline data: image without fetching anything', async () => {
    // Eight bytes become twelve base64 characters, so a reply of 8 shows that the decoded size is
    // counted. The bytes are no real PNG, which means the reported type comes from the data:
    // prefix and not from the content.
    const inline = `data:image/png;base64,${Buffer.from('12345678').toString('base64')}`;
    const { text } = await chat({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: inline } }] }],
    });
    expect((JSON.parse(text) as Completion).choices[0]?.message.content).toBe(
      'Sandbox reply: I received your image: 8 bytes (image/png).',
    );
  });

  it('summarises a transcript sent in the summariser form', async () => {
    // Four sentences go in and the first two are expected back. The transcript follows the
    // instruction directly within a single system message, and there is no user message at all.
    const transcript =
      'The council met on Monday. It approved the new park. Work starts in May. Costs are shared.';
    const { text } = await chat({
      model: 'gpt-4o-mini',
      messages: [{ role: 'system', content: `${summaryInstruction}${transcript}` }],
    });
    expect((JSON.parse(text) as Completion).choices[0]?.message.content).toBe(
      'Sandbox summary: The council met on Monday. It approved the new park.',
    );
  });
});

describe('the official openai client', () => {
  it('completes a chat and lists models against the sandbox', async () => {
    // The client retries some failures by itself; with maxRetries 0 one call is one request. The
    // base address includes /v1 because the client appends only the rest of the path.
    const client = new OpenAI({ apiKey: cloud.keys.chat, baseURL: `${cloud.url}/v1`, maxRetries: 0 });
    const completion = await client.chat.completions.create({
      model: 'gpt-4o-mini',
      messages: [
        { role: 'system', content: '' },
        { role: 'user', content: 'hi there' },
      ],
    });
    expect(completion.choices[0]?.message.content).toMatch(/^Sandbox reply: Hello!/);
    const models = await client.models.list();
    expect(models.data.map((model) => model.id)).toContain('gpt-4o-mini');
  });

  it('raises an authentication error for a wrong key', async () => {
    const client = new OpenAI({ apiKey: 'sk-wrong', baseURL: `${cloud.url}/v1`, maxRetries: 0 });
    const attempt = client.chat.completions.create({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'x' }],
    });
    // Both assertions wait on the same promise, so just one request is sent. The client picks the
    // error class from the 401 status and takes the code from the error body.
    await expect(attempt).rejects.toBeInstanceOf(OpenAI.AuthenticationError);
    await expect(attempt).rejects.toMatchObject({ status: 401, code: 'invalid_api_key' });
  });
});

describe('refusals', () => {
  // Puts the given content, valid or not, into a single user message, which is why the expected
  // paths begin with messages[0].content.
  const userWith = (content: unknown) => ({ model: 'gpt-4o-mini', messages: [{ role: 'user', content }] });
  // An omitted param, code or message is not checked, whereas null demands that the reply holds
  // null. An omitted key means the valid one. Bodies are functions because this table is built
  // during collection, before beforeAll has set the photo's address.
  const cases: {
    name: string;
    body: () => unknown;
    key?: string | null;
    status: number;
    param?: string | null;
    code?: string | null;
    message?: RegExp;
  }[] = [
    { name: 'no key', body: () => textMessages('x'), key: null, status: 401, code: 'invalid_api_key' },
    {
      name: 'wrong key',
      body: () => textMessages('x'),
      key: 'sk-nope',
      status: 401,
      code: 'invalid_api_key',
    },
    { name: 'empty key', body: () => textMessages('x'), key: '', status: 401, code: 'invalid_api_key' },
    { name: 'malformed JSON', body: () => '{"model":', status: 400, param: null },
    { name: 'body not an object', body: () => '[]', status: 400, param: null },
    {
      name: 'no model',
      // A missing model is reported without a field name, unlike a missing messages list, which is
      // named in param.
      body: () => ({ messages: [{ role: 'user', content: 'x' }] }),
      status: 400,
      param: null,
    },
    { name: 'no messages', body: () => ({ model: 'gpt-4o-mini' }), status: 400, param: 'messages' },
    {
      name: 'messages not a list',
      body: () => ({ model: 'gpt-4o-mini', messages: 'hi' }),
      status: 400,
      param: 'messages',
    },
    {
      name: 'empty messages',
      body: () => ({ model: 'gpt-4o-mini', messages: [] }),
      status: 400,
      param: 'messages',
    },
    {
      name: 'unknown role',
      body: () => ({ model: 'gpt-4o-mini', messages: [{ role: 'robot', content: 'x' }] }),
      status: 400,
      param: 'messages[0].role',
    },
    { name: 'content a number', body: () => userWith(5), status: 400, param: 'messages[0].content' },
    {
      name: 'image_url with null url (failed upload)',
      // The faulty image is the second part, so the path has to carry index 1; a validator that
      // always reported the first part would fail here.
      body: () =>
        userWith([
          { type: 'text', text: 'look' },
          { type: 'image_url', image_url: { url: null } },
        ]),
      status: 400,
      param: 'messages[0].content[1].image_url.url',
      code: 'invalid_type',
    },
    {
      name: 'image part without image_url',
      // The path stops at image_url, the object that is absent, and does not go on to the url
      // inside it.
      body: () => userWith([{ type: 'image_url' }]),
      status: 400,
      param: 'messages[0].content[0].image_url',
    },
    {
      name: 'unknown part type',
      body: () => userWith([{ type: 'audio', audio: {} }]),
      status: 400,
      param: 'messages[0].content[0].type',
    },
    {
      name: 'image in a system message',
      // The same photo is accepted in a user message, so it is the role that causes the refusal.
      // param accordingly names the whole part and not its url.
      body: () => ({
        model: 'gpt-4o-mini',
        messages: [{ role: 'system', content: [{ type: 'image_url', image_url: { url: photo } }] }],
      }),
      status: 400,
      param: 'messages[0].content[0]',
    },
    {
      name: 'image on another host',
      // The address is well formed and differs only in its host, so this pins the rule that images
      // are fetched from this server alone.
      body: () => userWith([{ type: 'image_url', image_url: { url: 'http://example.com/cat.png' } }]),
      status: 400,
      param: 'messages[0].content[0].image_url.url',
      code: 'invalid_image_url',
      message: /only fetches addresses on this server/,
    },
    {
      name: 'image missing on our server',
      // Only the token is replaced; host and path stay valid, so the refusal comes from the fetch
      // itself. Either 403 or 404 is accepted as the status it reports.
      body: () =>
        userWith([{ type: 'image_url', image_url: { url: photo.replace(/token=[^&]+/, 'token=wrong') } }]),
      status: 400,
      param: 'messages[0].content[0].image_url.url',
      code: 'invalid_image_url',
      message: /HTTP 40[34]/,
    },
    {
      name: 'stream: true',
      // Everything but the stream flag is a request that would succeed, so the refusal can only be
      // about streaming.
      body: () => ({ ...textMessages('x'), stream: true }),
      status: 400,
      param: 'stream',
    },
  ];

  it.each(cases)('$name → $status', async ({ body, key, status, param, code, message }) => {
    // The comparison with undefined matters: `??` would turn the null of the "no key" case into
    // the valid key, and the case would get a 200.
    const reply = await chat(body(), key === undefined ? cloud.keys.chat : key);
    expect(reply.status).toBe(status);
    const error = (JSON.parse(reply.text) as ErrorBody).error;
    expect(error.type).toBe('invalid_request_error');
    expect(error.message.length).toBeGreaterThan(10);
    // null is compared like any other value here; only undefined skips the check.
    if (param !== undefined) expect(error.param).toBe(param);
    if (code !== undefined) expect(error.code).toBe(code);
    if (message) expect(error.message).toMatch(message);
    // Runs for the cases sent with the valid key too, so a refusal about the body must not echo
    // the key either.
    expect(reply.text).not.toContain(cloud.keys.chat);
  });

  // The schema's findings reach the caller in the hosted service's own sentences and codes.
  it.each([
    { body: [], message: 'The request body must be a JSON object.', code: null },
    { body: { messages: [] }, message: 'you must provide a model parameter', code: null },
    {
      body: { model: 'm' },
      message: "Missing required parameter: 'messages'.",
      code: 'missing_required_parameter',
    },
    {
      body: { model: 'm', messages: 'hi' },
      message: "Invalid type for 'messages': expected an array, but got a string instead.",
      code: 'invalid_type',
    },
    {
      body: { model: 'm', messages: [] },
      message: "Invalid 'messages': empty array. Expected at least one message.",
      code: 'empty_array',
    },
    {
      body: userWith(5),
      message:
        "Invalid type for 'messages[0].content': expected a string or an array of parts, but got a number instead.",
      code: 'invalid_type',
    },
    { body: userWith([]), message: "Invalid 'messages[0].content': empty array.", code: 'empty_array' },
    {
      body: userWith([{ type: 'image_url', image_url: { url: null } }]),
      message:
        "Invalid type for 'messages[0].content[0].image_url.url': expected a string, but got null instead.",
      code: 'invalid_type',
    },
    {
      body: { model: 'm', messages: [{ role: 'robot', content: 'x' }] },
      message:
        "Invalid value for 'messages[0].role': expected one of 'system', 'developer', 'user', 'assistant', 'tool'.",
      code: 'invalid_value',
    },
    {
      body: userWith([{ type: 'audio' }]),
      message: "Invalid value for 'messages[0].content[0].type': expected 'text' or 'image_url'.",
      code: 'invalid_value',
    },
    {
      body: { ...textMessages('x'), stream: 'yes' },
      message: "Invalid type for 'stream': expected a boolean, but got a string instead.",
      code: 'invalid_type',
    },
  ])('words the refusal of $body as the hosted service does', async ({ body, message, code }) => {
    // The valid key is used throughout, so the refusals are about the body. The body { messages:
    // [] } has two faults and the answer speaks of the model, which fixes the order of the checks.
    // param is left to the table above.
    const reply = await chat(body);
    expect(reply.status).toBe(400);
    expect((JSON.parse(reply.text) as ErrorBody).error).toMatchObject({ message, code });
  });

  it('refuses a large body with a wrong key before reading it', async () => {
    // A bare Node request can announce a length and then stop, which is what this test needs: it
    // declares 24 MiB (25,165,824 bytes) and sends little more than 64 KiB.
    const { request } = await import('node:http');
    const { hostname, port } = new URL(cloud.url);
    // Settles as soon as the status line and headers arrive. A server that waited for the whole
    // body would never answer, and the test would run into its timeout.
    const status = await new Promise<number>((done, fail) => {
      const req = request(
        {
          hostname,
          port,
          method: 'POST',
          path: '/v1/chat/completions',
          headers: {
            authorization: 'Bearer sk-nope',
            'content-type': 'application/json',
            'content-length': String(24 * 1024 * 1024),
          },
        },
        (res) => {
          res.resume();
          done(res.statusCode ?? 0);
          // The request is never ended, so the connection has to be dropped by hand; otherwise it
          // would stay open with most of the body outstanding.
          req.destroy();
        },
      );
      // A connection that fails before the answer fails the test. An error after `done` changes
      // nothing, since a promise settles only once.
      req.on('error', fail);
      // Only the start of the body is ever sent: an answer means the rest was never waited for.
      req.write(`{"model":"gpt-4o-mini","messages":[{"role":"user","content":"${'x'.repeat(64 * 1024)}`);
    });
    expect(status).toBe(401);
  });

  it('refuses the model list without the key', async () => {
    const reply = await fetch(`${cloud.url}/v1/models`, { headers: { authorization: 'Bearer sk-nope' } });
    expect(reply.status).toBe(401);
    expect(((await reply.json()) as ErrorBody).error.code).toBe('invalid_api_key');
  });

  it('never repeats a wrong key or an image token in an error', async () => {
    const wrong = await chat(textMessages('x'), 'sk-guessed-secret-999');
    expect(wrong.text).not.toContain('sk-guessed-secret-999');
    // The address lies on our own server but names an object called "nothing". Only the absence of
    // the token is asserted, not the status, so the wording of the refusal may change freely.
    const missing = await chat(
      userWith([
        {
          type: 'image_url',
          image_url: { url: `${cloud.url}/v0/b/${provided.bucket}/o/nothing?alt=media&token=tok-777` },
        },
      ]),
    );
    expect(missing.text).not.toContain('tok-777');
  });
});

describe('test-mode request list', () => {
  it('keeps the request bodies with their outcome, never the key; a refused key leaves the body unread', async () => {
    // Earlier tests left their requests on the shared stack, and the comparison below expects
    // exactly two entries.
    await adminFetch(`${cloud.url}/__admin/chat/requests`, { method: 'DELETE' });
    const marker = `listed ${Date.now()}`;
    await chat(textMessages(marker));
    // The body is the same as in the accepted request, so the null recorded for this entry comes
    // from the refused key and not from the content.
    await chat(textMessages(marker), 'sk-wrong');
    // Read as text first, so that the keys are searched for in the whole answer and not just in
    // the fields the type below names.
    const text = await (await adminFetch(`${cloud.url}/__admin/chat/requests`)).text();
    expect(text).not.toContain(cloud.keys.chat);
    expect(text).not.toContain('sk-wrong');
    const { requests } = JSON.parse(text) as {
      requests: { body: { messages: { content: string }[] } | null; status: number }[];
    };
    // A null body falls through the optional chaining to null, giving [null, 401] for the refused
    // request.
    expect(requests.map((entry) => [entry.body?.messages?.[1]?.content ?? null, entry.status])).toEqual([
      [marker, 200],
      [null, 401],
    ]);
  });
});

describe('scripted replies', () => {
  it('lets tests replace the next chat reply', async () => {
    // The script holds a single reply. The first request uses it up and gets the 500, and the
    // second is answered normally with 200.
    await scriptRoute(provided, 'chat.completions', [
      { status: 500, body: { error: { message: 'scripted' } } },
    ]);
    expect((await chat(textMessages('x'))).status).toBe(500);
    expect((await chat(textMessages('x'))).status).toBe(200);
  });
});

describe('clearing and size of the request list', () => {
  // The exact lists and positions checked below would be off if requests from earlier tests were
  // still there.
  beforeEach(async () => {
    await adminFetch(`${cloud.url}/__admin/chat/requests`, { method: 'DELETE' });
  });
  const list = async () =>
    (
      (await (await adminFetch(`${cloud.url}/__admin/chat/requests`)).json()) as {
        /**
         * The body is typed without null because these tests send the valid key only; an entry for
         * a refused key would have none.
         */
        requests: { body: { messages: { content: string }[] } }[];
      }
    ).requests;

  it('lists requests newest last and clears on DELETE', async () => {
    await chat(textMessages('first'));
    await chat(textMessages('second'));
    // Comparing the full array checks the order, oldest first, and also that nothing else was
    // recorded.
    expect((await list()).map((entry) => entry.body.messages[1]?.content)).toEqual(['first', 'second']);
    expect((await adminFetch(`${cloud.url}/__admin/chat/requests`, { method: 'DELETE' })).status).toBe(204);
    expect(await list()).toEqual([]);
  });

  it('keeps only the last 200 requests', async () => {
    // Each request is awaited before the next is sent, so the order in the list is known. Sent in
    // parallel, they could arrive in any order and the positions below would mean nothing.
    for (let i = 0; i < 205; i += 1) await chat(textMessages(`message ${i}`));
    const requests = await list();
    expect(requests).toHaveLength(200);
    // 205 requests carry the numbers 0 to 204. With 200 kept, the five oldest, 0 to 4, are gone
    // and the list runs from 5 to 204. Checking both ends shows that the oldest are dropped, not
    // the newest.
    expect(requests[0]?.body.messages[1]?.content).toBe('message 5');
    expect(requests[199]?.body.messages[1]?.content).toBe('message 204');
  });
});
