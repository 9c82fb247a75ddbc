// The video library opened from the drawer; its grid comes with the library work.
import { LibraryPlaceholder } from '../nav_main/library_placeholder.tsx';

export function VidLibrary() {
  return <LibraryPlaceholder title="Video Library" />;
}
