// The permission service: status and request for the photo library, storage and the camera.
// In the native shells the camera plugin asks the system. In a browser there is no photo or storage
// permission (the file chooser itself is the user's consent), and the camera is the browser's own
// permission: its state through navigator.permissions, a request through getUserMedia.

import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type AppPermission = 'photos' | 'storage' | 'camera';
export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  status(permission: AppPermission): Promise<PermissionAnswer>;
  /** Asks the user where the platform does; resolves to the answer in force afterwards. */
  request(permission: AppPermission): Promise<PermissionAnswer>;
}

function fromPluginState(state: string): PermissionAnswer {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

// The system knows storage access to pictures as the photo library permission.
const pluginPermission = (permission: AppPermission) => (permission === 'camera' ? 'camera' : 'photos');

const nativePermissions: Permissions = {
  async status(permission) {
    const state = await Camera.checkPermissions();
    return fromPluginState(state[pluginPermission(permission)]);
  },
  async request(permission) {
    const key = pluginPermission(permission);
    const state = await Camera.requestPermissions({ permissions: [key] });
    return fromPluginState(state[key]);
  },
};

async function browserCameraState(): Promise<PermissionAnswer> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state;
  } catch {
    // This browser cannot say; only a request will tell.
    return 'prompt';
  }
}

const browserPermissions: Permissions = {
  async status(permission) {
    if (permission !== 'camera') return 'granted';
    return browserCameraState();
  },
  async request(permission) {
    if (permission !== 'camera') return 'granted';
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      // Refused, or no camera to open: the browser's own answer decides.
      const state = await browserCameraState();
      return state === 'granted' ? 'granted' : 'denied';
    }
  },
};

export function devicePermissions(): Permissions {
  return Capacitor.isNativePlatform() ? nativePermissions : browserPermissions;
}
