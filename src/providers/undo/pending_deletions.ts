// Deletions that wait out their undo window. A deletion asked for is written to a journal first,
// then hidden from the lists that show it and offered for undo; only when the offer expires are
// its records and files deleted. Undone, nothing was changed, so nothing is lost.
//
// The journal (a JSON list in a preference) makes the window safe against the app closing: an
// entry still there at the next start was neither undone nor finished, so it is committed then,
// for the account it belongs to. Committing is idempotent (a record or a file already gone is no
// failure), so a commit cut short by a close is simply run again.

import { describeError } from '#/platform/log.ts';
import { createStore, type Store } from '#/state/store.ts';
import type { Box, BoxStore } from '#/store/index.ts';
import type { ChatModel } from '../chat_providers/records/index.ts';
import { CHATS_BOX } from '../chat_providers/records/index.ts';
import { imageLibrary, type LibraryFiles, videoLibrary } from '../media_library/media_library.ts';

export type Deletion =
  /** A conversation: its record, then its photos in the cloud. */
  | { kind: 'chat'; userId: string; chatId: string }
  /** A library image, named by its path; `index` is where the screen saw it. */
  | { kind: 'image'; userId: string; path: string; index: number }
  /** A library video, named by its video path. */
  | { kind: 'video'; userId: string; video: string; index: number };

export interface PendingDeletion {
  id: string;
  deletion: Deletion;
}

/** The undo window as the screen shows it; ends in exactly one of the two calls. */
export interface UndoWindow {
  offer(offer: { message: string; onUndo(): void; onExpire(): void }): void;
  /** Ends the window on screen now, as expired. */
  settle(): void;
}

/** Where the journal's text is kept. */
export interface DeletionJournal {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export interface PendingDeletionsDeps {
  journal: DeletionJournal;
  window: UndoWindow;
  /** Does the deletion; rejects when it could not (the entry is shown again). */
  commit(deletion: Deletion): Promise<void>;
  /** A deletion could not be done; what it would have removed is listed again. */
  onFailed(deletion: Deletion): void;
  log(line: string): void;
}

export class PendingDeletions {
  /** The deletions in their window now; lists leave their entries out. */
  readonly store: Store<{ pending: readonly PendingDeletion[] }> = createStore<{
    pending: readonly PendingDeletion[];
  }>({ pending: [] });
  private journalWrites: Promise<unknown> = Promise.resolve();
  private readonly commits = new Set<Promise<void>>();
  private next = 0;

  constructor(private readonly deps: PendingDeletionsDeps) {}

  /** Whether a deletion matching `test` waits in its window. */
  isPending(test: (deletion: Deletion) => boolean): boolean {
    return this.store.get().pending.some((entry) => test(entry.deletion));
  }

  /**
   * Journals the deletion, hides it and offers undo. Resolves once it is journaled; rejects (and
   * changes nothing) when the journal could not be written.
   */
  async request(deletion: Deletion, message: string): Promise<void> {
    const entry: PendingDeletion = { id: `${Date.now().toString(36)}-${this.next++}`, deletion };
    await this.changeJournal((list) => [...list, entry]);
    this.store.set((state) => ({ pending: [...state.pending, entry] }));
    this.deps.window.offer({
      message,
      onUndo: () => void this.undo(entry),
      onExpire: () => void this.track(this.commit(entry)),
    });
  }

  /** Commits every deletion in its window now (before a sign-out) and waits for all of them. */
  async commitNow(): Promise<void> {
    this.deps.window.settle();
    while (this.commits.size > 0) await Promise.allSettled([...this.commits]);
    await this.journalWrites;
  }

  /** At start-up or sign-in: commits the journaled deletions of this account left by an earlier run. */
  async resume(userId: string): Promise<void> {
    const inWindow = new Set(this.store.get().pending.map((entry) => entry.id));
    const left = (await this.readJournal()).filter(
      (entry) => entry.deletion.userId === userId && !inWindow.has(entry.id),
    );
    // Hidden while they are finished, so a list read meanwhile does not show them for a moment.
    if (left.length > 0) this.store.set((state) => ({ pending: [...state.pending, ...left] }));
    for (const entry of left) await this.track(this.commit(entry));
  }

  private async undo(entry: PendingDeletion): Promise<void> {
    this.unhide(entry);
    try {
      await this.changeJournal((list) => list.filter((other) => other.id !== entry.id));
    } catch (error) {
      // Left in the journal, it would be committed at the next start: say so in the log.
      this.deps.log(`undo: the journal could not be written: ${describeError(error)}`);
    }
  }

  private async commit(entry: PendingDeletion): Promise<void> {
    let failed = false;
    try {
      await this.deps.commit(entry.deletion);
    } catch (error) {
      failed = true;
      this.deps.log(`delete: ${describeError(error)}`);
    }
    this.unhide(entry);
    try {
      await this.changeJournal((list) => list.filter((other) => other.id !== entry.id));
    } catch (error) {
      this.deps.log(`delete: the journal could not be written: ${describeError(error)}`);
    }
    if (failed) this.deps.onFailed(entry.deletion);
  }

  private track(commit: Promise<void>): Promise<void> {
    this.commits.add(commit);
    return commit.finally(() => this.commits.delete(commit));
  }

  private unhide(entry: PendingDeletion): void {
    this.store.set((state) => ({ pending: state.pending.filter((other) => other.id !== entry.id) }));
  }

  /** One change of the journal at a time, each on the text the one before left. */
  private changeJournal(change: (list: PendingDeletion[]) => PendingDeletion[]): Promise<void> {
    const written = this.journalWrites.then(async () => {
      await this.deps.journal.write(JSON.stringify(change(await this.readJournal())));
    });
    this.journalWrites = written.catch(() => {});
    return written;
  }

  private async readJournal(): Promise<PendingDeletion[]> {
    let text: string | null;
    try {
      text = await this.deps.journal.read();
    } catch (error) {
      this.deps.log(`delete: the journal could not be read: ${describeError(error)}`);
      return [];
    }
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isPendingDeletion) : [];
    } catch {
      return [];
    }
  }
}

function isPendingDeletion(value: unknown): value is PendingDeletion {
  if (typeof value !== 'object' || value === null) return false;
  const { id, deletion } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof deletion !== 'object' || deletion === null) return false;
  const d = deletion as Record<string, unknown>;
  if (typeof d.userId !== 'string') return false;
  switch (d.kind) {
    case 'chat':
      return typeof d.chatId === 'string';
    case 'image':
      return typeof d.path === 'string' && typeof d.index === 'number';
    case 'video':
      return typeof d.video === 'string' && typeof d.index === 'number';
    default:
      return false;
  }
}

export interface DeletionTargets {
  store: BoxStore;
  files: LibraryFiles;
  /** Deletes a conversation's photos in the cloud. */
  deleteUserFolder(userId: string, chatId: string): Promise<{ ok: boolean; error?: unknown }>;
  log(line: string): void;
}

/** What committing each kind of deletion does. */
export function commitDeletion(targets: DeletionTargets): (deletion: Deletion) => Promise<void> {
  return async (deletion) => {
    switch (deletion.kind) {
      case 'chat': {
        const chats: Box<ChatModel> = targets.store.box<ChatModel>(CHATS_BOX);
        // The record first: photos left in the cloud by a close are only space, a record without
        // its photos would be half a conversation.
        await chats.delete(deletion.chatId);
        const folder = await targets.deleteUserFolder(deletion.userId, deletion.chatId);
        if (!folder.ok) targets.log(`delete: cloud photos kept: ${describeError(folder.error)}`);
        return;
      }
      case 'image': {
        const outcome = await imageLibrary(targets.store).deleteEntry(
          deletion.userId,
          deletion.path,
          deletion.index,
          targets.files,
          targets.log,
        );
        if (outcome.kind === 'failed') throw outcome.error;
        return;
      }
      case 'video': {
        const outcome = await videoLibrary(targets.store).deleteEntry(
          deletion.userId,
          deletion.video,
          deletion.index,
          targets.files,
          targets.log,
        );
        if (outcome.kind === 'failed') throw outcome.error;
        return;
      }
    }
  };
}
