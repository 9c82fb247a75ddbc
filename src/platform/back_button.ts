// The system back action: the browser's back button (through history entries we manage) and
// Android's back button inside the native shell. The navigator decides what a back does; this
// module only delivers it and, when the app has nothing to go back to, lets the platform leave.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Returns true when the app handled the back action; false lets the platform leave the app. */
export type SystemBackHandler = () => boolean;

export interface SystemBackSource {
  listen(handler: SystemBackHandler): () => void;
  /**
   * Tells the source whether the app wants the next back action. In the browser this keeps one
   * extra history entry that absorbs the back press, so the page is not left.
   */
  setCapturing(capturing: boolean): void;
}

const guardKey = 'vorelBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[guardKey] === true;
}

/** Marks an open dialog that the back action closes as a tap outside it would. */
export const dismissibleDialogAttribute = 'data-dismissible-dialog';
/** Sent to such a dialog to ask it to close. */
export const dismissRequestEvent = 'vorel-dismiss-request';

/**
 * Closes the topmost dialog on screen that a tap outside would close, as if so tapped; returns
 * whether there was one. Snack bars are not dialogs and never take the back press.
 */
export function closeTopDialog(doc: Document): boolean {
  const top = Array.from(doc.querySelectorAll(`[${dismissibleDialogAttribute}]`))
    .filter((dialog) => dialog.isConnected)
    .at(-1);
  if (!top) return false;
  top.dispatchEvent(new CustomEvent(dismissRequestEvent));
  return true;
}

/**
 * Browser back: while capturing, the current history entry is a guard entry of ours. A back press
 * moves off it (popstate); we hand the press to the app and put the guard back if still wanted.
 */
export class BrowserBackSource implements SystemBackSource {
  private handler: SystemBackHandler | undefined;
  private capturing = false;
  private leaving = false;

  constructor(private readonly win: Window = window) {}

  listen(handler: SystemBackHandler): () => void {
    this.handler = handler;
    this.win.addEventListener('popstate', this.onPopState);
    return () => {
      this.win.removeEventListener('popstate', this.onPopState);
      if (this.handler === handler) this.handler = undefined;
    };
  }

  setCapturing(capturing: boolean): void {
    this.capturing = capturing;
    if (capturing && !isGuard(this.win.history.state)) this.pushGuard();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.leaving) {
      this.leaving = false;
      return;
    }
    // Moving forward onto our own guard entry is not a back action.
    if (isGuard(event.state)) return;
    // An open dialog takes the back press first, as a tap outside it would; the screen stays.
    const handled = closeTopDialog(this.win.document) || (this.handler?.() ?? false);
    if (handled) {
      if (this.capturing) this.pushGuard();
      return;
    }
    // Nothing to go back to inside the app: continue the back press out of it.
    this.leaving = true;
    this.win.history.back();
  };

  private pushGuard(): void {
    const base = (this.win.history.state ?? {}) as Record<string, unknown>;
    this.win.history.pushState({ ...base, [guardKey]: true }, '');
  }
}

/**
 * Android's back button in the native shell. The Capacitor listener turns off the web view's own
 * history back and hands the press to us: an open dialog closes first, then the app goes back,
 * and with nothing to go back to the app is left.
 */
export class NativeBackSource implements SystemBackSource {
  listen(handler: SystemBackHandler): () => void {
    const listener = App.addListener('backButton', () => {
      if (closeTopDialog(document)) return;
      if (!handler()) void App.exitApp();
    });
    return () => {
      void listener.then((handle) => handle.remove());
    };
  }

  setCapturing(): void {
    // The native back button always reaches the app; nothing to keep.
  }
}

export function createSystemBackSource(): SystemBackSource {
  return Capacitor.isNativePlatform() ? new NativeBackSource() : new BrowserBackSource();
}
