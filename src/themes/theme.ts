// Puts the theme mode on the document: Ionic's dark palette class, the browser's colour scheme
// and the theme colour of the browser's chrome.
import { DarkModeController } from './dark_mode.ts';

export const darkClass = 'ion-palette-dark';
const themeColours = { light: '#ffffff', dark: '#000000' };

export function applyTheme(isDark: boolean, doc: Document = document): void {
  const root = doc.documentElement;
  root.classList.toggle(darkClass, isDark);
  root.style.colorScheme = isDark ? 'dark' : 'light';
  doc
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', isDark ? themeColours.dark : themeColours.light);
}

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => Promise<void> | void) => unknown;
};

/** Waits until React has committed the re-renders that a theme change scheduled. */
const afterCommit = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Applies the current mode now and follows every later change, cross-fading each change over
 * 200 ms where the browser can (view transitions); elsewhere the change is immediate.
 */
export function followTheme(doc: Document = document): () => void {
  applyTheme(DarkModeController.isDarkMode, doc);
  return DarkModeController.state.subscribe(() => {
    const isDark = DarkModeController.isDarkMode;
    const transitionDoc = doc as ViewTransitionDocument;
    const reducedMotion = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    if (typeof transitionDoc.startViewTransition === 'function' && !reducedMotion) {
      transitionDoc.startViewTransition(async () => {
        applyTheme(isDark, doc);
        await afterCommit();
      });
    } else {
      applyTheme(isDark, doc);
    }
  });
}
