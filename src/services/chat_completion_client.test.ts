/*
 * Exercises the chat client and `ChatReplies` over real HTTP against a local cloud, and the two
 * body readers on fixed text without a request. The cloud, its template and the tokens are shared,
 * while `chat()` gives a test its own client, history, log and record of sent requests. Scripted
 * answers and template changes live in the shared cloud, so they are undone after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log.ts';
import {
  ChatCompletionClient,
  type ChatResponse,
  ReplyFormatError,
  readSummary,
} from './chat_completion_client.ts';
import { summaryInstruction, summaryMessages } from './chat_messages.ts';
import { ChatReplies } from './chat_replies.ts';
import type { IdTokenSource } from './id_token_source.ts';
import { refusedAddress, startTestCloud, type TestCloud } from './testing/local_cloud.ts';

let cloud: TestCloud;
let template: Record<string, string>;
let tokens: IdTokenSource;

beforeAll(async () => {
  cloud = await startTestCloud();
  // Read before any test runs, so that `afterEach` has the original values to write back.
  template = await cloud.readTemplate();
  tokens = (await cloud.signedInApp()).tokens;
});
afterAll(async () => {
  await cloud?.stop();
});
afterEach(async () => {
  // A scripted answer left over from one test could otherwise be given to a request of the next.
  await cloud.clearScripts();
  await cloud.writeTemplate(template);
});

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Wires a client to a recording `fetch`. Requests still reach the server, and `sent` lists them in
 * call order, including those the client repeats by itself.
 */
async function chat(options: { baseUrl?: string; tokens?: IdTokenSource } = {}) {
  const sent: Sent[] = [];
  const client = new ChatCompletionClient({
    baseUrl: options.baseUrl ?? cloud.settings.chatBaseUrl,
    tokens: options.tokens ?? tokens,
    fetch: (input, init) => {
      // Recorded before the real call, so a request that fails on the network is listed too.
      sent.push({
        url: String(input),
        headers: { ...(init?.headers as Record<string, string>) },
        body: String(init?.body),
      });
      return fetch(input, init);
    },
  });
  const log = new MemoryLog();
  const replies = new ChatReplies(client, log);
  const ask = () => replies.getReply();
  return { client, replies, log, sent, ask };
}

const system = { role: 'system', content: '' };

describe('the chat request history', () => {
  it('sends the system element and the user text first, then all user turns but no reply', async () => {
    const { replies, sent, ask } = await chat();
    replies.addUserText('Hello there');
    const first = await ask();
    expect(first).toEqual({ ok: true, text: expect.any(String) });
    replies.addUserText('And again');
    await ask();

    expect(sent.map((s) => s.url)).toEqual([
      `${cloud.settings.chatBaseUrl}/v1/chat/completions`,
      `${cloud.settings.chatBaseUrl}/v1/chat/completions`,
    ]);
    // Compared as text, so key order and spacing count as well. The second body is parsed first
    // and is held to its values only.
    expect(sent[0]?.body).toBe(
      '{"model":"gpt-4o-mini","messages":[{"role":"system","content":""},{"role":"user","content":"Hello there"}]}',
    );
    expect(JSON.parse(sent[1]?.body ?? 'null')).toEqual({
      model: 'gpt-4o-mini',
      messages: [system, { role: 'user', content: 'Hello there' }, { role: 'user', content: 'And again' }],
    });
    // The fallback text only satisfies the type, as the check above already required `first` to be
    // a success.
    expect(sent[1]?.body).not.toContain(first.ok ? first.text : 'no reply');
    const idToken = await tokens.idToken(false);
    for (const request of sent) {
      // The whole header object is compared, so an additional header would fail here as well.
      expect(request.headers).toEqual({
        Authorization: `Bearer ${idToken}`,
        'Content-Type': 'application/json',
      });
    }
  });

  it('sends a photo message as two parts, text first, and the service can fetch the photo', async () => {
    const { replies, sent, ask } = await chat();
    const account = await cloud.signedInApp();
    const { ref, uploadBytes, getDownloadURL } = await import('firebase/storage');
    const photo = ref(await account.firebase.loadStorage(), `uploads/${account.userId}/c1/1.jpg`);
    // The upload has to finish first, because `getDownloadURL` rejects for an object that does not
    // exist.
    await uploadBytes(photo, new TextEncoder().encode('a small photo'));
    const url = await getDownloadURL(photo);

    replies.addUserPhoto('What is this?', url);
    expect(await ask()).toEqual({ ok: true, text: expect.any(String) });
    expect(JSON.parse(sent[0]?.body ?? 'null')?.messages).toEqual([
      system,
      {
        role: 'user',
        content: [
          { type: 'text', text: 'What is this?' },
          { type: 'image_url', image_url: { url } },
        ],
      },
    ]);
  });

  it('sends null for a photo whose upload failed; the refusal is a failed reply', async () => {
    const { replies, sent, ask, log } = await chat();
    replies.addUserPhoto('Look', undefined);
    // The refusal is an HTTP answer without a readable reply, so it ends as a format error and not
    // as a network error.
    expect(await ask()).toEqual({ ok: false, error: expect.any(ReplyFormatError) });
    // `JSON.stringify` drops a property whose value is undefined, so the missing address has to
    // become null for the `url` key to be sent at all.
    expect(sent[0]?.body).toContain('{"type":"image_url","image_url":{"url":null}}');
    expect(log.lines.at(-1)).toMatch(/^error ReplyFormatError/);
  });

  it('keeps the history a copy: what was sent cannot be changed afterwards', async () => {
    const { replies } = await chat();
    replies.addUserText('one');
    const messages = replies.history.messages();
    // Only the returned array is changed here; the check covers adding to the list, not editing a
    // message object inside it.
    messages.push({ role: 'user', content: 'injected' });
    expect(replies.history.messages()).toEqual([system, { role: 'user', content: 'one' }]);
  });
});

describe('getReply', () => {
  it('logs the whole answer and returns its reply text', async () => {
    const { replies, log } = await chat();
    replies.addUserText('Say something');
    const outcome = await replies.getReply();
    expect(outcome).toEqual({ ok: true, text: expect.any(String) });
    const reply = outcome.ok ? outcome.text : '';
    // A success logs one line, the raw body; the failures below add an error line after it.
    expect(log.lines).toHaveLength(1);
    expect(JSON.parse(log.lines[0] ?? 'null')?.choices[0].message.content).toBe(reply);
  });

  // Has no `choices`, which is why the 401 case expects the same error as an answer with an empty
  // list: the failure is found from the body's shape.
  const errorBody = {
    error: {
      message: 'Incorrect API key provided',
      type: 'invalid_request_error',
      param: null,
      code: 'invalid_api_key',
    },
  };
  // `logs` gives the expected lines in order, the body as received and then the error. Patterns
  // stand where the exact text may vary, as with the JSON parser's own message.
  it.each([
    {
      what: 'a 401 with an error body',
      script: { status: 401, body: errorBody },
      logs: [JSON.stringify(errorBody), 'error ReplyFormatError: reply has no choices'],
    },
    {
      what: 'a body that is not JSON',
      script: { status: 200, body: 'upstream timeout' },
      logs: ['upstream timeout', /^error ReplyFormatError: reply is not JSON/],
    },
    {
      what: 'a reply whose content is not text',
      script: { status: 200, body: { choices: [{ message: { role: 'assistant', content: null } }] } },
      logs: [/"content":null/, 'error ReplyFormatError: reply has no text content'],
    },
    {
      what: 'a reply with no choices',
      script: { status: 200, body: { choices: [] } },
      logs: ['{"choices":[]}', 'error ReplyFormatError: reply has no choices'],
    },
  ])('returns a failure for $what', async ({ script, logs }) => {
    await cloud.script('chat.completions', [script]);
    const { replies, log } = await chat();
    replies.addUserText('hi');
    expect(await replies.getReply()).toEqual({ ok: false, error: expect.any(ReplyFormatError) });
    expect(log.lines).toHaveLength(logs.length);
    logs.forEach((want, i) => {
      if (typeof want === 'string') expect(log.lines[i]).toBe(want);
      else expect(log.lines[i]).toMatch(want);
    });
  });

  it('returns a failure when the connection is refused', async () => {
    const { replies, log } = await chat({ baseUrl: await refusedAddress() });
    replies.addUserText('hi');
    expect(await replies.getReply()).toEqual({ ok: false, error: expect.any(TypeError) });
    // No body arrived, so the error line stands alone. The `TypeError` from `fetch` is passed on
    // without being turned into a `ReplyFormatError`.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^error TypeError: fetch failed.*ECONNREFUSED/);
  });

  /** Tokens that the gateway refuses until `goodFrom` refreshes have been asked for. */
  function tokensRefusedUntil(goodFrom: number) {
    // Keeps the `forceRefresh` flag of each call in order, so a test can see both how often a
    // token was requested and how.
    const asked: boolean[] = [];
    const source: IdTokenSource = {
      async idToken(forceRefresh) {
        asked.push(forceRefresh);
        // The current call is already in `asked` and counts. With `goodFrom` 1, a first call with
        // false counts 0 refreshes and gets the forged token; a second with true counts 1 and gets
        // the real one.
        const refreshes = asked.filter(Boolean).length;
        return refreshes >= goodFrom ? tokens.idToken(forceRefresh) : forgedToken;
      },
    };
    return { source, asked };
  }
  // Has the three parts of a JWT, but the signature after the last dot is empty, so it is well
  // formed and proves nothing. `tokensRefusedUntil` may name it earlier because it is read only
  // when a token is requested.
  const forgedToken = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
    JSON.stringify({ sub: 'nobody', aud: 'demo-vorel', iss: 'https://securetoken.google.com/demo-vorel' }),
  ).toString('base64url')}.`;

  it('refreshes a refused ID token once and sends the request again', async () => {
    const { source, asked } = tokensRefusedUntil(1);
    const { replies, ask, sent } = await chat({ tokens: source });
    replies.addUserText('hi');
    expect(await ask()).toEqual({ ok: true, text: expect.any(String) });
    // The first request takes the token at hand, and only the refusal leads to a forced refresh.
    expect(asked).toEqual([false, true]);
    expect(sent.map((request) => request.headers.Authorization)).toEqual([
      `Bearer ${forgedToken}`,
      `Bearer ${await tokens.idToken(false)}`,
    ]);
  });

  it('sends the App Check token beside the ID token where App Check is active', async () => {
    const withAppCheck: IdTokenSource = { ...tokens, appCheckToken: async () => 'app-check-token' };
    const { replies, ask, sent } = await chat({ tokens: withAppCheck });
    replies.addUserText('hi');
    expect(await ask()).toEqual({ ok: true, text: expect.any(String) });
    expect(sent[0]?.headers).toEqual({
      Authorization: `Bearer ${await tokens.idToken(false)}`,
      'X-Firebase-AppCheck': 'app-check-token',
      'Content-Type': 'application/json',
    });
  });

  it('is a failed reply when the refreshed token is refused too, and logs neither key nor token', async () => {
    // No count of refreshes reaches infinity, so every token from this source is the forged one.
    const { source, asked } = tokensRefusedUntil(Number.POSITIVE_INFINITY);
    const { replies, ask, log, sent } = await chat({ tokens: source });
    replies.addUserText('hi');
    expect(await ask()).toEqual({ ok: false, error: expect.any(ReplyFormatError) });
    expect(asked).toEqual([false, true]);
    // The retry is bounded: after the second refusal the client gives up instead of refreshing
    // again.
    expect(sent).toHaveLength(2);
    // Shows that the refusal's body did reach the log, so the search below runs over lines that
    // quote the service.
    expect(log.lines[0]).toMatch(/"code":"invalid_api_key"/);
    for (const line of log.lines) {
      expect(line).not.toContain(cloud.stack.serviceKeys.chat);
      expect(line).not.toContain(forgedToken);
    }
  });
});

describe('replyText', () => {
  // An empty string is still text and counts as a reply; a plain truthiness test on the content
  // would wrongly refuse it.
  it.each([
    ['{"choices":[{"message":{"content":"Hi!"}}]}', 'Hi!'],
    ['{"choices":[{"message":{"content":""}}]}', ''],
  ])('reads %s', (body, expected) => {
    expect(ChatCompletionClient.replyText(body)).toBe(expected);
  });

  // The cases go one level deeper at a time: the JSON itself, the top value, `choices`, its first
  // element, `message` and `content`. `null` is valid JSON, so it gets past the parser and must be
  // caught before a property is read.
  it.each([
    'not json',
    'null',
    '{}',
    '{"choices":{}}',
    '{"choices":[]}',
    '{"choices":[null]}',
    '{"choices":[{}]}',
    '{"choices":[{"message":"x"}]}',
    '{"choices":[{"message":{}}]}',
    '{"choices":[{"message":{"content":7}}]}',
  ])('refuses %s', (body) => {
    expect(() => ChatCompletionClient.replyText(body)).toThrow(ReplyFormatError);
  });
});

describe("the summariser's request", () => {
  it('is one system message: the instruction directly followed by the transcript', async () => {
    expect(summaryMessages('First. Second.')).toEqual([
      {
        role: 'system',
        content:
          'Summarize this text professionally and summarize it directly without any words from you, the text: First. Second.',
      },
    ]);
    // The transcript is appended with no separator, so the space at the end of the instruction is
    // what keeps the two apart.
    expect(summaryInstruction.endsWith('the text: ')).toBe(true);
  });

  it('goes out with the chat transport and comes back as a summary', async () => {
    const { client, sent } = await chat();
    const transcript = 'The meeting covered the budget. Everyone agreed. Then lunch was served.';
    // Calls the client directly, so neither the history nor the log of `ChatReplies` takes part.
    const response = await client.send(summaryMessages(transcript));
    expect(sent[0]?.body).toBe(
      JSON.stringify({ model: 'gpt-4o-mini', messages: summaryMessages(transcript) }),
    );
    const outcome = readSummary(response);
    // The pattern needs at least one character, so a null or empty summary would fail.
    expect(outcome).toEqual({ ok: true, text: expect.stringMatching(/.+/) });
  });

  // Reading a summary is more lenient than `replyText`: null content is a success with null text,
  // and a body of null is marked `empty` as well. The 429 case is reported by its status, although
  // its body would also fail as a format.
  it.each<[string, ChatResponse, ReturnType<typeof readSummary>]>([
    [
      'a summary',
      { status: 200, body: '{"choices":[{"message":{"content":"Short."}}]}' },
      { ok: true, text: 'Short.' },
    ],
    [
      'a null content',
      { status: 200, body: '{"choices":[{"message":{"content":null}}]}' },
      { ok: true, text: null },
    ],
    ['the JSON value null', { status: 200, body: 'null' }, { ok: true, text: null, empty: true }],
    ['an error status', { status: 429, body: '{"error":{}}' }, { ok: false, reason: 'refused', status: 429 }],
  ])('reads %s', (_what, response, expected) => {
    expect(readSummary(response)).toEqual(expected);
  });

  it.each(['not json', '{}', '{"choices":[{"message":{"content":3}}]}'])('refuses the answer %s', (body) => {
    // The status is 200, so the refusal comes from the body alone. A number as content is a format
    // error, unlike the null accepted above.
    expect(readSummary({ status: 200, body })).toEqual({
      ok: false,
      reason: 'format',
      error: expect.any(ReplyFormatError),
    });
  });
});
