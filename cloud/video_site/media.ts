// The stand-in site's media: each catalogue video's script is spoken by the sandbox speech engine
// and made, with the bundled ffmpeg, into the streams the site serves — two audio-only streams
// (AAC in MP4, Opus in WebM, at different bitrates), one muxed and one video-only stream — plus a
// plain MP3 for direct links. Files are made on first use and kept in the cloud's data folder.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { makePrivateDir, restrictDataDir } from '../data_dir.ts';
import { synthesizeSpeech } from '../jobs/workers/speech_worker.ts';
import { runFfmpeg } from '../jobs/workers/video.ts';
import type { CatalogueVideo } from './catalogue.ts';
import { scriptTag } from './script_tag.ts';

export type StreamKind = 'audio' | 'video' | 'muxed';

export interface StreamFile {
  itag: number;
  kind: StreamKind;
  mimeType: string;
  file: string;
  size: number;
  /** Average bits per second over the whole stream. */
  bitrate: number;
}

export interface VideoMedia {
  durationMs: number;
  streams: StreamFile[];
  /** The plain MP3 served for direct links. */
  directAudio: { file: string; size: number };
}

interface StreamRecipe {
  itag: number;
  kind: StreamKind;
  mimeType: string;
  name: string;
  /** ffmpeg arguments after the inputs (audio input 0, picture input 1). */
  output: string[];
}

// Bumped whenever the recipes change, so files made by an older recipe are made again.
const recipeVersion = 2;

const picture = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=5'];

const recipes: StreamRecipe[] = [
  {
    itag: 140,
    kind: 'audio',
    mimeType: 'audio/mp4; codecs="mp4a.40.2"',
    name: '140.m4a',
    output: ['-map', '0:a', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-f', 'mp4'],
  },
  {
    itag: 251,
    kind: 'audio',
    mimeType: 'audio/webm; codecs="opus"',
    name: '251.webm',
    output: ['-map', '0:a', '-c:a', 'libopus', '-b:a', '96k', '-f', 'webm'],
  },
  {
    itag: 18,
    kind: 'muxed',
    mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
    name: '18.mp4',
    output: [
      ...['-map', '1:v', '-map', '0:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '200k'],
      ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', '-f', 'mp4'],
    ],
  },
  {
    itag: 134,
    kind: 'video',
    mimeType: 'video/mp4; codecs="avc1.4d401e"',
    name: '134.mp4',
    output: [
      ...['-map', '1:v', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '300k', '-pix_fmt', 'yuv420p'],
      ...['-movflags', '+faststart', '-f', 'mp4'],
    ],
  },
];

const directRecipe = ['-map', '0:a', '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3'];

async function makeMedia(video: CatalogueVideo, folder: string): Promise<VideoMedia> {
  const work = `${folder}.making`;
  await rm(work, { recursive: true, force: true });
  // The shelf lives in the data folder, which only its owner may read.
  makePrivateDir(dirname(work));
  await mkdir(work, { recursive: true, mode: 0o700 });
  const speech = await synthesizeSpeech({
    prompt: video.script,
    languageBoost: 'English',
    emotion: 'neutral',
    voiceId: '',
    volume: 1,
    pitch: 0,
    speed: 1,
  });
  const speechFile = join(work, 'speech.mp3');
  await writeFile(speechFile, speech.mp3, { mode: 0o600 });
  const seconds = video.loopToSeconds ?? speech.durationSeconds;
  const audioInput = video.loopToSeconds ? ['-stream_loop', '-1', '-i', speechFile] : ['-i', speechFile];
  const tag = ['-metadata', `comment=${scriptTag(video.script)}`, '-metadata', `title=${video.title}`];
  const timeoutMs = Math.max(60_000, seconds * 200);
  const run = (output: string[], name: string, withPicture: boolean) =>
    runFfmpeg(
      [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...audioInput,
        ...(withPicture ? picture : []),
        ...['-t', seconds.toFixed(3)],
        ...tag,
        ...output,
        join(work, name),
      ],
      timeoutMs,
    );

  // ffmpeg truncates a file that is there and keeps its mode, so each output exists as owner-only first:
  // the data folder never holds a file others may read, not even while the streams are made.
  const outputs = [...recipes.map((recipe) => recipe.name), 'direct.mp3'];
  await Promise.all(outputs.map((name) => writeFile(join(work, name), '', { mode: 0o600 })));
  await Promise.all([
    ...recipes.map((recipe) => run(recipe.output, recipe.name, recipe.kind !== 'audio')),
    run(directRecipe, 'direct.mp3', false),
  ]);
  await rm(speechFile, { force: true });
  await rm(folder, { recursive: true, force: true });
  await rename(work, folder);

  const streams: StreamFile[] = [];
  for (const recipe of recipes) {
    const file = join(folder, recipe.name);
    const { size } = await stat(file);
    streams.push({
      itag: recipe.itag,
      kind: recipe.kind,
      mimeType: recipe.mimeType,
      file,
      size,
      bitrate: Math.round((size * 8) / seconds),
    });
  }
  const direct = join(folder, 'direct.mp3');
  const media: VideoMedia = {
    durationMs: Math.round(seconds * 1000),
    streams,
    directAudio: { file: direct, size: (await stat(direct)).size },
  };
  await writeFile(join(folder, 'media.json'), JSON.stringify({ recipeVersion, media }), { mode: 0o600 });
  restrictDataDir(folder);
  return media;
}

async function madeBefore(folder: string): Promise<VideoMedia | undefined> {
  try {
    const saved = JSON.parse(await readFile(join(folder, 'media.json'), 'utf8')) as {
      recipeVersion: number;
      media: VideoMedia;
    };
    return saved.recipeVersion === recipeVersion ? saved.media : undefined;
  } catch {
    return undefined;
  }
}

/** Makes each video's media once, on first use, and keeps it in `rootDir`. */
export class MediaShelf {
  private readonly making = new Map<string, Promise<VideoMedia>>();

  constructor(private readonly rootDir: string) {}

  media(video: CatalogueVideo): Promise<VideoMedia> {
    let media = this.making.get(video.id);
    if (!media) {
      const folder = join(this.rootDir, video.id);
      media = madeBefore(folder).then((made) => made ?? makeMedia(video, folder));
      // A failed attempt is not kept: the next request tries again.
      media.catch(() => this.making.delete(video.id));
      this.making.set(video.id, media);
    }
    return media;
  }
}
