/** The browser needs none of the Android permissions: every kind is granted. */
import type { PermissionKind, PermissionStatus, Permissions } from './types';

export type { PermissionKind, PermissionStatus, Permissions } from './types';
export { FakePermissions, type FakePermissionsOptions } from './fake';

/**
 * Keeps no state, so a request changes nothing that a later status call could see.
 */
export class WebPermissions implements Permissions {
  async status(_kind: PermissionKind): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(_kind: PermissionKind): Promise<PermissionStatus> {
    return 'granted';
  }

  /**
   * Resolves without opening anything, as no kind here can be in a state that settings would have
   * to change.
   */
  async openAppSettings(): Promise<void> {}
}

export const permissions = new WebPermissions() satisfies Permissions;
