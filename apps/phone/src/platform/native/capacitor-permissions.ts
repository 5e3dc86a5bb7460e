import { Camera as CameraPlugin } from '@capacitor/camera';

import type { Permissions, PermissionStatus, RuntimePermission } from '../permissions';

/**
 * Android runtime permissions through @capacitor/camera, whose "photos" permission is the
 * storage read permission (READ_EXTERNAL_STORAGE, or READ_MEDIA_* on newer Android).
 */
export class CapacitorPermissions implements Permissions {
  async checkPermission(_permission: RuntimePermission): Promise<PermissionStatus> {
    const status = await CameraPlugin.checkPermissions();
    return { hasPermission: status.photos === 'granted' || status.photos === 'limited' };
  }

  async requestPermission(_permission: RuntimePermission): Promise<PermissionStatus> {
    const status = await CameraPlugin.requestPermissions({ permissions: ['photos'] });
    return { hasPermission: status.photos === 'granted' || status.photos === 'limited' };
  }
}
