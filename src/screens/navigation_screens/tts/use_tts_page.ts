// Creates the speech studio's state once per screen, from the running app's services, and starts
// and ends it with the screen.
import { type RefObject, useState } from 'react';
import { useStudioEnvironment, useStudioLifetime } from '#/screens/shared/studio_kit/index.ts';
import { useSnackBar } from '#/ui/snack_bar.ts';
import { TTSPageState } from './tts_page_state.ts';

/**
 * Takes a ref to the text input, not the element, because the hook runs during render, before
 * React has attached the input.
 */
export function useTTSPage(input: RefObject<HTMLInputElement | null>): TTSPageState {
  const environment = useStudioEnvironment();
  const snackBar = useSnackBar();
  // React calls this initialiser for the first render and keeps its result, so later renders reuse
  // one state and one audio player. The user id is likewise read once here.
  const [state] = useState(() => {
    const { devices } = environment;
    return new TTSPageState(
      {
        jobs: environment.jobs,
        userId: environment.currentUserId(),
        files: environment.device.files,
        saver: devices.fileSaver,
        reports: environment.records,
        player: devices.createAudioPlayer(),
        log: { line: environment.log },
        setupRemoteConfig: environment.setupRemoteConfig,
      },
      {
        showSnackBar: (text) => snackBar.show(text),
        // Reads the ref at call time; with no input mounted, `?.` makes this do nothing.
        releaseFocus: () => input.current?.blur(),
      },
    );
  });
  useStudioLifetime(state);
  return state;
}
