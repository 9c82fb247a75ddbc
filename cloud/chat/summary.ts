// The sandbox's stand-in for summarising: it recognises a request to summarise and answers with
// the first sentences of the given text.

/** The instruction the app's summariser puts in front of a transcript. */
export const summaryInstruction =
  'Summarize this text professionally and summarize it directly without any words from you, the text: ';

/** The text to summarise when `content` asks for a summary, else undefined. */
export function textToSummarise(content: string): string | undefined {
  if (content.startsWith(summaryInstruction)) return content.slice(summaryInstruction.length);
  const loose = /^\s*(?:please\s+)?summari[sz]e\b[^:\n]{0,80}:\s*([\s\S]*)$/i.exec(content);
  return loose ? loose[1] : undefined;
}

/** The first sentences of `text`, at most about `maxChars` long. */
export function firstSentences(text: string, count = 2, maxChars = 280): string {
  const sentences =
    text
      .replace(/\s+/g, ' ')
      .trim()
      .match(/[^.!?]+[.!?]+|[^.!?]+$/g) ?? [];
  let summary = '';
  for (const sentence of sentences.slice(0, count)) {
    const next = `${summary} ${sentence.trim()}`.trim();
    if (next.length > maxChars && summary.length > 0) break;
    summary = next;
  }
  return summary.length > maxChars ? `${summary.slice(0, maxChars - 1).trimEnd()}…` : summary;
}

export function sandboxSummary(text: string): string {
  const summary = firstSentences(text);
  if (summary.length === 0) return 'Sandbox summary: the text was empty, so there is nothing to summarise.';
  return `Sandbox summary: ${summary}`;
}
