/*
 * Pins down both outcomes of `copyText` against a stubbed global `navigator`: true with nothing
 * logged, or false with one logged line in place of a rejection.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { copyText } from './clipboard.ts';
import { MemoryLog } from './log.ts';

afterEach(() => {
  // Without this, a stubbed `navigator` would leak into the next test.
  vi.unstubAllGlobals();
});

describe('copyText', () => {
  test('answers true once the clipboard holds the text', async () => {
    const written: string[] = [];
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (text: string) => void written.push(text) } });
    const log = new MemoryLog();
    expect(await copyText('copy *this*', log)).toBe(true);
    expect(written).toEqual(['copy *this*']);
    expect(log.lines).toEqual([]);
  });

  test.each([
    { what: 'there is no clipboard', clipboard: undefined },
    {
      what: 'the clipboard refuses the write',
      clipboard: {
        // Being async, this rejects instead of throwing synchronously.
        writeText: async () => {
          throw new DOMException('Document is not focused.', 'NotAllowedError');
        },
      },
    },
  ])('answers false and logs why when $what', async ({ clipboard }) => {
    vi.stubGlobal('navigator', { clipboard });
    const log = new MemoryLog();
    expect(await copyText('text', log)).toBe(false);
    // Exactly one line, with some reason after the prefix, whatever its wording.
    expect(log.lines).toEqual([expect.stringMatching(/^copy failed: .+/)]);
  });
});
