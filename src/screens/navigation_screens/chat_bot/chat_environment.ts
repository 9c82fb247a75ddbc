// What the chat screens take from the running app: the conversation boxes, the signed-in user, the
// cloud records, the chat completion client and the device services, gathered in one place so the
// screens and their state stay free of start-up details.

import { useMemo } from 'react';
import { type AppServices, useAppServices } from '#/app/app_services.tsx';
import type { AppFiles } from '#/platform/files.ts';
import { ChatProvider } from '#/providers/chat_providers/chat_provider/chat_provider.ts';
import { CHATS_BOX, type ChatModel } from '#/providers/chat_providers/records/index.ts';
import type { PendingDeletions } from '#/providers/undo/pending_deletions.ts';
import { ChatReplies } from '#/services/chat_replies.ts';
import type { CloudRecords } from '#/services/cloud_records.ts';
import { currentUserId } from '#/services/firebase.ts';
import type { ServiceSettings } from '#/services/service_settings.ts';
import type { Box, BoxStore } from '#/store/index.ts';
import { appAnnouncer } from '#/ui/announcer.ts';
import type { UndoOffer } from '#/ui/snack_bar.ts';
import type { ChatDevice, ChatPageDeps } from './chat/chat_page_state.ts';

export type ConversationRecord = ChatModel;

/** The conversations of one account, newest first. */
export function userConversations(chats: Box<ChatModel>, userId: string): ChatModel[] {
  // The box groups conversations by account: those of other accounts are not decoded.
  return chats
    .valuesInGroup(userId)
    .filter((chat) => chat.userId === userId)
    .sort((a, b) => b.createdAt.epochMicroseconds - a.createdAt.epochMicroseconds);
}

export interface ChatEnvironment {
  boxStore: BoxStore;
  files: AppFiles;
  serviceSettings: ServiceSettings;
  cloudRecords: CloudRecords;
  /** Deletions in their undo window. */
  deletions: PendingDeletions;
  currentUserId(): string;
  chatsBox(): Box<ChatModel>;
  haptics: { lightTick(): Promise<void> };
  /** A new chat state holder for one chat screen. */
  createHolder(): ChatProvider;
  /** The rest of a chat screen's state: its own request history, the uploads and the device. */
  screenDeps(
    holder: ChatProvider,
    showSnackBar: (text: string) => void,
    offerUndo: (offer: UndoOffer) => void,
  ): ChatPageDeps;
  log(line: string): void;
}

function boxStoreOf(app: AppServices): BoxStore {
  return app.store.boxStore;
}

/** A chat screen's devices, from the app's: the copy answers whether the clipboard took the text. */
export function chatDevice(app: Pick<AppServices, 'files' | 'devices'>): ChatDevice {
  const { imagePicker: picker, permissions, clipboard, network } = app.devices;
  return {
    files: app.files,
    pickFromGallery: (options) => picker.pickFromGallery(options),
    takePhoto: (options) => picker.takePhoto(options),
    permissionStatus: (permission) => permissions.status(permission),
    requestPermission: (permission) => permissions.request(permission),
    copyText: (text) => clipboard.copyText(text),
    isOnline: () => network.isOnline(),
  };
}

export function chatEnvironment(app: AppServices): ChatEnvironment {
  const boxStore = boxStoreOf(app);
  const log = (line: string) => app.log.line(line);
  const { cloudRecords, chatCompletion: client } = app.clients;
  const userId = () => currentUserId(app.firebase);
  const device = chatDevice(app);
  return {
    boxStore,
    files: app.files,
    serviceSettings: app.serviceSettings,
    cloudRecords,
    haptics: app.devices.haptics,
    deletions: app.deletions,
    currentUserId: userId,
    chatsBox: () => boxStore.box<ChatModel>(CHATS_BOX),
    createHolder: () =>
      new ChatProvider({
        store: boxStore,
        currentUserId: userId,
        createSpeechEngine: app.devices.createSpeechEngine,
      }),
    screenDeps: (holder, showSnackBar, offerUndo) => ({
      holder,
      replies: new ChatReplies(client, app.log),
      uploads: cloudRecords,
      device,
      showSnackBar,
      offerUndo,
      announce: (text) => appAnnouncer.announce(text),
      log,
    }),
    log,
  };
}

export function useChatEnvironment(): ChatEnvironment {
  const app = useAppServices();
  return useMemo(() => chatEnvironment(app), [app]);
}
