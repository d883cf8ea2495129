/**
 * The app's own Android module for the two special-access switches. Null where the module is not
 * built in (web, Node, a development client without it).
 */
import { requireOptionalNativeModule } from 'expo';

export interface VessaSystemRights {
  /** Environment.isExternalStorageManager() (false below Android 11). */
  isExternalStorageManager(): boolean;
  /** PackageManager.canRequestPackageInstalls() (true below Android 8). */
  canRequestPackageInstalls(): boolean;
}

export const systemRights: VessaSystemRights | null =
  requireOptionalNativeModule<VessaSystemRights>('VessaSystemRights');
