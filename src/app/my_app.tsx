// The root view: the responsive sizing layer around one navigator per side of the session. Signed
// in, the home shell comes first; signed out, the welcome pager or the sign-in options. A change of
// the session replaces the whole history. Theme changes recreate nothing: the mode lives on the
// document, and screens that draw with it listen to it. Above every screen sit the app's notices
// (offline, new version). Beside the app sits its one live region, outside the screens and their
// overlays, so what a screen announces is read out whichever layer is on top.
import { useEffect, useRef, useState } from 'react';
import { Navigator, type Route } from '../navigation/index.ts';
import { appUpdates } from '../platform/app_updates.ts';
import { consoleLog } from '../platform/log.ts';
import { networkStatus } from '../platform/network_status.ts';
import { createStore } from '../state/store.ts';
import { useStore } from '../state/use_store.ts';
import { LiveRegion } from '../ui/live_region.tsx';
import { SizingProvider } from '../ui/sizing.tsx';
import { AppNotices } from './app_notices.ts';
import { AppNoticesView } from './app_notices_view.tsx';
import { useStartedAppServices } from './app_services.tsx';
import { preloadLikelyNext, renderRoute } from './screen_registry.tsx';
import type { SessionState } from './session.ts';

/** Where a start signed out stands before start-up has built the session. */
const signedOutStart = createStore<{ state: SessionState }>({
  state: { status: 'signedOut', entry: 'welcome' },
});

function firstRoute(state: SessionState): Route {
  if (state.status === 'signedIn') return { name: 'home' };
  return { name: state.entry };
}

export function MyApp() {
  const services = useStartedAppServices();
  const log = useRef(services?.log ?? consoleLog);
  log.current = services?.log ?? consoleLog;
  const [notices] = useState(
    () =>
      new AppNotices({ network: networkStatus, updates: appUpdates, log: (line) => log.current.line(line) }),
  );
  const state = useStore(services?.session.store ?? signedOutStart, (snapshot) => snapshot.state);
  const first = firstRoute(state);
  const firstName = first.name;
  // The navigator of a new session takes the focus to its first screen; the app's first does not.
  const started = useRef(false);
  useEffect(() => {
    started.current = true;
  }, []);
  useEffect(() => {
    // Once the first screen is up and the page is idle, fetch the screens that usually come next.
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const handle = idle(() => preloadLikelyNext(firstName));
    return () => cancel(handle);
  }, [firstName]);
  // `ion-page` (from the base style sheets) lays the root out over the whole screen.
  return (
    <>
      <div className="ion-page" data-testid="app-root">
        <SizingProvider>
          <Navigator
            key={state.status === 'signedIn' ? `in:${state.userId}` : `out:${state.entry}`}
            initial={first}
            focusFirstScreen={started.current}
            initialOptions={{ refuseBack: state.status === 'signedIn' }}
            renderRoute={renderRoute}
          />
        </SizingProvider>
        <AppNoticesView notices={notices} />
      </div>
      <LiveRegion />
    </>
  );
}
