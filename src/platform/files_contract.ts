// What every AppFiles must do, as cases that run under Vitest (Node files) and on a browser page
// (the device implementation), so both are held to one behaviour.
import { checkEqual, checkRejects, checkTrue, type SuiteCase } from '../testing/checks.ts';
import { type AppFiles, FileMissingError, joinPath } from './files.ts';

/**
 * What a runner hands to each case: the implementation under test and a name from which the case
 * builds its paths.
 */
export interface FilesContext {
  files: AppFiles;
  /** A name no earlier case used, so cases never see each other's files. */
  unique: string;
}

/**
 * Element `i` holds the value `i`, from 0 to 255, so a value changed by an encoding shows up at
 * its own index.
 */
const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * Gives the same bytes for the same seed on every run, so a failure can be repeated. `>>> 0` keeps
 * the state within 32 bits and the top 8 bits become the byte: seed 7 gives 7724619060, which
 * wraps to 3429651764, and its first byte is 204.
 */
function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/**
 * Hands out one piece per pull, then closes once `next` has passed the end; an empty list closes
 * at the first pull. Each piece is copied with `slice`, so the reader gets a buffer of its own and
 * not a view into the array the case compares with later.
 */
function chunksOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[next++];
      if (piece !== undefined) controller.enqueue(piece.slice());
      else controller.close();
    },
  });
}

/**
 * Cases take all they need from the context and throw through the check helpers, so they depend on
 * no test runner. Paths are built from `unique`, and a case that uses several files adds a suffix
 * to keep them apart.
 */
export const appFilesCases: readonly SuiteCase<FilesContext>[] = [
  {
    name: 'the documents and temporary folders are two different folders',
    async run({ files, unique }) {
      const documents = await files.documentsDir();
      const temporary = await files.temporaryDir();
      checkTrue(documents.length > 0 && temporary.length > 0, 'folders have paths');
      checkTrue(documents !== temporary, 'folders differ');
      await files.write(joinPath(documents, `${unique}.png`), everyByte);
      checkEqual(await files.exists(joinPath(temporary, `${unique}.png`)), false, 'not in the other folder');
    },
  },
  {
    name: 'every byte value and a large file come back unchanged',
    async run({ files, unique }) {
      const dir = await files.documentsDir();
      await files.write(joinPath(dir, `${unique}-bytes.bin`), everyByte);
      checkEqual(await files.read(joinPath(dir, `${unique}-bytes.bin`)), everyByte, 'all byte values');
      // Long enough to need several rounds of `toBase64` in the device implementation: 700,000
      // bytes in slices of 32,768 make 22, the last one shorter.
      const large = pseudoRandomBytes(700_000, 7);
      await files.write(joinPath(dir, `${unique}-large.bin`), large);
      checkEqual(await files.read(joinPath(dir, `${unique}-large.bin`)), large, 'large file');
      await files.write(joinPath(dir, `${unique}-empty.bin`), new Uint8Array(0));
      checkEqual(await files.read(joinPath(dir, `${unique}-empty.bin`)), new Uint8Array(0), 'empty file');
    },
  },
  {
    name: 'a write replaces the whole file and creates missing folders',
    async run({ files, unique }) {
      // Neither the `unique` folder nor `deeper` exists yet, so the first write has to create
      // both.
      const path = joinPath(await files.temporaryDir(), `${unique}/deeper/file.mp3`);
      await files.write(path, pseudoRandomBytes(5000, 1));
      // Shorter than the 5000 bytes before it, so a write that left the old tail in place would be
      // caught.
      await files.write(path, Uint8Array.of(1, 2, 3));
      checkEqual(await files.read(path), Uint8Array.of(1, 2, 3), 'replaced content');
    },
  },
  {
    name: 'an empty file reads back empty, not missing',
    async run({ files, unique }) {
      const path = joinPath(await files.documentsDir(), `${unique}-empty.txt`);
      // The device implementation checks `exists` when a read comes back empty, so this guards the
      // branch that must return the empty bytes and not throw.
      await files.write(path, new Uint8Array(0));
      checkEqual(await files.read(path), new Uint8Array(0), 'empty content');
    },
  },
  {
    name: 'exists tells files from missing paths and folders',
    async run({ files, unique }) {
      const dir = await files.documentsDir();
      const path = joinPath(dir, `${unique}/x.jpg`);
      checkEqual(await files.exists(path), false, 'before the write');
      await files.write(path, everyByte);
      checkEqual(await files.exists(path), true, 'after the write');
      // The write above created this folder, so the path does exist and `false` must come from its
      // not being a file.
      checkEqual(await files.exists(joinPath(dir, unique)), false, 'a folder');
    },
  },
  {
    name: 'a streamed write stores its chunks in order; a failed stream leaves no file',
    async run({ files, unique }) {
      const path = joinPath(await files.temporaryDir(), `${unique}/streamed.mp3`);
      // Past 2 MB in pieces of uneven size, so that implementations that gather chunks flush more than once.
      const whole = pseudoRandomBytes(2_500_000, 3);
      // Neighbouring cuts bound the pieces: 1, 69,999, 1,130,000, 100,000 and 1,200,000 bytes.
      // With a batch limit of 1,048,576 the device implementation's browser branch flushes after
      // the third piece (1,200,000 gathered) and again after the fifth (1,300,000).
      const cuts = [0, 1, 70_000, 1_200_000, 1_300_000, whole.byteLength];
      const pieces = cuts.slice(1).map((end, index) => whole.subarray(cuts[index], end));
      // Puts an older file at the path first, so a stream that appended to it would read back 256
      // bytes too long.
      await files.write(path, everyByte);
      checkEqual(await files.writeStream(path, chunksOf(pieces)), whole.byteLength, 'bytes written');
      checkEqual(await files.read(path), whole, 'streamed content replaces the file');
      // A stream without chunks must still create a file, which the read below would otherwise
      // report as missing.
      const empty = joinPath(await files.temporaryDir(), `${unique}/empty.mp3`);
      checkEqual(await files.writeStream(empty, chunksOf([])), 0, 'empty stream');
      checkEqual(await files.read(empty), new Uint8Array(0), 'empty file');

      const broken = joinPath(await files.temporaryDir(), `${unique}/broken.mp3`);
      // `error` discards what is still queued, so the reader's first `read` rejects and the three
      // bytes are not delivered.
      const failing = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(Uint8Array.of(1, 2, 3));
          controller.error(new Error('cut off'));
        },
      });
      // The caller must get the stream's own error, not one raised while cleaning up.
      await checkRejects(
        () => files.writeStream(broken, failing),
        (e) => e instanceof Error && e.message === 'cut off',
        'the stream failure',
      );
      checkEqual(await files.exists(broken), false, 'no file after a failed stream');
    },
  },
  {
    name: 'copy makes an independent copy that replaces its target',
    async run({ files, unique }) {
      const dir = await files.documentsDir();
      const from = joinPath(dir, `${unique}-from.jpg`);
      const to = joinPath(dir, `${unique}-to.jpg`);
      await files.write(from, Uint8Array.of(9, 9));
      // The target exists with other content and another length, so the copy has to replace it.
      await files.write(to, Uint8Array.of(1));
      await files.copy(from, to);
      checkEqual(await files.read(to), Uint8Array.of(9, 9), 'copied');
      // Changing the source afterwards shows whether the two paths share storage.
      await files.write(from, Uint8Array.of(5));
      checkEqual(await files.read(to), Uint8Array.of(9, 9), 'copy unchanged by a later write of its source');
    },
  },
  {
    name: 'remove deletes a file and is quiet about a missing one',
    async run({ files, unique }) {
      const path = joinPath(await files.documentsDir(), `${unique}.mp4`);
      await files.write(path, everyByte);
      await files.remove(path);
      checkEqual(await files.exists(path), false, 'removed');
      // Nothing is checked after this call because a rejection would itself fail the case.
      await files.remove(path);
    },
  },
  {
    name: 'reading or copying a missing file fails with FileMissingError',
    async run({ files, unique }) {
      const path = joinPath(await files.documentsDir(), `${unique}-missing.png`);
      await checkRejects(
        () => files.read(path),
        (e) => e instanceof FileMissingError,
        'read',
      );
      // A copy has to report the missing source with the same error type as a read, whichever way
      // the implementation finds out.
      await checkRejects(
        () => files.copy(path, `${path}.copy`),
        (e) => e instanceof FileMissingError,
        'copy',
      );
    },
  },
];
