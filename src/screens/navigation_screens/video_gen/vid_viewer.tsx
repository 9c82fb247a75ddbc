// VidViewer: the player of a library video, with the "More" menu ("Save", "Delete"). Closing and
// deleting put a newly opened library in its place.

import { downloadOutline, ellipsisVertical, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '#/app/app_services.tsx';
import { useNavigator } from '#/navigation/index.ts';
import { videoLibrary } from '#/providers/media_library/media_library.ts';
import { saveFailedText } from '#/screens/shared/studio_kit/index.ts';
import { Icon } from '#/ui/icon.tsx';
import { useOverlayLayer } from '#/ui/overlay/use_overlay_layer.ts';
import { useSnackBar } from '#/ui/snack_bar.ts';
import { PlayerScreen } from './player/player_screen.tsx';
import { VidViewerState } from './vid_viewer_state.ts';

/**
 * Plays one library video and offers to save or delete it from a menu. VidViewer keeps a
 * VidViewerState for the video and turns its answers into a snack bar text or a return to the
 * library. MoreMenu owns the open flag, and MoreMenuItems is mounted only while that flag is set,
 * so the overlay layer and the document listener last as long as the menu. A choice first closes
 * the menu and then runs the handler passed down from VidViewer.
 */
export const vidViewerTexts = {
  saved: 'Video downloaded successfully.',
  failed: saveFailedText,
} as const;

export interface VidViewerProps {
  video: string;
  index: number;
}

export function VidViewer({ video, index }: VidViewerProps) {
  const app = useAppServices();
  const nav = useNavigator();
  const snackBar = useSnackBar();
  // The state keeps the video and index of the first render, while the player takes its path from
  // the current props. Showing another video therefore calls for a new mount.
  const [state] = useState(
    () =>
      new VidViewerState(
        {
          library: videoLibrary(app.store.boxStore),
          deletions: app.deletions,
          gallery: app.devices.gallery,
          userId: app.firebase.auth.currentUser?.uid,
          log: (line) => app.log.line(line),
        },
        video,
        index,
      ),
  );
  // Replacing the route, not stacking on it, means that going back from the library does not lead
  // to the player of a video just deleted.
  const backToLibrary = () => nav.replace({ name: 'videoLibrary' });

  const onSave = async () => {
    const saved = await state.downloadVideo();
    snackBar.show(saved ? vidViewerTexts.saved : vidViewerTexts.failed);
  };
  // A failure keeps the viewer open with a message. "busy" does nothing, because the earlier call
  // that is still in charge will navigate. The remaining outcomes, such as "deleted" and
  // "notFound", go back to the library, where the video no longer belongs.
  const onDelete = async () => {
    const outcome = await state.deleteVideo();
    if (outcome === 'failed') snackBar.show(vidViewerTexts.failed);
    else if (outcome !== 'busy') backToLibrary();
  };

  return (
    <PlayerScreen
      label="Video"
      path={video}
      onClose={backToLibrary}
      barEnd={<MoreMenu onSave={() => void onSave()} onDelete={() => void onDelete()} />}
    />
  );
}

function MoreMenu({ onSave, onDelete }: { onSave(): void; onDelete(): void }) {
  const [open, setOpen] = useState(false);
  // A stable function matters here: the effect in MoreMenuItems depends on onClose and would take
  // its listener off and on again at every render of this component.
  const close = useCallback(() => setOpen(false), []);
  // Wraps an action into a click handler that closes the menu first, so it is not left open over a
  // save or delete that takes time.
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  return (
    <div className="player-menu-root">
      <button
        type="button"
        className="player-icon-button"
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        <Icon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      {open && <MoreMenuItems onClose={close} onSave={choose(onSave)} onDelete={choose(onDelete)} />}
    </div>
  );
}

/** The open menu: an overlay layer that a tap anywhere else closes. */
function MoreMenuItems({ onClose, onSave, onDelete }: { onClose(): void; onSave(): void; onDelete(): void }) {
  const menu = useRef<HTMLDivElement>(null);
  // `open` is constantly true because MoreMenu unmounts this component to close it.
  useOverlayLayer(menu, { open: true, onEscape: onClose });
  useEffect(() => {
    const onOutside = (event: PointerEvent) => {
      // A press on an item counts as inside and must not close the menu: the item would be
      // unmounted before its click arrives. Before the ref is set, any press counts as outside.
      if (!menu.current?.contains(event.target as Node)) onClose();
    };
    // Listening in the capture phase catches the press even when an element below stops its
    // propagation. The removal has to pass the same `true`, or the listener would stay on the
    // document.
    document.addEventListener('pointerdown', onOutside, true);
    return () => document.removeEventListener('pointerdown', onOutside, true);
  }, [onClose]);
  return (
    <div ref={menu} className="player-menu" role="menu" aria-label="More">
      <button type="button" role="menuitem" className="vorel-focus-inset" data-value="save" onClick={onSave}>
        <Icon icon={downloadOutline} aria-hidden="true" />
        <span>Save</span>
      </button>
      <button
        type="button"
        role="menuitem"
        className="vorel-focus-inset"
        data-value="delete"
        onClick={onDelete}
      >
        <Icon icon={trashOutline} aria-hidden="true" />
        <span>Delete</span>
      </button>
    </div>
  );
}
