// A library screen of the studios: a transparent title bar with the back arrow and the bold title,
// then the empty text in the centre or a grid of two columns with 5 px between cells, one cell per
// entry in list order, each an image file cropped to fill it. Only the rows near the view are
// drawn, so cells scrolled away release their pictures (and object URLs).

import { useVirtualizer } from '@tanstack/react-virtual';
import { arrowBack } from 'ionicons/icons';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppFiles } from '#/platform/files.ts';
import { Icon } from '#/ui/icon.tsx';
import { useFileImageUrl } from '#/ui/image_viewer/use_file_image_url.ts';
import { useSizing } from '#/ui/sizing.tsx';

export const gridGapPx = 5;

export interface LibraryGridProps {
  title: string;
  emptyText: string;
  files: AppFiles;
  /** The picture of each cell, in list order ("" for none). */
  pictures: readonly string[];
  /** The accessible name of a cell, e.g. "Image 1 of 3". */
  cellLabel(index: number, count: number): string;
  onOpen(index: number): void;
  onBack(): void;
  /** When given, a cell without a picture (none named, or its file gone) shows this icon. */
  placeholderIcon?: string;
}

export function LibraryGrid({
  title,
  emptyText,
  files,
  pictures,
  cellLabel,
  onOpen,
  onBack,
  placeholderIcon,
}: LibraryGridProps) {
  const { w, h, sp, font } = useSizing();
  return (
    <section className="studio-library" aria-label={title}>
      <header className="studio-library-bar" style={{ height: h(8), padding: `0 ${w(3)}px`, gap: w(3) }}>
        <button type="button" className="studio-icon-button" aria-label="Back" onClick={onBack}>
          <Icon icon={arrowBack} style={{ fontSize: sp(20) }} aria-hidden="true" />
        </button>
        <h1 className="studio-library-title" style={{ fontSize: sp(18) }}>
          {title}
        </h1>
      </header>
      {pictures.length === 0 ? (
        <p className="studio-library-empty" style={{ fontSize: font(15) }}>
          {emptyText}
        </p>
      ) : (
        <Grid
          files={files}
          pictures={pictures}
          cellLabel={cellLabel}
          onOpen={onOpen}
          placeholderIcon={placeholderIcon}
        />
      )}
    </section>
  );
}

function Grid({
  files,
  pictures,
  cellLabel,
  onOpen,
  placeholderIcon,
}: Pick<LibraryGridProps, 'files' | 'pictures' | 'cellLabel' | 'onOpen' | 'placeholderIcon'>) {
  const scroller = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scroller);
  const cell = Math.max(0, (width - gridGapPx) / 2);
  const rows = Math.ceil(pictures.length / 2);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => cell + gridGapPx,
    overscan: 2,
  });
  // Rows are one cell tall: a new width means new row heights.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure when the cell size changes
  useEffect(() => virtualizer.measure(), [virtualizer, cell]);
  return (
    <div ref={scroller} className="studio-library-grid" data-testid="library-grid">
      {width > 0 && (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className="studio-library-row"
              style={{ transform: `translateY(${row.start}px)`, height: cell, gap: gridGapPx }}
            >
              {pictures.slice(row.index * 2, row.index * 2 + 2).map((path, column) => {
                const index = row.index * 2 + column;
                return (
                  <GridCell
                    key={index}
                    files={files}
                    path={path}
                    size={cell}
                    label={cellLabel(index, pictures.length)}
                    placeholderIcon={placeholderIcon}
                    onOpen={() => onOpen(index)}
                  />
                );
              })}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

function GridCell({
  files,
  path,
  size,
  label,
  placeholderIcon,
  onOpen,
}: {
  files: AppFiles;
  path: string;
  size: number;
  label: string;
  placeholderIcon?: string;
  onOpen(): void;
}) {
  const placeholder = placeholderIcon ? <CellPlaceholder icon={placeholderIcon} /> : null;
  return (
    <button
      type="button"
      className="studio-library-cell"
      aria-label={label}
      data-path={path}
      style={{ width: size, height: size }}
      onClick={onOpen}
    >
      {path === '' ? placeholder : <CellPicture files={files} path={path} placeholder={placeholder} />}
    </button>
  );
}

function CellPicture({
  files,
  path,
  placeholder,
}: {
  files: AppFiles;
  path: string;
  placeholder: ReactNode;
}) {
  const image = useFileImageUrl(files, path);
  if (image.status === 'missing') return placeholder;
  return image.status === 'ready' ? <img src={image.url} alt="" draggable={false} decoding="async" /> : null;
}

function CellPlaceholder({ icon }: { icon: string }) {
  return (
    <span className="studio-library-placeholder" data-testid="cell-placeholder">
      <Icon icon={icon} aria-hidden="true" />
    </span>
  );
}

/** The element's width, known before the first paint, so the first frame already has its cells. */
function useElementWidth(element: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    setWidth(target.clientWidth);
    const observer = new ResizeObserver(() => setWidth(target.clientWidth));
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return width;
}
