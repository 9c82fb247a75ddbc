// ImageViewer: a plain full-screen view of one image file, used by the chat and the studios. The
// close button returns to the screen that opened it; no other action.

import { useNavigator } from '#/navigation/index.ts';
import type { AppFiles } from '#/platform/files.ts';
import { ImageViewerFrame } from './image_viewer_frame.tsx';

export interface ImageViewerProps {
  /** The image file to show. */
  path: string;
  /** Where to read it (the app's folders, handed down by whoever routes here). */
  files: AppFiles;
}

export function ImageViewer({ path, files }: ImageViewerProps) {
  const navigator = useNavigator();
  return <ImageViewerFrame files={files} path={path} onClose={() => navigator.pop()} />;
}
