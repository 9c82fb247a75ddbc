// The root view: the responsive sizing layer around one navigator per side of the session. Signed
// in, the home shell comes first; signed out, the welcome pager or the sign-in options. A change of
// the session replaces the whole history. Theme changes recreate nothing: the mode lives on the
// document, and screens that draw with it listen to it.
import { IonApp } from '@ionic/react';
import { Navigator, type Route } from '../navigation/index.ts';
import { SizingProvider } from '../platform/sizing.tsx';
import { useStore } from '../state/use_store.ts';
import { useAppServices } from './app_services.tsx';
import { renderRoute } from './screen_registry.tsx';
import type { SessionState } from './session.ts';

function firstRoute(state: SessionState): Route {
  if (state.status === 'signedIn') return { name: 'home' };
  return { name: state.entry };
}

export function MyApp() {
  const { session } = useAppServices();
  const state = useStore(session.store, (snapshot) => snapshot.state);
  const first = firstRoute(state);
  return (
    <IonApp data-testid="app-root">
      <SizingProvider>
        <Navigator
          key={state.status === 'signedIn' ? `in:${state.userId}` : `out:${state.entry}`}
          initial={first}
          initialOptions={{ refuseBack: state.status === 'signedIn' }}
          renderRoute={renderRoute}
        />
      </SizingProvider>
    </IonApp>
  );
}
