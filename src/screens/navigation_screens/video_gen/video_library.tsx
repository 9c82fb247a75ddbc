// VidLibrary: the signed-in user's videos as a two-column grid of thumbnails, read once when the
// screen opens; "No videos yet" when there are none. A cell opens the library player in the place
// of this screen. Only the back arrow closes it; system back does not. Rows are drawn only near the
// visible part, so a long library opens and scrolls as fast as a short one.

import { IonIcon } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { arrowBack, videocamOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { useAppServices } from '../../../app/app_services.tsx';
import { useNavigator, useRefuseBack } from '../../../navigation/index.ts';
import type { AppFiles } from '../../../platform/files.ts';
import { describeError } from '../../../platform/log.ts';
import { useSizing } from '../../../platform/sizing.tsx';
import { type VideoEntry, videoLibrary } from '../../../providers/media_library/media_library.ts';
import { useFileImageUrl } from '../../../ui/image_viewer/use_file_image_url.ts';
import './video_gen.css';

/** Space between cells, in both directions. */
const cellGap = 5;

function useLibraryVideos(): VideoEntry[] {
  const app = useAppServices();
  const [videos] = useState(() => {
    const uid = app.firebase.auth.currentUser?.uid;
    if (uid === undefined) return [];
    try {
      return videoLibrary(app.store.boxStore).read(uid);
    } catch (error) {
      app.log.line(`err: ${describeError(error)}`);
      return [];
    }
  });
  return videos;
}

export function VidLibrary() {
  useRefuseBack();
  const nav = useNavigator();
  const { files } = useAppServices();
  const videos = useLibraryVideos();
  const { w, h, sp } = useSizing();

  return (
    <section className="vid-library" aria-label="Video Library">
      <header className="vid-library-bar" style={{ height: h(8), padding: `0 ${w(3)}px`, gap: w(3) }}>
        <button type="button" className="vid-library-back" aria-label="Back" onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" style={{ fontSize: sp(20) }} />
        </button>
        <h1 style={{ fontSize: sp(16) }}>Video Library</h1>
      </header>
      {videos.length === 0 ? (
        <p className="vid-library-empty" style={{ fontSize: sp(14) }}>
          No videos yet
        </p>
      ) : (
        <VideoGrid
          videos={videos}
          files={files}
          onOpen={(entry, index) =>
            nav.replace({ name: 'videoLibraryPlayer', index, video: entry.video, thumb: entry.thumb })
          }
        />
      )}
    </section>
  );
}

interface VideoGridProps {
  videos: readonly VideoEntry[];
  files: AppFiles;
  onOpen(entry: VideoEntry, index: number): void;
}

function VideoGrid({ videos, files, onOpen }: VideoGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const side = Math.max(0, (width - cellGap) / 2);
  const rows = Math.ceil(videos.length / 2);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => side + cellGap,
    overscan: 3,
  });
  // The rows' height follows the width: measure again when it changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure on a new cell size only
  useLayoutEffect(() => virtualizer.measure(), [side]);

  return (
    <div ref={scroller} className="vid-library-scroller" data-testid="video-grid">
      <div className="vid-library-rows" style={{ height: virtualizer.getTotalSize() }}>
        {width > 0 &&
          virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className="vid-library-row"
              style={{ transform: `translateY(${row.start}px)`, height: side, gap: cellGap }}
            >
              {[row.index * 2, row.index * 2 + 1]
                .filter((index) => index < videos.length)
                .map((index) => (
                  <VideoCell
                    key={index}
                    entry={videos[index]}
                    index={index}
                    files={files}
                    side={side}
                    onOpen={onOpen}
                  />
                ))}
            </div>
          ))}
      </div>
    </div>
  );
}

function VideoCell({
  entry,
  index,
  files,
  side,
  onOpen,
}: {
  entry: VideoEntry;
  index: number;
  files: AppFiles;
  side: number;
  onOpen(entry: VideoEntry, index: number): void;
}) {
  return (
    <button
      type="button"
      className="vid-library-cell"
      aria-label={`Video ${index + 1}`}
      data-thumb={entry.thumb}
      style={{ width: side, height: side }}
      onClick={() => onOpen(entry, index)}
    >
      {entry.thumb === '' ? <CellPlaceholder /> : <CellThumbnail files={files} path={entry.thumb} />}
    </button>
  );
}

function CellThumbnail({ files, path }: { files: AppFiles; path: string }) {
  const image = useFileImageUrl(files, path);
  if (image.status === 'missing') return <CellPlaceholder />;
  if (image.status !== 'ready') return null;
  return <img src={image.url} alt="" draggable={false} />;
}

/** A cell without a picture: no thumbnail was made, or its file is gone. */
function CellPlaceholder() {
  return (
    <span className="vid-library-placeholder" data-testid="thumb-placeholder">
      <IonIcon icon={videocamOutline} aria-hidden="true" />
    </span>
  );
}
