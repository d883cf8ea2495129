/**
 * Android runtime permissions. Storage, photos and camera go through React Native's
 * PermissionsAndroid. All-files access (API 30+) and installing packages (API 26+) are special
 * access switches that no runtime-permission check reports; the app's own module reads them from
 * the system (`systemRights`). Their requests open the system page of the switch and read it
 * again when the user comes back. Neither is ever "permanently denied": the switch can always
 * be turned on in that page.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, PermissionsAndroid, type Permission } from 'react-native';

import { systemRights as defaultSystemRights, type VessaSystemRights } from '../../../modules/vessa-system-rights';

import type { PermissionKind, PermissionStatus, Permissions } from './types';

const P = PermissionsAndroid.PERMISSIONS;

function deviceApiLevel(): number {
  return Device.platformApiLevel ?? 0;
}

function runtimePermissions(kind: PermissionKind, api: number): Permission[] {
  switch (kind) {
    case 'camera':
      return [P.CAMERA];
    case 'photos':
      return api >= 33 ? [P.READ_MEDIA_IMAGES] : [P.READ_EXTERNAL_STORAGE];
    default:
      return [P.READ_EXTERNAL_STORAGE, P.WRITE_EXTERNAL_STORAGE];
  }
}

function packageUri(): string | undefined {
  return Application.applicationId ? `package:${Application.applicationId}` : undefined;
}

/**
 * The answer for a special access switch. Without the module (a build that lacks it) all-files
 * access counts as not granted, so downloads take the app's own folder and move the file after,
 * and installing counts as allowed, since the system installer itself stops an install that is
 * not and leads the user to the switch.
 */
export function specialAccessStatus(
  kind: 'manageExternalStorage' | 'requestInstallPackages',
  rights: VessaSystemRights | null,
): PermissionStatus {
  if (kind === 'manageExternalStorage') return rights?.isExternalStorageManager() ? 'granted' : 'denied';
  if (!rights) return 'granted';
  return rights.canRequestPackageInstalls() ? 'granted' : 'denied';
}

export class AndroidPermissions implements Permissions {
  // PermissionsAndroid.check only says granted or not; "never ask again" is learnt from a request.
  private readonly permanentlyDenied = new Set<PermissionKind>();

  private readonly rights: VessaSystemRights | null;
  private readonly apiLevel: () => number;

  constructor(opts: { rights?: VessaSystemRights | null; apiLevel?: () => number } = {}) {
    this.rights = opts.rights === undefined ? defaultSystemRights : opts.rights;
    this.apiLevel = opts.apiLevel ?? deviceApiLevel;
  }

  private usesAppOp(kind: PermissionKind): boolean {
    if (kind === 'manageExternalStorage') return this.apiLevel() >= 30;
    if (kind === 'requestInstallPackages') return true;
    return false;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'requestInstallPackages') {
      return this.apiLevel() >= 26 ? specialAccessStatus(kind, this.rights) : 'granted';
    }
    if (kind === 'manageExternalStorage' && this.usesAppOp(kind)) return specialAccessStatus(kind, this.rights);
    const wanted = runtimePermissions(kind, this.apiLevel());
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
      if (this.apiLevel() >= 26) {
        await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
          data: packageUri(),
        });
      }
      return this.status(kind);
    }
    const results = await PermissionsAndroid.requestMultiple(runtimePermissions(kind, this.apiLevel()));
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
