// The video studio tab: the source preview, the prompt bar, "Generate", the error text and the
// result, a black play panel that opens the player, with save, report and dismiss. The flow lives
// in VidGenPageState; this view only draws it and words its outcomes.

import { play } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppServices } from '../../../app/app_services.tsx';
import { useNavigator } from '../../../navigation/index.ts';
import { useSizing } from '../../../platform/sizing.tsx';
import { deviceThumbnailMaker } from '../../../platform/video_thumbnail.ts';
import { videoLibrary } from '../../../providers/media_library/media_library.ts';
import { setupRemoteConfig } from '../../../services/service_settings.ts';
import { useStore } from '../../../state/use_store.ts';
import { Icon } from '../../../ui/icon.tsx';
import { useSnackBar } from '../../../ui/snack_bar.ts';
import {
  ErrorTryAgain,
  GenerateButton,
  PromptBar,
  PromptHintLayer,
  ResultActionBar,
  SourceChooser,
  StudioColumn,
  StudioImage,
  saveFailedText,
  useStudioEnvironment,
} from '../studio_kit/index.ts';
import { VidGenPageState } from './vid_gen_page_state.ts';
import './video_gen.css';
import { sharedTexts } from '../../../ui/shared_texts.ts';

export const vidGenTexts = {
  hint: 'Describe your video ...',
  saved: 'Video downloaded successfully.',
  reportSent: sharedTexts.reportSent,
  failed: saveFailedText,
} as const;

export function VidGenPage() {
  const app = useAppServices();
  const environment = useStudioEnvironment();
  const [state] = useState(
    () =>
      new VidGenPageState({
        jobs: environment.jobs,
        uploads: environment.records,
        reports: environment.records,
        library: videoLibrary(environment.boxStore),
        thumbnails: deviceThumbnailMaker(app.files),
        gallery: environment.gallery,
        device: environment.device,
        userId: environment.currentUserId(),
        log: environment.log,
        setupRemoteConfig: () => setupRemoteConfig(app.serviceSettings),
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  const snapshot = useStore(state.store);
  const nav = useNavigator();
  const snackBar = useSnackBar();
  const { h, sp } = useSizing();
  const { videoPath, sourceImage } = snapshot;

  const pick = (source: 'camera' | 'gallery') => {
    void state.pickSource(source).then((refusal) => {
      if (refusal) snackBar.show(refusal);
    });
  };
  const save = (path: string) => {
    void state
      .downloadVideo(path)
      .then((saved) => snackBar.show(saved ? vidGenTexts.saved : vidGenTexts.failed));
  };
  const report = () => {
    void state.report().then((sent) => snackBar.show(sent ? vidGenTexts.reportSent : vidGenTexts.failed));
  };

  return (
    <StudioColumn label="Video studio">
      {sourceImage !== undefined && (
        <StudioImage
          files={app.files}
          path={sourceImage}
          label="Source image"
          onOpen={() => nav.push({ name: 'imageViewer', path: sourceImage })}
        />
      )}
      <PromptBar
        value={snapshot.prompt}
        onChange={(text) => state.setPrompt(text)}
        hint={vidGenTexts.hint}
        hasSource={sourceImage !== undefined}
        onInfo={() => state.hints.show()}
        onAddSource={() => state.openChooser()}
        onRemoveSource={() => state.removeSource()}
      />
      <GenerateButton isLoading={snapshot.isLoading} onPress={() => void state.getResponse()} />
      <ErrorTryAgain shown={snapshot.hasError} />
      {videoPath !== undefined && (
        <>
          <button
            type="button"
            className="vid-gen-play-panel"
            aria-label="Play video"
            data-path={videoPath}
            style={{ height: h(50) }}
            onClick={() => nav.push({ name: 'videoPlayer', path: videoPath })}
          >
            <Icon icon={play} aria-hidden="true" style={{ fontSize: sp(44) }} />
          </button>
          <ResultActionBar
            onSave={() => save(videoPath)}
            onReport={report}
            onDismiss={() => state.dismiss()}
          />
        </>
      )}
      <SourceChooser
        open={snapshot.isChooserOpen}
        onClose={() => state.closeChooser()}
        onCamera={() => pick('camera')}
        onGallery={() => pick('gallery')}
      />
      <PromptHintLayer hints={state.hints} />
    </StudioColumn>
  );
}
