// ImageViewer: a plain full-screen view of one image file, used by the chat and the studios. The
// close button returns to the screen that opened it; no other action.

import { useAppServices } from '../../app/app_services.tsx';
import { useNavigator } from '../../navigation/index.ts';
import type { AppFiles } from '../../platform/files.ts';
import { ImageViewerFrame } from './image_viewer_frame.tsx';

export interface ImageViewerProps {
  /** The image file to show. */
  path: string;
  /** Where to read it; the app's folders by default. */
  files?: AppFiles;
}

export function ImageViewer({ path, files }: ImageViewerProps) {
  const navigator = useNavigator();
  const appFiles = useAppServices().files;
  return <ImageViewerFrame files={files ?? appFiles} path={path} onClose={() => navigator.pop()} />;
}
