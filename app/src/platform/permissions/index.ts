/** Node permissions: a FakePermissions that grants everything until told otherwise. */
import { FakePermissions } from './fake';
import type { Permissions } from './types';

export type { PermissionKind, PermissionStatus, Permissions } from './types';
export { FakePermissions, type FakePermissionsOptions } from './fake';

export const permissions = new FakePermissions() satisfies Permissions;
