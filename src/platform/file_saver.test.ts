import { assert, describe, expect, test } from 'vitest';
import {
  BrowserFileSaver,
  NativeFileSaver,
  type PickedFile,
  type SaveFilePickerOptions,
  type SaveRequest,
} from './file_saver.ts';

/**
 * The name has no extension, so the expected `vorel_tts.mp3` shows that the saver joins the two.
 * The bytes include 0 and 255, which a detour through text could alter.
 */
const request: SaveRequest = {
  name: 'vorel_tts',
  bytes: new Uint8Array([0x49, 0x44, 0x33, 4, 0, 255]),
  extension: 'mp3',
  mimeType: 'audio/mpeg',
};

async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/**
 * Passing `undefined` plays a browser that has no picker, since the environment's `picker()` then
 * returns nothing and the saver turns to `download`.
 */
function browserSaver(picker: ((options: SaveFilePickerOptions) => Promise<PickedFile>) | undefined) {
  const downloads: { blob: Blob; name: string }[] = [];
  const saver = new BrowserFileSaver({
    picker: () => picker,
    download: (blob, name) => downloads.push({ blob, name }),
  });
  return { saver, downloads };
}

describe('save-as in the browser', () => {
  test('the picker suggests the name and type; the picked file gets the exact bytes', async () => {
    const asked: SaveFilePickerOptions[] = [];
    const written: Blob[] = [];
    // Set only by the writable's `close`, because with the real API the written data reaches the
    // picked file when the stream is closed.
    let closed = false;
    const { saver, downloads } = browserSaver(async (options) => {
      asked.push(options);
      // This name differs from the suggested one, so `where` can only match if it is read from the
      // picked file.
      return {
        name: 'my speech.mp3',
        createWritable: async () => ({
          write: async (blob) => {
            written.push(blob);
          },
          close: async () => {
            closed = true;
          },
        }),
      };
    });
    expect(await saver.saveAs(request)).toEqual({ kind: 'saved', via: 'picker', where: 'my speech.mp3' });
    expect(asked).toEqual([
      {
        suggestedName: 'vorel_tts.mp3',
        types: [{ description: 'vorel_tts.mp3', accept: { 'audio/mpeg': ['.mp3'] } }],
      },
    ]);
    // One write is expected: `more` would hold the blobs of any further writes.
    const [blob, ...more] = written;
    expect(more).toEqual([]);
    assert.isDefined(blob, 'nothing was written to the picked file');
    expect(blob.type).toBe('audio/mpeg');
    expect(await bytesOf(blob)).toEqual([...request.bytes]);
    expect(closed).toBe(true);
    expect(downloads).toEqual([]);
  });

  test('without a picker the bytes are downloaded under the suggested name', async () => {
    const { saver, downloads } = browserSaver(undefined);
    expect(await saver.saveAs(request)).toEqual({ kind: 'saved', via: 'download', where: 'vorel_tts.mp3' });
    expect(downloads.map((d) => [d.name, d.blob.type])).toEqual([['vorel_tts.mp3', 'audio/mpeg']]);
    const [download] = downloads;
    assert.isDefined(download);
    expect(await bytesOf(download.blob)).toEqual([...request.bytes]);
  });

  test.each([
    [
      'a dismissed picker is a cancel',
      new DOMException('The user aborted a request.', 'AbortError'),
      'cancelled',
    ],
    [
      'a refused picker is a failure',
      new DOMException('Must be handling a user gesture', 'SecurityError'),
      'failed',
    ],
  ])('%s, and nothing is downloaded', async (_label, error, kind) => {
    const { saver, downloads } = browserSaver(() => Promise.reject(error));
    const outcome = await saver.saveAs(request);
    expect(outcome.kind).toBe(kind);
    // `toBe` asks for the very same error object, so wrapping or copying it would fail here.
    if (outcome.kind === 'failed') expect(outcome.error).toBe(error);
    expect(downloads).toEqual([]);
  });

  test('a write that fails after the pick is a failure', async () => {
    const broken = new Error('disk full');
    const { saver } = browserSaver(async () => ({
      name: 'x.mp3',
      // `createWritable` succeeds and only `write` rejects, which reaches the saver's second
      // `try`, after the pick.
      createWritable: async () => ({ write: () => Promise.reject(broken), close: async () => {} }),
    }));
    expect(await saver.saveAs(request)).toEqual({ kind: 'failed', error: broken });
  });
});

describe('save-as in the native shells', () => {
  // Leaving out `write` stores the bytes in `files` under their path; passing one replaces that
  // store, so a test can make the write fail before the sheet opens.
  function nativeSaver(share: () => Promise<{ activityType?: string }>, write?: () => Promise<void>) {
    const files = new Map<string, Uint8Array>();
    const shared: string[][] = [];
    const saver = new NativeFileSaver(
      {
        temporaryDir: async () => 'file:///cache',
        write: write ?? (async (path, bytes) => void files.set(path, bytes)),
      },
      {
        share: (options) => {
          shared.push(options.files);
          return share();
        },
      },
    );
    return { saver, files, shared };
  }

  test('the file is written under its name and handed to the share sheet', async () => {
    const { saver, files, shared } = nativeSaver(async () => ({
      activityType: 'com.apple.DocumentManagerUICore.SaveToFiles',
    }));
    expect(await saver.saveAs(request)).toEqual({
      kind: 'saved',
      via: 'share',
      where: 'com.apple.DocumentManagerUICore.SaveToFiles',
    });
    expect([...files.keys()]).toEqual(['file:///cache/vorel_tts.mp3']);
    expect([...(files.get('file:///cache/vorel_tts.mp3') ?? [])]).toEqual([...request.bytes]);
    expect(shared).toEqual([['file:///cache/vorel_tts.mp3']]);
  });

  // The saver tells a cancel from a failure by the message alone: "Share canceled" contains
  // "cancel", "no activity" does not. In the last row the sheet would succeed, so `failed` can
  // only come from the write.
  test.each([
    [
      'a dismissed sheet is a cancel',
      () => Promise.reject(new Error('Share canceled')),
      undefined,
      'cancelled',
    ],
    ['a sheet that fails is a failure', () => Promise.reject(new Error('no activity')), undefined, 'failed'],
    [
      'a file that cannot be written is a failure',
      async () => ({}),
      () => Promise.reject(new Error('full')),
      'failed',
    ],
  ])('%s', async (_label, share, write, kind) => {
    const { saver } = nativeSaver(share, write);
    expect((await saver.saveAs(request)).kind).toBe(kind);
  });
});
