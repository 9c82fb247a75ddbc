// A pending-deletions holder for Node tests: a journal in memory, and an undo window that only
// keeps the offer on screen, so a test ends it with `undo()` or `expire()`.
import type { BoxStore } from '#/store/index.ts';
import type { LibraryFiles } from '../media_library/media_library.ts';
import { commitDeletion, type Deletion, PendingDeletions, type UndoWindow } from './pending_deletions.ts';

type Offer = Parameters<UndoWindow['offer']>[0];

export interface TestDeletions {
  deletions: PendingDeletions;
  /** Every offer made, in order. */
  offers: Offer[];
  /** The journal's text as stored now. */
  journal(): string | null;
  /** Ends the offer on screen as undone. */
  undo(): void;
  /** Ends the offer on screen as expired and waits for the commit. */
  expire(): Promise<void>;
  failed: Deletion[];
  log: string[];
}

export function testDeletions(
  targets: {
    store: BoxStore;
    files: LibraryFiles;
    deleteUserFolder?: (userId: string, chatId: string) => Promise<{ ok: boolean; error?: unknown }>;
  },
  journalText: string | null = null,
): TestDeletions {
  let text = journalText;
  const offers: Offer[] = [];
  let onScreen: Offer | undefined;
  const failed: Deletion[] = [];
  const log: string[] = [];
  const window: UndoWindow = {
    offer(offer) {
      window.settle();
      offers.push(offer);
      onScreen = offer;
    },
    settle() {
      const shown = onScreen;
      onScreen = undefined;
      shown?.onExpire();
    },
  };
  const deletions = new PendingDeletions({
    journal: {
      read: async () => text,
      write: async (next) => {
        text = next;
      },
    },
    window,
    commit: commitDeletion({
      store: targets.store,
      files: targets.files,
      deleteUserFolder: targets.deleteUserFolder ?? (async () => ({ ok: true })),
      log: (line) => log.push(line),
    }),
    onFailed: (deletion) => failed.push(deletion),
    log: (line) => log.push(line),
  });
  return {
    deletions,
    offers,
    journal: () => text,
    undo() {
      const shown = onScreen;
      onScreen = undefined;
      shown?.onUndo();
    },
    expire: () => deletions.commitNow(),
    failed,
    log,
  };
}
