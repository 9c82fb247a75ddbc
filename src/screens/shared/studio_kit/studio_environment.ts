// What a studio tab takes from the running app, gathered in one place: the signed-in user, the
// device services (picker, permissions, files, gallery saver), the cloud records and the job runner,
// the remote settings' set-up.

import { useMemo } from 'react';
import type { AppDevices } from '#/app/app_devices.ts';
import { type AppServices, useAppServices } from '#/app/app_services.tsx';
import type { GallerySaver } from '#/platform/gallery_saver.ts';
import type { CloudRecords } from '#/services/cloud_records.ts';
import { currentUserId } from '#/services/firebase.ts';
import { setupRemoteConfig } from '#/services/service_settings.ts';
import type { BoxStore } from '#/store/index.ts';
import type { StudioJobs } from './studio_jobs.ts';
import type { StudioDevice } from './studio_source.ts';

export interface StudioEnvironment {
  boxStore: BoxStore;
  /** The photo pick's devices and the files. */
  device: StudioDevice;
  gallery: GallerySaver;
  /** Every device service of the app. */
  devices: AppDevices;
  records: CloudRecords;
  jobs: StudioJobs;
  /** Fetches and activates the shared remote settings. */
  setupRemoteConfig(): Promise<boolean>;
  currentUserId(): string;
  /** The signed-in user's id, or undefined when nobody is signed in. */
  signedInUserId(): string | undefined;
  log(line: string): void;
}

export function studioEnvironment(app: AppServices): StudioEnvironment {
  const { imagePicker: picker, permissions, gallery } = app.devices;
  return {
    boxStore: app.store.boxStore,
    device: {
      files: app.files,
      pickFromGallery: (options) => picker.pickFromGallery(options),
      takePhoto: (options) => picker.takePhoto(options),
      permissionStatus: (permission) => permissions.status(permission),
      requestPermission: (permission) => permissions.request(permission),
    },
    gallery,
    devices: app.devices,
    records: app.clients.cloudRecords,
    jobs: app.clients.jobs,
    setupRemoteConfig: () => setupRemoteConfig(app.serviceSettings),
    currentUserId: () => currentUserId(app.firebase),
    signedInUserId: () => app.firebase.auth.currentUser?.uid,
    log: (line) => app.log.line(line),
  };
}

export function useStudioEnvironment(): StudioEnvironment {
  const app = useAppServices();
  return useMemo(() => studioEnvironment(app), [app]);
}
