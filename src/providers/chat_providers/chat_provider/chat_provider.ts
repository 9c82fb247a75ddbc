// The chat assistant's change-notifying state holder: the two conversation boxes, creating
// conversations, saving and listing messages, and the flags of the message being composed and of
// spoken replies. The flags are one snapshot in `store`; only the four setters change it, and each
// of them notifies, even when it sets the value the flag already has.

import type { SpeechEngine } from '#/platform/text_to_speech.ts';
import { createStore, type Store } from '#/state/store.ts';
import { type Box, type BoxKey, type BoxStore, compareKeys, DateTime } from '#/store/index.ts';
import { CHATS_BOX, ChatModel, MESSAGES_BOX, MessageModel, newConversationId } from '../records/index.ts';

/** The holder's flags, as one snapshot. */
export interface ChatFlags {
  /** Path of the app's copy of the photo attached to the message being composed. */
  imageFile: string | undefined;
  /** A reply is being waited for. */
  isLoading: boolean;
  /** Replies are spoken as soon as they arrive. */
  isEnabled: boolean;
  /** Language code of spoken replies. */
  isSelected: string;
  /** How many times a setter ran; a setter that changes no flag still moves it. */
  notifications: number;
}

export interface ChatProviderOptions {
  /** The store whose boxes "chats" and "messages" start-up has opened. */
  store: BoxStore;
  /** The signed-in account's user id; throws when nobody is signed in. */
  currentUserId: () => string;
  /**
   * Makes the device speech engine that speaks replies. Making it hands it the engine's start and
   * completion events, so each holder makes its own when it is created. Without it the holder has none.
   */
  createSpeechEngine?: () => SpeechEngine;
  /** The local clock; tests pass their own. */
  now?: () => DateTime;
  /** Source of the conversation ids' random bits; tests pass their own. */
  random?: () => number;
  /** Where a listener's failure is reported; the other listeners are still notified. */
  onListenerError?: (error: unknown) => void;
}

export const initialLanguage = 'en-US';

export class ChatProvider {
  readonly chatsBox: Box<ChatModel>;
  readonly messagesBox: Box<MessageModel>;
  /** The engine that speaks this holder's replies, when the speech layer attached one. */
  readonly speechEngine: SpeechEngine | undefined;

  readonly store: Store<ChatFlags>;
  private readonly currentUserId: () => string;
  private readonly now: () => DateTime;
  private readonly random: () => number;

  constructor(options: ChatProviderOptions) {
    this.chatsBox = options.store.box<ChatModel>(CHATS_BOX);
    this.messagesBox = options.store.box<MessageModel>(MESSAGES_BOX);
    this.currentUserId = options.currentUserId;
    this.now = options.now ?? (() => DateTime.now());
    this.random = options.random ?? Math.random;
    this.store = createStore<ChatFlags>(
      {
        imageFile: undefined,
        isLoading: false,
        isEnabled: true,
        isSelected: initialLanguage,
        notifications: 0,
      },
      {
        onListenerError: options.onListenerError ?? ((error) => console.error('Chat listener failed', error)),
      },
    );
    this.speechEngine = options.createSpeechEngine?.();
  }

  /** Path of the app's copy of the photo attached to the message being composed. */
  get imageFile(): string | undefined {
    return this.store.get().imageFile;
  }

  /** A reply is being waited for. */
  get isLoading(): boolean {
    return this.store.get().isLoading;
  }

  /** Replies are spoken as soon as they arrive. */
  get isEnabled(): boolean {
    return this.store.get().isEnabled;
  }

  /** Language code of spoken replies. */
  get isSelected(): string {
    return this.store.get().isSelected;
  }

  /** The user id of the account signed in now; fails when nobody is signed in. */
  get userId(): string {
    return this.currentUserId();
  }

  /** Makes a new conversation record owned by the signed-in account and resolves with its id. */
  async createChat(title: string): Promise<string> {
    // An id already in "chats" would replace that conversation, so it is drawn again.
    const id = newConversationId((candidate) => this.chatsBox.containsKey(candidate), this.random);
    const chat = new ChatModel({ id, title, userId: this.userId, createdAt: this.now() });
    await this.chatsBox.put(id, chat);
    return id;
  }

  /** Adds a message under the next integer key of "messages". */
  async saveMessage(
    chatId: string,
    sender: 'user' | 'ai',
    text: string,
    imagePath: string | undefined,
    isError: boolean,
  ): Promise<void> {
    const message = new MessageModel({ chatId, sender, text, timestamp: this.now(), imagePath, isError });
    await this.messagesBox.add(message);
  }

  /** The stored messages of one conversation, oldest first; the records themselves, in a new list. */
  getMessagesChat(chatId: string): MessageModel[] {
    // The box groups messages by conversation, so only this conversation's messages are decoded.
    // They come mostly as written, in time order, so the sort has little to do; messages of the same
    // time keep box order, as a stable sort of them in key order would.
    return this.messagesBox
      .valuesInGroupUnordered(chatId)
      .filter((message) => message.chatId === chatId)
      .sort((a, b) => a.timestamp.compareTo(b.timestamp) || compareKeys(a.key as BoxKey, b.key as BoxKey));
  }

  setIsLoading(value: boolean): void {
    this.notify({ isLoading: value });
  }

  setImageFile(path: string | undefined): void {
    this.notify({ imageFile: path });
  }

  setIsSelected(code: string): void {
    this.notify({ isSelected: code });
  }

  setIsEnabled(value: boolean): void {
    this.notify({ isEnabled: value });
  }

  private notify(change: Partial<ChatFlags>): void {
    this.store.set((flags) => ({ ...change, notifications: flags.notifications + 1 }));
  }
}
