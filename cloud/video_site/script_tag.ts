// A catalogue video's audio carries its script in a metadata tag, so the sandbox transcription can
// recognise audio that came from the stand-in site from its bytes alone, in any container.

const opening = 'VOREL-SANDBOX-SCRIPT:';
const closing = ':END';

/** The tag text to put in a file's comment metadata. */
export function scriptTag(script: string): string {
  return `${opening}${Buffer.from(script, 'utf8').toString('base64url')}${closing}`;
}

/** The script tagged in these bytes, or undefined when they carry none. */
export function taggedScriptIn(bytes: Uint8Array): string | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const start = buffer.indexOf(opening, 0, 'latin1');
  if (start < 0) return undefined;
  const from = start + opening.length;
  const end = buffer.indexOf(closing, from, 'latin1');
  // A script is short: a tag that does not close soon after it opens is not ours.
  if (end < 0 || end - from > 64 * 1024) return undefined;
  const encoded = buffer.subarray(from, end).toString('latin1');
  if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return undefined;
  return Buffer.from(encoded, 'base64url').toString('utf8');
}

/** The sandbox transcript of audio from the stand-in site: its script, marked as sandbox output. */
export function catalogueTranscript(bytes: Uint8Array): string | undefined {
  const script = taggedScriptIn(bytes);
  return script === undefined ? undefined : `Sandbox transcript: ${script}`;
}
