// A view that watches the chat state holder through its React binding, so the browser tests can see
// that every notification re-renders it.

import { createRoot } from 'react-dom/client';
import { ChatProvider } from '#/providers/chat_providers/chat_provider/chat_provider.ts';
import {
  ChatProviderContext,
  useChatProvider,
} from '#/providers/chat_providers/chat_provider/use_chat_provider.ts';
import { createOpfsBackend } from '#/store/opfs/index.ts';
import { openFixtureStore } from './app_boxes_fixture.ts';

let renders = 0;

function FlagsView() {
  const provider = useChatProvider();
  renders += 1;
  const flags = [provider.isLoading, provider.isEnabled, provider.isSelected, provider.imageFile ?? '-'];
  return <output id="flags">{`${flags.join(' ')} renders=${renders}`}</output>;
}

/** Mounts the view under a fresh holder and returns that holder. */
export async function mountChatProviderView(directory: string): Promise<ChatProvider> {
  const store = await openFixtureStore(await createOpfsBackend(), directory);
  const provider = new ChatProvider({ store, currentUserId: () => 'view-user' });
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(
    <ChatProviderContext value={provider}>
      <FlagsView />
    </ChatProviderContext>,
  );
  return provider;
}
