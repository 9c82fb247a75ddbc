// Benchmark page: the summariser's download of a link into a temporary file, through the app's own
// files and video-site client, in the browser. The benchmark script drives it and samples the heap.

import { Directory, Filesystem } from '@capacitor/filesystem';
import { DeviceFiles } from '#/platform/files.ts';
import { createVideoSiteClient } from '#/platform/video_site.ts';
import { SummaryAudio } from '#/services/summary_audio.ts';
import type { VideoSiteNames } from '#/services/video_link.ts';

export interface DownloadFigures {
  ms: number;
  bytes: number;
}

const files = new DeviceFiles();

async function download(
  link: string,
  site: VideoSiteNames & { clientAddress: string },
): Promise<DownloadFigures> {
  const audio = new SummaryAudio({
    files,
    site,
    openSite: () => createVideoSiteClient({ domain: site.domain, clientAddress: site.clientAddress }),
  });
  const started = performance.now();
  const path = await audio.download(link);
  const ms = performance.now() - started;
  // The size as stored, read without bringing the bytes into the page.
  const root = (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri.replace(/\/+$/, '');
  const info = await Filesystem.stat({ directory: Directory.Cache, path: path.slice(root.length + 1) });
  await files.remove(path);
  return { ms, bytes: info.size };
}

declare global {
  interface Window {
    summaryBench: { download: typeof download };
  }
}

window.summaryBench = { download };
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
