// A picture of a studio (the source preview, the generated image): an image file of the app,
// square-cropped and rounded; tapping it opens the full-screen view.

import type { AppFiles } from '#/platform/files.ts';
import { useFileImageUrl } from '#/ui/image_viewer/use_file_image_url.ts';
import { useSizing } from '#/ui/sizing.tsx';

export interface StudioImageProps {
  files: AppFiles;
  path: string;
  /** The button's accessible name, such as "Source image". */
  label: string;
  /** Side of the square, as a percentage of the screen width. */
  widthPercent?: number;
  onOpen(): void;
}

export function StudioImage({ files, path, label, widthPercent = 70, onOpen }: StudioImageProps) {
  const image = useFileImageUrl(files, path);
  const { w } = useSizing();
  const side = w(widthPercent);
  return (
    <button
      type="button"
      className="studio-image"
      aria-label={label}
      data-path={path}
      style={{ width: side, height: side }}
      onClick={onOpen}
    >
      {image.status === 'ready' && <img src={image.url} alt="" draggable={false} />}
    </button>
  );
}
