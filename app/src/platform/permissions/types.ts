/**
 * Defines the contract the permission implementations share: both status and request take a kind
 * and resolve to one of five statuses.
 */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'permanentlyDenied' | 'limited';

export type PermissionKind = 'storage' | 'photos' | 'manageExternalStorage' | 'requestInstallPackages' | 'camera';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
