// The words of the undo window, written once for every screen that deletes.

import { sharedTexts } from './shared_texts.ts';

export const undoTexts = {
  undo: 'Undo',
  chatDeleted: 'Chat deleted',
  imageDeleted: 'Image deleted',
  videoDeleted: 'Video deleted',
  /** A deletion whose window ran out could not be done; what it would remove is listed again. */
  deletionFailed: sharedTexts.tryAgain,
  /** Said before an edit drops the messages after the one edited. */
  editDrops: (count: number) => `Editing drops ${count} later ${count === 1 ? 'message' : 'messages'}`,
} as const;
