// The device services of the running app, built once at start-up and offered on AppServices:
// screens and their states take them from there, never from `platform/` directly. A test that
// needs another device swaps it here, in one place.
import { type AudioPlayer, createAudioPlayer } from '../platform/audio_player.ts';
import { copyText } from '../platform/clipboard.ts';
import { createFileSaver, type FileSaver } from '../platform/file_saver.ts';
import type { AppFiles } from '../platform/files.ts';
import { deviceGallerySaver, type GallerySaver } from '../platform/gallery_saver.ts';
import { lightTick } from '../platform/haptics.ts';
import { deviceImagePicker, type ImagePicker } from '../platform/image_picker.ts';
import type { Log } from '../platform/log.ts';
import { type NetworkStatus, networkStatus } from '../platform/network_status.ts';
import { devicePermissions, type Permissions } from '../platform/permissions.ts';
import { createSpeechEngine, type SpeechEngine } from '../platform/text_to_speech.ts';
import { launchUrl } from '../platform/url_launcher.ts';
import { createVideoPlayer, type VideoPlayer } from '../platform/video_player.ts';
import { deviceThumbnailMaker, type VideoThumbnailMaker } from '../platform/video_thumbnail.ts';

export interface AppDevices {
  clipboard: {
    /** True only when the text is on the clipboard; a refusal is logged. */
    copyText(text: string): Promise<boolean>;
  };
  haptics: { lightTick(): Promise<void> };
  urlLauncher: {
    /** True when the platform opened the address outside the app. */
    launchUrl(address: string): Promise<boolean>;
  };
  network: NetworkStatus;
  imagePicker: ImagePicker;
  permissions: Permissions;
  gallery: GallerySaver;
  fileSaver: FileSaver;
  thumbnails: VideoThumbnailMaker;
  /** A speech engine of its own for one screen: it hears only its own texts' events. */
  createSpeechEngine(): SpeechEngine;
  /** An audio player of its own for one screen; the screen releases it. */
  createAudioPlayer(): AudioPlayer;
  /** A player of the video file at `path`; the screen opens and ends it. */
  createVideoPlayer(path: string): VideoPlayer;
}

type DeviceMakers = { [K in keyof AppDevices]: () => AppDevices[K] };

/**
 * This platform's devices over the app's files; `swaps` replaces some of them (tests). Each is
 * made on first use and then kept, so a platform without one (Node has no document) never builds it.
 */
export function deviceServices(files: AppFiles, log: Log, swaps: Partial<AppDevices> = {}): AppDevices {
  const makers: DeviceMakers = {
    clipboard: () => ({ copyText: (text) => copyText(text, log) }),
    haptics: () => ({ lightTick }),
    urlLauncher: () => ({ launchUrl: (address) => launchUrl(address) }),
    network: () => networkStatus,
    imagePicker: () => deviceImagePicker(),
    permissions: () => devicePermissions(),
    gallery: () => deviceGallerySaver(files),
    fileSaver: () => createFileSaver(files),
    thumbnails: () => deviceThumbnailMaker(files),
    createSpeechEngine: () => createSpeechEngine,
    createAudioPlayer: () => () => createAudioPlayer(files),
    createVideoPlayer: () => (path) => createVideoPlayer(files, path),
  };
  const built: Partial<Record<keyof AppDevices, unknown>> = { ...swaps };
  const devices = {} as AppDevices;
  for (const key of Object.keys(makers) as (keyof AppDevices)[]) {
    Object.defineProperty(devices, key, {
      enumerable: true,
      get: () => {
        if (built[key] === undefined) built[key] = makers[key]();
        return built[key];
      },
    });
  }
  return devices;
}
