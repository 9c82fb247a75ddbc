// The chat screen's holder: creates the screen's state once, starts it (its own chat state holder,
// speech set-up, stored messages, settings fetch) and ends it with the screen. The view re-renders
// whenever the state rebuilds.

import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { setupRemoteConfig } from '../../../../services/service_settings.ts';
import { useChatEnvironment } from '../chat_environment.ts';
import { ChatPageState } from './chat_page_state.ts';

export const snackBarMs = 4000;

export function useChatPage(chatId: string | undefined) {
  const environment = useChatEnvironment();
  const [present, dismiss] = useIonToast();
  // Snack bars sit just above the composer, so they never cover it.
  const composerId = `chat-composer-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const showSnackBar = useCallback(
    (text: string) => {
      // A new message replaces the one on screen instead of waiting for it to time out.
      void dismiss()
        .catch(() => {})
        .then(() =>
          present({
            message: text,
            duration: snackBarMs,
            position: 'bottom',
            positionAnchor: composerId,
            cssClass: 'chat-snack-bar',
          }),
        );
    },
    [present, dismiss, composerId],
  );

  const [state] = useState(() => {
    const holder = environment.createHolder();
    return new ChatPageState(environment.screenDeps(holder, showSnackBar), chatId);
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
    void setupRemoteConfig(environment.serviceSettings, {
      setRemoteConfig: () => {},
      rebuild: () => state.rebuild(),
    });
    return () => state.dispose();
  }, [state, environment]);

  return { state, composerId };
}
