// Creates the speech studio's state once per screen, from the running app's services, and starts
// and ends it with the screen.
import { type RefObject, useState } from 'react';
import { useAppServices } from '../../../app/app_services.tsx';
import { createAudioPlayer } from '../../../platform/audio_player.ts';
import { createFileSaver } from '../../../platform/file_saver.ts';
import { setupRemoteConfig } from '../../../services/service_settings.ts';
import { useSnackBar } from '../../../ui/snack_bar.ts';
import { useStudioLifetime } from '../../shared/studio_kit/index.ts';
import { TTSPageState } from './tts_page_state.ts';

export function useTTSPage(input: RefObject<HTMLInputElement | null>): TTSPageState {
  const app = useAppServices();
  const snackBar = useSnackBar();
  const [state] = useState(() => {
    const { files, log } = app;
    return new TTSPageState(
      {
        jobs: app.clients.jobs,
        files,
        saver: createFileSaver(files),
        reports: app.clients.cloudRecords,
        player: createAudioPlayer(files),
        log,
        setupRemoteConfig: () => setupRemoteConfig(app.serviceSettings),
      },
      {
        showSnackBar: (text) => snackBar.show(text),
        releaseFocus: () => input.current?.blur(),
      },
    );
  });
  useStudioLifetime(state);
  return state;
}
