// Sandbox videos: an H.264 MP4 made by ffmpeg from one labelled still, with a slow colour drift
// and a fade-out so that it visibly plays. They start on the picture; only a clip asked to fade in
// starts on black (players and thumbnails must cope with such clips too). ffmpeg is started with an argument list (no shell), and
// its files live in a temporary folder whose names we choose.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';

export const ffmpegPath: string = ffmpegInstaller.path;

export class VideoEncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoEncodingError';
  }
}

/** Runs ffmpeg with `args`; resolves with its error output, rejects on a non-zero exit or time-out. */
export function runFfmpeg(args: string[], timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-8000);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new VideoEncodingError(`ffmpeg could not start: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(stderr);
      else reject(new VideoEncodingError(`ffmpeg stopped (${signal ?? `exit ${code}`})`));
    });
  });
}

export interface StillVideoOptions {
  /** Start on black and fade in over the first half second. */
  fadeIn?: boolean;
}

/** Encodes a still PNG into an MP4 of `durationSeconds` at 24 frames a second. */
export async function encodeStillAsVideo(
  stillPng: Uint8Array,
  durationSeconds: number,
  options: StillVideoOptions = {},
): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'vorel-video-'));
  try {
    const still = join(folder, 'still.png');
    const video = join(folder, 'video.mp4');
    await writeFile(still, stillPng);
    const fadeOutStart = Math.max(0, durationSeconds - 0.5);
    const filters = [
      'scale=512:512',
      'hue=h=t*24',
      ...(options.fadeIn ? ['fade=t=in:d=0.5'] : []),
      `fade=t=out:st=${fadeOutStart}:d=0.5`,
    ];
    await runFfmpeg([
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-framerate',
      '24',
      '-i',
      still,
      '-t',
      String(durationSeconds),
      '-vf',
      filters.join(','),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-metadata',
      'title=Sandbox video',
      '-metadata',
      'comment=Made by the Vorel sandbox, not by a video model',
      '-movflags',
      '+faststart',
      video,
    ]);
    return await readFile(video);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
