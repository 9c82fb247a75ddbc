// Writes and reads back the app's four boxes through the same holders the screens use, so the browser
// tests can check that what one page wrote is there after a reload.

import { ChatProvider } from '#/providers/chat_providers/chat_provider/chat_provider.ts';
import type { ChatModel } from '#/providers/chat_providers/records/index.ts';
import { openAppBoxes } from '#/providers/chat_providers/records/index.ts';
import { imageLibrary, videoLibrary } from '#/providers/media_library/media_library.ts';
import { BoxStore, type FileBackend } from '#/store/index.ts';

export const fixtureUser = 'reload-user';

export interface AppBoxesSummary {
  chats: [string, string, string, number][];
  messages: [number, string, string, string, number, string | null, boolean][];
  images: string[];
  videos: { video: string; thumb: string }[];
}

export async function openFixtureStore(backend: FileBackend, directory: string): Promise<BoxStore> {
  const store = new BoxStore({ backend, directory, log: () => {} });
  await openAppBoxes(store);
  return store;
}

export function summarise(store: BoxStore): AppBoxesSummary {
  const provider = new ChatProvider({ store, currentUserId: () => fixtureUser });
  const chats = provider.chatsBox
    .values()
    .map((c: ChatModel) => [c.id, c.title, c.userId, c.createdAt.epochMilliseconds]);
  const messages = provider.chatsBox
    .values()
    .flatMap((chat) =>
      provider
        .getMessagesChat(chat.id)
        .map((m) => [
          m.key as number,
          m.chatId,
          m.sender,
          m.text,
          m.timestamp.epochMilliseconds,
          m.imagePath ?? null,
          m.isError,
        ]),
    )
    // Conversation ids are random, so the conversations' order is too; the message keys are not.
    .sort((a, b) => (a[0] as number) - (b[0] as number));
  return {
    chats: chats as AppBoxesSummary['chats'],
    messages: messages as AppBoxesSummary['messages'],
    images: imageLibrary(store).read(fixtureUser),
    videos: videoLibrary(store).read(fixtureUser),
  };
}

/** Adds one conversation of `count` messages, an image and a video, under a round number `round`. */
export async function writeRound(store: BoxStore, round: number, count: number): Promise<void> {
  const provider = new ChatProvider({ store, currentUserId: () => fixtureUser });
  const chatId = await provider.createChat(`round ${round}`);
  for (let i = 0; i < count; i++) {
    const sender = i % 2 === 0 ? 'user' : 'ai';
    const photo = i === 0 ? `/docs/round_${round}.jpg` : undefined;
    await provider.saveMessage(chatId, sender, `message ${i} of round ${round}`, photo, false);
  }
  await imageLibrary(store).append(fixtureUser, `/docs/image_${round}.png`);
  await videoLibrary(store).append(fixtureUser, { video: `/docs/video_${round}.mp4`, thumb: '' });
}
