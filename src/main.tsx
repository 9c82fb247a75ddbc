import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

function Root() {
  return (
    <IonApp>
      <main data-testid="app-root">Vorel</main>
    </IonApp>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root element');
createRoot(container).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
