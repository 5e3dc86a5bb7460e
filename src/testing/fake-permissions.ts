/*
 * Answers checks and requests from two separate outcome fields, read at call time after the
 * permission is recorded.
 */
import type { PermissionStatus, Permissions, RuntimePermission } from '../platform/permissions';

/** Runtime permissions for tests: records checks and requests; a check can be made to fail. */
export class FakePermissions implements Permissions {
  readonly checks: RuntimePermission[] = [];
  readonly requests: RuntimePermission[] = [];
  /**
   * By default a check reports false and a request reports true. A request leaves checkOutcome
   * alone, so a later check still reports false unless the test changes it.
   */
  checkOutcome: PermissionStatus | Error = { hasPermission: false };
  requestOutcome: PermissionStatus | Error = { hasPermission: true };

  checkPermission(permission: RuntimePermission): Promise<PermissionStatus> {
    this.checks.push(permission);
    return settle(this.checkOutcome);
  }

  requestPermission(permission: RuntimePermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    return settle(this.requestOutcome);
  }
}

function settle(outcome: PermissionStatus | Error): Promise<PermissionStatus> {
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
}
