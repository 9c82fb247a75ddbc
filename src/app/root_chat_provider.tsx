// The one chat state holder of the whole run, offered to every view below the root.
import { type ReactNode, useState } from 'react';
import { createSpeechEngine } from '../platform/text_to_speech.ts';
import { ChatProvider } from '../providers/chat_providers/chat_provider/chat_provider.ts';
import { ChatProviderContext } from '../providers/chat_providers/chat_provider/use_chat_provider.ts';
import { currentUserId } from '../services/firebase.ts';
import { useAppServices } from './app_services.tsx';

export function RootChatProvider({ children }: { children: ReactNode }) {
  const app = useAppServices();
  const [provider] = useState(
    () =>
      new ChatProvider({
        store: app.store.boxStore,
        currentUserId: () => currentUserId(app.firebase),
        createSpeechEngine,
      }),
  );
  return <ChatProviderContext.Provider value={provider}>{children}</ChatProviderContext.Provider>;
}
