/*
 * Checks the reply rules from the inside out: arithmetic first, then the answer to a single text,
 * the composed reply and the summary helpers. The composed cases pass through parseChatRequest, so
 * they also cover how message content is reduced to text. Image facts and the clock are handed in
 * as arguments, so nothing is fetched and no result depends on the time of the run.
 */
import { describe, expect, it } from 'vitest';
import { ArithmeticError, evaluateArithmetic, formatNumber } from './arithmetic.ts';
import { answerText, composeReply } from './reply.ts';
import type { ChatBody, ChatRequest } from './request.ts';
import { parseChatRequest } from './request.ts';
import { firstSentences, sandboxSummary, summaryInstruction, textToSummarise } from './summary.ts';

describe('arithmetic', () => {
  // The rows pin precedence, brackets, unary minus and the typographic operators. "1 - 2 - 3"
  // fixes grouping from the left: grouping from the right would give 2 instead of -4.
  it.each([
    ['2 + 3 * 4', 14],
    ['(2 + 3) * 4', 20],
    ['10 / 4', 2.5],
    ['-3 + 5', 2],
    ['2 - -2', 4],
    ['6 × 7', 42],
    ['9 ÷ 3', 3],
    ['.5 + .25', 0.75],
    ['1 - 2 - 3', -4],
  ])('%s = %d', (expression, value) => {
    expect(evaluateArithmetic(expression)).toBe(value);
  });

  // The error class matters as much as the refusal: answerText turns only ArithmeticError into a
  // reply, and anything else thrown would fail the whole request.
  it.each([
    '1 / 0',
    '2 +',
    '(1 + 2',
    '1 2',
    'process.exit()',
    '2 ** 3',
    '((((((((((((((((((((((1))))))))))))))))))))))',
  ])('%s is refused', (expression) => {
    expect(() => evaluateArithmetic(expression)).toThrow(ArithmeticError);
  });

  it('shows results without floating-point noise', () => {
    // In binary floating point the sum is 0.30000000000000004, so the rounding has to happen in
    // formatNumber.
    expect(formatNumber(evaluateArithmetic('0.1 + 0.2'))).toBe('0.3');
  });
});

describe('rule-based answers', () => {
  // A fixed instant lets the time row match the whole sentence; the answer is written in UTC, so
  // the machine's time zone has no effect.
  const now = new Date('2026-03-01T14:05:09Z');
  // Several rows depend on the order of the rules. "what is 12*7?" ends in a question mark yet
  // must be calculated, while "what is love?" starts like a sum and must fall through to the
  // quoted question.
  it.each([
    ['Hello!', /^Hello! I am the sandbox assistant/],
    ['good morning', /^Hello!/],
    ['How are you today?', /^I am running fine/],
    ['What is your name?', /^I am the sandbox assistant/],
    ['What time is it?', /^On the server it is Sun, 01 Mar 2026 14:05:09 UTC\.$/],
    ['what is 12*7?', /^12\*7 = 84$/],
    ['calculate 1/0', /^I could not work that out: division by zero\.$/],
    ['Why is the sky blue?', /^You asked: “Why is the sky blue\?”\. The sandbox cannot look answers up/],
    ['I like   trains', /^You said: “I like trains”\.$/],
    ['what is love?', /^You asked:/],
  ])('%s', (text, expected) => {
    expect(answerText(text, now)).toMatch(expected);
  });

  it('cuts a long quote with an ellipsis', () => {
    const answer = answerText('a'.repeat(1000), now);
    // 299 letters and the ellipsis make exactly the 300 characters a quote may have.
    expect(answer).toBe(`You said: “${'a'.repeat(299)}…”.`);
  });
});

describe('composed replies', () => {
  // The cases are written as plain objects; the route schema is what types them in the service.
  const request = (messages: unknown[]): ChatRequest =>
    parseChatRequest({ model: 'm', messages } as ChatBody);
  const now = new Date(0);

  // The images column stands for what fetching would have returned, so the address in the photo
  // case is never requested. The summariser case holds a lone system message: it gets a summary
  // because that check runs before the search for a user message.
  it.each([
    {
      name: 'text only',
      messages: [
        { role: 'system', content: '' },
        { role: 'user', content: 'hi' },
      ],
      images: [],
      reply: /^Sandbox reply: Hello!/,
    },
    {
      name: 'text and a photo',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'nice?' },
            { type: 'image_url', image_url: { url: 'http://x' } },
          ],
        },
      ],
      images: [{ bytes: 1234, contentType: 'image/jpeg' }],
      reply: /^Sandbox reply: You asked: “nice\?”\..* I received your image: 1,234 bytes \(image\/jpeg\)\.$/,
    },
    {
      name: 'only a system message',
      messages: [{ role: 'system', content: '' }],
      images: [],
      reply: /no user message/,
    },
    {
      name: 'empty user text',
      messages: [{ role: 'user', content: '  ' }],
      images: [],
      reply: /Your message was empty/,
    },
    {
      name: 'the summariser form',
      messages: [{ role: 'system', content: `${summaryInstruction}One. Two. Three.` }],
      images: [],
      reply: /^Sandbox summary: One\. Two\.$/,
    },
    {
      name: 'a user asking for a summary',
      messages: [{ role: 'user', content: 'Please summarise this: Alpha beta. Gamma delta. Epsilon.' }],
      images: [],
      reply: /^Sandbox summary: Alpha beta\. Gamma delta\.$/,
    },
  ])('$name', ({ messages, images, reply }) => {
    expect(composeReply(request(messages), images, now)).toMatch(reply);
  });
});

describe('summaries', () => {
  it('recognises only requests to summarise', () => {
    expect(textToSummarise(`${summaryInstruction}abc`)).toBe('abc');
    // The instruction with nothing after it gives an empty string, not undefined, so it still
    // counts as a request.
    expect(textToSummarise(summaryInstruction)).toBe('');
    expect(textToSummarise('Summarize: x')).toBe('x');
    // The word must open the text, apart from spaces and "please"; in mid-sentence it is ordinary
    // talk.
    expect(textToSummarise('I summarize: x')).toBeUndefined();
    expect(textToSummarise('hello')).toBeUndefined();
  });

  it('takes the first sentences within the length limit', () => {
    expect(firstSentences('A b.  C d!\nE f? G.')).toBe('A b. C d!');
    expect(firstSentences('no full stop at all')).toBe('no full stop at all');
    // A first sentence is taken even when it is too long, then cut to 279 characters plus the
    // ellipsis, 280 in all.
    expect(firstSentences(`${'x'.repeat(400)}. Next.`)).toBe(`${'x'.repeat(279)}…`);
    // A later sentence that would pass the limit is dropped whole, not cut, so the summary ends
    // after "Short."
    expect(firstSentences(`Short. ${'y'.repeat(400)}.`)).toBe('Short.');
  });

  it('labels the summary and says when the text was empty', () => {
    expect(sandboxSummary('  ')).toBe(
      'Sandbox summary: the text was empty, so there is nothing to summarise.',
    );
    expect(sandboxSummary('Hi there.')).toBe('Sandbox summary: Hi there.');
  });
});
