// VidLibrary: the signed-in user's videos as a grid of their thumbnails, read once when the screen
// opens; "No videos yet" when there are none. A video without a thumbnail gets a placeholder cell.
// A cell opens the library player in the place of this screen. Only the back arrow closes it;
// system back does not.

import { videocamOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useAppServices } from '#/app/app_services.tsx';
import { useNavigator, useRefuseBack } from '#/navigation/index.ts';
import { describeError } from '#/platform/log.ts';
import { type VideoEntry, videoLibrary } from '#/providers/media_library/media_library.ts';
import { LibraryGrid } from '#/screens/shared/studio_kit/index.ts';
import { isVideoDeletion } from './vid_viewer_state.ts';

/** The user's videos, without those in an undo window; read again when a window ends. */
function useLibraryVideos(): VideoEntry[] {
  const app = useAppServices();
  const read = () => {
    const uid = app.firebase.auth.currentUser?.uid;
    if (uid === undefined) return [];
    try {
      return videoLibrary(app.store.boxStore)
        .read(uid)
        .filter((entry) => !app.deletions.isPending(isVideoDeletion(uid, entry.video)));
    } catch (error) {
      app.log.line(`Error : ${describeError(error)}`);
      return [];
    }
  };
  const [videos, setVideos] = useState(read);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read afresh on each change
  useEffect(() => app.deletions.store.subscribe(() => setVideos(read())), [app]);
  return videos;
}

export function VidLibrary() {
  useRefuseBack();
  const nav = useNavigator();
  const { files } = useAppServices();
  const videos = useLibraryVideos();
  const thumbs = useMemo(() => videos.map((entry) => entry.thumb), [videos]);
  return (
    <LibraryGrid
      title="Video Library"
      emptyText="No videos yet"
      files={files}
      pictures={thumbs}
      placeholderIcon={videocamOutline}
      cellLabel={(index, count) => `Video ${index + 1} of ${count}`}
      onOpen={(index) => {
        const entry = videos[index];
        // The grid offers only cells of the list it was given, so a missing entry is a stale tap.
        if (entry === undefined) return;
        nav.replace({ name: 'videoLibraryPlayer', index, video: entry.video });
      }}
      onBack={() => nav.pop()}
    />
  );
}
