// The sandbox's rule-based replies. No language model ships offline, so the reply says plainly
// that it comes from the sandbox and answers only a few simple forms.
import { ArithmeticError, evaluateArithmetic, formatNumber } from './arithmetic.ts';
import type { ChatRequest } from './request.ts';
import { sandboxSummary, textToSummarise } from './summary.ts';

/** What the sandbox learnt by fetching an image of the last user message. */
export interface ImageFact {
  bytes: number;
  contentType: string;
}

const maxQuoted = 300;

/**
 * Whitespace runs, line breaks included, become single spaces before measuring. A text of 300
 * characters stays whole; 301 or more keep the first 299 plus the ellipsis, so the quote never
 * exceeds the limit.
 */
function quoted(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return `“${flat.length > maxQuoted ? `${flat.slice(0, maxQuoted - 1)}…` : flat}”`;
}

function arithmeticAnswer(text: string): string | undefined {
  const expression = text
    .replace(/^\s*(?:what\s+is|what's|whats|calculate|compute|how\s+much\s+is)\s+/i, '')
    .replace(/[?=.!\s]+$/, '');
  // The first test admits only digits, dots, spaces, brackets and operators; the second wants an
  // operator between operands, so a bare "42" is no sum. "what is 12*7?" arrives here as "12*7"
  // and passes; "what is love?" leaves "love" and yields undefined.
  if (!/^[\d\s.+\-*/×÷()]+$/.test(expression) || !/\d\s*[-+*/×÷]\s*[\d(.-]/.test(expression))
    return undefined;
  try {
    return `${expression.trim()} = ${formatNumber(evaluateArithmetic(expression))}`;
  } catch (error) {
    // A sum that cannot be worked out, such as 1/0, is still an answer; other errors go on to the
    // caller.
    if (error instanceof ArithmeticError) return `I could not work that out: ${error.message}.`;
    throw error;
  }
}

/** The answer to one user text, without the sandbox label. */
export function answerText(text: string, now: Date): string {
  const trimmed = text.trim();
  if (/^(hi|hello|hey|hallo|greetings|good\s+(morning|afternoon|evening))\b/i.test(trimmed)) {
    return 'Hello! I am the sandbox assistant of the local cloud. I answer with a few simple rules, not a language model.';
  }
  if (/\bhow\s+are\s+you\b/i.test(trimmed)) return 'I am running fine, thank you for asking.';
  if (/\b(who|what)\s+are\s+you\b|\byour\s+name\b/i.test(trimmed)) {
    return 'I am the sandbox assistant of the local cloud, a stand-in for the hosted chat service.';
  }
  if (/\bwhat\s+time\b|\bthe\s+time\b|\bwhat\s+(day|date)\b|\btoday'?s\s+date\b/i.test(trimmed)) {
    return `On the server it is ${now.toUTCString().replace('GMT', 'UTC')}.`;
  }
  // Must come before the question mark test, or "what is 12*7?" would be quoted back instead of
  // answered with 84.
  const sum = arithmeticAnswer(trimmed);
  if (sum) return sum;
  if (trimmed.endsWith('?')) {
    return `You asked: ${quoted(trimmed)}. The sandbox cannot look answers up; connect the app to the hosted chat service for a real answer.`;
  }
  return `You said: ${quoted(trimmed)}.`;
}

function imageLine(images: ImageFact[]): string {
  const described = images.map(
    (image) => `${image.bytes.toLocaleString('en-US')} bytes (${image.contentType})`,
  );
  return images.length === 1
    ? `I received your image: ${described[0]}.`
    : `I received your ${images.length} images: ${described.join(', ')}.`;
}

/**
 * A summary request in the last message wins over everything else, images included. Otherwise the
 * latest user message is answered, even when other messages follow it, and the image line is added
 * after its text.
 */
export function composeReply(request: ChatRequest, images: ImageFact[], now: Date): string {
  const last = request.messages[request.messages.length - 1];
  const toSummarise = last && last.role !== 'assistant' ? textToSummarise(last.text) : undefined;
  // Compared with undefined because an empty string is still a summary request, answered by saying
  // the text was empty.
  if (toSummarise !== undefined) return sandboxSummary(toSummarise);

  // The copy matters: reverse() works in place and would otherwise turn the caller's messages
  // around.
  const lastUser = [...request.messages].reverse().find((message) => message.role === 'user');
  if (!lastUser) return 'Sandbox reply: there is no user message to answer.';
  const parts: string[] = [];
  if (lastUser.text.trim().length > 0) parts.push(answerText(lastUser.text, now));
  if (images.length > 0) parts.push(imageLine(images));
  if (parts.length === 0) parts.push('Your message was empty.');
  return `Sandbox reply: ${parts.join(' ')}`;
}
