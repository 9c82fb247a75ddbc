// Entry point: runs the start-up sequence, then mounts the root view (or the error screen).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/500.css';
import '@fontsource/raleway/600.css';
import '@fontsource/raleway/700.css';
import './themes/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppServicesProvider } from './app/app_services.tsx';
import { startBrowserApp } from './app/browser_start_up.ts';
import { LocalDataNotice } from './app/local_data_notice.tsx';
import { MyApp } from './app/my_app.tsx';
import { RootChatProvider } from './app/root_chat_provider.tsx';
import { StartUpErrorScreen } from './app/start_up_error.tsx';

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root element');
  const root = createRoot(container);
  try {
    const { services } = await startBrowserApp();
    root.render(
      <StrictMode>
        <AppServicesProvider services={services}>
          <RootChatProvider>
            <MyApp />
          </RootChatProvider>
          <LocalDataNotice store={services.store} />
        </AppServicesProvider>
      </StrictMode>,
    );
  } catch (error) {
    console.error('start-up failed', error);
    root.render(<StartUpErrorScreen error={error} onRetry={() => window.location.reload()} />);
  }
}

void main();
