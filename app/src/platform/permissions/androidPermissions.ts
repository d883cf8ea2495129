/**
 * Android runtime permissions. Storage, photos and camera go through React
 * Native's PermissionsAndroid. All-files access (API 30+) and installing
 * packages (API 26+) are app-op permissions that no installed module can read:
 * - all-files access answers "denied" on API 30+ (so callers fall back to the
 *   app's own folder), and its request opens the system page for it;
 * - installing packages answers "granted": the system installer itself stops
 *   an install from a source that is not allowed and leads the user to the
 *   switch, so the self-update still asks; its request opens that page.
 * A module exposing Environment.isExternalStorageManager() and
 * PackageManager.canRequestPackageInstalls() would make both exact.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, PermissionsAndroid, type Permission } from 'react-native';

import type { PermissionKind, PermissionStatus, Permissions } from './types';

export type { PermissionKind, PermissionStatus, Permissions } from './types';
export { FakePermissions, type FakePermissionsOptions } from './fake';

const P = PermissionsAndroid.PERMISSIONS;

function apiLevel(): number {
  return Device.platformApiLevel ?? 0;
}

function runtimePermissions(kind: PermissionKind): Permission[] {
  switch (kind) {
    case 'camera':
      return [P.CAMERA];
    case 'photos':
      return apiLevel() >= 33 ? [P.READ_MEDIA_IMAGES] : [P.READ_EXTERNAL_STORAGE];
    default:
      return [P.READ_EXTERNAL_STORAGE, P.WRITE_EXTERNAL_STORAGE];
  }
}

function packageUri(): string | undefined {
  return Application.applicationId ? `package:${Application.applicationId}` : undefined;
}

export class AndroidPermissions implements Permissions {
  // PermissionsAndroid.check only says granted or not; "never ask again" is learnt from a request.
  private readonly permanentlyDenied = new Set<PermissionKind>();

  private usesAppOp(kind: PermissionKind): boolean {
    if (kind === 'manageExternalStorage') return apiLevel() >= 30;
    if (kind === 'requestInstallPackages') return true;
    return false;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'requestInstallPackages') return 'granted';
    if (this.usesAppOp(kind)) return 'denied';
    const wanted = runtimePermissions(kind);
    const checks = await Promise.all(wanted.map((p) => PermissionsAndroid.check(p)));
    if (checks.every(Boolean)) {
      this.permanentlyDenied.delete(kind);
      return 'granted';
    }
    return this.permanentlyDenied.has(kind) ? 'permanentlyDenied' : 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'manageExternalStorage' && this.usesAppOp(kind)) {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, {
        data: packageUri(),
      });
      return this.status(kind);
    }
    if (kind === 'requestInstallPackages') {
      if (apiLevel() >= 26) {
        await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
          data: packageUri(),
        });
      }
      return this.status(kind);
    }
    const results = await PermissionsAndroid.requestMultiple(runtimePermissions(kind));
    const values = Object.values(results);
    if (values.every((r) => r === PermissionsAndroid.RESULTS.GRANTED)) {
      this.permanentlyDenied.delete(kind);
      return 'granted';
    }
    if (values.some((r) => r === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN)) {
      this.permanentlyDenied.add(kind);
      return 'permanentlyDenied';
    }
    return 'denied';
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }
}

export const permissions = new AndroidPermissions() satisfies Permissions;
