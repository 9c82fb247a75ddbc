// ImageViewer1: one image of the library, full screen, zoomable, with save and delete at the foot.
// Closing (or deleting) puts a newly opened library in its place, which reads the list again; the
// system back does nothing.

import { downloadOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAppServices } from '#/app/app_services.tsx';
import { useNavigator, useRefuseBack } from '#/navigation/index.ts';
import { imageLibrary } from '#/providers/media_library/media_library.ts';
import { useStudioEnvironment } from '#/screens/shared/studio_kit/index.ts';
import { useStore } from '#/state/use_store.ts';
import { Icon } from '#/ui/icon.tsx';
import { ImageViewerFrame } from '#/ui/image_viewer/image_viewer_frame.tsx';
import { useSnackBar } from '#/ui/snack_bar.ts';
import { ImageLibraryViewerState } from './image_library_state.ts';

/**
 * Joins the viewer's state to the app's services and shows one picture with two actions. Save and
 * Delete go to the state, which answers through the snack bar and leaves through `backToLibrary`,
 * the function the close button uses too.
 */
export function ImageViewer1({ index, path }: { index: number; path: string }) {
  useRefuseBack();
  const { files, deletions } = useAppServices();
  const environment = useStudioEnvironment();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // The grid also opens this viewer by a replace, so going back and forth never deepens the
  // navigation stack.
  const backToLibrary = () => navigator.replace({ name: 'imageLibrary' });
  // Kept across renders, or the render caused by `isDeleting` would start with a fresh flag. User,
  // index and path are those of the first render, so another picture needs a newly mounted viewer.
  const [state] = useState(
    () =>
      new ImageLibraryViewerState(
        {
          userId: environment.signedInUserId(),
          library: imageLibrary(environment.boxStore),
          deletions,
          gallery: environment.gallery,
          showSnackBar: (text) => snackBar.show(text),
          log: environment.log,
          backToLibrary,
        },
        index,
        path,
      ),
  );
  // Disabling the button takes effect with the next render; until then the guard in `deleteImage`
  // stops a second tap.
  const { isDeleting } = useStore(state.store);
  return (
    <ImageViewerFrame
      files={files}
      path={path}
      testId="library-image-viewer"
      label="Library image"
      onClose={backToLibrary}
      actions={
        <>
          <button type="button" aria-label="Save" onClick={() => void state.saveImage()}>
            <Icon icon={downloadOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            aria-label="Delete"
            disabled={isDeleting}
            onClick={() => void state.deleteImage()}
          >
            <Icon icon={trashOutline} aria-hidden="true" />
          </button>
        </>
      }
    />
  );
}
