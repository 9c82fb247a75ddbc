// The chat screen's holder: creates the screen's state once, starts it (its own chat state holder,
// speech set-up, stored messages, settings fetch) and ends it with the screen. The view re-renders
// whenever its snapshot or its chat state holder changes.

import { useEffect, useId, useState } from 'react';
import { useWatchedChatProvider } from '#/providers/chat_providers/chat_provider/use_chat_provider.ts';
import { setupRemoteConfig } from '#/services/service_settings.ts';
import { useStore } from '#/state/use_store.ts';
import { offerUndo, useSnackBar } from '#/ui/snack_bar.ts';
import { useChatEnvironment } from '../chat_environment.ts';
import { ChatPageState } from './chat_page_state.ts';

export function useChatPage(chatId: string | undefined) {
  const environment = useChatEnvironment();
  // Snack bars sit just above the composer, so they never cover it.
  const composerId = `chat-composer-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const snackBar = useSnackBar({ anchorId: composerId });

  const [{ state, holder }] = useState(() => {
    const holder = environment.createHolder();
    const state = new ChatPageState(
      environment.screenDeps(
        holder,
        (text) => snackBar.show(text),
        (offer) => offerUndo(offer, { anchorId: composerId }),
      ),
      chatId,
    );
    return { state, holder };
  });

  const view = useStore(state.store);
  useWatchedChatProvider(holder);

  useEffect(() => {
    state.start();
    // The values are read when a request is built, so the screen shows nothing of the fetch.
    void setupRemoteConfig(environment.serviceSettings);
    return () => state.dispose();
  }, [state, environment]);

  return { state, view, composerId };
}
