// Entry point: runs the start-up sequence, then mounts the root view (or the error screen). A
// start signed out draws the welcome pager at once, while the rest of start-up (the account
// service, the on-device store) loads and runs behind it; its screens wait for start-up only
// when the user moves on.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/500.css';
import '@fontsource/raleway/600.css';
import '@fontsource/raleway/700.css';
import './themes/theme.css';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppServices } from './app/app_services.tsx';
import { AppServicesProvider } from './app/app_services.tsx';
import type { BrowserApp } from './app/browser_start_up.ts';
import { LocalDataNotice } from './app/local_data_notice.tsx';
import { MyApp } from './app/my_app.tsx';
import { RootChatProvider } from './app/root_chat_provider.tsx';
import { StartUpErrorScreen } from './app/start_up_error.tsx';
import { PreferenceKeys, peekStoredBool } from './platform/preferences.ts';

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root element');
  const root = createRoot(container);
  const signedOutStart = peekStoredBool(PreferenceKeys.isLoggedIn) === false;
  // Signed out, the welcome pager is drawn first and start-up follows once it is on screen.
  let onScreen = () => {};
  const shown = new Promise<void>((done) => {
    onScreen = done;
  });
  const started = (signedOutStart ? shown : Promise.resolve())
    .then(() => import('./app/browser_start_up.ts'))
    .then((startUp) => startUp.startBrowserApp());
  // A failed start-up replaces the whole view, so what waits for the services just keeps waiting.
  const ready = started.then(
    (app) => app.services,
    () => new Promise<AppServices>(() => {}),
  );
  const render = (app: BrowserApp | undefined) =>
    root.render(
      <StrictMode>
        <AppServicesProvider services={app?.services} ready={ready}>
          <RootChatProvider chat={app?.chat}>
            <MyApp />
          </RootChatProvider>
          {app && <LocalDataNotice store={app.services.store} />}
          <AfterFirstPaint onPainted={onScreen} />
        </AppServicesProvider>
      </StrictMode>,
    );
  if (signedOutStart) render(undefined);
  try {
    render(await started);
  } catch (error) {
    console.error('start-up failed', error);
    root.render(<StartUpErrorScreen error={error} onRetry={() => window.location.reload()} />);
  }
}

/**
 * Calls `onPainted` once the first view is on screen: when the browser records its first
 * contentful paint, so start-up's own requests and work never share the network or the main
 * thread with that paint. Where no paint is recorded (a page in the background), a moment after.
 */
function AfterFirstPaint({ onPainted }: { onPainted(): void }) {
  useEffect(() => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      clearTimeout(fallback);
      setTimeout(onPainted, 0);
    };
    const observer =
      typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint')
        ? new PerformanceObserver((list) => {
            if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
          })
        : undefined;
    if (observer) observer.observe({ type: 'paint', buffered: true });
    else requestAnimationFrame(() => setTimeout(finish, 0));
    const fallback = setTimeout(finish, 300);
    return () => {
      done = true;
      observer?.disconnect();
      clearTimeout(fallback);
    };
  }, [onPainted]);
  return null;
}

void main();
