// The studio kit's state helpers against real files: choosing a source image and saving to the
// gallery, each as the outcome its screen turns into what the user sees.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFiles } from '#/platform/files_node.ts';
import {
  type GallerySaver,
  galleryAlbum,
  galleryMimeType,
  portableFileName,
  UnsupportedMediaError,
} from '#/platform/gallery_saver.ts';
import type { PickedImage } from '#/platform/image_picker.ts';
import type { PermissionAnswer } from '#/platform/permissions.ts';
import { saveToGallery } from './gallery_save.ts';
import { pickSourceImage, type StudioDevice } from './studio_source.ts';

let root: string;
let files: NodeFiles;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vorel-studio-'));
  files = new NodeFiles(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const photo: PickedImage = {
  name: 'IMG_7.jpg',
  bytes: Uint8Array.of(0xff, 0xd8, 0xff, 1, 2),
  mimeType: 'image/jpeg',
};

/**
 * One pick function serves both sources and one answer serves both permission calls, so a case
 * must end the same way for the gallery and the camera.
 */
function device(answer: PermissionAnswer, pick: () => Promise<PickedImage | undefined>): StudioDevice {
  return {
    files,
    pickFromGallery: pick,
    takePhoto: pick,
    permissionStatus: async () => answer,
    requestPermission: async () => answer,
  };
}

describe('choosing a source image', () => {
  test.each([
    {
      name: 'a refused permission',
      answer: 'denied',
      // This picker would hand over a photo, so the refused outcome can only come from the
      // permission answer.
      pick: async () => photo,
      outcome: { kind: 'refused', message: 'Permission is denied.' },
      logged: 0,
    },
    {
      name: 'a cancelled pick',
      answer: 'granted',
      pick: async () => undefined,
      outcome: { kind: 'none' },
      logged: 0,
    },
    {
      name: 'a failing picker',
      answer: 'granted',
      pick: async () => {
        throw new Error('picker broke');
      },
      outcome: { kind: 'refused', message: 'Something went wrong.' },
      logged: 1,
    },
  ] as const)('$name picks nothing', async ({ answer, pick, outcome, logged }) => {
    const lines: string[] = [];
    for (const source of ['gallery', 'camera'] as const) {
      expect(await pickSourceImage(device(answer, pick), source, (line) => lines.push(line))).toEqual(
        outcome,
      );
    }
    // The lines gather over both sources, so a case that logs once per pick expects 1 * 2 = 2 and
    // a quiet one expects 0.
    expect(lines).toHaveLength(logged * 2);
  });

  test('a picked photo is copied into the temporary folder under its own name', async () => {
    const outcome = await pickSourceImage(
      device('granted', async () => photo),
      'gallery',
      () => {},
    );
    expect(outcome).toEqual({ kind: 'picked', path: join(await files.temporaryDir(), 'IMG_7.jpg') });
    // Only narrows the union for TypeScript; another kind has already failed the assertion above.
    if (outcome.kind !== 'picked') return;
    expect(new Uint8Array(readFileSync(outcome.path))).toEqual(photo.bytes);
  });
});

describe('saving to the gallery', () => {
  const saverAnswering = (answer: () => Promise<boolean>) => {
    const calls: unknown[][] = [];
    const saver: GallerySaver = {
      // Keeps the whole argument list of each call, which lets the test see that the saver was
      // asked once and was given the album.
      save: (...args) => {
        calls.push(args);
        return answer();
      },
    };
    return { saver, calls };
  };

  test.each([
    { name: 'saved', answer: async () => true, saved: true, log: [] },
    { name: 'declined', answer: async () => false, saved: false, log: ['gallery save declined'] },
    {
      name: 'failed',
      answer: async () => {
        throw new UnsupportedMediaError('a.txt');
      },
      saved: false,
      log: ['UnsupportedMediaError: Not an image or video file the gallery takes: a.txt'],
    },
  ])('a save that the saver answers $name', async ({ answer, saved, log }) => {
    const { saver, calls } = saverAnswering(answer);
    const lines: string[] = [];
    expect(await saveToGallery(saver, '/docs/a.png', 'image', (line) => lines.push(line))).toBe(saved);
    expect(calls).toEqual([['/docs/a.png', 'image', galleryAlbum]]);
    expect(lines).toEqual(log);
  });

  // The upper-case extension is matched regardless of letter case: PHOTO.JPG gives image/jpeg.
  test.each([
    ['/docs/2026-12-20 06:00:00.png', 'image', 'image/png'],
    ['/docs/PHOTO.JPG', 'image', 'image/jpeg'],
    ['/docs/clip.mp4', 'video', 'video/mp4'],
  ] as const)('%s is a %s of type %s', (path, media, type) => {
    expect(galleryMimeType(path, media)).toBe(type);
  });

  // The extension must fit the media kind asked for, so clip.mp4 is refused as an image. The name
  // "png" has no dot, so it does not count as an extension.
  test.each([
    ['/docs/clip.mp4', 'image'],
    ['/docs/a.png', 'video'],
    ['/docs/png', 'image'],
  ] as const)('%s is refused as a %s', (path, media) => {
    expect(() => galleryMimeType(path, media)).toThrow(UnsupportedMediaError);
  });

  // Each replaced character becomes its own underscore, even beside another: the ">|" in the
  // second name gives "__". Spaces and dots stay.
  test.each([
    ['2026-12-20 06:31:45.814100.png', '2026-12-20 06_31_45.814100.png'],
    ['a<b>|c?.png', 'a_b__c_.png'],
    ['plain.png', 'plain.png'],
  ])('%s is downloaded as %s', (name, portable) => {
    expect(portableFileName(name)).toBe(portable);
  });
});
