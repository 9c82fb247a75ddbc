// The app's five boxes and the adapters they need; start-up calls openAppBoxes once.
import type { Box, BoxStore } from '#/store/index.ts';
import type { ChatModel } from './chat_model.ts';
import { ChatModelAdapter } from './chat_model_adapter.ts';
import type { MessageModel } from './message_model.ts';
import { MessageModelAdapter } from './message_model_adapter.ts';

export const CHATS_BOX = 'chats';
export const MESSAGES_BOX = 'messages';
export const IMAGE_LIBRARY_BOX = 'imageLibrary';
export const VIDEO_LIBRARY_BOX = 'videoLibrary';
export const PENDING_JOBS_BOX = 'pendingJobs';

/** The app's boxes in the order start-up names them (and tells of them). */
export const appBoxNames = [
  CHATS_BOX,
  MESSAGES_BOX,
  IMAGE_LIBRARY_BOX,
  VIDEO_LIBRARY_BOX,
  PENDING_JOBS_BOX,
] as const;

export interface AppBoxes {
  chats: Box<ChatModel>;
  messages: Box<MessageModel>;
  imageLibrary: Box<string[]>;
  videoLibrary: Box<Record<string, string>[]>;
  /** Accepted jobs that have not ended, by job id. */
  pendingJobs: Box<Record<string, string>>;
}

/** Registers both record adapters on the store (type ids 0 and 1). */
export function registerRecordAdapters(store: BoxStore): void {
  store.registerAdapter(new ChatModelAdapter());
  store.registerAdapter(new MessageModelAdapter());
}

export async function openAppBoxes(store: BoxStore): Promise<AppBoxes> {
  registerRecordAdapters(store);
  // All at once: each open is one read of its file, and they overlap. When any fails, the ones
  // that opened are closed again and the first failure, in this order, is what start-up sees.
  const opening = [
    store.openBox<ChatModel>(CHATS_BOX),
    store.openBox<MessageModel>(MESSAGES_BOX),
    store.openBox<string[]>(IMAGE_LIBRARY_BOX),
    store.openBox<Record<string, string>[]>(VIDEO_LIBRARY_BOX),
    store.openBox<Record<string, string>>(PENDING_JOBS_BOX),
  ] as const;
  const settled = await Promise.allSettled(opening);
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failed) {
    await Promise.all(
      settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.close() : undefined)),
    );
    throw failed.reason;
  }
  const [chats, messages, imageLibrary, videoLibrary, pendingJobs] = await Promise.all(opening);
  return { chats, messages, imageLibrary, videoLibrary, pendingJobs };
}
