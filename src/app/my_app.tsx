// The root view: the responsive sizing layer around the navigator, whose first screen is chosen
// once: the home shell for a signed-in account, the welcome pager otherwise. Theme changes do not
// recreate that screen: the mode lives on the document, and screens that draw with it listen to it.
import { IonApp } from '@ionic/react';
import { useState } from 'react';
import { Navigator, type Route } from '../navigation/index.ts';
import { SizingProvider } from '../platform/sizing.tsx';
import { renderRoute } from './screen_registry.tsx';

export function MyApp({ isLoggedIn }: { isLoggedIn: boolean }) {
  const [firstScreen] = useState<Route>(() => (isLoggedIn ? { name: 'home' } : { name: 'welcome' }));
  return (
    <IonApp data-testid="app-root">
      <SizingProvider>
        <Navigator initial={firstScreen} renderRoute={renderRoute} />
      </SizingProvider>
    </IonApp>
  );
}
