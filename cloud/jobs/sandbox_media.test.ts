/*
 * Runs video, speech and transcript jobs against a started stack and inspects the media they
 * produce, not just the job status. Each test submits a job through `runJob`, downloads its result
 * where there is one, and writes it to a shared temporary folder so that ffmpeg can decode it. The
 * stack and template are ready when the module loads, whereas the cloud client, folder and source
 * photo exist only after `beforeAll`. Test inputs that need the photo must therefore be built
 * inside a running test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  download,
  readTemplate,
  realServiceCloud,
  runJob,
  type ServiceCloud,
  startOwnStack,
} from './job_test_helpers.ts';
import { runFfmpeg } from './workers/video.ts';

const stack = await startOwnStack();
const provided = stack.provided;
afterAll(() => stack.stop());
/**
 * Read at load time because the `cases` table below uses the endpoint ids while tests are being
 * collected, before `beforeAll` runs.
 */
const template = readTemplate(provided);
let cloud: ServiceCloud;
let folder: string;
let photo: string;

beforeAll(async () => {
  cloud = await realServiceCloud(provided);
  folder = await mkdtemp(join(tmpdir(), 'vorel-media-test-'));
  // The photo is deliberately not square, so a 512x512 video needs a real crop. Covering the
  // square scales 300x200 by 2.56 to 768x512, and 256 columns are cut off.
  const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2040c0' } })
    .png()
    .toBuffer();
  photo = await cloud.upload('uploads_images', 'source.png', png, 'image/png');
});
afterAll(async () => {
  await cloud.close();
  await rm(folder, { recursive: true, force: true });
});

/** Reads a media file back with ffmpeg and returns what it reports about it. */
async function probe(bytes: Buffer, name: string): Promise<{ seconds: number; report: string }> {
  const file = join(folder, name);
  await writeFile(file, bytes);
  // The null output makes ffmpeg decode the whole file and discard the frames, so nothing is
  // written while the report still describes the streams.
  const report = await runFfmpeg(['-hide_banner', '-i', file, '-f', 'null', '-']);
  const match = /Duration: (\d+):(\d+):(\d+\.\d+)/.exec(report);
  if (!match) throw new Error(`no duration in: ${report}`);
  // Hours, minutes and seconds are added up as seconds: "00:01:02.50" gives 0 + 60 + 2.5 = 62.5.
  return { seconds: Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]), report };
}

describe('videos', () => {
  const cases = [
    {
      endpoint: template.textToVideo,
      // Inputs are functions because `photo` is still undefined when this table is built. The test
      // calls them after `beforeAll` has set it.
      input: () => ({ prompt: 'waves on a beach', duration: 8 }),
      seconds: 8,
    },
    { endpoint: template.textToVideo, input: () => ({ prompt: 'no duration given' }), seconds: 8 },
    { endpoint: template.imageToVideo, input: () => ({ prompt: 'zoom in', image: photo }), seconds: 8 },
    {
      endpoint: template.imageToVideo,
      input: () => ({ prompt: 'short', image: photo, duration: 3 }),
      seconds: 3,
    },
  ];

  it.each(cases)('$endpoint gives an H.264 MP4 of $seconds s', async ({ endpoint, input, seconds }) => {
    const job = await runJob(cloud, endpoint, input());
    expect(job.final.status).toBe('COMPLETED');
    const result = await download(job.final.output?.result ?? '');
    expect(result.type).toBe('video/mp4');
    // An MP4 starts with a four-byte box size followed by the box type, so `ftyp` is expected at
    // bytes 4 to 7.
    expect(result.bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const media = await probe(result.bytes, `${job.id}.mp4`);
    expect(media.report).toMatch(/Video: h264/);
    expect(media.report).toMatch(/512x512/);
    expect(media.report).toMatch(/title\s+: Sandbox video/);
    // One decimal place means a difference below 0.05 s, so 8.04 passes for 8 and 8.1 does not.
    expect(media.seconds).toBeCloseTo(seconds, 1);
  });
});

/** The mean brightness and spread of the frame at `seconds`, decoded by ffmpeg. */
async function frameStats(
  video: Buffer,
  name: string,
  seconds: number,
): Promise<{ mean: number; spread: number }> {
  const file = join(folder, name);
  // The time is part of the name, so frames taken from the same video at 0 and 0.75 s do not
  // overwrite each other.
  const png = join(folder, `${name}-${seconds}.png`);
  await writeFile(file, video);
  // `-ss` stands before `-i`, so it seeks in the input, and exactly one frame is written from
  // there.
  await runFfmpeg([
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-ss',
    String(seconds),
    '-i',
    file,
    '-frames:v',
    '1',
    png,
  ]);
  const stats = await sharp(png).stats();
  // Only the colour channels count, since an alpha channel would distort the mean. Channel means
  // of 30, 60 and 90 give 60, while the spread is the largest deviation of the three.
  const channels = stats.channels.slice(0, 3);
  return {
    mean: channels.reduce((sum, channel) => sum + channel.mean, 0) / channels.length,
    spread: Math.max(...channels.map((channel) => channel.stdev)),
  };
}

describe('the first frame of a video', () => {
  it.each([
    { prompt: 'a lighthouse at dusk', fadesIn: false },
    { prompt: 'a lighthouse that fades in from black', fadesIn: true },
  ])('"$prompt" starts on black: $fadesIn', async ({ prompt, fadesIn }) => {
    const job = await runJob(cloud, template.textToVideo, { prompt, duration: 2 });
    const { bytes } = await download(job.final.output?.result ?? '');
    const first = await frameStats(bytes, `${job.id}.mp4`, 0);
    const later = await frameStats(bytes, `${job.id}.mp4`, 0.75);
    // Past the fade both show the labelled picture.
    expect(later.spread).toBeGreaterThan(20);
    // Values run from 0 to 255. A faded start must be both dark and nearly uniform, as a dark
    // picture with a label would still have spread. Without a fade the first frame needs over 70%
    // of the later brightness: with a later mean of 100, more than 70.
    if (fadesIn) {
      expect(first.mean).toBeLessThan(8);
      expect(first.spread).toBeLessThan(4);
    } else {
      expect(first.spread).toBeGreaterThan(20);
      expect(first.mean).toBeGreaterThan(later.mean * 0.7);
    }
  });
});

describe('speech', () => {
  // The last entry matches no language, so it covers the fallback to English: the job must still
  // complete.
  const languages = ['English', 'German', 'Japanese', 'Chinese', 'no such language'];

  it.each(languages)('speaks %s as an MP3 labelled sandbox output', async (language) => {
    const job = await runJob(cloud, template.tts, {
      prompt: 'The quick brown fox jumps over the lazy dog.',
      language_boost: language,
      emotion: 'happy',
      voice_id: 'Wise_Woman',
      volume: 1,
      pitch: 0,
      speed: 1,
    });
    expect(job.final.status).toBe('COMPLETED');
    const result = await download(job.final.output?.result ?? '');
    expect(result.type).toBe('audio/mpeg');
    // The encoder puts its ID3 tag before the audio, so the file begins with these three letters.
    expect(result.bytes.subarray(0, 3).toString('latin1')).toBe('ID3');
    const media = await probe(result.bytes, `${job.id}.mp3`);
    expect(media.report).toMatch(/Audio: mp3, 22050 Hz, mono/);
    expect(media.report).toMatch(/title\s+: Sandbox speech/);
    // The label and one sentence take a few seconds of speech.
    expect(media.seconds).toBeGreaterThan(2);
    expect(media.seconds).toBeLessThan(15);
  });

  it('speaks faster when asked to', async () => {
    const speak = async (speed: number) => {
      const job = await runJob(cloud, template.tts, {
        prompt: 'One two three four five six seven eight.',
        speed,
      });
      return (await probe((await download(job.final.output?.result ?? '')).bytes, `${job.id}.mp3`)).seconds;
    };
    // At a neutral rate of 175 words per minute, speed 2 gives 350 and speed 0.5 gives 88. The
    // spoken label keeps its fixed rate in both, so only the prompt changes the length.
    expect(await speak(2)).toBeLessThan(await speak(0.5));
  });
});

describe('transcripts', () => {
  it('fetches the audio and reports its size and format in a labelled stand-in', async () => {
    // A speech job supplies real MP3 data whose exact size is known, which the transcript must
    // then repeat.
    const speech = await runJob(cloud, template.tts, { prompt: 'Something to transcribe.' });
    const audio = await download(speech.final.output?.result ?? '');
    const uploaded = await cloud.upload('uploads', 'audio.mp3', audio.bytes, 'audio/mpeg');
    const job = await runJob(cloud, template.summary, { audio: uploaded, model: 'large-v3' });
    expect(job.final.status).toBe('COMPLETED');
    expect(job.final.output?.transcription).toBe(
      `Sandbox transcript: ${audio.bytes.length} bytes of MP3 audio received for the large-v3 model. ` +
        'The local sandbox does not recognise speech, so this text stands in for the transcript. ' +
        'Point the app at the hosted transcription service to get the words that were spoken.',
    );
    // A text job carries its answer in `transcription` and must not offer a file address as well.
    expect(job.final.output).not.toHaveProperty('result');
  });
});
