// The chat screen's state and its whole flow, top to bottom: opening a conversation, sending a
// message (creating the conversation on the first one, saving it, uploading its photo, asking for the
// reply, saving, announcing and speaking it), picking photos, editing and re-sending, and the
// bubble actions. An edit that drops later messages says how many and waits out an undo window
// first: undone, nothing was changed; expired, it goes on as any edit.
// Plain TypeScript: every change is a new snapshot of `store`, which the view (ChatPage) reads.

import type { AppFiles } from '#/platform/files.ts';
import type { SpeechEngine } from '#/platform/text_to_speech.ts';
import type { ReportOutcome } from '#/services/cloud_records.ts';
import { createStore, type Store } from '#/state/store.ts';
import { failureText } from '#/ui/error_text.ts';
import { storePhotoCopy } from '#/ui/photo_pick/photo_copy.ts';
import {
  type PhotoDevice,
  type PhotoPick,
  pickPhoto,
  pickTexts,
  requestImages,
} from '#/ui/photo_pick/photo_pick.ts';
import { sharedTexts } from '#/ui/shared_texts.ts';
import type { UndoOffer } from '#/ui/snack_bar.ts';
import { undoTexts } from '#/ui/undo_texts.ts';

/** A stored message, as the chat state holder lists it: the stored record itself. */
export interface ChatMessage {
  chatId: string;
  sender: string;
  text: string;
  imagePath?: string | null;
  isError: boolean;
  save(): Promise<void>;
  delete(): Promise<void>;
}

/** What the screen needs of its own chat state holder. */
export interface ChatHolder {
  readonly imageFile: string | undefined;
  readonly isLoading: boolean;
  readonly isEnabled: boolean;
  readonly isSelected: string;
  /** Absent when the device has no speech engine to give; then nothing is spoken. */
  readonly speechEngine: SpeechEngine | undefined;
  readonly userId: string;
  createChat(title: string): Promise<string>;
  saveMessage(
    chatId: string,
    sender: 'user' | 'ai',
    text: string,
    imagePath: string | undefined,
    isError: boolean,
  ): Promise<void>;
  getMessagesChat(chatId: string): ChatMessage[];
  setIsLoading(value: boolean): void;
  setImageFile(path: string | undefined): void;
  setIsSelected(code: string): void;
  setIsEnabled(value: boolean): void;
}

/** The screen's request history and the reply request (the chat completion client). */
export interface ReplyService {
  addUserText(text: string): void;
  addUserPhoto(text: string, imageUrl: string | null): void;
  /** The reply to the whole history, or the failure that kept it from coming. */
  getReply(): Promise<{ ok: true; text: string } | { ok: false; error: unknown }>;
}

export interface ChatUploads {
  /** The download address of the uploaded photo, or undefined when the upload failed. */
  uploadImageToFirebase(localPath: string, userId: string, chatId: string): Promise<string | undefined>;
  /** Adds a report record; settles when the write has ended, never rejects. */
  sendReport(type: 'text'): Promise<ReportOutcome>;
}

export interface ChatDevice extends PhotoDevice {
  files: AppFiles;
  /** True when the text is on the clipboard. */
  copyText(text: string): Promise<boolean>;
  /** Whether the device has a network connection now. */
  isOnline(): boolean;
}

export interface ChatPageDeps {
  holder: ChatHolder;
  replies: ReplyService;
  uploads: ChatUploads;
  device: ChatDevice;
  /** Shows a snack bar with the given text. */
  showSnackBar(text: string): void;
  /** Offers undo for a while; ends in exactly one of the offer's two calls. */
  offerUndo(offer: UndoOffer): void;
  /** Reads a text out to screen readers without moving focus (a new reply, a failed one). */
  announce(text: string): void;
  log(line: string): void;
}

/** The photo file that goes up with the next message: the app's copy of what was picked. */
export interface PickedPhoto {
  path: string;
}

/** What the composer held when an edit began, given back when the edit is cancelled. */
interface Draft {
  text: string;
  imageFile: string | undefined;
  pickedImage: PickedPhoto | undefined;
}

export const texts = {
  ...pickTexts,
  copied: sharedTexts.copied,
  reportSent: sharedTexts.reportSent,
  noVoices: sharedTexts.noVoices,
  reportFailed: sharedTexts.tryAgain,
  hiddenReply: 'Inappropriate content !',
  offline: 'You are offline',
  /** Under a reply that failed, and announced for it. */
  replyFailed: 'Something went wrong',
  /** The menu a long press on a history row opens, and its one item. */
  conversationMenu: 'Conversation actions',
  deleteConversation: 'Delete',
} as const;

/** What the chat screen shows, as one snapshot. */
export interface ChatPageView {
  currentChatId: string | undefined;
  /** The stored records; a new list whenever one of them changed. */
  messages: readonly ChatMessage[];
  composerText: string;
  canSend: boolean;
  pickedImage: PickedPhoto | undefined;
  replyFailed: boolean;
  editingIndex: number | undefined;
  reportedIndex: number | undefined;
  /** The engine's language codes; undefined until it answers, empty on a device without voices. */
  ttsLanguages: readonly string[] | undefined;
  /** Counts requests to bring the newest message into view; the view animates on each change. */
  scrollRequests: number;
  /** Counts requests to take the keyboard focus away from the composer. */
  blurRequests: number;
  /** Counts the ends of spoken replies, so the speaker's state is read again. */
  speechEnds: number;
}

export class ChatPageState {
  readonly store: Store<ChatPageView>;
  readonly userId: string;
  private disposed = false;
  private draftBeforeEdit: Draft | undefined;

  constructor(
    private readonly deps: ChatPageDeps,
    chatId?: string,
  ) {
    this.userId = deps.holder.userId;
    this.store = createStore<ChatPageView>({
      currentChatId: chatId,
      messages: [],
      composerText: '',
      canSend: false,
      pickedImage: undefined,
      replyFailed: false,
      editingIndex: undefined,
      reportedIndex: undefined,
      ttsLanguages: undefined,
      scrollRequests: 0,
      blurRequests: 0,
      speechEnds: 0,
    });
  }

  /** The current snapshot. */
  get view(): ChatPageView {
    return this.store.get();
  }

  get holder(): ChatHolder {
    return this.deps.holder;
  }

  /** Start of the screen: speech set-up (not awaited) and the stored messages. */
  start(): void {
    this.disposed = false;
    void this.initTtS();
    this.loadMessages();
  }

  /** End of the screen: nothing more is shown, and any speech stops. */
  dispose(): void {
    this.disposed = true;
    this.holder.speechEngine?.stop().catch((error: unknown) => this.deps.log(`speech stop failed: ${error}`));
  }

  // --- Composer ----------------------------------------------------------------------------------

  setComposerText(text: string): void {
    this.store.set({ composerText: text, canSend: text.trim().length > 0 });
  }

  loadMessages(): void {
    const { currentChatId } = this.view;
    if (currentChatId === undefined || this.disposed) return;
    this.store.set((view) => ({
      messages: this.holder.getMessagesChat(currentChatId),
      scrollRequests: view.scrollRequests + 1,
    }));
  }

  /**
   * The send button. Only offered while `canSend` and no reply is awaited; a press that arrives
   * after another one already took the text (two clicks in one task, a repeated key) sends nothing.
   */
  onSend(): Promise<void> {
    if (!this.view.canSend || this.holder.isLoading) return Promise.resolve();
    // Without a connection the reply cannot come: nothing is stored and the typed text stays.
    if (!this.deps.device.isOnline()) {
      this.deps.showSnackBar(texts.offline);
      return Promise.resolve();
    }
    const { editingIndex, messages } = this.view;
    const dropped = editingIndex === undefined ? 0 : messages.length - editingIndex - 1;
    if (editingIndex !== undefined && dropped > 0) return this.sendAfterUndoWindow(editingIndex, dropped);
    return this.send(messages);
  }

  /**
   * The edit waits while the undo window is open: the view shows the edited message and leaves out
   * the messages it would drop, and the composer keeps the text. Undone, all is shown again and the edit goes on; expired,
   * it is sent. A screen closed meanwhile sends nothing and drops nothing.
   */
  private sendAfterUndoWindow(editingIndex: number, dropped: number): Promise<void> {
    const all = this.view.messages;
    const edited = all[editingIndex];
    this.holder.setIsLoading(true);
    if (edited) {
      // Shown as it will be; the record itself changes only when the window expires.
      const preview: ChatMessage = {
        chatId: edited.chatId,
        sender: edited.sender,
        text: this.view.composerText.trim(),
        imagePath: this.holder.imageFile,
        isError: edited.isError,
        save: () => Promise.resolve(),
        delete: () => Promise.resolve(),
      };
      this.store.set({ messages: [...all.slice(0, editingIndex), preview] });
    }
    return new Promise((resolve) => {
      this.deps.offerUndo({
        message: undoTexts.editDrops(dropped),
        onUndo: () => {
          this.holder.setIsLoading(false);
          if (!this.disposed) this.store.set({ messages: all });
          resolve();
        },
        onExpire: () => {
          this.holder.setIsLoading(false);
          if (this.disposed) {
            resolve();
            return;
          }
          void this.send(all).then(resolve);
        },
      });
    });
  }

  private send(messages: readonly ChatMessage[]): Promise<void> {
    const sending = this.sendMessage(messages).catch((error: unknown) => {
      // A conversation or message that could not be stored: say so and leave the composer usable.
      this.deps.log(`Error : ${failureText(error)}`);
      this.holder.setIsLoading(false);
      if (!this.disposed) this.deps.showSnackBar(texts.somethingWentWrong);
    });
    this.loadMessages();
    this.holder.setImageFile(undefined);
    this.setComposerText('');
    this.store.set((view) => ({ blurRequests: view.blurRequests + 1 }));
    return sending;
  }

  async sendMessage(messages: readonly ChatMessage[] = this.view.messages): Promise<void> {
    this.store.set({ replyFailed: false });
    this.holder.setIsLoading(true);
    const { composerText, editingIndex } = this.view;
    const text = composerText.trim();
    const photoPath = this.holder.imageFile;
    // Taken with the text: a photo picked while this message is under way belongs to the next one.
    const photoToUpload = this.view.pickedImage;

    if (editingIndex === undefined) {
      let chatId = this.view.currentChatId;
      if (chatId === undefined) {
        chatId = await this.holder.createChat(text);
        this.store.set({ currentChatId: chatId });
      }
      await this.holder.saveMessage(chatId, 'user', text, photoPath, this.view.replyFailed);
      this.loadMessages();
      await this.addUserTurn(text, photoToUpload, chatId);
      await this.askForReply(chatId);
    } else {
      const chatId = this.view.currentChatId as string;
      const edited = messages[editingIndex];
      if (edited) {
        edited.text = text;
        edited.imagePath = photoPath;
        void edited.save().catch((error: unknown) => this.deps.log(`Error : ${error}`));
      }
      for (const later of messages.slice(editingIndex + 1)) {
        void later.delete().catch((error: unknown) => this.deps.log(`Error : ${error}`));
      }
      await this.addUserTurn(text, photoToUpload, chatId);
      await this.askForReply(chatId);
      // The edit is done: the draft it replaced is not given back any more.
      this.draftBeforeEdit = undefined;
      this.store.set({ editingIndex: undefined });
    }

    if (this.view.pickedImage === photoToUpload) this.store.set({ pickedImage: undefined });
  }

  private async addUserTurn(text: string, photo: PickedPhoto | undefined, chatId: string): Promise<void> {
    if (!photo) {
      this.deps.replies.addUserText(text);
      return;
    }
    const address = await this.deps.uploads.uploadImageToFirebase(photo.path, this.userId, chatId);
    this.deps.replies.addUserPhoto(text, address ?? null);
  }

  private async askForReply(chatId: string): Promise<void> {
    const outcome = await this.deps.replies.getReply();
    const reply = outcome.ok ? outcome.text : '';
    if (!outcome.ok) this.store.set({ replyFailed: true });
    await this.holder.saveMessage(chatId, 'ai', reply, undefined, !outcome.ok);
    this.loadMessages();
    this.holder.setIsLoading(false);
    if (!this.disposed) this.deps.announce(outcome.ok ? reply : texts.replyFailed);
    const engine = this.holder.speechEngine;
    if (engine && this.holder.isEnabled && !this.disposed && (await this.voices()).length > 0) {
      // Speech failures show nothing; the reply is already on screen.
      try {
        await engine.setLanguage(this.holder.isSelected);
        await engine.speak(reply);
      } catch (error) {
        this.deps.log(`speech: ${failureText(error)}`);
      }
    }
  }

  startEdit(index: number): void {
    const message = this.view.messages[index];
    if (!message) return;
    // Editing another message while one is being edited keeps the draft from before the first.
    if (this.view.editingIndex === undefined) {
      const { composerText, pickedImage } = this.view;
      this.draftBeforeEdit = { text: composerText, imageFile: this.holder.imageFile, pickedImage };
    }
    this.setComposerText(message.text);
    this.store.set({ editingIndex: index });
    this.holder.setImageFile(message.imagePath ?? undefined);
  }

  /** Ends the edit without sending: the composer gets back what it held before the edit began. */
  cancelEdit(): void {
    if (this.view.editingIndex === undefined) return;
    const draft = this.draftBeforeEdit ?? { text: '', imageFile: undefined, pickedImage: undefined };
    this.draftBeforeEdit = undefined;
    this.setComposerText(draft.text);
    this.store.set({ editingIndex: undefined, pickedImage: draft.pickedImage });
    this.holder.setImageFile(draft.imageFile);
  }

  // --- Photos ------------------------------------------------------------------------------------

  requestImages(): Promise<boolean> {
    return requestImages(this.deps.device);
  }

  async pickImage(): Promise<void> {
    await this.attach(await pickPhoto(this.deps.device, 'gallery'));
  }

  async pickImageFromCamera(): Promise<void> {
    await this.attach(await pickPhoto(this.deps.device, 'camera'));
  }

  private async attach(pick: PhotoPick): Promise<void> {
    if (pick.kind === 'denied') {
      this.deps.showSnackBar(texts.permissionDenied);
      return;
    }
    if (pick.kind === 'failed') return this.pickFailed(pick.error);
    // Picking nothing counts as a failure here.
    if (pick.kind === 'cancelled') return this.pickFailed(new Error('no image was picked'));
    try {
      const path = await storePhotoCopy(this.deps.device.files, pick.photo.name, pick.photo.bytes);
      this.store.set({ pickedImage: { path } });
      this.holder.setImageFile(path);
    } catch (error) {
      this.pickFailed(error);
    }
  }

  private pickFailed(error: unknown): void {
    this.deps.log(`pick failed: ${failureText(error)}`);
    this.deps.showSnackBar(texts.somethingWentWrong);
  }

  removePhoto(): void {
    this.holder.setImageFile(undefined);
    this.store.set({ pickedImage: undefined });
  }

  // --- Bubble actions ----------------------------------------------------------------------------

  async copyMessage(index: number): Promise<void> {
    const message = this.view.messages[index];
    if (!message) return;
    let copied = false;
    try {
      copied = await this.deps.device.copyText(message.text);
    } catch (error) {
      this.deps.log(`copy failed: ${failureText(error)}`);
    }
    this.deps.showSnackBar(copied ? texts.copied : texts.somethingWentWrong);
  }

  /** Hides the message at once; "Report sent" only once the report was stored. */
  async reportMessage(index: number): Promise<void> {
    this.store.set({ reportedIndex: index });
    this.hideInappropriateMsg();
    const stored = await this.deps.uploads.sendReport('text');
    if (!this.disposed) this.deps.showSnackBar(stored.ok ? texts.reportSent : texts.reportFailed);
  }

  hideInappropriateMsg(): void {
    const { reportedIndex, messages } = this.view;
    if (reportedIndex === undefined) return;
    const message = messages[reportedIndex];
    if (!message) return;
    message.text = texts.hiddenReply;
    // The record changed in place: a new list tells the view.
    this.store.set({ messages: [...messages] });
    void message.save().catch((error: unknown) => this.deps.log(`Error : ${error}`));
  }

  async readAloud(index: number): Promise<void> {
    const message = this.view.messages[index];
    const engine = this.holder.speechEngine;
    if (!message || !engine) return;
    if ((await this.voices()).length === 0) {
      this.deps.showSnackBar(texts.noVoices);
      return;
    }
    await engine.speak(message.text).catch((error: unknown) => this.deps.log(`speech: ${error}`));
  }

  // --- Spoken replies ----------------------------------------------------------------------------

  /** The engine's languages, asked once; none when it cannot tell (a device without voices). */
  private voices(): Promise<readonly string[]> {
    const engine = this.holder.speechEngine;
    if (!engine) return Promise.resolve([]);
    this.languages ??= engine.getLanguages().then(
      (codes) => codes.map(String),
      (error: unknown) => {
        this.deps.log(`speech languages unavailable: ${failureText(error)}`);
        return [];
      },
    );
    return this.languages;
  }

  private languages: Promise<readonly string[]> | undefined;

  async initTtS(): Promise<void> {
    const engine = this.holder.speechEngine;
    if (!engine) return;
    const languages = await this.voices();
    engine.setCompletionHandler(() => this.store.set((view) => ({ speechEnds: view.speechEnds + 1 })));
    this.store.set({ ttsLanguages: languages });
    engine.setStartHandler(() => {});
  }

  /** The speaker: spoken replies on or off. A device without voices says so and shows it off. */
  async toggleSpeaking(): Promise<void> {
    if ((await this.voices()).length === 0) {
      this.deps.showSnackBar(texts.noVoices);
      return;
    }
    this.holder.setIsEnabled(!this.holder.isEnabled);
    await this.holder.speechEngine?.stop();
  }

  chooseLanguage(code: string): void {
    this.holder.setIsSelected(code);
    this.holder.speechEngine?.setLanguage(code).catch((error: unknown) => this.deps.log(`speech: ${error}`));
  }
}
