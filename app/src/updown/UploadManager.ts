/**
 * The upload manager: owns every upload task, persists the list under "upload_tasks", runs at
 * most 3 tasks at once and drives each through the storage service's multipart protocol
 * (a pre-signed URL per missing chunk, the chunk PUT, the commit).
 *
 * Invariants:
 * - Every move of a chunk index between `pendingChunks`, `uploadingChunks` and
 *   `completedChunks` (and the lookup of the next missing index with its claim) happens under
 *   `chunkLock`; additions to and removals from the task list under `listLock`.
 * - A task has at most one live run. A run owns the slot and the token (its `RunBook` entries)
 *   it was started with and, when it ends, releases only those: a quick
 *   pause and resume gives the task a newer run whose slot and token an older run's ending
 *   must not touch. The newer run waits for the older one to wind down before it sends.
 * - The caller of a run returns as soon as the run ends or its token is cancelled, whatever
 *   the transport still does.
 * - Pending and in-flight chunk indices belong to a live run only; on load and when a run
 *   starts, those left behind count as missing again.
 * - Every failure reaches a task through `fail`; a cancelled run never changes the status.
 * - Progress is written at most once per save window (3 s), however many changes occur; a change
 *   of the list's structure (a task added, removed, registered, completed, or its storage session
 *   replaced) is written at once, so a restart never loses a pick or finds a finished upload half
 *   done. A disposed manager writes nothing more, so
 *   a successor on the same store is never overwritten.
 * - Tasks belong to the account that made them. While another account (or none) is signed in
 *   they are neither shown, run, prepared nor changed; signing out stops their runs without
 *   failing them.
 * - A storage session the service no longer knows is never a failure by itself: the task asks
 *   whether its commit went through, else registers again and goes on from what the service has.
 */
import type { AxiosInstance } from 'axios';

import { fileSystem as defaultFileSystem, type FileSystem, type RangeBody } from '../platform/fileSystem';
import { PICKED_DIR } from '../platform/filePicker/types';
import { preferences as defaultPreferences, type Preferences } from '../platform/preferences';
import { appLogger, maskSecrets, SECRET_KEYS } from '../system/logging';
import { requestErrorText as errorText } from '../utils/errors';
import { AsyncLock } from './asyncLock';
import { isStorageError, StorageClient, type InitUploadResult } from './StorageClient';
import {
  abortableSleep,
  Cancelled as RunCancelled,
  childController,
  RunBook,
  whenAborted,
  type Run,
} from './engine/abort';
import { DebouncedSave } from './engine/debouncedSave';
import { defaultBackoff, withRetries } from './engine/retry';
import { SpeedMeter } from './engine/speedMeter';
import { realTimers, type Timers } from './engine/timers';
import { UploadStatus, UploadTaskInfo } from './UploadTaskInfo';

export const UPLOAD_TASKS_KEY = 'upload_tasks';
export const MAX_ACTIVE_UPLOADS = 3;
export const SAVE_DEBOUNCE_MS = 3000;
export const SPEED_INTERVAL_MS = 1000;
export const PROGRESS_NOTIFY_MS = 200;
/** Chunk bodies held in memory at once, where the platform cannot stream them (one always may). */
export const IN_MEMORY_BODY_BUDGET = 64 * 1024 * 1024;
/** New storage sessions one run may open before it gives up. */
export const MAX_SESSION_RENEWALS = 2;

/** When this process started: copies older than that, which no task names, are left-overs. */
const PROCESS_STARTED_AT = Date.now();

export interface UploadLog {
  /** A diagnostic line (console only). */
  info(line: string): void;
  /** A failure worth keeping: console and the app log. */
  error(line: string, error?: unknown): void;
}

const defaultLog: UploadLog = {
  info: (line) => console.log(line),
  error: (line, error) => {
    appLogger.handle(error ?? line, undefined, line);
  },
};

export interface UploadManagerOptions {
  preferences?: Preferences;
  fileSystem?: FileSystem;
  /** The storage protocol; built on `http` (or the default storage client) when not given. */
  storage?: StorageClient;
  /** Used for every storage request; it must carry no session handling. */
  http?: AxiosInstance;
  now?: () => number;
  timers?: Timers;
  saveDebounceMs?: number;
  backoff?: (attempt: number) => number;
  log?: UploadLog;
  /**
   * The signed-in account. Undefined leaves tasks unbound to accounts (tools, tests): all are
   * shown and run. Null: nobody is signed in. Changed later with `setOwner`.
   */
  owner?: string | null;
  /**
   * A fresh upload grant ("/files/initFile") for a registered task whose grant the storage
   * service refuses; without it such a task fails.
   */
  grant?: (task: UploadTaskInfo, signal: AbortSignal) => Promise<UploadGrant>;
  /** Prepares again a task whose preparation a restart interrupted; settles when it has ended. */
  prepare?: (task: UploadTaskInfo) => Promise<void>;
  /** Copies in the upload folder modified before this time and named by no task are removed at start. */
  startedAt?: number;
  inMemoryBodyBudget?: number;
}

/** What "/files/initFile" grants: the content is stored already, or the storage host with a grant. */
export type UploadGrant = { stored: true } | { stored: false; url: string; fid: string; sign: string };

/** The file record shown for a task (`FileItem` fits). */
export interface UploadFileRecord {
  fileId: string;
  fileType: number;
  fileCategory: number;
  thumbnail?: string | null;
}

/** What registration hands over once a task is hashed and has a storage session. */
export interface ReadyInfo {
  chunkMd5s: Map<number, string>;
  chunkSize: number;
  encryptedFileName: string;
  fileMd5: string;
  /** First chunk (0-based) the storage service still misses. */
  nextChunkIndex: number;
  sliceMd5: string;
  storageHost: string;
  totalChunks: number;
  uploadId: string;
  /** The grant "/v2/initUpload" was given, kept to open a new session should this one be lost. */
  fid?: string;
  sign?: string;
}

/** An error whose message is the whole text to show (no "Exception: " prefix). */
class StepError extends Error {}

/** Raised out of a run once `fail` has marked the task; the status is already set. */
class RunFailed extends Error {}

function baseName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

/** A path of the app's own storage, comparable across "file://" URIs and plain paths. */
function normalizePath(p: string): string {
  let out = p.replace(/^file:\/\//, '');
  try {
    out = decodeURIComponent(out);
  } catch {
    // keep it as given
  }
  return out.replace(/\/+$/, '');
}

type Listener = () => void;

/**
 * Something the user should be told, announced to event listeners (the app shows them as
 * notices): a task removed by the user (`cancelled` when it was still waiting, running or
 * paused), or a task whose preparation a restart interrupted dropped because its copy is gone.
 */
export interface UploadEvent {
  type: 'cancelled' | 'deleted' | 'copyGone';
  taskId: string;
  fileName: string;
}

type EventListener = (event: UploadEvent) => void;

export class UploadManager {
  /** Settles when start-up (load, reset, resumption) has finished; never rejects. */
  readonly initialized: Promise<void>;

  private taskList: UploadTaskInfo[] = [];
  private readonly chunkLock = new AsyncLock();
  private readonly listLock = new AsyncLock();
  /** Runs holding a slot, runs winding down, and the tokens of runs and preparation steps. */
  private readonly runs = new RunBook();
  private readonly speedMeter = new SpeedMeter();
  /** When a run's progress callback last notified. */
  private readonly progressNotifiedAt = new WeakMap<Run, number>();
  private speedTimer: unknown = null;
  private readonly queue: string[] = [];
  private readonly saver: DebouncedSave<string[]>;
  private readonly listeners = new Set<Listener>();
  private readonly eventListeners = new Set<EventListener>();
  private disposed = false;
  private disposing: Promise<void> | null = null;
  private started = false;
  private owner: string | null | undefined;
  /** Placeholders being prepared again after a restart. */
  private readonly preparing = new Set<string>();
  private readonly bodyBudget: ByteBudget;

  private readonly preferences: Preferences;
  private readonly fileSystem: FileSystem;
  private readonly storage: StorageClient;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly saveDebounceMs: number;
  private readonly backoff: (attempt: number) => number;
  private readonly log: UploadLog;
  private readonly prepare: ((task: UploadTaskInfo) => Promise<void>) | null;
  private readonly grant: UploadManagerOptions['grant'] | null;
  private readonly startedAt: number;

  constructor(opts: UploadManagerOptions = {}) {
    this.preferences = opts.preferences ?? defaultPreferences;
    this.fileSystem = opts.fileSystem ?? defaultFileSystem;
    this.now = opts.now ?? Date.now;
    this.timers = opts.timers ?? realTimers;
    this.storage = opts.storage ?? new StorageClient({ http: opts.http, timers: this.timers });
    this.saveDebounceMs = opts.saveDebounceMs ?? SAVE_DEBOUNCE_MS;
    this.backoff = opts.backoff ?? defaultBackoff;
    this.log = opts.log ?? defaultLog;
    this.owner = opts.owner;
    this.prepare = opts.prepare ?? null;
    this.grant = opts.grant ?? null;
    this.startedAt = opts.startedAt ?? PROCESS_STARTED_AT;
    this.bodyBudget = new ByteBudget(opts.inMemoryBodyBudget ?? IN_MEMORY_BODY_BUDGET);
    this.saver = new DebouncedSave({
      windowMs: this.saveDebounceMs,
      now: this.now,
      timers: this.timers,
      snapshot: () => this.taskList.map((t) => t.toStoredJsonString()),
      write: async (texts) => {
        try {
          await this.preferences.setStringList(UPLOAD_TASKS_KEY, texts);
        } catch (e) {
          this.log.error('保存任务列表失败: ' + errorText(e), e);
        }
      },
    });
    this.initialized = this.initialize();
  }

  // ------------------------------------------------------------------------------------------
  // Observation

  subscribe(fn: Listener): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** Listens for the events of `UploadEvent`. */
  onEvent(fn: EventListener): () => void {
    if (this.disposed) return () => undefined;
    this.eventListeners.add(fn);
    return () => {
      this.eventListeners.delete(fn);
    };
  }

  private announce(event: UploadEvent): void {
    if (this.disposed) return;
    for (const fn of [...this.eventListeners]) {
      try {
        fn(event);
      } catch (e) {
        this.log.error('上传事件监听器出错: ' + errorText(e), e);
      }
    }
  }

  private notify(): void {
    if (this.disposed) return;
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        this.log.error('上传任务监听器出错: ' + errorText(e), e);
      }
    }
  }

  /** Whether the signed-in account may see and act on the task. */
  private visible(task: UploadTaskInfo): boolean {
    if (this.owner === undefined) return true;
    return this.owner !== null && task.ownerId === this.owner;
  }

  /** The signed-in account's tasks, oldest first (a copy of the list; the tasks themselves are live). */
  get tasks(): readonly UploadTaskInfo[] {
    return this.taskList.filter((t) => this.visible(t));
  }

  /** Tasks of the "上传中" tab, in list order. */
  get uploadingTasks(): readonly UploadTaskInfo[] {
    return this.taskList.filter((t) => this.visible(t) && t.status !== UploadStatus.complete);
  }

  /** Finished tasks, newest first. */
  get completedTasks(): readonly UploadTaskInfo[] {
    return this.taskList
      .filter((t) => this.visible(t) && t.status === UploadStatus.complete)
      .sort((a, b) => b.updatedTime.getTime() - a.updatedTime.getTime());
  }

  /** A task of the signed-in account. */
  getTask(id: string): UploadTaskInfo | undefined {
    return this.taskList.find((t) => t.id === id && this.visible(t));
  }

  /** Ids of the tasks holding an upload slot. */
  get activeIds(): ReadonlySet<string> {
    return new Set(this.runs.slotIds());
  }

  /** Number of tasks holding an upload slot (preparation waits while it is above 0). */
  get activeCount(): number {
    return this.runs.slotCount;
  }

  /** Ids waiting for a slot, first served first. */
  get waitingQueue(): readonly string[] {
    return [...this.queue];
  }

  // ------------------------------------------------------------------------------------------
  // Start-up and persistence

  private async initialize(): Promise<void> {
    const before = new Set(this.taskList.map((t) => t.id));
    let readable = true;
    try {
      const texts = (await this.preferences.getStringList(UPLOAD_TASKS_KEY)) ?? [];
      const seen = new Set<string>();
      for (const text of texts) {
        try {
          const task = UploadTaskInfo.fromJsonString(text);
          if (before.has(task.id) || seen.has(task.id)) continue;
          seen.add(task.id);
          this.taskList.push(task);
        } catch (e) {
          this.log.error('加载任务失败: ' + errorText(e), e);
        }
      }
    } catch (e) {
      // Saving now would overwrite the unreadable list with nothing.
      readable = false;
      this.log.error('加载任务列表失败: ' + errorText(e), e);
    }
    if (this.disposed) return;

    // Placeholders a restart interrupted are prepared again from their copy; other unregistered
    // entries (damaged ones, failed preparations) and completed tasks go.
    this.taskList = this.taskList.filter(
      (t) => t.status !== UploadStatus.complete && (t.isRegistered || isPlaceholder(t)),
    );
    for (const task of this.taskList) {
      // Nothing is in flight after a restart: claimed indices are missing again.
      task.pendingChunks.clear();
      task.uploadingChunks.clear();
      task.chunkUrls.clear();
      dropOutOfRange(task);
      if (!task.isRegistered) task.md5Progress = 0;
    }
    if (readable) this.saveTasks();

    this.speedTimer = this.timers.setInterval(() => {
      this.updateSpeeds();
      this.notify();
    }, SPEED_INTERVAL_MS);

    this.notify();
    for (const task of this.taskList) {
      if (task.status === UploadStatus.running) task.status = UploadStatus.enqueued;
      task.speed = 0;
    }
    if (readable) this.saveTasks();

    this.started = true;
    await this.resumeOwnTasks();
    // Cleaning up can take long with many copies; nothing waits on it. An unreadable list
    // cannot tell which copies are needed.
    if (readable && !this.disposed) void this.removeLeftoverCopies();
  }

  /** Queues and starts the signed-in account's waiting tasks and prepares its placeholders again. */
  private resumeOwnTasks(): Promise<void> {
    if (this.owner === null || this.disposed) return Promise.resolve();
    if (this.owner !== undefined) {
      // Tasks stored before accounts were told apart go to the first account that signs in.
      for (const task of this.taskList) if (task.ownerId === null) task.ownerId = this.owner;
    }
    for (const task of this.taskList) {
      if (!this.visible(task) || !task.isRegistered) continue;
      if (task.status === UploadStatus.enqueued && !this.queue.includes(task.id)) this.queue.push(task.id);
    }
    this.notify();
    this.tryStartWaitingTasks();
    return this.restorePlaceholders();
  }

  /**
   * Hands every visible placeholder with a kept copy to preparation again; one whose copy is
   * gone is removed, announced as `copyGone`.
   */
  private async restorePlaceholders(): Promise<void> {
    const candidates = this.taskList.filter((t) => this.visible(t) && isPlaceholder(t) && !this.preparing.has(t.id));
    for (const task of candidates) this.preparing.add(task.id);
    let changed = false;
    for (const task of candidates) {
      let kept = false;
      try {
        const stat = await this.fileSystem.stat(task.filePath);
        kept = stat.exists && !stat.isDirectory;
      } catch (e) {
        this.log.info('📦 检查临时副本失败: ' + errorText(e));
      }
      if (this.disposed) return;
      if (!kept || !this.prepare) {
        this.preparing.delete(task.id);
        if (!this.visible(task) || !this.taskList.includes(task)) continue;
        await this.listLock.run(() => {
          this.taskList = this.taskList.filter((t) => t !== task);
        });
        changed = true;
        // Without a preparer (tools) an interrupted placeholder cannot go on; it just goes.
        if (!kept) {
          this.log.info('📦 准备中断且副本已不存在: ' + task.id);
          this.announce({ type: 'copyGone', taskId: task.id, fileName: task.fileName });
        }
        continue;
      }
      this.log.info('📦 重新准备: ' + task.id);
      this.prepare(task)
        .catch((e: unknown) => this.log.error('重新准备任务失败: ' + errorText(e), e))
        .finally(() => this.preparing.delete(task.id));
    }
    if (changed) {
      void this.saveImmediately();
      this.notify();
    }
  }

  /**
   * Removes copies in the upload folder that no task (of any account) names and that were made
   * before this process started; a pick under way now may be copying its file there.
   */
  private async removeLeftoverCopies(): Promise<void> {
    try {
      const dir = `${await this.fileSystem.documentsDir()}/${PICKED_DIR}`;
      if (!(await this.fileSystem.exists(dir))) return;
      const names = await this.fileSystem.list(dir);
      const needed = new Set(this.taskList.map((t) => normalizePath(t.filePath)));
      for (const name of names) {
        const path = `${dir}/${name}`;
        if (needed.has(normalizePath(path))) continue;
        const modified = await this.fileSystem.modifiedTime(path);
        if (modified === null || modified >= this.startedAt) continue;
        await this.fileSystem.delete(path);
        this.log.info('🗑️ 已清理无任务的临时副本: ' + path);
      }
    } catch (e) {
      this.log.info('🗑️ 清理临时副本失败: ' + errorText(e));
    }
  }

  /**
   * The signed-in account changed (null: signed out). Runs and preparation steps of the previous
   * account end without failing their tasks; its running tasks wait as enqueued for its return.
   */
  setOwner(owner: string | null): void {
    if (this.disposed || owner === this.owner) return;
    this.owner = owner;
    this.runs.cancelAll('Signed out');
    this.runs.clearSlotsAndTokens();
    this.queue.length = 0;
    for (const task of this.taskList) {
      if (task.status === UploadStatus.running) task.status = UploadStatus.enqueued;
      task.speed = 0;
      this.dropSpeedSamples(task.id);
    }
    // Before loading ends the list is not yet read: writing it would replace the stored one.
    // Loading saves and resumes for the new owner itself.
    if (this.started) void this.saveImmediately();
    this.notify();
    if (this.started) void this.resumeOwnTasks();
  }

  /** A change that may wait for the save window. */
  private saveTasks(): void {
    if (this.disposed) return;
    this.saver.request();
  }

  /** A change written at once (a task added, removed, registered, completed), with any deferred one. */
  private saveImmediately(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.saver.flush();
  }

  // ------------------------------------------------------------------------------------------
  // Operations for preparation

  /** Adds an unregistered task for a picked file and answers its id. */
  async addPlaceholderTask(
    record: UploadFileRecord,
    name: string,
    path: string,
    size: number,
    where: { parentId?: string; ownerId?: string | null } = {},
  ): Promise<string> {
    await this.initialized;
    return this.listLock.run(() => {
      let stamp = this.now();
      // Two picks of one path within a millisecond must still get distinct ids.
      while (this.getTask(`upload_${stamp}_${baseName(path)}`)) stamp++;
      const task = new UploadTaskInfo({
        id: `upload_${stamp}_${baseName(path)}`,
        filePath: path,
        fileName: name,
        totalBytes: size,
        fileId: record.fileId,
        fileType: record.fileType,
        fileCategory: record.fileCategory,
        fileThumbnail: record.thumbnail ?? null,
        storageHost: '',
        uploadId: '',
        encryptedFileName: '',
        totalChunks: 0,
        chunkSize: 0,
        status: UploadStatus.enqueued,
        md5Progress: 0,
        parentId: where.parentId ?? null,
        ownerId: where.ownerId ?? this.owner ?? null,
      });
      this.taskList.push(task);
      this.log.info('📦 占位任务已加入: ' + task.id + ', 当前任务数=' + this.taskList.length);
      this.notify();
      // At once: a reload right after the pick must find the placeholder.
      void this.saveImmediately();
      return task.id;
    });
  }

  updateTaskMd5Progress(id: string, fraction: number): void {
    const task = this.getTask(id);
    if (!task) return;
    task.md5Progress = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    this.notify();
    this.saveTasks();
  }

  registerCancelToken(id: string, token: AbortController): void {
    this.runs.registerToken(id, token);
  }

  /** Removes the task's token; with `token`, only when it is still that one. */
  removeCancelToken(id: string, token?: AbortController): void {
    this.runs.removeToken(id, token);
  }

  getCancelToken(id: string): AbortController | undefined {
    return this.runs.token(id);
  }

  updateTaskToReady(id: string, info: ReadyInfo): void {
    const task = this.getTask(id);
    if (!task) return;
    task.chunkMd5s = new Map(info.chunkMd5s);
    task.chunkSize = info.chunkSize;
    task.encryptedFileName = info.encryptedFileName;
    task.fileMd5 = info.fileMd5;
    task.sliceMd5 = info.sliceMd5;
    task.storageHost = info.storageHost;
    task.totalChunks = info.totalChunks;
    task.uploadId = info.uploadId;
    if (info.fid !== undefined) task.fid = info.fid;
    if (info.sign !== undefined) task.sign = info.sign;
    task.headers = null;
    task.md5Progress = 1;
    const next = Math.min(Math.max(0, Math.trunc(info.nextChunkIndex) || 0), info.totalChunks);
    task.nextChunkIndex = next;
    if (next > 0) {
      for (let i = 0; i < next; i++) task.completedChunks.add(i);
      task.syncedUploadedParts = true;
    }
    this.notify();
    void this.saveImmediately();
  }

  /** Runs the task; answers once its run has ended (or been cancelled) or the task was queued. */
  async startUpload(id: string): Promise<void> {
    const task = this.getTask(id);
    if (!task) return;
    await this.startUploadProcess(task);
  }

  /** The storage service already holds the content. */
  async markTaskSuccess(id: string): Promise<void> {
    const task = this.getTask(id);
    if (!task) return;
    await this.handleUploadSuccess(task);
  }

  markTaskFailed(id: string, message: string): void {
    const task = this.getTask(id);
    if (!task) return;
    this.fail(task, message);
  }

  // ------------------------------------------------------------------------------------------
  // Scheduling and runs

  private tryStartWaitingTasks(): void {
    while (!this.disposed && this.runs.slotCount < MAX_ACTIVE_UPLOADS && this.queue.length > 0) {
      const id = this.queue.shift()!;
      const task = this.getTask(id);
      if (task && (task.status === UploadStatus.enqueued || task.status === UploadStatus.paused)) {
        this.startUploadProcess(task).catch((e: unknown) => this.log.error('启动等待任务失败: ' + errorText(e), e));
      }
    }
  }

  private async startUploadProcess(task: UploadTaskInfo): Promise<void> {
    if (this.disposed || !this.visible(task)) return;
    if (task.status === UploadStatus.canceled || task.status === UploadStatus.complete) return;
    if (!task.isRegistered) {
      this.fail(task, '任务数据不完整，请重新上传');
      return;
    }
    // Already holding a slot: a second start must not start a second run.
    if (this.runs.holdsSlot(task.id)) return;
    if (this.runs.slotCount >= MAX_ACTIVE_UPLOADS) {
      if (task.status !== UploadStatus.enqueued) {
        task.status = UploadStatus.enqueued;
        this.saveTasks();
        this.notify();
      }
      if (!this.queue.includes(task.id)) this.queue.push(task.id);
      return;
    }

    // Everything up to here runs without a wait, so the slot count is exact for the caller.
    const at = this.queue.indexOf(task.id);
    if (at >= 0) this.queue.splice(at, 1);
    task.status = UploadStatus.running;
    task.errorMessage = null;
    const { run, previous } = this.runs.begin(task.id);
    this.saveTasks();
    this.notify();

    const done = this.executeRun(task, run, previous);
    try {
      await Promise.race([done, whenAborted(run.signal)]);
    } finally {
      this.runs.release(run);
      this.tryStartWaitingTasks();
    }
  }

  /** The whole run; never rejects: every failure has gone through `fail`. */
  private async executeRun(task: UploadTaskInfo, run: Run, previous: Run | undefined): Promise<void> {
    try {
      if (previous) await Promise.race([previous.ended, whenAborted(run.signal)]);
      if (run.signal.aborted) return;
      await this.chunkLock.run(() => {
        // No other run of this task is live now: whatever is claimed was left behind.
        task.pendingChunks.clear();
        task.uploadingChunks.clear();
        dropOutOfRange(task);
      });
      await this.uploadLoop(task, run);
    } catch (e) {
      if (run.signal.aborted || e instanceof RunCancelled || e instanceof RunFailed) return;
      this.fail(task, e instanceof StepError ? e.message : 'Exception: ' + errorText(e));
    } finally {
      this.runs.ended(run);
    }
  }

  private stillRunning(task: UploadTaskInfo, run: Run): boolean {
    return !run.signal.aborted && !this.disposed && task.status === UploadStatus.running;
  }

  /** Sends and commits; a session the service lost is replaced (at most a few times per run). */
  private async uploadLoop(task: UploadTaskInfo, run: Run): Promise<void> {
    for (let renewals = 0; ; renewals++) {
      try {
        await this.sendAndCommit(task, run);
        return;
      } catch (e) {
        if (!isStorageError(e, 'sessionGone') || !this.stillRunning(task, run)) throw e;
        if (renewals >= MAX_SESSION_RENEWALS) throw this.fail(task, '上传会话已失效: ' + e.message);
        // A commit that met it already asked the commit: asking again tells nothing new.
        if (await this.renewSession(task, run, e.step === 'commit')) return;
      }
    }
  }

  /**
   * One PUT in flight at a time; the next chunk is claimed, its URL obtained and its bytes read
   * while the current one is sent, so the PUTs follow one another without a gap. A claimed chunk
   * not sent when the loop stops counts as missing again, and its bytes read ahead are let go.
   */
  private async sendAndCommit(task: UploadTaskInfo, run: Run): Promise<void> {
    let next: ChunkPrefetch | null = null;
    try {
      while (this.stillRunning(task, run) && completedCount(task) < task.totalChunks) {
        const current = next ?? this.prefetchChunk(task, run);
        next = null;
        const index = await this.claimed(task, current);
        if (index === null) break;
        // Another chunk is still missing besides this one: ask for it (and read it) now.
        if (completedCount(task) + 1 < task.totalChunks) next = this.prefetchChunk(task, run);
        await this.uploadSingleChunk(task, index, run, current.body);
      }
    } finally {
      if (next) await this.dropPrefetch(task, next);
    }
    if (!this.stillRunning(task, run)) return;
    if (completedCount(task) < task.totalChunks) {
      throw new StepError(`分片状态异常: 已完成 ${completedCount(task)}/${task.totalChunks}，但没有可上传的分片`);
    }
    await this.commitMultiUpload(task, run);
  }

  /**
   * Up to 5 attempts with back-off; cancellation ends at once (RunCancelled), a lost session
   * always, a refusal too when `retryRefusals` is off. Each chunk and each URL gets a fresh count.
   */
  private withRetries<T>(
    run: Run,
    retryRefusals: boolean,
    op: () => Promise<T>,
    signal: AbortSignal = run.signal,
  ): Promise<T> {
    return withRetries(() => op(), {
      signal,
      wait: (ms, signal) => abortableSleep(this.timers, ms, signal),
      backoff: this.backoff,
      isFinal: (e) => isStorageError(e, 'sessionGone') || (isStorageError(e, 'refused') && !retryRefusals),
    });
  }

  private syncUploadedPartsIfNeeded(task: UploadTaskInfo): void {
    if (task.syncedUploadedParts) return;
    task.syncedUploadedParts = true;
    this.saveTasks();
  }

  /** The smallest index not completed, pending or in flight; call under chunkLock. */
  private getNextMissingChunkIndex(task: UploadTaskInfo): number | null {
    for (let i = 0; i < task.totalChunks; i++) {
      if (!task.completedChunks.has(i) && !task.pendingChunks.has(i) && !task.uploadingChunks.has(i)) return i;
    }
    return null;
  }

  /**
   * Starts claiming the next missing chunk, under a token of its own that the run's cancels too,
   * and reads the claimed chunk's bytes.
   */
  private prefetchChunk(task: UploadTaskInfo, run: Run): ChunkPrefetch {
    const { controller, detach } = childController(run.signal);
    const result = this.fetchSingleChunk(task, run, controller.signal).finally(detach);
    // Judged where it is awaited; a prefetch dropped unawaited must not count as unhandled.
    result.catch(() => undefined);
    const body = result.then(
      (index) => (index === null ? null : this.readAhead(task, index, controller.signal)),
      () => null,
    );
    return { controller, result, body };
  }

  /**
   * The body of chunk `index`, read now for a PUT that follows; null where it is left to the PUT:
   * the memory budget is taken (bodies held in memory never wait for it here), the read failed
   * (the PUT meets the failure itself) or the claim was dropped meanwhile.
   */
  private async readAhead(task: UploadTaskInfo, index: number, signal: AbortSignal): Promise<ReadAhead | null> {
    const range = chunkRange(task, index);
    if (!range) return null;
    const budgeted = this.fileSystem.rangeBodyInMemory ? range.length : 0;
    if (!this.bodyBudget.tryAcquire(budgeted)) return null;
    const ahead = new ReadAhead(index, budgeted, this.bodyBudget);
    try {
      if (!signal.aborted) ahead.body = await this.fileSystem.rangeBody(task.filePath, range.start, range.length);
    } catch {
      // Read again by the PUT.
    }
    if (ahead.body && !signal.aborted) return ahead;
    ahead.dispose();
    return null;
  }

  /** The claimed index of a prefetch; its failure reaches the task only here, after the chunk before it. */
  private async claimed(task: UploadTaskInfo, prefetch: ChunkPrefetch): Promise<number | null> {
    try {
      return await prefetch.result;
    } catch (e) {
      if (e instanceof RunCancelled || isStorageError(e, 'sessionGone')) throw e;
      throw this.fail(task, '获取分片地址失败: ' + errorText(e));
    }
  }

  /** Stops a prefetch the run no longer needs; the chunk it claimed is missing again. */
  private async dropPrefetch(task: UploadTaskInfo, prefetch: ChunkPrefetch): Promise<void> {
    prefetch.controller.abort('Prefetch dropped');
    const index = await prefetch.result.catch(() => null);
    (await prefetch.body.catch(() => null))?.dispose();
    if (index === null) return;
    await this.chunkLock.run(() => {
      task.pendingChunks.delete(index);
    });
  }

  /** Claims the next missing chunk with a fresh URL; null when none is missing. */
  private async fetchSingleChunk(task: UploadTaskInfo, run: Run, signal: AbortSignal): Promise<number | null> {
    for (;;) {
      this.syncUploadedPartsIfNeeded(task);
      const index = await this.chunkLock.run(() => this.getNextMissingChunkIndex(task));
      if (index === null) return null;
      const url = await this.withRetries(run, true, () => this.fetchChunkUrl(task, index, signal), signal);
      if (url === '') continue;
      const claimed = await this.chunkLock.run(() => {
        if (task.completedChunks.has(index) || task.pendingChunks.has(index) || task.uploadingChunks.has(index))
          return false;
        task.pendingChunks.add(index);
        task.chunkUrls.set(index, url);
        return true;
      });
      this.notify();
      if (claimed) return index;
    }
  }

  /** The PUT URL of a chunk, "" when it is complete already. */
  private async fetchChunkUrl(task: UploadTaskInfo, index: number, signal: AbortSignal): Promise<string> {
    this.syncUploadedPartsIfNeeded(task);
    if (task.completedChunks.has(index)) return '';
    return this.storage.chunkUrl(task.storageHost, task.uploadId, index, { signal, headers: task.headers });
  }

  /** Sends chunk `index`; the first attempt takes the bytes read ahead, if any, and later ones read again. */
  private async uploadSingleChunk(
    task: UploadTaskInfo,
    index: number,
    run: Run,
    readAhead: Promise<ReadAhead | null>,
  ): Promise<void> {
    let ahead: Promise<ReadAhead | null> | null = readAhead;
    await this.chunkLock.run(() => {
      task.pendingChunks.delete(index);
      task.uploadingChunks.add(index);
    });
    try {
      await this.withRetries(run, true, () => {
        const first = ahead;
        ahead = null;
        return this.putChunk(task, index, run, first);
      });
    } catch (e) {
      await this.chunkLock.run(() => {
        task.uploadingChunks.delete(index);
      });
      if (e instanceof RunCancelled) {
        // Missing again; a later run fetches it anew.
        this.notify();
        this.saveTasks();
        return;
      }
      if (isStorageError(e, 'sessionGone')) throw e;
      throw this.fail(task, `分片 ${index} 上传失败: ` + errorText(e));
    } finally {
      // Never sent (the run ended before its first attempt).
      if (ahead) void ahead.then((a) => a?.dispose());
    }
    await this.chunkLock.run(() => {
      task.uploadingChunks.delete(index);
      task.completedChunks.add(index);
      task.updateProgress();
    });
    this.notify();
    this.saveTasks();
  }

  /**
   * One PUT attempt of chunk `index`. The body is read from the file while it is sent (a stream
   * or a slice); where the platform can only hold it in memory, such bodies share a byte budget.
   */
  private async putChunk(
    task: UploadTaskInfo,
    index: number,
    run: Run,
    readAhead: Promise<ReadAhead | null> | null,
  ): Promise<void> {
    const ready = readAhead ? await readAhead : null;
    const range = chunkRange(task, index);
    if (!range || ready?.index !== index) ready?.dispose();
    if (!range) throw new StepError(`分片 ${index} 超出文件范围`);
    let ahead = ready?.index === index ? ready : null;
    try {
      const url = task.chunkUrls.get(index);
      if (!url) throw new StepError(`分片 ${index} 缺少上传地址`);
      if (!ahead) {
        const budgeted = this.fileSystem.rangeBodyInMemory ? range.length : 0;
        await this.bodyBudget.acquire(budgeted, run.signal);
        ahead = new ReadAhead(index, budgeted, this.bodyBudget);
        if (run.signal.aborted) throw new RunCancelled();
        ahead.body = await this.fileSystem.rangeBody(task.filePath, range.start, range.length);
      }
      if (run.signal.aborted) throw new RunCancelled();
      const body: RangeBody = ahead.body!;
      const sent = body.length;
      await this.storage.putChunk(url, body, {
        signal: run.signal,
        headers: task.headers,
        onProgress: (n) => this.onChunkProgress(task, run, sent, n),
      });
    } finally {
      ahead?.dispose();
    }
  }

  private onChunkProgress(task: UploadTaskInfo, run: Run, length: number, sent: number): void {
    if (run.signal.aborted) return;
    const inChunk = Math.min(Math.max(0, sent), length);
    task.uploadedBytes = Math.min(task.totalBytes, completedCount(task) * task.chunkSize + inChunk);
    task.progress = task.totalBytes > 0 ? task.uploadedBytes / task.totalBytes : 0;
    const now = this.now();
    const last = this.progressNotifiedAt.get(run);
    if (last === undefined || now - last > PROGRESS_NOTIFY_MS) {
      this.progressNotifiedAt.set(run, now);
      this.notify();
    }
  }

  /**
   * Commits the upload. A transport failure is retried (the service answers a repeated
   * commit of a finished upload with success); a refusal is final.
   */
  private async commitMultiUpload(task: UploadTaskInfo, run: Run): Promise<void> {
    try {
      await this.withRetries(run, false, () =>
        this.storage.commit(task.storageHost, task.uploadId, { signal: run.signal, headers: task.headers }),
      );
    } catch (e) {
      if (e instanceof RunCancelled || isStorageError(e, 'sessionGone')) throw e;
      if (task.status === UploadStatus.complete || task.status === UploadStatus.canceled) return;
      throw this.fail(task, '提交合并失败: ' + errorText(e));
    }
    this.runs.removeToken(task.id, run.controller);
    await this.handleUploadSuccess(task);
  }

  /**
   * The service no longer knows the task's session. A commit that went through before the stored
   * state caught up is answered again as success; otherwise the grant of the registration opens a
   * new session ("/v2/initUpload"), and the task goes on from the chunks it reports (or completes
   * when the content is stored meanwhile). A grant the service refuses (it lives an hour) is
   * replaced once by a fresh one from the API server. Answers true when the task is complete.
   */
  private async renewSession(task: UploadTaskInfo, run: Run, commitTried: boolean): Promise<boolean> {
    this.log.info('🔄 上传会话已失效，重新登记: ' + task.fileName);
    if (!commitTried) {
      try {
        await this.withRetries(run, false, () =>
          this.storage.commit(task.storageHost, task.uploadId, { signal: run.signal, headers: task.headers }),
        );
        this.runs.removeToken(task.id, run.controller);
        await this.handleUploadSuccess(task);
        return true;
      } catch (e) {
        if (e instanceof RunCancelled) throw e;
        // Not committed (or not answerable now): a new registration decides.
      }
    }
    if (!task.ownerId || !task.fileMd5) throw this.fail(task, '上传会话已失效，请重新上传');
    let regranted = false;
    if (!task.fid || !task.sign) {
      if (!this.grant) throw this.fail(task, '上传会话已失效，请重新上传');
      if (await this.renewGrant(task, run)) return true;
      regranted = true;
    }
    let answer: InitUploadResult;
    for (;;) {
      try {
        const request = {
          name: task.fileName,
          size: task.totalBytes,
          md5: task.fileMd5,
          sign: task.sign ?? '',
          fid: task.fid ?? '',
          uid: task.ownerId,
        };
        answer = await this.withRetries(run, false, () =>
          this.storage.initUpload(task.storageHost, request, { signal: run.signal, headers: task.headers }),
        );
        break;
      } catch (e) {
        if (e instanceof RunCancelled) throw e;
        if (isStorageError(e, 'refused') && this.grant && !regranted) {
          if (await this.renewGrant(task, run)) return true;
          regranted = true;
          continue;
        }
        throw this.fail(task, '重新初始化上传失败: ' + errorText(e));
      }
    }
    this.log.info('🔄 initUpload 响应: ' + maskSecrets(answer.body, INIT_UPLOAD_SECRETS));
    if (answer.stored) {
      await this.handleUploadSuccess(task);
      return true;
    }
    if (answer.uploadId === '') throw this.fail(task, '重新初始化上传失败: 初始化失败');
    if (
      (answer.chunkSize !== undefined && answer.chunkSize !== task.chunkSize) ||
      (answer.totalChunks !== undefined && answer.totalChunks !== task.totalChunks)
    ) {
      throw this.fail(task, '重新初始化上传失败: 分片规格不一致');
    }
    const { uploadId, fileName, chunkIndex } = answer;
    await this.chunkLock.run(() => {
      task.uploadId = uploadId;
      if (fileName !== '') task.encryptedFileName = fileName;
      // What the new session holds is what counts: chunks of the lost one are not there.
      task.completedChunks.clear();
      task.pendingChunks.clear();
      task.uploadingChunks.clear();
      task.chunkUrls.clear();
      const next = Math.min(Math.max(0, chunkIndex - 1), task.totalChunks);
      for (let i = 0; i < next; i++) task.completedChunks.add(i);
      task.nextChunkIndex = next;
      task.syncedUploadedParts = true;
      task.progress = task.totalChunks > 0 ? next / task.totalChunks : 0;
      task.uploadedBytes = Math.min(task.totalBytes, Math.round(task.progress * task.totalBytes));
    });
    this.dropSpeedSamples(task.id);
    await this.saveImmediately();
    this.notify();
    return false;
  }

  /** A fresh grant from the API server; true when it holds the content already (the task is complete). */
  private async renewGrant(task: UploadTaskInfo, run: Run): Promise<boolean> {
    let grant: UploadGrant;
    try {
      this.log.info('🔄 重新申请上传授权: ' + task.fileName);
      grant = await this.grant!(task, run.signal);
    } catch (e) {
      if (run.signal.aborted) throw new RunCancelled(run.signal.reason);
      throw this.fail(task, '重新初始化上传失败: ' + errorText(e));
    }
    if (run.signal.aborted) throw new RunCancelled(run.signal.reason);
    if (grant.stored) {
      await this.handleUploadSuccess(task);
      return true;
    }
    task.fid = grant.fid;
    task.sign = grant.sign;
    if (grant.url !== '') task.storageHost = grant.url;
    await this.saveImmediately();
    return false;
  }

  private async handleUploadSuccess(task: UploadTaskInfo): Promise<void> {
    task.status = UploadStatus.complete;
    task.progress = 1;
    task.uploadedBytes = task.totalBytes;
    task.speed = 0;
    task.updatedTime = new Date(this.now());
    task.retryCount = 0;
    task.errorMessage = null;
    this.dropSpeedSamples(task.id);
    void this.saveImmediately();
    this.notify();
    await this.cleanupUploadedFile(task);
  }

  /**
   * The one path by which a failure reaches a task. A task already complete or cancelled
   * keeps its state. Answers the error a run raises to end itself.
   */
  private fail(task: UploadTaskInfo, message: string): RunFailed {
    if (task.status !== UploadStatus.complete && task.status !== UploadStatus.canceled) {
      task.status = UploadStatus.failed;
      task.errorMessage = message;
      task.speed = 0;
      this.dropSpeedSamples(task.id);
      this.log.info('❌ 上传失败: ' + task.fileName + ' ' + message);
      this.saveTasks();
      this.notify();
    }
    return new RunFailed(message);
  }

  // ------------------------------------------------------------------------------------------
  // Local copies

  /** Whether no task other than `except` still needs the file (one not complete or cancelled). */
  private fileStillNeeded(path: string, except: UploadTaskInfo): boolean {
    return this.taskList.some(
      (t) =>
        t !== except && t.filePath === path && t.status !== UploadStatus.complete && t.status !== UploadStatus.canceled,
    );
  }

  /** Only copies in the app's own storage are ever deleted. */
  private async isAppOwnedFile(path: string): Promise<boolean> {
    const target = normalizePath(path);
    const roots = await Promise.all([this.fileSystem.documentsDir(), this.fileSystem.cacheDir()]);
    return roots.some((root) => target.startsWith(normalizePath(root) + '/'));
  }

  private async removeLocalCopy(task: UploadTaskInfo, done: string, failed: string): Promise<void> {
    const path = task.filePath;
    if (!path) return;
    try {
      const stat = await this.fileSystem.stat(path);
      if (!stat.exists || stat.isDirectory) return;
      if (!(await this.isAppOwnedFile(path))) {
        this.log.info('🗑️ 不是应用内的临时副本，保留: ' + path);
        return;
      }
      // Decided after the last wait, so a task added meanwhile is seen.
      if (this.fileStillNeeded(path, task)) return;
      await this.fileSystem.delete(path);
      this.log.info(done + path);
    } catch (e) {
      this.log.info(failed + errorText(e));
    }
  }

  private cleanupUploadedFile(task: UploadTaskInfo): Promise<void> {
    return this.removeLocalCopy(task, '🗑️ 上传成功，已删除临时副本: ', '🗑️ 删除上传临时副本失败: ');
  }

  private cleanupDeletedUploadFile(task: UploadTaskInfo): Promise<void> {
    return this.removeLocalCopy(task, '🗑️ 删除上传任务，已清理临时副本: ', '🗑️ 清理上传临时副本失败: ');
  }

  // ------------------------------------------------------------------------------------------
  // Speed

  private dropSpeedSamples(id: string): void {
    this.speedMeter.drop(id);
  }

  /** Once a second: a smoothed rate per running task from the bytes since its last sample. */
  private updateSpeeds(): void {
    const now = this.now();
    for (const task of this.taskList) {
      if (task.status !== UploadStatus.running) {
        this.dropSpeedSamples(task.id);
        continue;
      }
      task.speed = this.speedMeter.sample(task.id, task.uploadedBytes, now, task.speed);
    }
  }

  // ------------------------------------------------------------------------------------------
  // User operations

  /** Ends the run of this task (if any) with the reason; its slot is released by the caller. */
  private cancelRun(id: string, reason: string): void {
    this.runs.cancel(id, reason);
  }

  pauseUpload(id: string): void {
    const task = this.getTask(id);
    if (!task || task.status !== UploadStatus.running) return;
    this.cancelRun(id, 'Paused by user');
    task.status = UploadStatus.paused;
    task.speed = 0;
    this.saveTasks();
    this.notify();
    this.runs.freeSlot(id);
    this.tryStartWaitingTasks();
  }

  async resumeUpload(id: string): Promise<void> {
    const task = this.getTask(id);
    if (!task || task.status !== UploadStatus.paused) return;
    task.status = UploadStatus.enqueued;
    this.saveTasks();
    this.notify();
    await this.startUploadProcess(task);
  }

  retryUpload(id: string): void {
    const task = this.getTask(id);
    if (!task || task.status !== UploadStatus.failed) return;
    task.status = UploadStatus.enqueued;
    task.progress = 0;
    task.errorMessage = null;
    if (!this.queue.includes(id)) this.queue.push(id);
    this.saveTasks();
    this.notify();
    this.tryStartWaitingTasks();
  }

  cancelUpload(id: string): void {
    const task = this.getTask(id);
    if (!task) return;
    this.cancelRun(id, 'Cancelled by user');
    task.status = UploadStatus.canceled;
    task.speed = 0;
    this.dropSpeedSamples(id);
    const at = this.queue.indexOf(id);
    if (at >= 0) this.queue.splice(at, 1);
    this.runs.freeSlot(id);
    this.saveTasks();
    this.notify();
    this.tryStartWaitingTasks();
  }

  /** Removes the task (cancelling it first when it is unfinished) and its local copy. */
  async deleteUpload(id: string): Promise<void> {
    const task = this.getTask(id);
    if (!task) return;
    const wasActive =
      task.status === UploadStatus.enqueued ||
      task.status === UploadStatus.running ||
      task.status === UploadStatus.paused;
    if (task.status === UploadStatus.running || task.status === UploadStatus.paused) this.cancelUpload(id);
    await this.listLock.run(() => {
      this.taskList = this.taskList.filter((t) => t !== task);
    });
    this.runs.removeToken(id);
    this.dropSpeedSamples(id);
    const at = this.queue.indexOf(id);
    if (at >= 0) this.queue.splice(at, 1);
    this.runs.freeSlot(id);
    void this.saveImmediately();
    this.notify();
    this.tryStartWaitingTasks();
    const cleanup = this.cleanupDeletedUploadFile(task);
    this.announce({ type: wasActive ? 'cancelled' : 'deleted', taskId: task.id, fileName: task.fileName });
    await cleanup;
  }

  /**
   * Stops the ticker, cancels every run and preparation token and ends notifications. A write
   * that was still due is made first; after that the manager writes nothing.
   */
  dispose(): Promise<void> {
    if (!this.disposing) this.disposing = this.shutDown();
    return this.disposing;
  }

  private async shutDown(): Promise<void> {
    if (this.speedTimer !== null) this.timers.clearInterval(this.speedTimer);
    this.speedTimer = null;
    const flush = this.saver.close();
    this.disposed = true;
    this.runs.cancelAll('Manager disposed');
    this.speedMeter.clear();
    this.listeners.clear();
    this.eventListeners.clear();
    await flush;
  }
}

/** Secrets of an "/v2/initUpload" answer: the usual ones and the stored object's name (MD5 and size). */
export const INIT_UPLOAD_SECRETS: ReadonlySet<string> = new Set([...SECRET_KEYS, 'fileName']);

/** A task a restart caught during its preparation (hashing or registration), with a file to prepare. */
function isPlaceholder(task: UploadTaskInfo): boolean {
  return !task.isRegistered && task.status === UploadStatus.enqueued && task.id !== 'error' && task.filePath !== '';
}

/** The claim of the next chunk under way while the current one is sent. */
interface ChunkPrefetch {
  controller: AbortController;
  result: Promise<number | null>;
  /** The claimed chunk's body, read meanwhile; null when the PUT reads it. */
  body: Promise<ReadAhead | null>;
}

/** Bytes of chunk `index` held for its PUT, with the memory budget they take; let go exactly once. */
class ReadAhead {
  body: RangeBody | null = null;
  private held = true;

  constructor(
    readonly index: number,
    private readonly budgeted: number,
    private readonly budget: ByteBudget,
  ) {}

  dispose(): void {
    if (!this.held) return;
    this.held = false;
    this.body?.close();
    this.budget.release(this.budgeted);
  }
}

/** Where chunk `index` lies in the file; null outside it. */
function chunkRange(task: UploadTaskInfo, index: number): { start: number; length: number } | null {
  const start = index * task.chunkSize;
  const length = Math.min(task.totalBytes, start + task.chunkSize) - start;
  return length > 0 ? { start, length } : null;
}

/** Bytes held at once, up to a limit; one holder may always go ahead, however large. */
class ByteBudget {
  private held = 0;
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async acquire(bytes: number, signal: AbortSignal): Promise<void> {
    if (bytes <= 0) return;
    while (this.held > 0 && this.held + bytes > this.limit) {
      if (signal.aborted) throw new RunCancelled();
      await new Promise<void>((resolve) => {
        const wake = () => {
          signal.removeEventListener('abort', wake);
          resolve();
        };
        this.waiters.push(wake);
        signal.addEventListener('abort', wake, { once: true });
      });
    }
    if (signal.aborted) throw new RunCancelled();
    this.held += bytes;
  }

  /** Takes the bytes only when that needs no wait. */
  tryAcquire(bytes: number): boolean {
    if (bytes <= 0) return true;
    if (this.held > 0 && this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }

  release(bytes: number): void {
    if (bytes <= 0) return;
    this.held = Math.max(0, this.held - bytes);
    for (const wake of this.waiters.splice(0)) wake();
  }
}

function completedCount(task: UploadTaskInfo): number {
  let n = 0;
  for (const i of task.completedChunks) if (i >= 0 && i < task.totalChunks) n++;
  return n;
}

/** Indices a damaged record may hold beyond the layout would make the count lie. */
function dropOutOfRange(task: UploadTaskInfo): void {
  for (const i of [...task.completedChunks]) {
    if (!Number.isInteger(i) || i < 0 || i >= task.totalChunks) task.completedChunks.delete(i);
  }
}

/** What the app's manager is built from. */
export interface AppUploadManagerDeps {
  preferences: Preferences;
  fileSystem: FileSystem;
  storage: StorageClient;
  /** The session holder's account announcements; the tasks follow the signed-in account. */
  onAccountChange: (listener: (userId: string | null) => void) => unknown;
  /** Shows the manager's events to the user. */
  showNotices: (manager: UploadManager) => unknown;
  /** The add sheet's steps, for placeholders a restart interrupted. */
  prepare: NonNullable<UploadManagerOptions['prepare']>;
  /** The add sheet's "/files/initFile" steps, for a grant the storage service refuses. */
  grant: NonNullable<UploadManagerOptions['grant']>;
}

/**
 * The app's manager: bound to no account until the session holder announces one, with its
 * events shown as notices. Building it starts the restore and resumption of the stored tasks.
 */
export function createUploadManager(deps: AppUploadManagerDeps): UploadManager {
  const manager = new UploadManager({
    owner: null,
    preferences: deps.preferences,
    fileSystem: deps.fileSystem,
    storage: deps.storage,
    prepare: deps.prepare,
    grant: deps.grant,
  });
  deps.showNotices(manager);
  deps.onAccountChange((userId) => manager.setOwner(userId));
  return manager;
}
