import type { Permissions, PermissionStatus, RuntimePermission } from '../permissions';

/** Browsers have no Android runtime permissions: every check answers granted. */
export class BrowserPermissions implements Permissions {
  checkPermission(_permission: RuntimePermission): Promise<PermissionStatus> {
    return Promise.resolve({ hasPermission: true });
  }

  requestPermission(_permission: RuntimePermission): Promise<PermissionStatus> {
    return Promise.resolve({ hasPermission: true });
  }
}
