// What a studio tab takes from the running app, gathered in one place: the signed-in user, the
// device services (picker, permissions, files, gallery saver), the cloud records and the job runner.

import { useMemo } from 'react';
import { type AppServices, useAppServices } from '../../../app/app_services.tsx';
import { deviceGallerySaver, type GallerySaver } from '../../../platform/gallery_saver.ts';
import { deviceImagePicker } from '../../../platform/image_picker.ts';
import { devicePermissions } from '../../../platform/permissions.ts';
import type { CloudRecords } from '../../../services/cloud_records.ts';
import { currentUserId } from '../../../services/firebase.ts';
import type { BoxStore } from '../../../store/index.ts';
import type { StudioJobs } from './studio_jobs.ts';
import type { StudioDevice } from './studio_source.ts';

export interface StudioEnvironment {
  boxStore: BoxStore;
  device: StudioDevice;
  gallery: GallerySaver;
  records: CloudRecords;
  jobs: StudioJobs;
  currentUserId(): string;
  /** The signed-in user's id, or undefined when nobody is signed in. */
  signedInUserId(): string | undefined;
  log(line: string): void;
}

export function studioEnvironment(app: AppServices): StudioEnvironment {
  const picker = deviceImagePicker();
  const permissions = devicePermissions();
  return {
    boxStore: app.store.boxStore,
    device: {
      files: app.files,
      pickFromGallery: (options) => picker.pickFromGallery(options),
      takePhoto: (options) => picker.takePhoto(options),
      permissionStatus: (permission) => permissions.status(permission),
      requestPermission: (permission) => permissions.request(permission),
    },
    gallery: deviceGallerySaver(app.files),
    records: app.clients.cloudRecords,
    jobs: app.clients.jobs,
    currentUserId: () => currentUserId(app.firebase),
    signedInUserId: () => app.firebase.auth.currentUser?.uid,
    log: (line) => app.log.line(line),
  };
}

export function useStudioEnvironment(): StudioEnvironment {
  const app = useAppServices();
  return useMemo(() => studioEnvironment(app), [app]);
}
