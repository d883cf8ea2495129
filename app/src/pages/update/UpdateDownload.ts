/**
 * The state and steps behind the update download dialog: install permission (waiting for the
 * user to grant it and come back), the package download in the background download service, its
 * SHA-256 check, unpacking the APK and the hand-over to the package installer.
 *
 * The package stays in the documents folder under its fixed name, so a later attempt for the same
 * version skips the download when its digest matches. A package whose digest does not match is
 * deleted, never unpacked. Closing the dialog cancels the download; unpacking and installing
 * already under way go on. Because those go on after a close, and every dialog uses the same
 * package and APK names, the steps that read, unpack, install or delete them run one dialog at a
 * time (`serialPackageWork`).
 */
import type { BackgroundDownloadService, TaskUpdate } from '../../platform/backgroundDownloads/types';
import { safePathSegment } from '../../platform/backgroundDownloads/safeName';
import type { FileSha256 } from '../../platform/crypto/types';
import type { PackageInstaller } from '../../platform/installer/types';
import { exceptionText } from '../../utils/errors';
import { Store } from '../../utils/store';
import { extractZipEntry, readZipEntries, type ZipFiles } from '../../utils/zipReader';
import type { DownloadParams } from './updateCheck';

export interface UpdateDownloadState {
  progress: number;
  statusText: string;
  /** The "直接下载" button is offered. */
  offerDirectDownload: boolean;
  waitingForInstallPermission: boolean;
  /** False once the dialog was closed. */
  open: boolean;
}

export interface UpdateDownloadDeps {
  downloads: BackgroundDownloadService;
  files: ZipFiles & { documentsDir(): Promise<string>; exists(path: string): Promise<boolean> };
  sha256File: FileSha256;
  installer: PackageInstaller;
  requestDownloadPermission: () => Promise<void>;
  requestInstallPermission: () => Promise<boolean>;
  /** Reads the install permission without asking. */
  installPermissionGranted: () => Promise<boolean>;
  onForeground: (handler: () => void) => () => void;
  openUrl: (url: string) => unknown;
  newTaskId: () => string;
  /** Unexpected failures that the dialog does not show (a cancel that failed …). */
  log?: (message: string, error: unknown) => void;
}

export const UPDATE_TASK_GROUP = 'app-update';

/** A failure of this flow, shown as "Exception: " + message. */
class UpdateError extends Error {}

let packageQueue: Promise<unknown> = Promise.resolve();

/** Runs `work` once the package work of every earlier dialog has ended, however it ended. */
function serialPackageWork<T>(work: () => Promise<T>): Promise<T> {
  const run = packageQueue.then(work, work);
  packageQueue = run.catch(() => undefined);
  return run;
}

export class UpdateDownload extends Store<UpdateDownloadState> {
  private progress = 0;
  private statusText = '准备下载...';
  private offerDirectDownload = false;
  private waitingForInstallPermission = false;
  private open = true;
  /** The background download, once created. */
  private downloadTaskId: string | null = null;
  private stopForeground: (() => void) | null = null;
  private stopUpdates: (() => void) | null = null;
  /** The package is being checked, unpacked or installed; a second start must not run it again. */
  private started = false;

  constructor(
    readonly params: DownloadParams,
    private readonly deps: UpdateDownloadDeps,
  ) {
    super();
  }

  protected buildSnapshot(): UpdateDownloadState {
    return {
      progress: this.progress,
      statusText: this.statusText,
      offerDirectDownload: this.offerDirectDownload,
      waitingForInstallPermission: this.waitingForInstallPermission,
      open: this.open,
    };
  }

  private set(changes: Partial<Omit<UpdateDownloadState, 'open'>>): void {
    Object.assign(this, changes);
    this.emit();
  }

  /** Runs the opening steps: permissions, then the download (or the wait for the permission). */
  async begin(): Promise<void> {
    this.stopForeground = this.deps.onForeground(() => void this.onForeground());
    await this.deps.requestDownloadPermission().catch((e: unknown) => this.log('download permission', e));
    let mayInstall: boolean;
    try {
      mayInstall = await this.deps.requestInstallPermission();
    } catch (e) {
      this.log('install permission', e);
      mayInstall = false;
    }
    if (!this.open) return;
    if (!mayInstall) {
      this.set({
        statusText: '需要安装权限，请开启后返回',
        offerDirectDownload: true,
        waitingForInstallPermission: true,
      });
      return;
    }
    await this.start();
  }

  private async onForeground(): Promise<void> {
    if (!this.waitingForInstallPermission || !this.open) return;
    let granted = false;
    try {
      granted = await this.deps.installPermissionGranted();
    } catch {
      return;
    }
    // Another foreground event may have started it meanwhile.
    if (!granted || !this.waitingForInstallPermission || !this.open) return;
    this.set({ waitingForInstallPermission: false });
    await this.start();
  }

  private async packagePath(): Promise<string> {
    return `${await this.deps.files.documentsDir()}/${this.params.fileName}`;
  }

  private async digestMatches(path: string): Promise<boolean> {
    try {
      return (await this.deps.sha256File(path)) === this.params.sha256.toUpperCase();
    } catch (e) {
      this.log('package digest', e);
      return false;
    }
  }

  private async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const path = await this.packagePath();
      const unpacked = await serialPackageWork(async () => {
        // Closed while an earlier dialog held the package: nothing of this one has begun.
        if (!this.open || !(await this.deps.files.exists(path))) return false;
        if (await this.digestMatches(path)) {
          this.set({ offerDirectDownload: false, statusText: '下载完成，开始解压...' });
          await this.unpack(path);
          return true;
        }
        // A stale or broken package: the download must land under this very name.
        await this.deps.files.delete(path);
        return false;
      });
      if (unpacked || !this.open) return;
      const taskId = this.deps.newTaskId();
      this.stopUpdates = this.deps.downloads.updates.subscribe((u) => {
        if (u.taskId === taskId) void this.onReport(u, path);
      });
      await this.deps.downloads.start();
      // Closed while the service started: no download may begin that nobody would cancel.
      if (!this.open) return;
      this.downloadTaskId = taskId;
      this.set({ offerDirectDownload: true });
      const accepted = await this.deps.downloads.enqueue({
        taskId,
        url: this.params.zipUrl,
        filename: this.params.fileName,
        directory: '',
        baseDirectory: 'applicationDocuments',
        group: UPDATE_TASK_GROUP,
        chunks: 3,
        retries: 3,
        allowPause: true,
        metaData: JSON.stringify({ kind: 'appUpdate', zipUrl: this.params.zipUrl }),
      });
      if (!this.open) {
        // Closed while the task was being handed over: the close's cancel may have come too early.
        if (accepted) await this.cancelTask(taskId);
        return;
      }
      if (!accepted) this.downloadFailed();
    } catch (e) {
      this.log('update download', e);
      this.downloadFailed();
    }
  }

  private downloadFailed(): void {
    this.stopUpdates?.();
    this.stopUpdates = null;
    this.started = false;
    this.set({ statusText: '更新失败,请在官网下载最新版本！', offerDirectDownload: true });
  }

  private async onReport(u: TaskUpdate, path: string): Promise<void> {
    if (u.kind === 'progress') {
      if (u.progress < 0 || u.progress > 1 || !this.stopUpdates) return;
      this.set({ progress: u.progress, statusText: `下载中... ${(u.progress * 100).toFixed(1)}%` });
      return;
    }
    if (u.status === 'complete') {
      this.stopUpdates?.();
      this.stopUpdates = null;
      this.set({ offerDirectDownload: false });
      await serialPackageWork(async () => {
        if (!(await this.digestMatches(path))) {
          await this.deps.files.delete(path).catch((e: unknown) => this.log('delete package', e));
          this.downloadFailed();
          return;
        }
        this.set({ statusText: '下载完成，开始解压...' });
        await this.unpack(path);
      });
    } else if (u.status === 'failed' || u.status === 'notFound') {
      this.downloadFailed();
    }
  }

  private async unpack(zipPath: string): Promise<void> {
    let apkPath: string;
    try {
      if (!(await this.deps.files.exists(zipPath))) throw new UpdateError('压缩包不存在');
      const entries = await readZipEntries(this.deps.files, zipPath);
      const apk = entries.find((e) => !e.isDirectory && e.name.endsWith('.apk'));
      if (!apk) throw new UpdateError('No APK in zip');
      // Only the entry's base name becomes a path: "../x.apk" must not leave the documents folder.
      const baseName = safePathSegment(apk.name.split(/[/\\]/).pop() ?? '');
      apkPath = `${await this.deps.files.documentsDir()}/${baseName}`;
      await extractZipEntry(this.deps.files, zipPath, apk, apkPath);
    } catch (e) {
      this.started = false;
      this.set({ statusText: '解压失败：' + exceptionText(e), offerDirectDownload: true });
      return;
    }
    this.set({ statusText: '解压完成，准备安装...' });
    await this.install(apkPath);
  }

  private async install(apkPath: string): Promise<void> {
    try {
      await this.deps.installer.install(apkPath);
      await this.deps.files.delete(apkPath);
    } catch (e) {
      this.started = false;
      this.set({ statusText: '安装失败: ' + exceptionText(e), offerDirectDownload: true });
      return;
    }
    this.close();
  }

  /** "直接下载": the bare APK in the browser. */
  directDownload(): void {
    void Promise.resolve()
      .then(() => this.deps.openUrl(this.params.apkUrl))
      .catch((e: unknown) => this.log('open APK URL', e));
  }

  /** The left button: cancels the download (if one was created) and closes the dialog. */
  cancel(): void {
    const taskId = this.downloadTaskId;
    if (taskId) void this.cancelTask(taskId);
    this.close();
  }

  private async cancelTask(taskId: string): Promise<void> {
    await this.deps.downloads.cancelTaskWithId(taskId).catch((e: unknown) => this.log('cancel update download', e));
  }

  private close(): void {
    if (!this.open) return;
    this.open = false;
    this.stopForeground?.();
    this.stopForeground = null;
    this.stopUpdates?.();
    this.stopUpdates = null;
    this.emit();
  }

  private log(what: string, e: unknown): void {
    this.deps.log?.(`更新: ${what}`, e);
  }
}
