// Save-as: the user picks where a copy of some bytes goes. In the browser the file-system picker
// (`showSaveFilePicker`) asks for the place, and where the browser has no picker the bytes are
// downloaded under the suggested name. In the native shells the file is written to the temporary
// folder and handed to the system's share sheet, whose targets include saving to the device's files.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { type AppFiles, joinPath } from './files.ts';

export interface SaveRequest {
  /** Suggested file name without its extension. */
  name: string;
  bytes: Uint8Array;
  /** Extension without the dot, e.g. "mp3". */
  extension: string;
  mimeType: string;
}

export type SaveOutcome =
  /** `where` names the place as the platform reports it (the picked file's name, the share target). */
  | { kind: 'saved'; via: 'picker' | 'download' | 'share'; where: string }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: unknown };

export interface FileSaver {
  saveAs(request: SaveRequest): Promise<SaveOutcome>;
}

/** The parts of the file-system access API the saver uses. */
export interface SaveFilePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}
export interface PickedFile {
  name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
export type SaveFilePicker = (options: SaveFilePickerOptions) => Promise<PickedFile>;

const fileNameOf = (request: SaveRequest) => `${request.name}.${request.extension}`;

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export interface BrowserSaverEnvironment {
  /** The browser's picker, when it has one. */
  picker(): SaveFilePicker | undefined;
  /** Offers the blob as a download under the name. */
  download(blob: Blob, fileName: string): void;
}

export const browserEnvironment: BrowserSaverEnvironment = {
  picker: () => {
    const picker = (window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
    return typeof picker === 'function' ? picker.bind(window) : undefined;
  },
  download: (blob, fileName) => {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

export class BrowserFileSaver implements FileSaver {
  constructor(private readonly environment: BrowserSaverEnvironment = browserEnvironment) {}

  async saveAs(request: SaveRequest): Promise<SaveOutcome> {
    const fileName = fileNameOf(request);
    const blob = new Blob([request.bytes as BlobPart], { type: request.mimeType });
    const picker = this.environment.picker();
    if (!picker) {
      try {
        this.environment.download(blob, fileName);
        return { kind: 'saved', via: 'download', where: fileName };
      } catch (error) {
        return { kind: 'failed', error };
      }
    }
    let picked: PickedFile;
    try {
      picked = await picker({
        suggestedName: fileName,
        types: [{ description: fileName, accept: { [request.mimeType]: [`.${request.extension}`] } }],
      });
    } catch (error) {
      // A dismissed picker, and a picker that cannot be shown at all (headless browsers), abort.
      if (isAbort(error)) return { kind: 'cancelled' };
      return { kind: 'failed', error };
    }
    try {
      const writable = await picked.createWritable();
      await writable.write(blob);
      await writable.close();
      return { kind: 'saved', via: 'picker', where: picked.name };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }
}

export interface ShareSheet {
  share(options: {
    files: string[];
    title?: string;
    dialogTitle?: string;
  }): Promise<{ activityType?: string }>;
}

export class NativeFileSaver implements FileSaver {
  constructor(
    private readonly files: Pick<AppFiles, 'temporaryDir' | 'write'>,
    private readonly sheet: ShareSheet = Share,
  ) {}

  async saveAs(request: SaveRequest): Promise<SaveOutcome> {
    const fileName = fileNameOf(request);
    let path: string;
    try {
      path = joinPath(await this.files.temporaryDir(), fileName);
      await this.files.write(path, request.bytes);
    } catch (error) {
      return { kind: 'failed', error };
    }
    try {
      const result = await this.sheet.share({ files: [path], title: fileName, dialogTitle: fileName });
      return { kind: 'saved', via: 'share', where: result.activityType ?? fileName };
    } catch (error) {
      // The share plugin rejects a dismissed sheet with a "canceled" message.
      if (error instanceof Error && /cancel/i.test(error.message)) return { kind: 'cancelled' };
      return { kind: 'failed', error };
    }
  }
}

export function createFileSaver(files: Pick<AppFiles, 'temporaryDir' | 'write'>): FileSaver {
  return Capacitor.isNativePlatform() ? new NativeFileSaver(files) : new BrowserFileSaver();
}
