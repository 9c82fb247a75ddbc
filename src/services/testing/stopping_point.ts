// A moment at which the app stops for good, as a reload or a crash stops it: the step there never
// ends, so nothing after it runs, and the test, told that the moment was reached, starts the app
// again over the same files. Real steps run up to that moment.
import type { AppFiles } from '#/platform/files.ts';

export interface StoppingPoint {
  /** Resolves when the app has reached the moment and stopped there. */
  readonly reached: Promise<void>;
  /** Stops the caller for good (and says the moment was reached). */
  stop(): Promise<never>;
}

export function stoppingPoint(): StoppingPoint {
  let reachedNow = () => {};
  const reached = new Promise<void>((done) => {
    reachedNow = done;
  });
  return {
    reached,
    stop() {
      reachedNow();
      return new Promise<never>(() => {});
    },
  };
}

/** Where a write stops: before the file is written, or once it is written whole. */
export type WriteStop = 'beforeWrite' | 'afterWrite';

/** The files, with the first write of a file whose path matches stopping for good at `when`. */
export function filesStoppingAtWrite(
  files: AppFiles,
  matches: (path: string) => boolean,
  when: WriteStop,
  point: StoppingPoint,
): AppFiles {
  let stopped = false;
  return new Proxy(files, {
    get(target, key, receiver) {
      if (key !== 'write') {
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return async (path: string, bytes: Uint8Array) => {
        if (stopped || !matches(path)) return target.write(path, bytes);
        stopped = true;
        if (when === 'afterWrite') await target.write(path, bytes);
        return point.stop();
      };
    },
  });
}
