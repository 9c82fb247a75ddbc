// The one chat state holder of the whole run, offered to every view below the root once start-up
// has built it (nothing that shows chats is drawn before that).
import type { ReactNode } from 'react';
import type { ChatProvider } from '../providers/chat_providers/chat_provider/chat_provider.ts';
import { ChatProviderContext } from '../providers/chat_providers/chat_provider/use_chat_provider.ts';

export function RootChatProvider({
  chat,
  children,
}: {
  chat: ChatProvider | undefined;
  children: ReactNode;
}) {
  return <ChatProviderContext.Provider value={chat ?? null}>{children}</ChatProviderContext.Provider>;
}
