// An address an <img> can show for a file of the app's folders. The files are read through AppFiles
// (in the browser they live in IndexedDB, which has no URLs), so the bytes become an object URL that
// is released when the path changes or the view goes away.

import { useEffect, useState } from 'react';
import type { AppFiles } from '#/platform/files.ts';

export type FileImageState = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'missing' };

function mimeTypeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.gif')) return 'image/gif';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

export function useFileImageUrl(files: AppFiles, path: string): FileImageState {
  const [state, setState] = useState<FileImageState>({ status: 'loading' });
  useEffect(() => {
    let url: string | undefined;
    let cancelled = false;
    setState({ status: 'loading' });
    files.read(path).then(
      (bytes) => {
        if (cancelled) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeTypeOf(path) }));
        setState({ status: 'ready', url });
      },
      () => {
        if (!cancelled) setState({ status: 'missing' });
      },
    );
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, path]);
  return state;
}
