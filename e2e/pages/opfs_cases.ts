// Behaviour that only the origin-private backend has: its path rules and its per-file exclusivity.

import { BoxLockedError, type FileBackend } from '#/store/file_backend.ts';
import { InvalidOpfsPathError, OpfsFileError } from '#/store/opfs/index.ts';
import type { BackendContext } from '#/store/testing/backend_contract.ts';
import { checkEqual, checkRejects, type SuiteCase } from '#/testing/checks.ts';

/**
 * Each entry breaks the path rules in its own way: a climb through "..", a "." segment, an empty
 * segment between two slashes, a backslash (one character once the literal is read), and a lone
 * slash that names no file.
 */
const refusedPaths = ['a/../b.bin', './b.bin', 'a//b.bin', 'a/b\\c.bin', '/'];

export const opfsOnlyCases: readonly SuiteCase<BackendContext>[] = [
  {
    name: 'paths that climb, repeat or name no file are refused',
    async run({ backend, directory }) {
      await backend.ensureDir(directory);
      for (const path of refusedPaths) {
        // With create set, a missing file cannot be what makes the open fail, and the check on
        // kind ties the refusal to the path itself.
        await checkRejects(
          () => backend.open(path, { create: true }),
          (error) => error instanceof OpfsFileError && error.kind === 'invalidPath',
          `open ${JSON.stringify(path)}`,
        );
      }
      checkEqual(new InvalidOpfsPathError('x').name, 'InvalidOpfsPathError', 'error class name');
    },
  },
  {
    name: 'a file open through one backend is refused to another as a locked box',
    async run({ backend, otherBackend, directory }) {
      await backend.ensureDir(directory);
      const path = `${directory}/held.box`;
      const held = await backend.open(path, { create: true });
      // A second backend is needed because the refusal under test is between backends, not between
      // two opens on one.
      const other: FileBackend = await otherBackend();
      await checkRejects(
        () => other.open(path, { create: false }),
        (error) => error instanceof BoxLockedError,
        'open while held elsewhere',
      );
      // This close must come before the next open, which succeeds only once the first holder has
      // let go. Nothing was written, so the size is 0.
      await held.close();
      const now = await other.open(path, { create: false });
      checkEqual(await now.size(), 0, 'size once the first holder closed');
      await now.close();
    },
  },
  {
    name: 'a closed handle refuses I/O',
    async run({ backend, directory }) {
      await backend.ensureDir(directory);
      const file = await backend.open(`${directory}/closed.bin`, { create: true });
      await file.close();
      // The file is empty as well as closed, so the kind is checked to show that the closed handle
      // caused the failure.
      await checkRejects(
        () => file.read(0, 1),
        (error) => error instanceof OpfsFileError && error.kind === 'closedHandle',
        'read after close',
      );
    },
  },
];
