// The app's four boxes and the adapters they need; start-up calls openAppBoxes once.
import type { Box, BoxStore } from '../../../store/index.ts';
import type { ChatModel } from './chat_model.ts';
import { ChatModelAdapter } from './chat_model_adapter.ts';
import type { MessageModel } from './message_model.ts';
import { MessageModelAdapter } from './message_model_adapter.ts';

export const CHATS_BOX = 'chats';
export const MESSAGES_BOX = 'messages';
export const IMAGE_LIBRARY_BOX = 'imageLibrary';
export const VIDEO_LIBRARY_BOX = 'videoLibrary';

export interface AppBoxes {
  chats: Box<ChatModel>;
  messages: Box<MessageModel>;
  imageLibrary: Box<string[]>;
  videoLibrary: Box<Record<string, string>[]>;
}

/** Registers both record adapters on the store (type ids 0 and 1). */
export function registerRecordAdapters(store: BoxStore): void {
  store.registerAdapter(new ChatModelAdapter());
  store.registerAdapter(new MessageModelAdapter());
}

export async function openAppBoxes(store: BoxStore): Promise<AppBoxes> {
  registerRecordAdapters(store);
  // One after the other, in this order: a box that fails to open stops the rest.
  const chats = await store.openBox<ChatModel>(CHATS_BOX);
  const messages = await store.openBox<MessageModel>(MESSAGES_BOX);
  const imageLibrary = await store.openBox<string[]>(IMAGE_LIBRARY_BOX);
  const videoLibrary = await store.openBox<Record<string, string>[]>(VIDEO_LIBRARY_BOX);
  return { chats, messages, imageLibrary, videoLibrary };
}
