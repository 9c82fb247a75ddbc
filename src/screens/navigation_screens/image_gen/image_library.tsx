// ImageLibrary: the signed-in user's generated images as a grid, read when the screen opens and when
// a deletion's undo window ends.
// Only the back arrow closes it; the system back does nothing. A cell opens the library viewer in
// the grid's place.

import { useEffect, useState } from 'react';
import { useAppServices } from '#/app/app_services.tsx';
import { useNavigator, useRefuseBack } from '#/navigation/index.ts';
import { imageLibrary } from '#/providers/media_library/media_library.ts';
import { LibraryGrid, useStudioEnvironment } from '#/screens/shared/studio_kit/index.ts';
import { libraryTexts, readImageLibrary } from './image_library_state.ts';

export function ImageLibrary() {
  useRefuseBack();
  const { files, deletions } = useAppServices();
  const environment = useStudioEnvironment();
  const navigator = useNavigator();
  const read = () =>
    readImageLibrary(
      imageLibrary(environment.boxStore),
      environment.signedInUserId(),
      environment.log,
      deletions,
    );
  const [images, setImages] = useState(read);
  // An undo, or a deletion that could not be done, shows the image again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read afresh on each change
  useEffect(() => deletions.store.subscribe(() => setImages(read())), [deletions]);
  return (
    <LibraryGrid
      title="Image Library"
      emptyText={libraryTexts.empty}
      files={files}
      pictures={images}
      cellLabel={(index, count) => `Image ${index + 1} of ${count}`}
      onOpen={(index) => {
        const path = images[index];
        // The grid offers only cells of the list it was given, so a missing path is a stale tap.
        if (path !== undefined) navigator.replace({ name: 'imageLibraryViewer', index, path });
      }}
      onBack={() => navigator.pop()}
    />
  );
}
