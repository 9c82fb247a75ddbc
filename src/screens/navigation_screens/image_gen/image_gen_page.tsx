// ImageGenPage, the image studio tab: source preview, prompt bar, "Generate", the error line and
// the result with its actions. It lives as long as the home shell, so a job goes on while another
// tab is shown; when the shell goes away the job is aborted.

import { useState } from 'react';
import { useAppServices } from '#/app/app_services.tsx';
import { useNavigator } from '#/navigation/index.ts';
import { imageLibrary } from '#/providers/media_library/media_library.ts';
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
import { useSnackBar } from '#/ui/snack_bar.ts';
import { ImageGenPageState, imageGenTexts } from './image_gen_page_state.ts';

/**
 * Creates one state object from the app's environment, renders what its stores hold and sends each
 * gesture back as a call on that object. Two stores feed the view: the state's own for prompt,
 * source image and chooser, and the run's for the result path. The lifetime hook gets the same
 * object, so the run it looks after is the one shown here.
 */
export function ImageGenPage() {
  const app = useAppServices();
  const environment = useStudioEnvironment();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // The initializer form makes React keep the instance from the first render; a plain constructor
  // call would build a new state on each render and lose the prompt and the running job. The user
  // id is therefore also read once, for the life of this page.
  const [state] = useState(
    () =>
      new ImageGenPageState({
        userId: environment.currentUserId(),
        jobs: environment.jobs,
        uploads: environment.records,
        library: imageLibrary(environment.boxStore),
        device: environment.device,
        gallery: environment.gallery,
        showSnackBar: (text) => snackBar.show(text),
        openViewer: (path) => navigator.push({ name: 'imageViewer', path }),
        setupRemoteConfig: environment.setupRemoteConfig,
        log: environment.log,
      }),
  );
  const screen = useStore(state.store);
  // Only the path is selected, since RunControls gets the run itself.
  const resultPath = useStore(state.run.store, (run) => run.result);
  useStudioLifetime(state);

  // A const keeps its narrowing to string inside the onOpen closure, which `screen.sourceImage`
  // would not; `resultPath` relies on the same.
  const { sourceImage } = screen;
  return (
    <StudioColumn label="Image studio">
      {sourceImage !== undefined && (
        <StudioImage
          files={app.files}
          path={sourceImage}
          label="Source image"
          widthPercent={40}
          onOpen={() => state.openImage(sourceImage)}
        />
      )}
      <PromptBar
        value={screen.prompt}
        onChange={(text) => state.setPrompt(text)}
        hint={imageGenTexts.promptHint}
        hasSource={sourceImage !== undefined}
        onInfo={() => state.showAnimatedBanner()}
        onAddSource={() => state.showOptions()}
        onRemoveSource={() => state.removeSource()}
      />
      <RunControls run={state.run} onPress={() => void state.getResponse()} />
      {resultPath !== undefined && (
        <>
          <StudioImage
            files={app.files}
            path={resultPath}
            label="Generated image"
            onOpen={() => state.openImage(resultPath)}
          />
          <ResultActionBar
            onSave={() => void state.downloadImage(resultPath)}
            onReport={() => state.report()}
            onDismiss={() => state.dismiss()}
          />
        </>
      )}
      <SourceChooser
        open={screen.isChoosingSource}
        onClose={() => state.closeOptions()}
        onCamera={() => void state.pickImageFromCamera()}
        onGallery={() => void state.pickImage()}
      />
      <PromptHintLayer hints={state.hints} />
    </StudioColumn>
  );
}
