// The chat screen's state and its whole flow, top to bottom: opening a conversation, sending a
// message (creating the conversation on the first one, saving it, uploading its photo, asking for the
// reply, saving and speaking it), picking photos, editing and re-sending, and the bubble actions.
// Plain TypeScript: the view (ChatPage) renders it and re-renders when it calls `rebuild`.

import type { AppFiles } from '../../../../platform/files.ts';
import type { SpeechEngine } from '../../../../platform/text_to_speech.ts';
import { storePhotoCopy } from '../../../../ui/photo_pick/photo_copy.ts';
import {
  type PhotoDevice,
  type PhotoPick,
  pickPhoto,
  pickTexts,
  requestImages,
} from '../../../../ui/photo_pick/photo_pick.ts';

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
  /** The reply text, or the failure that kept it from coming. */
  getReply(): Promise<{ ok: true; text: string } | { ok: false; error: unknown }>;
}

export interface ChatUploads {
  /** The download address of the uploaded photo, or undefined when the upload failed. */
  uploadImageToFirebase(localPath: string, userId: string, chatId: string): Promise<string | undefined>;
  /** Adds a report record; returns at once. */
  sendReport(type: 'text'): void;
}

export interface ChatDevice extends PhotoDevice {
  files: AppFiles;
  /** Whether the text is now on the clipboard. */
  copyText(text: string): Promise<boolean>;
}

export interface ChatPageDeps {
  holder: ChatHolder;
  replies: ReplyService;
  uploads: ChatUploads;
  device: ChatDevice;
  /** Shows a snack bar with the given text. */
  showSnackBar(text: string): void;
  log(line: string): void;
}

/** The photo file that goes up with the next message: the app's copy of what was picked. */
export interface PickedPhoto {
  path: string;
}

export const texts = {
  ...pickTexts,
  copied: 'Copied to clipboard',
  reportSent: 'Report sent',
  hiddenReply: 'Inappropriate content !',
} as const;

export class ChatPageState {
  currentChatId: string | undefined;
  messages: ChatMessage[] = [];
  readonly userId: string;
  composerText = '';
  canSend = false;
  pickedImage: PickedPhoto | undefined;
  replyFailed = false;
  editingIndex: number | undefined;
  reportedIndex: number | undefined;
  ttsLanguages: string[] = [];
  /** Counts requests to bring the newest message into view; the view animates on each change. */
  scrollRequests = 0;
  /** Counts requests to take the keyboard focus away from the composer. */
  blurRequests = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: ChatPageDeps,
    chatId?: string,
  ) {
    this.userId = deps.holder.userId;
    this.currentChatId = chatId;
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

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  rebuild(): void {
    if (this.disposed) return;
    for (const listener of this.listeners) listener();
  }

  // --- Composer ----------------------------------------------------------------------------------

  setComposerText(text: string): void {
    this.composerText = text;
    this.canSend = text.trim().length > 0;
    this.rebuild();
  }

  loadMessages(): void {
    if (this.currentChatId === undefined || this.disposed) return;
    this.messages = this.holder.getMessagesChat(this.currentChatId);
    this.scrollRequests += 1;
    this.rebuild();
  }

  /** The send button. Only offered while `canSend` and no reply is awaited. */
  onSend(): Promise<void> {
    const sending = this.sendMessage().catch((error: unknown) => {
      // A conversation or message that could not be stored: say so and leave the composer usable.
      this.deps.log(`Error : ${error instanceof Error ? error.message : String(error)}`);
      this.holder.setIsLoading(false);
      if (!this.disposed) this.deps.showSnackBar(texts.somethingWentWrong);
      this.rebuild();
    });
    this.loadMessages();
    this.holder.setImageFile(undefined);
    this.setComposerText('');
    this.blurRequests += 1;
    this.rebuild();
    return sending;
  }

  async sendMessage(): Promise<void> {
    this.replyFailed = false;
    this.rebuild();
    this.holder.setIsLoading(true);
    const text = this.composerText.trim();
    const photoPath = this.holder.imageFile;
    // Taken with the text: a photo picked while this message is under way belongs to the next one.
    const photoToUpload = this.pickedImage;

    if (this.editingIndex === undefined) {
      if (this.currentChatId === undefined) {
        this.currentChatId = await this.holder.createChat(text);
      }
      const chatId = this.currentChatId;
      await this.holder.saveMessage(chatId, 'user', text, photoPath, this.replyFailed);
      this.loadMessages();
      await this.addUserTurn(text, photoToUpload, chatId);
      await this.askForReply(chatId);
    } else {
      const chatId = this.currentChatId as string;
      const edited = this.messages[this.editingIndex];
      edited.text = text;
      edited.imagePath = photoPath;
      void edited.save().catch((error: unknown) => this.deps.log(`Error : ${error}`));
      for (const later of this.messages.slice(this.editingIndex + 1)) {
        void later.delete().catch((error: unknown) => this.deps.log(`Error : ${error}`));
      }
      await this.addUserTurn(text, photoToUpload, chatId);
      await this.askForReply(chatId);
      this.editingIndex = undefined;
      this.rebuild();
    }

    if (this.pickedImage === photoToUpload) this.pickedImage = undefined;
    this.rebuild();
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
    if (!outcome.ok) {
      this.replyFailed = true;
      this.rebuild();
    }
    const reply = outcome.ok ? outcome.text : '';
    await this.holder.saveMessage(chatId, 'ai', reply, undefined, this.replyFailed);
    this.loadMessages();
    this.holder.setIsLoading(false);
    this.rebuild();
    const engine = this.holder.speechEngine;
    if (engine && this.holder.isEnabled && !this.disposed) {
      // Speech failures show nothing; the reply is already on screen.
      try {
        await engine.setLanguage(this.holder.isSelected);
        await engine.speak(reply);
      } catch (error) {
        this.deps.log(`speech: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  startEdit(index: number): void {
    const message = this.messages[index];
    if (!message) return;
    this.setComposerText(message.text);
    this.editingIndex = index;
    this.holder.setImageFile(message.imagePath ?? undefined);
    this.rebuild();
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
    try {
      this.rebuild();
      if (pick.kind === 'failed') throw pick.error;
      // Picking nothing counts as a failure here.
      if (pick.kind === 'cancelled') throw new Error('no image was picked');
      const path = await storePhotoCopy(this.deps.device.files, pick.photo.name, pick.photo.bytes);
      this.pickedImage = { path };
      this.holder.setImageFile(path);
      this.rebuild();
    } catch (error) {
      this.deps.log(`pick failed: ${error instanceof Error ? error.message : String(error)}`);
      this.deps.showSnackBar(texts.somethingWentWrong);
    }
  }

  removePhoto(): void {
    this.holder.setImageFile(undefined);
    this.pickedImage = undefined;
    this.rebuild();
  }

  // --- Bubble actions ----------------------------------------------------------------------------

  async copyMessage(index: number): Promise<void> {
    const message = this.messages[index];
    if (!message) return;
    const copied = await this.deps.device.copyText(message.text);
    this.deps.showSnackBar(copied ? texts.copied : texts.somethingWentWrong);
  }

  reportMessage(index: number): void {
    this.reportedIndex = index;
    this.hideInappropriateMsg();
    this.rebuild();
    this.deps.uploads.sendReport('text');
    this.deps.showSnackBar(texts.reportSent);
  }

  hideInappropriateMsg(): void {
    if (this.reportedIndex === undefined) return;
    const message = this.messages[this.reportedIndex];
    if (!message) return;
    message.text = texts.hiddenReply;
    void message.save().catch((error: unknown) => this.deps.log(`Error : ${error}`));
  }

  readAloud(index: number): void {
    const message = this.messages[index];
    if (!message) return;
    this.holder.speechEngine
      ?.speak(message.text)
      .catch((error: unknown) => this.deps.log(`speech: ${error}`));
  }

  // --- Spoken replies ----------------------------------------------------------------------------

  async initTtS(): Promise<void> {
    const engine = this.holder.speechEngine;
    if (!engine) return;
    try {
      this.ttsLanguages = (await engine.getLanguages()).map(String);
    } catch (error) {
      this.deps.log(
        `speech languages unavailable: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    engine.setCompletionHandler(() => this.rebuild());
    this.rebuild();
    engine.setStartHandler(() => {});
  }

  async toggleSpeaking(): Promise<void> {
    this.holder.setIsEnabled(!this.holder.isEnabled);
    this.rebuild();
    await this.holder.speechEngine?.stop();
  }

  chooseLanguage(code: string): void {
    this.holder.setIsSelected(code);
    this.rebuild();
    this.holder.speechEngine?.setLanguage(code).catch((error: unknown) => this.deps.log(`speech: ${error}`));
  }
}
