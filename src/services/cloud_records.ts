// Files handed to remote services by address (Cloud Storage uploads), the deletion of what a user
// uploaded, and the report and feedback records (Cloud Firestore). The two SDKs are loaded by the
// first call that needs them, so they stay out of the app's first load.
import type { AppFiles } from '../platform/files.ts';
import { consoleLog, describeError, type Log } from '../platform/log.ts';
import { type MicroClock, systemClock } from './clock.ts';
import { currentUserId, type FirebaseServices } from './firebase.ts';

const firestoreSdk = () => import('firebase/firestore/lite');
const storageSdk = () => import('firebase/storage');

export type ReportType = 'text' | 'image' | 'video' | 'audio';

/** Outcome of deleting a folder's objects; the screen words it. */
export type FolderDeletion = { ok: true; deleted: number } | { ok: false; deleted: number; error: unknown };

/** A user id or conversation id that cannot be one segment of an object path. */
export class InvalidPathSegmentError extends Error {
  constructor(readonly what: string) {
    super(`${what} is not a valid path segment`);
    this.name = 'InvalidPathSegmentError';
  }
}

/** The feedback record could not be written; the typed text should be kept for another try. */
export class FeedbackNotSentError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('feedback could not be sent', options);
    this.name = 'FeedbackNotSentError';
  }
}

/** How a report write ended; callers need not wait for it. */
export type ReportOutcome = { ok: true } | { ok: false; error: unknown };

export interface CloudRecordsDeps {
  firebase: FirebaseServices;
  files: AppFiles;
  log?: Log;
  clock?: MicroClock;
}

// Ids come from the account and from the app's own records, but they still name storage paths:
// anything that could add, leave or hide a folder level is refused.
function segment(value: string, what: string): string {
  const hasControl = [...value].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
  if (value === '' || value === '.' || value === '..' || /[/\\]/.test(value) || hasControl) {
    throw new InvalidPathSegmentError(what);
  }
  return value;
}

export class CloudRecords {
  private readonly log: Log;
  private readonly clock: MicroClock;

  constructor(private readonly deps: CloudRecordsDeps) {
    this.log = deps.log ?? consoleLog;
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * Uploads a photo: with a conversation id to uploads/{user}/{conversation}/{ms}.jpg (a chat
   * photo), without to uploads_images/{user}/{ms}.jpg (a studio's source image). Gives the
   * download address, or undefined after logging the failure.
   */
  uploadImageToFirebase(
    filePath: string,
    userId: string,
    conversationId?: string,
  ): Promise<string | undefined> {
    return this.upload(filePath, () => {
      const ms = this.currentMillis();
      const user = segment(userId, 'user id');
      return conversationId === undefined
        ? `uploads_images/${user}/${ms}.jpg`
        : `uploads/${user}/${segment(conversationId, 'conversation id')}/${ms}.jpg`;
    });
  }

  /** Uploads the summariser's audio into the generator folder, under a ".jpg" name like the images. */
  uploadAudioToFirebase(filePath: string, userId: string): Promise<string | undefined> {
    return this.upload(
      filePath,
      () => `uploads_images/${segment(userId, 'user id')}/${this.currentMillis()}.jpg`,
    );
  }

  /**
   * Deletes the objects directly in uploads/{user}/{conversation} (with a conversation id) or in
   * uploads_images/{user} (without), one at a time, stopping at the first failure.
   */
  async deleteUserFolder(userId: string, conversationId?: string): Promise<FolderDeletion> {
    let deleted = 0;
    try {
      const user = segment(userId, 'user id');
      const folder =
        conversationId === undefined
          ? `uploads_images/${user}`
          : `uploads/${user}/${segment(conversationId, 'conversation id')}`;
      const { deleteObject, listAll, ref } = await storageSdk();
      const listing = await listAll(ref(await this.deps.firebase.loadStorage(), folder));
      for (const item of listing.items) {
        await deleteObject(item);
        deleted++;
      }
      return { ok: true, deleted };
    } catch (error) {
      return { ok: false, deleted, error };
    }
  }

  /**
   * Adds a report record for the signed-in user, stamped when called; the outcome settles when the
   * write has ended and never rejects. A failure, not being signed in included, is logged.
   */
  sendReport(type: ReportType): Promise<ReportOutcome> {
    const micros = this.clock.nowMicros();
    const seconds = Math.floor(micros / 1_000_000);
    const nanos = (micros - seconds * 1_000_000) * 1000;
    const write = async (): Promise<ReportOutcome> => {
      try {
        const reporter = currentUserId(this.deps.firebase);
        const [{ addDoc, collection, Timestamp }, firestore] = await Promise.all([
          firestoreSdk(),
          this.deps.firebase.loadFirestore(),
        ]);
        await addDoc(collection(firestore, 'reports'), {
          timestamp: new Timestamp(seconds, nanos),
          type,
          reporter,
        });
        return { ok: true };
      } catch (error) {
        this.log.line(`Error : ${describeError(error)}`);
        return { ok: false, error };
      }
    };
    return write();
  }

  /**
   * Adds a feedback record with the trimmed text. Returns false, writing nothing, when nothing is
   * left after trimming; throws FeedbackNotSentError when the write fails.
   */
  async sendFeedback(text: string): Promise<boolean> {
    const message = text.trim();
    if (message === '') return false;
    try {
      const { addDoc, collection } = await firestoreSdk();
      await addDoc(collection(await this.deps.firebase.loadFirestore(), 'feedback'), { message });
    } catch (error) {
      throw new FeedbackNotSentError({ cause: error });
    }
    return true;
  }

  private currentMillis(): number {
    return Math.floor(this.clock.nowMicros() / 1000);
  }

  private async upload(filePath: string, objectPath: () => string): Promise<string | undefined> {
    try {
      const { getDownloadURL, ref, uploadBytes } = await storageSdk();
      const target = ref(await this.deps.firebase.loadStorage(), objectPath());
      const bytes = await this.deps.files.read(filePath);
      // No metadata: no content type, cache setting or custom field.
      await uploadBytes(target, bytes);
      return await getDownloadURL(target);
    } catch (error) {
      this.log.line(`Error : ${describeError(error)}`);
      return undefined;
    }
  }
}
