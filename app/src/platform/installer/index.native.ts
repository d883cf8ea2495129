/**
 * Android installer: the APK's content URI (expo-file-system's file provider) in a VIEW intent of
 * the package-archive type, with read access granted to whoever takes it (the system installer).
 * The intent returns when the installer screen closes, whatever the user chose there.
 */
import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import type { PackageInstaller } from './types';

export type { PackageInstaller } from './types';

const APK_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

function fileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

export class AndroidInstaller implements PackageInstaller {
  async install(apkPath: string): Promise<void> {
    const file = new File(fileUri(apkPath));
    if (!file.exists) throw new Error(`安装包不存在: ${apkPath}`);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      type: APK_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  }
}

export const installer = new AndroidInstaller() satisfies PackageInstaller;
