/*
 * Answers permission checks and requests from two settable outcomes while logging which permission
 * was asked for. By default a check says "not granted" and a request says "granted", so the path
 * through the system prompt succeeds unless a test changes an outcome.
 */
import type { Permissions, PermissionStatus, RuntimePermission } from '../platform/permissions';
import { answer, type Outcome } from './outcome';

/** Runtime permissions for tests: records checks and requests; a check can be made to fail. */
export class FakePermissions implements Permissions {
  readonly checks: RuntimePermission[] = [];
  readonly requests: RuntimePermission[] = [];
  checkOutcome: Outcome<PermissionStatus> = { hasPermission: false };
  requestOutcome: Outcome<PermissionStatus> = { hasPermission: true };

  checkPermission(permission: RuntimePermission): Promise<PermissionStatus> {
    this.checks.push(permission);
    return answer(this.checkOutcome);
  }

  requestPermission(permission: RuntimePermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    return answer(this.requestOutcome);
  }
}
