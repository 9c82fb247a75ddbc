// The video studio tab: the source preview, the prompt bar, "Generate", the error text and the
// result, a black play panel that opens the player, with save, report and dismiss. The flow lives
// in VidGenPageState; this view only draws it and words its outcomes.

import { play } from 'ionicons/icons';
import { useState } from 'react';
import { useAppServices } from '#/app/app_services.tsx';
import { useNavigator } from '#/navigation/index.ts';
import { videoLibrary } from '#/providers/media_library/media_library.ts';
import {
  PromptBar,
  PromptHintLayer,
  ResultActionBar,
  RunControls,
  SourceChooser,
  StudioColumn,
  StudioImage,
  useStudioEnvironment,
  useStudioLifetime,
} from '#/screens/shared/studio_kit/index.ts';
import { useStore } from '#/state/use_store.ts';
import { Icon } from '#/ui/icon.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import { useSnackBar } from '#/ui/snack_bar.ts';
import { VidGenPageState, vidGenTexts } from './vid_gen_page_state.ts';
import './video_gen.css';

/**
 * Draws the video studio from one VidGenPageState and two stores: the page store holds the prompt,
 * source image and chooser flag, and the run's own store holds the path of the finished video. A
 * control calls a method of the state, the method changes a store, and useStore redraws the view.
 * The source preview and the play panel instead push a route that carries the path. Saving passes
 * the path on screen, while report and dismiss need none.
 */
export function VidGenPage() {
  const app = useAppServices();
  const environment = useStudioEnvironment();
  const snackBar = useSnackBar();
  // React keeps the first value this initializer gives, so later renders go on with the same
  // prompt, run and library entries still being stored. What is read here, userId included, stays
  // fixed until the page mounts again.
  const [state] = useState(
    () =>
      new VidGenPageState({
        jobs: environment.jobs,
        uploads: environment.records,
        reports: environment.records,
        library: videoLibrary(environment.boxStore),
        thumbnails: environment.devices.thumbnails,
        gallery: environment.gallery,
        device: environment.device,
        userId: environment.currentUserId(),
        // A closure keeps `show` bound to the snack bar object; the state knows no more of the UI
        // than this one function.
        showSnackBar: (text) => snackBar.show(text),
        log: environment.log,
        setupRemoteConfig: environment.setupRemoteConfig,
      }),
  );
  // Constructing the state starts no work: fetching the remote settings and following kept jobs
  // wait for its start(), and its dispose() aborts a running job.
  useStudioLifetime(state);

  const snapshot = useStore(state.store);
  // Undefined before the first video, after a failed run and after a dismiss. The play panel and
  // the action bar hang on this one value, so they appear and vanish together.
  const videoPath = useStore(state.run.store, (run) => run.result);
  const nav = useNavigator();
  const { h, sp } = useSizing();
  const { sourceImage } = snapshot;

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
      <RunControls run={state.run} onPress={() => void state.getResponse()} />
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
            onSave={() => void state.save(videoPath)}
            onReport={() => void state.report()}
            onDismiss={() => state.dismiss()}
          />
        </>
      )}
      <SourceChooser
        open={snapshot.isChooserOpen}
        onClose={() => state.closeChooser()}
        onCamera={() => void state.pickSource('camera')}
        onGallery={() => void state.pickSource('gallery')}
      />
      <PromptHintLayer hints={state.hints} />
    </StudioColumn>
  );
}
