// The root view: the responsive sizing layer around the navigator, whose first screen is chosen
// once: the home shell for a signed-in account, the welcome pager otherwise. Theme changes do not
// recreate that screen: the mode lives on the document, and screens that draw with it listen to it.
import { IonApp } from '@ionic/react';
import { useState } from 'react';
import { Navigator } from '../navigation/index.ts';
import { SizingProvider } from '../platform/sizing.tsx';
import { HomeScreens } from '../screens/navigation_screens/nav_main/home_screens.tsx';
import { Onboarding } from '../screens/onboarding/get_started.tsx';

export function MyApp({ isLoggedIn }: { isLoggedIn: boolean }) {
  const [firstScreen] = useState(() => (isLoggedIn ? <HomeScreens /> : <Onboarding />));
  return (
    <IonApp data-testid="app-root">
      <SizingProvider>
        <Navigator initial={firstScreen} />
      </SizingProvider>
    </IonApp>
  );
}
