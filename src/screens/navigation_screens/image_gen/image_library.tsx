// The image library opened from the drawer; its grid comes with the library work.
import { LibraryPlaceholder } from '../nav_main/library_placeholder.tsx';

export function ImageLibrary() {
  return <LibraryPlaceholder title="Image Library" />;
}
