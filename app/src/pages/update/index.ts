/**
 * The app's self-update as the rest of the app reaches it: `checkAndroidUpdate` with the app's
 * own services plugged in, and the host that draws the download dialog.
 */
import { Linking } from 'react-native';

import { getAppConfig } from '../../config';
import { backgroundDownloads } from '../../platform/backgroundDownloads';
import { appShell } from '../../platform/appShell';
import { crypto, getFileSha256Upper } from '../../platform/crypto';
import { device } from '../../platform/device';
import { fileSystem } from '../../platform/fileSystem';
import { installer } from '../../platform/installer';
import { permissions } from '../../platform/permissions';
import { appLogger } from '../../system/logging';
import { getAppVersion } from '../../system/globals';
import { APP_VERSION } from '../../version';
import { showMyDialog } from '../../utils/dialogs';
import { requestDownloadPermission, requestInstallPermission } from '../../utils/permissionFlows';
import { openDownloadProgressDialog } from './DownloadProgressDialog';
import { createUpdateHttp, type DownloadParams, runUpdateCheck } from './updateCheck';
import type { UpdateDownloadDeps } from './UpdateDownload';

export { DownloadProgressDialog, UpdateDialogHost } from './DownloadProgressDialog';

/** Opens the URL with the system's handler (the browser: a new tab) when something can open it. */
async function openExternal(url: string): Promise<void> {
  if (await Linking.canOpenURL(url)) await Linking.openURL(url);
}

export function appUpdateDownloadDeps(): UpdateDownloadDeps {
  return {
    downloads: backgroundDownloads,
    files: fileSystem,
    sha256File: getFileSha256Upper,
    installer,
    requestDownloadPermission: () => requestDownloadPermission(),
    requestInstallPermission: () => requestInstallPermission(),
    installPermissionGranted: async () =>
      (await device.androidApiLevel()) < 26 || (await permissions.status('requestInstallPackages')) === 'granted',
    onForeground: (handler) => appShell.onForeground(handler),
    openUrl: openExternal,
    newTaskId: () => `app-update-${crypto.randomUUID()}`,
    log: (message, error) => appLogger.handle(error, undefined, message),
  };
}

/**
 * Reads the update manifest and offers a newer version. True when the update dialog was shown;
 * false when there is none, a check is already running, or anything failed.
 */
export function checkAndroidUpdate(_navigation?: unknown): Promise<boolean> {
  return runUpdateCheck({
    http: createUpdateHttp,
    updateServerBaseUrl: () => getAppConfig().updateServerBaseUrl,
    runningVersion: () => getAppVersion() || APP_VERSION,
    showDialog: showMyDialog,
    openDownloadDialog: (params: DownloadParams) => openDownloadProgressDialog(params, appUpdateDownloadDeps()),
    openUrl: openExternal,
  });
}
