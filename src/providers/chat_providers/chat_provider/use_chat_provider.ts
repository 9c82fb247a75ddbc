// React binding of the chat state holder: the root view offers one holder through the context, and a
// view that shows its flags re-renders whenever the holder notifies.

import { createContext, useContext } from 'react';
import { useStore } from '#/state/use_store.ts';
import type { ChatProvider } from './chat_provider.ts';

export const ChatProviderContext = createContext<ChatProvider | null>(null);

/** Re-renders the calling view after every notification of `provider`. */
export function useWatchedChatProvider(provider: ChatProvider): ChatProvider {
  useStore(provider.store, (flags) => flags.notifications);
  return provider;
}

/** The holder offered by the nearest ChatProviderContext, watched by the calling view. */
export function useChatProvider(): ChatProvider {
  const provider = useContext(ChatProviderContext);
  if (!provider) throw new Error('useChatProvider needs a ChatProviderContext above it');
  return useWatchedChatProvider(provider);
}
