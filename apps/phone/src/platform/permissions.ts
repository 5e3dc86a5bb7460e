/*
 * Describes permission checks and requests behind an Angular token. Both answer in the same shape,
 * so callers can treat them alike.
 */
import { InjectionToken } from '@angular/core';

export type RuntimePermission = 'READ_EXTERNAL_STORAGE';

export interface PermissionStatus {
  hasPermission: boolean;
}

/** Android runtime permissions: check and request. */
export interface Permissions {
  checkPermission(permission: RuntimePermission): Promise<PermissionStatus>;
  requestPermission(permission: RuntimePermission): Promise<PermissionStatus>;
}

export const PERMISSIONS = new InjectionToken<Permissions>('Permissions');
