/**
 * Downloads of drive files and whole folders through the platform's background download service.
 *
 * Two observable lists (unfinished tasks newest first, finished tasks newest first and at most
 * 100) are the state the transfer list shows; both are reassigned, never changed in place, and
 * stored in the preferences whenever an addition, finish, failure, cancellation or removal
 * reassigns them. Progress only changes memory. The service keeps its own task store across
 * restarts; on start the manager listens to its feed before starting it (reports held while the
 * app was not running arrive then) and afterwards drops the records the service no longer knows.
 *
 * Files land in the public Download folder under "tornvale", a folder download rebuilding its tree
 * below it. Where the app may not write there, the file is fetched into the app's own
 * downloads folder under the same sub-folder path and then handed to the shared Downloads.
 */
import {
  decodeTask,
  DownloadStatus,
  DownloadTaskItem,
  encodeTask,
  IDLE_SPEED,
  newDownloadTaskId,
} from '../models/DownloadTaskItem';
import { FileItem, fileItemFromModel } from '../models/FileItem';
import type { ApiResponse } from '../models/ApiResponse';
import type { FileModel } from '../models/FileModel';
import { crypto as platformCrypto, type CryptoProvider } from '../platform/crypto';
import type { FileSystem } from '../platform/fileSystem/types';
import type { Preferences } from '../platform/preferences/types';
import { safePathSegment } from '../platform/backgroundDownloads/safeName';
import {
  CHUNK_MARKER,
  type BackgroundDownloadService,
  type ParallelDownloadTask,
  type ProgressUpdate,
  type StatusUpdate,
  type TaskStatus,
  type TaskUpdate,
} from '../platform/backgroundDownloads/types';
import type { FileUrl } from '../services/FilesService';
import { AsyncLock } from './asyncLock';
import { realTimers, type Timers } from './engine/timers';

export const PUBLIC_DOWNLOAD_DIR = '/storage/emulated/0/Download';
export const APP_SUB_FOLDER = 'tornvale';
export const PRIVATE_DOWNLOADS = 'downloads';
export const TASK_GROUP = 'pelmix_download';
export const CHUNKS_PER_TASK = 3;
export const RETRIES_PER_TASK = 3;
export const COMPLETED_LIMIT = 100;
export const FOLDER_PARALLEL_ADDS = 3;
export const FOLDER_PAGE_SIZE = 100;
export const LIST_INTERVAL_MS = 1000;
export const OPERATION_COOLDOWN_MS = 10_000;

export const KEY_ACTIVE = 'active_download_tasks';
export const KEY_COMPLETED = 'completed_download_tasks';
export const KEY_DIRECTORY = 'download_directory';

const FOLDER = 2;

export const Texts = {
  inAddQueue: '文件已在添加队列中',
  inList: '文件已在下载列表中',
  initFailed: '下载初始化失败，请稍后重试',
  noUrl: '获取下载地址失败',
  refused: '添加下载任务失败',
  addFailed: '添加下载失败',
  someFailed: '部分文件下载失败',
  added: '已添加下载任务',
  preparing: '准备下载...',
  folderDone: '文件夹下载完成',
  listFailed: '获取文件夹列表失败: ',
  failed: '下载失败：',
  moveFailed: '下载完成，但移动文件到下载目录失败',
  tooFast: '操作太频繁，请等待10秒',
  canceled: '已取消：',
} as const;

/** "文件夹下载完成，成功 N 个，失败 M 个". */
export function folderSummary(success: number, failure: number): string {
  return `${Texts.folderDone}，成功 ${success} 个，失败 ${failure} 个`;
}

/** The service's status as a task status. */
export function mapServiceStatus(status: TaskStatus): DownloadStatus {
  switch (status) {
    case 'enqueued':
    case 'waitingToRetry':
      return DownloadStatus.waiting;
    case 'running':
      return DownloadStatus.downloading;
    case 'complete':
      return DownloadStatus.completed;
    case 'paused':
      return DownloadStatus.paused;
    default:
      return DownloadStatus.failed;
  }
}

/** The task's metadata text: the item's fields as texts. */
export function taskMetadata(item: FileItem): string {
  return JSON.stringify({
    fileId: item.fileId,
    fileName: item.fileName,
    fileType: String(item.fileType),
    fileCategory: String(item.fileCategory),
    totalBytes: String(item.fileSize),
    thumbnail: item.thumbnail ?? '',
  });
}

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function trimSlashes(s: string): string {
  return s.replace(/^\/+|\/+$/g, '');
}

/**
 * The sub-folder (below the public Download folder) a local folder stands for: the rest after the
 * public folder; for a folder inside the app's own downloads folder, "tornvale" followed by its
 * place there, so a folder tree keeps its layout wherever it was fetched; otherwise "tornvale".
 */
export function publicSubDir(
  path: string,
  privateRoot: string | null = null,
  publicRoot = PUBLIC_DOWNLOAD_DIR,
): string {
  let rest = '';
  if (path.startsWith(publicRoot)) {
    rest = trimSlashes(path.slice(publicRoot.length).replace(/\\/g, '/'));
  } else if (privateRoot && (path === privateRoot || path.startsWith(privateRoot + '/'))) {
    const inner = trimSlashes(path.slice(privateRoot.length).replace(/\\/g, '/'));
    rest = inner === '' ? '' : `${APP_SUB_FOLDER}/${inner}`;
  }
  return rest === '' ? APP_SUB_FOLDER : rest;
}

/** A list that tells its watchers whenever a new list is assigned. */
export class ObservableList<T> {
  private current: readonly T[] = Object.freeze([]);
  private readonly listeners = new Set<() => void>();

  get value(): readonly T[] {
    return this.current;
  }

  set value(next: readonly T[]) {
    this.current = Object.freeze(next.slice());
    for (const fn of [...this.listeners]) fn();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
}

/** The slice of FilesService the manager calls. */
export interface DownloadFilesApi {
  downFilePc(id: string): Promise<ApiResponse<FileUrl>>;
  getFilesList(page: number, pageSize: number, parentId: string): Promise<ApiResponse<FileModel[]>>;
}

export interface DownloadFeedback {
  notify(message: string): void;
  showLoading(message: string): void;
  dismissLoading(): void;
}

export interface DownloadClock extends Timers {
  now(): number;
}

export interface DownloadManagerDeps {
  service: BackgroundDownloadService;
  preferences: Preferences;
  fileSystem: FileSystem;
  files: DownloadFilesApi;
  /** Whether files may be written straight into the public Download folder (never prompts). */
  canWritePublicDownloadDir: () => Promise<boolean>;
  feedback: DownloadFeedback;
  clock?: DownloadClock;
  random?: CryptoProvider;
  /** Console lines (diagnostics). */
  log?: (line: string) => void;
  /** The public Download folder; tests point it at a folder of their own. */
  publicDownloadDir?: string;
}

const systemClock: DownloadClock = { ...realTimers, now: () => Date.now() };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs the jobs with at most `limit` at a time; settles when all have ended. */
async function runPooled(jobs: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      await job();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}

interface FolderRun {
  errors: string[];
  success: number;
  failure: number;
}

export class DownloadManagerPlus {
  readonly activeTasks = new ObservableList<DownloadTaskItem>();
  readonly completedTasks = new ObservableList<DownloadTaskItem>();

  private initialized = false;
  private readonly initLock = new AsyncLock();
  private readonly listLock = new AsyncLock();
  private readonly addLock = new AsyncLock();
  private readonly pendingFileIds = new Set<string>();
  private lastListRequestAt = 0;
  private readonly lastOperationAt = new Map<string, number>();
  /** Tasks whose final report is being handled: a repeated final report must not act twice. */
  private readonly settling = new Set<string>();
  private downloadDir: string | null = null;
  private privateDir: string | null = null;
  /** Whether the public Download folder exists here (it does not in a browser's storage). */
  private publicExists = false;
  private unsubscribeFeed: (() => void) | null = null;

  private readonly service: BackgroundDownloadService;
  private readonly preferences: Preferences;
  private readonly fs: FileSystem;
  private readonly files: DownloadFilesApi;
  private readonly canWritePublic: () => Promise<boolean>;
  private readonly feedback: DownloadFeedback;
  private readonly clock: DownloadClock;
  private readonly random: CryptoProvider;
  private readonly log: (line: string) => void;
  private readonly publicDir: string;

  constructor(deps: DownloadManagerDeps) {
    this.service = deps.service;
    this.preferences = deps.preferences;
    this.fs = deps.fileSystem;
    this.files = deps.files;
    this.canWritePublic = deps.canWritePublicDownloadDir;
    this.feedback = deps.feedback;
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? platformCrypto;
    this.log = deps.log ?? ((line) => console.log(line));
    this.publicDir = deps.publicDownloadDir ?? PUBLIC_DOWNLOAD_DIR;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The download folder, "" before the start. */
  currentDownloadDir(): string {
    return this.downloadDir ?? '';
  }

  /** True while any download is waiting, running or paused (cache cleaning must leave its chunks). */
  hasActiveDownloads(): boolean {
    return this.activeTasks.value.some((t) => isUnfinished(t.status));
  }

  // -------------------------------------------------------------------------------------------
  // Start

  init(): Promise<void> {
    return this.initLock.run(async () => {
      if (this.initialized) return;
      const privateDir = await this.privateDownloadDir();
      const stored = await this.readPref(() => this.preferences.getString(KEY_DIRECTORY));
      const publicExists = await this.fs.exists(this.publicDir);
      let dir: string;
      if (stored && (await this.fs.exists(stored))) dir = stored;
      else dir = publicExists ? `${this.publicDir}/${APP_SUB_FOLDER}` : privateDir;
      if (!(await this.fs.exists(dir))) await this.fs.mkdir(dir);
      this.privateDir = privateDir;
      this.publicExists = publicExists;
      this.downloadDir = dir;

      const active = await this.loadList(KEY_ACTIVE);
      const completed = await this.loadList(KEY_COMPLETED);
      this.activeTasks.value = active;
      this.completedTasks.value = completed;

      // Listening first: the reports the service held while the app was not running come out
      // as soon as someone listens, and each must find its restored record.
      this.unsubscribeFeed ??= this.service.updates.subscribe((u) => this.onUpdate(u));
      await this.service.start();
      // Only a started service has loaded its task store and can say which tasks it knows.
      void this.syncRestoredTasks();
      this.initialized = true;
      this.log('✅ 下载管理器初始化完成');
    });
  }

  private async privateDownloadDir(): Promise<string> {
    return `${await this.fs.documentsDir()}/${PRIVATE_DOWNLOADS}`;
  }

  private async loadList(key: string): Promise<DownloadTaskItem[]> {
    const texts = await this.preferences.getStringList(key);
    return (texts ?? []).map((t) => decodeTask(t, () => new Date(this.clock.now())));
  }

  private async syncRestoredTasks(): Promise<void> {
    for (const record of this.activeTasks.value.slice()) {
      try {
        const known = await this.service.taskForId(record.taskId);
        if (!known) this.activeTasks.value = this.activeTasks.value.filter((t) => t.taskId !== record.taskId);
      } catch {
        // This record stays; the service reports on it when it can.
      }
    }
    await this.storeActive();
  }

  // -------------------------------------------------------------------------------------------
  // Adding

  async addDownloads(items: readonly FileItem[]): Promise<void> {
    if (items.length === 0) return;
    this.feedback.showLoading(Texts.preparing);
    try {
      const results = await Promise.allSettled(items.map((item) => this.addDownload(item)));
      if (results.some((r) => r.status === 'rejected')) this.feedback.notify(Texts.someFailed);
    } finally {
      this.feedback.dismissLoading();
    }
  }

  addDownload(item: FileItem): Promise<void> {
    return item.fileType === FOLDER ? this.addFolderDownload(item) : this.addSingleFile(item, null);
  }

  private async addSingleFile(item: FileItem, folder: string | null): Promise<void> {
    const admitted = await this.addLock.run(() => {
      if (this.pendingFileIds.has(item.fileId)) {
        this.feedback.notify(Texts.inAddQueue);
        return false;
      }
      if (this.activeTasks.value.some((t) => t.file.fileId === item.fileId && isUnfinished(t.status))) {
        this.feedback.notify(Texts.inList);
        return false;
      }
      this.pendingFileIds.add(item.fileId);
      return true;
    });
    if (!admitted) return;

    let failure: { error: unknown } | null = null;
    try {
      if (await this.ensureInit()) {
        try {
          await this.enqueueFile(item, folder);
        } catch (e) {
          this.feedback.notify(Texts.addFailed);
          failure = { error: e };
        }
      }
    } finally {
      await this.addLock.run(() => {
        this.pendingFileIds.delete(item.fileId);
      });
    }
    if (failure) throw failure.error;
  }

  /** Runs the start when it has not completed; false (after the notice) when it fails. */
  private async ensureInit(): Promise<boolean> {
    if (this.initialized) return true;
    try {
      await this.init();
      return true;
    } catch (e) {
      this.log(`下载管理器初始化失败: ${errorText(e)}`);
      this.feedback.notify(Texts.initFailed);
      return false;
    }
  }

  private async enqueueFile(item: FileItem, folder: string | null): Promise<void> {
    const url = await this.getDownloadUrl(item.fileId);
    if (url === '') {
      this.feedback.notify(Texts.noUrl);
      return;
    }
    const localFolder = folder ?? this.currentDownloadDir();
    const sub = this.subDirOf(localFolder);
    // Where there is no public folder (a browser) the file always goes through the app's folder,
    // whose hand-over gives it to the shared Downloads.
    const direct = this.publicExists && (await this.canWritePublic());
    const taskId = newDownloadTaskId(this.random);
    const task: ParallelDownloadTask = {
      taskId,
      url,
      filename: safePathSegment(item.fileName),
      directory: direct ? `${trimSlashes(this.publicDir)}/${sub}` : `${PRIVATE_DOWNLOADS}/${sub}`,
      baseDirectory: direct ? 'root' : 'applicationDocuments',
      group: TASK_GROUP,
      chunks: CHUNKS_PER_TASK,
      retries: RETRIES_PER_TASK,
      allowPause: true,
      metaData: taskMetadata(item),
    };
    if (!(await this.service.enqueue(task))) {
      this.feedback.notify(Texts.refused);
      return;
    }
    const record = new DownloadTaskItem({
      taskId,
      file: item,
      localPath: localFolder,
      totalBytes: item.fileSize,
      receivedBytes: 0,
      status: DownloadStatus.waiting,
      progress: 0,
      speed: IDLE_SPEED,
      createdAt: new Date(this.clock.now()),
    });
    this.activeTasks.value = [record, ...this.activeTasks.value];
    void this.storeActive();
    this.feedback.notify(Texts.added);
  }

  private async getDownloadUrl(fileId: string): Promise<string> {
    try {
      const res = await this.files.downFilePc(fileId);
      if (res.code !== 0) {
        this.feedback.notify(res.msg);
        return '';
      }
      return res.result?.url ?? '';
    } catch {
      this.feedback.notify(Texts.noUrl);
      return '';
    }
  }

  private subDirOf(localPath: string): string {
    return publicSubDir(localPath, this.privateDir, this.publicDir);
  }

  private async addFolderDownload(folder: FileItem): Promise<void> {
    if (!(await this.ensureInit())) return;
    const run: FolderRun = { errors: [], success: 0, failure: 0 };
    const base = `${this.currentDownloadDir()}/${safePathSegment(folder.fileName)}`;
    await this.processFolderRecursively('', folder.fileId, base, run);
    this.feedback.notify(run.errors.length > 0 ? folderSummary(run.success, run.failure) : Texts.folderDone);
  }

  private async processFolderRecursively(
    relative: string,
    folderId: string,
    base: string,
    run: FolderRun,
  ): Promise<void> {
    for (let page = 1; ; page++) {
      const res = await this.getFilesListWithRateLimit(page, folderId);
      if (!res.isOk()) {
        run.errors.push(Texts.listFailed + res.msg);
        return;
      }
      const items = res.result.map((m) => fileItemFromModel(m));
      const jobs: (() => Promise<void>)[] = [];
      const flush = async () => {
        await runPooled(jobs.splice(0), FOLDER_PARALLEL_ADDS);
      };
      const target = relative === '' ? base : `${base}/${relative}`;
      for (const item of items) {
        if (item.fileType === FOLDER) {
          const name = safePathSegment(item.fileName);
          // Sub-folders go one after the other, between the files of their parent's page.
          await flush();
          await this.processFolderRecursively(relative === '' ? name : `${relative}/${name}`, item.fileId, base, run);
          continue;
        }
        jobs.push(async () => {
          try {
            await this.addSingleFile(item, target);
            run.success++;
          } catch (e) {
            run.failure++;
            run.errors.push(`${item.fileName}: ${errorText(e)}`);
          }
        });
      }
      await flush();
      if (items.length < FOLDER_PAGE_SIZE) return;
    }
  }

  /** One listing request at a time for the whole app, their starts at least a second apart. */
  private getFilesListWithRateLimit(page: number, folderId: string): Promise<ApiResponse<FileModel[]>> {
    return this.listLock.run(async () => {
      const since = this.clock.now() - this.lastListRequestAt;
      if (since < LIST_INTERVAL_MS) await this.sleep(Math.ceil(LIST_INTERVAL_MS - since));
      this.lastListRequestAt = this.clock.now();
      return this.files.getFilesList(page, FOLDER_PAGE_SIZE, folderId);
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  // -------------------------------------------------------------------------------------------
  // Reports

  private onUpdate(update: TaskUpdate): void {
    if (update.kind === 'status') void this.onStatusUpdate(update);
    else if (update.kind === 'progress') this.onProgressUpdate(update);
  }

  private replaceActive(record: DownloadTaskItem): void {
    this.activeTasks.value = this.activeTasks.value.map((t) => (t.taskId === record.taskId ? record : t));
  }

  private onProgressUpdate(report: ProgressUpdate): void {
    const record = this.activeTasks.value.find((t) => t.taskId === report.taskId);
    if (!record) return;
    // The negative specials only announce the final status report that precedes them.
    if (report.progress < 0) return;
    const size = report.expectedFileSize >= 1 ? report.expectedFileSize : record.totalBytes;
    const received = roundHalfAway(report.progress * size);
    this.replaceActive(
      record.copyWith({
        receivedBytes: received,
        totalBytes: size,
        progress: size >= 1 ? received / size : 0,
        speed: report.networkSpeed > 0 ? `${report.networkSpeed.toFixed(1)} MB/s` : record.speed,
      }),
    );
  }

  private async onStatusUpdate(report: StatusUpdate): Promise<void> {
    const record = this.activeTasks.value.find((t) => t.taskId === report.taskId);
    if (!record || this.settling.has(record.taskId)) return;
    const status = mapServiceStatus(report.status);
    if (status !== DownloadStatus.completed && status !== DownloadStatus.failed) {
      this.replaceActive(record.copyWith({ status }));
      return;
    }
    this.settling.add(record.taskId);
    try {
      await this.settleTask(record, status);
    } finally {
      this.settling.delete(record.taskId);
    }
  }

  private async settleTask(record: DownloadTaskItem, status: DownloadStatus): Promise<void> {
    if (status === DownloadStatus.completed) {
      let finalPath = record.localPath;
      try {
        const task = await this.service.taskForId(record.taskId);
        if (task && task.baseDirectory !== 'root') {
          const moved = await this.service.moveToSharedStorage(task, 'downloads', this.subDirOf(record.localPath));
          // A platform without paths there (a browser's downloads) answers a bare name: the record
          // then keeps its folder, which still says where in the tree the file belongs.
          if (moved && moved.includes('/')) finalPath = moved;
        }
      } catch (e) {
        this.log(`移动文件失败: ${errorText(e)}`);
        this.feedback.notify(Texts.moveFailed);
      }
      // A cancellation may have removed the record while the file was moved.
      if (!this.activeTasks.value.some((t) => t.taskId === record.taskId)) return;
      void this.addToCompleted(
        record.copyWith({
          status: DownloadStatus.completed,
          progress: 1,
          receivedBytes: record.totalBytes,
          speed: IDLE_SPEED,
          localPath: finalPath,
          completedAt: new Date(this.clock.now()),
        }),
      );
      this.removeActive(record.taskId);
      await this.storeActive();
      return;
    }
    this.feedback.notify(Texts.failed + record.file.fileName);
    await this.cleanupTaskFiles(record);
    this.removeActive(record.taskId);
    await this.storeActive();
  }

  private removeActive(taskId: string): void {
    this.activeTasks.value = this.activeTasks.value.filter((t) => t.taskId !== taskId);
  }

  private async addToCompleted(record: DownloadTaskItem): Promise<void> {
    if (this.completedTasks.value.some((t) => t.taskId === record.taskId)) return;
    this.completedTasks.value = [record, ...this.completedTasks.value].slice(0, COMPLETED_LIMIT);
    await this.storeCompleted();
  }

  // -------------------------------------------------------------------------------------------
  // Pause, resume, cancel, remove

  private inCooldown(taskId: string): boolean {
    const last = this.lastOperationAt.get(taskId);
    const now = this.clock.now();
    if (last !== undefined && now - last < OPERATION_COOLDOWN_MS) {
      this.feedback.notify(Texts.tooFast);
      return true;
    }
    this.lastOperationAt.set(taskId, now);
    return false;
  }

  async pauseTask(taskId: string): Promise<void> {
    if (this.inCooldown(taskId)) return;
    try {
      const task = await this.service.taskForId(taskId);
      if (task) await this.service.pause(task);
    } catch (e) {
      this.log(`暂停任务失败: ${errorText(e)}`);
    }
  }

  async resumeTask(taskId: string): Promise<void> {
    if (this.inCooldown(taskId)) return;
    try {
      const task = await this.service.taskForId(taskId);
      if (task) await this.service.resume(task);
    } catch (e) {
      this.log(`恢复任务失败: ${errorText(e)}`);
    }
  }

  async cancelTask(taskId: string): Promise<void> {
    if (this.inCooldown(taskId)) return;
    const record = this.activeTasks.value.find((t) => t.taskId === taskId);
    this.removeActive(taskId);
    void this.storeActive();
    try {
      await this.service.cancelTaskWithId(taskId);
    } catch (e) {
      this.log(`取消任务失败: ${errorText(e)}`);
    }
    if (record) {
      this.feedback.notify(Texts.canceled + record.file.fileName);
      await this.cleanupTaskFiles(record);
    }
  }

  /** Forgets a finished task; the downloaded file stays on the phone. */
  async removeCompletedTask(taskId: string): Promise<void> {
    this.completedTasks.value = this.completedTasks.value.filter((t) => t.taskId !== taskId);
    await this.storeCompleted();
  }

  // -------------------------------------------------------------------------------------------
  // Chunk files

  private async cleanupTaskFiles(record: DownloadTaskItem): Promise<void> {
    try {
      const sub = this.subDirOf(record.localPath);
      const sharing = this.activeTasks.value.some(
        (t) => t.taskId !== record.taskId && isUnfinished(t.status) && this.subDirOf(t.localPath) === sub,
      );
      if (sharing) return;
      for (const dir of [`${await this.privateDownloadDir()}/${sub}`, `${this.publicDir}/${sub}`]) {
        if (!(await this.fs.exists(dir))) continue;
        for (const name of await this.fs.list(dir)) {
          const path = `${dir}/${name}`;
          if (!path.includes(CHUNK_MARKER)) continue;
          try {
            const stat = await this.fs.stat(path);
            if (!stat.isDirectory) await this.fs.delete(path);
          } catch {
            // Skipped; the settings page can clean it later.
          }
        }
      }
    } catch {
      // Cleaning is best effort and reports nothing.
    }
  }

  /** The public sub-folders that downloads of this app use. */
  private publicFolders(): string[] {
    const names = new Set<string>([this.subDirOf(this.currentDownloadDir())]);
    for (const t of [...this.activeTasks.value, ...this.completedTasks.value]) names.add(this.subDirOf(t.localPath));
    return [...names].map((n) => `${this.publicDir}/${n}`);
  }

  /** Visits every file below dir (recursively) whose path holds the chunk marker. */
  private async walkChunks(dir: string, visit: (path: string, size: number) => Promise<void>): Promise<void> {
    for (const name of await this.fs.list(dir)) {
      const path = `${dir}/${name}`;
      let stat;
      try {
        stat = await this.fs.stat(path);
      } catch {
        continue;
      }
      if (stat.isDirectory) await this.walkChunks(path, visit);
      else if (path.includes(CHUNK_MARKER)) await visit(path, stat.size);
    }
  }

  /** Total bytes of chunk files left in the download folders. */
  async sizeOfDownloadChunks(): Promise<number> {
    let total = 0;
    try {
      const folders = [await this.privateDownloadDir(), ...this.publicFolders()];
      for (const dir of folders) {
        if (!(await this.fs.exists(dir))) continue;
        await this.walkChunks(dir, async (_path, size) => {
          total += size;
        });
      }
    } catch {
      // The total so far.
    }
    return total;
  }

  /** Deletes the chunk files in the public folders; answers the bytes deleted. */
  async cleanupPublicDownloadChunks(): Promise<number> {
    let total = 0;
    for (const dir of this.publicFolders()) {
      try {
        if (!(await this.fs.exists(dir))) continue;
        await this.walkChunks(dir, async (path, size) => {
          try {
            await this.fs.delete(path);
            total += size;
          } catch {
            // Skipped.
          }
        });
      } catch {
        // The next folder.
      }
    }
    return total;
  }

  // -------------------------------------------------------------------------------------------
  // Storage

  private async readPref<T>(read: () => Promise<T>): Promise<T | null> {
    try {
      return await read();
    } catch (e) {
      this.log(`读取下载设置失败: ${errorText(e)}`);
      return null;
    }
  }

  private async storeActive(): Promise<void> {
    await this.storeList(KEY_ACTIVE, this.activeTasks.value);
  }

  private async storeCompleted(): Promise<void> {
    await this.storeList(KEY_COMPLETED, this.completedTasks.value);
  }

  private async storeList(key: string, list: readonly DownloadTaskItem[]): Promise<void> {
    try {
      await this.preferences.setStringList(key, list.map(encodeTask));
    } catch (e) {
      this.log(`保存下载任务失败: ${errorText(e)}`);
    }
  }
}

function isUnfinished(status: DownloadStatus): boolean {
  return status === DownloadStatus.waiting || status === DownloadStatus.downloading || status === DownloadStatus.paused;
}
