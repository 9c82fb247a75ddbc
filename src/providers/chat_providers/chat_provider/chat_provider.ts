// The chat assistant's change-notifying state holder: the two conversation boxes, creating
// conversations, saving and listing messages, and the flags of the message being composed and of
// spoken replies. Only the four setters notify; listeners rebuild what shows the flags.

import type { SpeechEngine } from '../../../platform/text_to_speech.ts';
import { type Box, type BoxStore, DateTime } from '../../../store/index.ts';
import { CHATS_BOX, ChatModel, MESSAGES_BOX, MessageModel, newConversationId } from '../records/index.ts';

export type ChatListener = () => void;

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

  private imageFileValue: string | undefined = undefined;
  private isLoadingValue = false;
  private isEnabledValue = true;
  private isSelectedValue = initialLanguage;
  private readonly listeners = new Set<ChatListener>();
  private notifications = 0;
  private readonly currentUserId: () => string;
  private readonly now: () => DateTime;
  private readonly random: () => number;
  private readonly onListenerError: (error: unknown) => void;

  constructor(options: ChatProviderOptions) {
    this.chatsBox = options.store.box<ChatModel>(CHATS_BOX);
    this.messagesBox = options.store.box<MessageModel>(MESSAGES_BOX);
    this.currentUserId = options.currentUserId;
    this.now = options.now ?? (() => DateTime.now());
    this.random = options.random ?? Math.random;
    this.onListenerError =
      options.onListenerError ?? ((error) => console.error('Chat listener failed', error));
    this.speechEngine = options.createSpeechEngine?.();
  }

  /** Path of the app's copy of the photo attached to the message being composed. */
  get imageFile(): string | undefined {
    return this.imageFileValue;
  }

  /** A reply is being waited for. */
  get isLoading(): boolean {
    return this.isLoadingValue;
  }

  /** Replies are spoken as soon as they arrive. */
  get isEnabled(): boolean {
    return this.isEnabledValue;
  }

  /** Language code of spoken replies. */
  get isSelected(): string {
    return this.isSelectedValue;
  }

  /** The user id of the account signed in now; fails when nobody is signed in. */
  get userId(): string {
    return this.currentUserId();
  }

  /** How many notifications this holder has sent; changes with every notification. */
  get changeCount(): number {
    return this.notifications;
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
    return this.messagesBox
      .values()
      .filter((message) => message.chatId === chatId)
      .sort((a, b) => a.timestamp.compareTo(b.timestamp));
  }

  setIsLoading(value: boolean): void {
    this.isLoadingValue = value;
    this.notifyListeners();
  }

  setImageFile(path: string | undefined): void {
    this.imageFileValue = path;
    this.notifyListeners();
  }

  setIsSelected(code: string): void {
    this.isSelectedValue = code;
    this.notifyListeners();
  }

  setIsEnabled(value: boolean): void {
    this.isEnabledValue = value;
    this.notifyListeners();
  }

  /** Calls `listener` after every flag change; the returned function stops that. */
  addListener(listener: ChatListener): () => void {
    // A wrapper per registration, so the same function added twice is called twice and removed once.
    const registration = () => listener();
    this.listeners.add(registration);
    return () => {
      this.listeners.delete(registration);
    };
  }

  private notifyListeners(): void {
    this.notifications += 1;
    // Listeners added during the round wait for the next one; those removed during it are skipped.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
