/** Android permissions: runtime permissions plus the special access switches read from the system. */
import { AndroidPermissions } from './androidPermissions';
import type { Permissions } from './types';

export type { PermissionKind, PermissionStatus, Permissions } from './types';
export { FakePermissions, type FakePermissionsOptions } from './fake';
export { AndroidPermissions } from './androidPermissions';

export const permissions = new AndroidPermissions() satisfies Permissions;
