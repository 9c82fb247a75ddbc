// The chat screen's holder: creates the screen's state once, starts it (its own chat state holder,
// speech set-up, stored messages, settings fetch) and ends it with the screen. The view re-renders
// whenever the state rebuilds.

import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { setupRemoteConfig } from '../../../../services/service_settings.ts';
import { useSnackBar } from '../../../../ui/snack_bar.ts';
import { useChatEnvironment } from '../chat_environment.ts';
import { ChatPageState } from './chat_page_state.ts';

export function useChatPage(chatId: string | undefined) {
  const environment = useChatEnvironment();
  // Snack bars sit just above the composer, so they never cover it.
  const composerId = `chat-composer-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const snackBar = useSnackBar({ anchorId: composerId });

  const [state] = useState(() => {
    const holder = environment.createHolder();
    return new ChatPageState(
      environment.screenDeps(holder, (text) => snackBar.show(text)),
      chatId,
    );
  });

  const version = useRef(0);
  const subscribe = useCallback(
    (listener: () => void) =>
      state.subscribe(() => {
        version.current += 1;
        listener();
      }),
    [state],
  );
  useSyncExternalStore(subscribe, () => version.current);

  useEffect(() => {
    state.start();
    void setupRemoteConfig(environment.serviceSettings).then((changed) => {
      if (changed) state.rebuild();
    });
    return () => state.dispose();
  }, [state, environment]);

  return { state, composerId };
}
