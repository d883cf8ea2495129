/**
 * Android permission prompts: saving images, downloading into the public Download folder and
 * installing the update package. The decisions depend only on the API level and the statuses
 * the permission service reports; every flow takes its services as an optional argument.
 */
import { device as defaultDevice } from '../platform/device';
import type { DeviceInfo } from '../platform/device/types';
import { permissions as defaultPermissions } from '../platform/permissions';
import type { PermissionKind, PermissionStatus, Permissions } from '../platform/permissions/types';
import { type MyDialogOptions, showMyDialog } from './dialogs';

export interface PermissionFlowDeps {
  device?: DeviceInfo;
  permissions?: Permissions;
  showDialog?: (content: string, onOk: () => unknown, opts?: MyDialogOptions) => Promise<void>;
}

const STORAGE_RATIONALE = '保存文件到设备需要存储权限,请前往应用设置中开启权限';
const DOWNLOAD_RATIONALE = '下载文件到设备需要存储权限,请前往应用设置中开启权限';
const INSTALL_RATIONALE = '为了完成应用更新，需要开启"允许安装未知来源应用"权限。\n\n请在设置中开启该权限后重试。';

function resolve(deps: PermissionFlowDeps) {
  return {
    device: deps.device ?? defaultDevice,
    permissions: deps.permissions ?? defaultPermissions,
    showDialog: deps.showDialog ?? showMyDialog,
  };
}

/**
 * Shared shape of the two prompting flows: granted passes, denied is asked once, and a
 * permanent refusal (at the start or after asking) explains where to enable it.
 */
async function checkAndAsk(kind: PermissionKind, p: Permissions, rationale: () => Promise<void>): Promise<boolean> {
  const status = await p.status(kind);
  if (status === 'granted') return true;
  if (status === 'denied') {
    const result = await p.request(kind);
    if (result === 'granted') return true;
    if (result === 'permanentlyDenied') await rationale();
    return false;
  }
  if (status === 'permanentlyDenied' || status === 'restricted') await rationale();
  return false;
}

/** True when saving images to the gallery is allowed; asks when it may. */
export async function requestStoragePermission(deps: PermissionFlowDeps = {}): Promise<boolean> {
  const { device, permissions, showDialog } = resolve(deps);
  const api = await device.androidApiLevel();
  return checkAndAsk(api < 33 ? 'storage' : 'photos', permissions, () =>
    showDialog(STORAGE_RATIONALE, () => permissions.openAppSettings(), { title: '提示', okText: '前往开启' }),
  );
}

/**
 * Checks that downloads may be written to the public Download folder; when they may not, shows
 * (without waiting) a dialog that leads to the all-files access page. Callers go on regardless.
 */
export async function requestDownloadPermission(deps: PermissionFlowDeps = {}): Promise<void> {
  const { device, permissions, showDialog } = resolve(deps);
  const api = await device.androidApiLevel();
  let passed = false;
  if (api < 30) {
    try {
      const status = await permissions.status('storage');
      console.log('Storage permission status: ' + status);
      if (status === 'granted') {
        passed = true;
      } else if (status === 'denied' || status === 'restricted') {
        const result = await permissions.request('storage');
        console.log('Request result: ' + result);
        passed = result === 'granted';
      }
    } catch (e) {
      console.log('Error requesting storage permission: ' + String(e));
    }
  } else {
    // All-files access is never requested here: the system shows it as a settings page, so the
    // dialog explains first and its confirm button opens that page.
    try {
      const status = await permissions.status('manageExternalStorage');
      if (status === 'granted') {
        passed = true;
      } else if (status === 'denied' || status === 'restricted') {
        console.log('Request result: ' + status);
      }
    } catch (e) {
      console.log('Error requesting manage external storage: ' + String(e));
    }
  }
  if (!passed) {
    void showDialog(DOWNLOAD_RATIONALE, () => permissions.request('manageExternalStorage'), {
      title: '提示',
      okText: '前往开启',
    });
  }
}

/** True when the app may hand a package to the system installer; asks when it may. */
export async function requestInstallPermission(deps: PermissionFlowDeps = {}): Promise<boolean> {
  const { device, permissions, showDialog } = resolve(deps);
  const api = await device.androidApiLevel();
  if (api < 26) return true;
  return checkAndAsk('requestInstallPackages', permissions, () =>
    showDialog(INSTALL_RATIONALE, () => permissions.openAppSettings(), { title: '提示', okText: '去设置' }),
  );
}

/** True when files may be written straight into the public Download folder. Never prompts. */
export async function canWritePublicDownloadDir(deps: PermissionFlowDeps = {}): Promise<boolean> {
  const { device, permissions } = resolve(deps);
  try {
    const api = await device.androidApiLevel();
    const status: PermissionStatus = await permissions.status(api < 30 ? 'storage' : 'manageExternalStorage');
    return status === 'granted';
  } catch {
    return false;
  }
}
