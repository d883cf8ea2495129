/**
 * The home screen's scan flow: open the scanner, show a plain code, and approve a web sign-in
 * when the code is a link of the drive's web site. Approving sends this phone's session to the
 * link, so only a link whose parsed scheme and host are the web site's counts; a text that merely
 * contains the host (another site with the host in its query, say) is a link of another site and
 * is ignored.
 */
import { getBaseService } from '../locator';
import type { ApiResponse } from '../models/ApiResponse';
import { type AppConfig, getAppConfig } from '../config';
import { device as appDevice, type DeviceInfo } from '../platform/device';
import { getAppVersion } from '../system/globals';
import { appLogger } from '../system/logging';
import { SecureAes } from '../system/SecureAes';
import { showMyDialog } from '../utils/dialogs';
import { dismissAll, showLoading, showNotification } from '../utils/notice';
import { pushPage } from './profile/accountView';

export type ScanKind = { kind: 'plain' } | { kind: 'approval'; url: string } | { kind: 'other' };

/**
 * What a scanned text is: plain text (no link in it), an approval link of the web site, or
 * anything else. The web site is reached over HTTPS, or over the scheme the API itself uses
 * (plain HTTP only in a development build or against the local drive), as the HTTP client
 * decides which hosts get the session.
 */
export function classifyScan(text: string, site: Pick<AppConfig, 'webSiteHost' | 'apiBaseUrl'>): ScanKind {
  const lower = text.toLowerCase();
  if (!lower.includes('http://') && !lower.includes('https://')) return { kind: 'plain' };
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { kind: 'other' };
  }
  let apiScheme = 'https:';
  try {
    apiScheme = new URL(site.apiBaseUrl).protocol;
  } catch {
    // An unusable API URL allows HTTPS only.
  }
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && apiScheme === 'http:');
  const host = site.webSiteHost.trim().toLowerCase();
  if (!schemeOk || host === '' || url.host !== host || url.username !== '' || url.password !== '') {
    return { kind: 'other' };
  }
  return { kind: 'approval', url: url.href };
}

// ---- the scanner page's result ----

let pendingScan: ((text: string | null) => void) | null = null;

/** Opens the scanner page; resolves with the text it read, or null when it closed without one. */
export function openScanner(open: () => boolean = () => pushPage('QRScannerPage')): Promise<string | null> {
  pendingScan?.(null);
  return new Promise((resolve) => {
    pendingScan = resolve;
    if (!open()) finishScan(null);
  });
}

/** The scanner page's answer; the first one counts. */
export function finishScan(text: string | null): void {
  const resolve = pendingScan;
  pendingScan = null;
  resolve?.(text);
}

// ---- the flow ----

export interface ScanFlowDeps {
  scan(): Promise<string | null>;
  confirm(content: string, onOk: () => unknown, opts: { title: string; okText?: string }): unknown;
  loginQr(data: string, url: string): Promise<ApiResponse>;
  encrypt(text: string): Promise<string>;
  device: DeviceInfo;
  version(): string;
  config(): Pick<AppConfig, 'webSiteHost' | 'apiBaseUrl'>;
  showLoading(message: string): void;
  dismissAll(): void;
  notify(message: string): void;
  log(error: unknown, message: string): void;
  /** Whether the home screen is still shown. */
  isShown(): boolean;
}

let homeAes: SecureAes | null = null;

function defaultDeps(): ScanFlowDeps {
  return {
    scan: () => openScanner(),
    confirm: (content, onOk, opts) => showMyDialog(content, onOk, opts),
    loginQr: (data, url) => getBaseService().loginQr(data, url),
    encrypt: (text) => (homeAes ??= new SecureAes()).encrypt(text),
    device: appDevice,
    version: getAppVersion,
    config: getAppConfig,
    showLoading,
    dismissAll,
    notify: (message) => showNotification(message),
    log: (error, message) => appLogger.handle(error, undefined, message),
    isShown: () => true,
  };
}

/** The description of this phone the web site records with the approval. */
export async function approvalPayload(device: DeviceInfo, version: string): Promise<string> {
  const [info, sdkVersion] = await Promise.all([device.describe(), device.androidApiLevel()]);
  return JSON.stringify({
    version,
    ipv4: '',
    appPlatform: 1,
    mobile: {
      name: info.name,
      model: info.model,
      manufacturer: info.manufacturer,
      systemVersion: info.system,
      deviceId: info.deviceId,
      sdkVersion,
    },
  });
}

/** Scans a code and acts on it: shows plain text, asks before approving a web sign-in. */
export async function showScanDialog(overrides: Partial<ScanFlowDeps> = {}): Promise<void> {
  const deps = { ...defaultDeps(), ...overrides };
  const text = await deps.scan();
  if (text === null || text === '') return;
  const found = classifyScan(text, deps.config());
  if (found.kind === 'plain') {
    await deps.confirm(text, () => undefined, { title: '扫描结果' });
  } else if (found.kind === 'approval') {
    await deps.confirm('是否进行扫码登录？', () => handleLoginQr(found.url, deps), {
      title: '登录确认',
      okText: '立即登录',
    });
  }
}

/** Approves the web sign-in of a scanned link with this phone's session. */
export async function handleLoginQr(url: string, overrides: Partial<ScanFlowDeps> = {}): Promise<void> {
  const deps = { ...defaultDeps(), ...overrides };
  deps.showLoading('正在授权登录...');
  let res: ApiResponse;
  try {
    const envelope = await deps.encrypt(await approvalPayload(deps.device, deps.version()));
    res = await deps.loginQr(envelope, url);
  } catch (e) {
    deps.dismissAll();
    deps.log(e, '扫码登录授权失败');
    return;
  }
  // The overlay closes whatever screen is shown; the notice belongs to the home screen only.
  deps.dismissAll();
  if (deps.isShown()) deps.notify(res.msg !== '' ? res.msg : '操作完成');
}
