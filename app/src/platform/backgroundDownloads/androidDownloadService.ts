/**
 * Android background downloads on @kesha-antonov/react-native-background-downloader, which runs
 * transfers outside the app's process life and re-attaches to them after a restart.
 *
 * What maps how:
 * - The library fetches one stream per task and resumes it itself after a pause or a network
 *   loss; it offers no byte ranges. `chunks` is kept with the task but each task is one range;
 *   `retries` is left to the library's own reconnects (a task it gives up on fails at once).
 * - The library writes to "<name><chunk marker>0" beside the destination; on completion the file
 *   is renamed to its final name (a free one: an existing file is never replaced), so a left-over
 *   partial file always carries the chunk marker.
 * - The library forgets finished tasks, so this service keeps its own store of every task it
 *   accepted (`taskForId`, `moveToSharedStorage` and final reports the app has not heard yet).
 * - A task the store says was transferring but the library no longer knows (the system killed
 *   the app during the transfer) is queued again from the start.
 * - Moving into the shared Downloads collection goes through MediaStore
 *   (`MediaCollection.copyToMediaStore`), which needs no all-files access on Android 10+.
 */
import {
  completeHandler,
  createDownloadTask,
  directories,
  getExistingDownloadTasks,
  setConfig,
  type DownloadTask,
} from '@kesha-antonov/react-native-background-downloader';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { SpeedMeter } from '../../updown/engine/speedMeter';
import type { Preferences } from '../preferences/types';
import { numberedName } from './chunkStore';
import { safePathSegment, safeSubPath } from './safeName';
import {
  type BackgroundDownloadService,
  CHUNK_MARKER,
  FINAL_STATUSES,
  PROGRESS_CANCELED,
  PROGRESS_FAILED,
  PROGRESS_NOT_FOUND,
  type ParallelDownloadTask,
  type SharedStorage,
  type TaskStatus,
  type TaskUpdate,
  type UpdateFeed,
  type UpdateListener,
} from './types';

export const TASK_STORE_KEY = 'background_download_tasks';
const FINISHED_KEPT = 200;
const PUBLIC_DOWNLOAD_DIR = '/storage/emulated/0/Download';
const MIB = 1024 * 1024;

interface NativeRecord {
  task: ParallelDownloadTask;
  status: TaskStatus;
  total: number;
  finalPath: string | null;
  delivered: boolean;
  finishedAt: number | null;
}

export interface DownloadServiceOptions {
  preferences: Preferences;
}

function stripFileScheme(p: string): string {
  return p.startsWith('file://') ? decodeURIComponent(p.slice('file://'.length)) : p;
}

function folderOf(task: ParallelDownloadTask): string {
  const dir = safeSubPath(task.directory);
  const root = task.baseDirectory === 'root' ? '' : stripFileScheme(directories.documents).replace(/\/+$/, '');
  return dir ? `${root}/${dir}` : root || '/';
}

function partialPath(task: ParallelDownloadTask): string {
  return `${folderOf(task)}/${safePathSegment(task.filename)}${CHUNK_MARKER}0`;
}

class AndroidDownloadService implements BackgroundDownloadService {
  readonly chunkMarker = CHUNK_MARKER;
  readonly updates: UpdateFeed;
  private readonly listeners = new Set<UpdateListener>();
  private held: TaskUpdate[] = [];
  private released = false;
  private readonly records = new Map<string, NativeRecord>();
  private readonly live = new Map<string, DownloadTask>();
  private readonly speed = new SpeedMeter();
  private readonly shownSpeed = new Map<string, number>();
  private loading: Promise<void> | null = null;
  private started: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly opts: DownloadServiceOptions) {
    this.updates = {
      subscribe: (listener) => {
        this.listeners.add(listener);
        this.flushSoon();
        return () => void this.listeners.delete(listener);
      },
    };
  }

  start(): Promise<void> {
    if (!this.started) {
      this.started = (async () => {
        await this.load();
        setConfig({ progressInterval: 500, isLogsEnabled: false });
        const existing = await getExistingDownloadTasks();
        // Each re-attached task is settled before the sweep below: a finished one is not live any
        // more, and the sweep would otherwise delete its file and fetch it again.
        const reported = new Set<string>();
        for (const t of existing) {
          const rec = this.records.get(t.id);
          if (!rec) continue;
          this.attach(rec, t);
          reported.add(t.id);
          if (t.state === 'DONE') await this.finish(rec, t.destination ?? partialPath(rec.task));
          else if (t.state === 'FAILED') await this.fail(rec, t.errorCode);
          else if (t.state === 'STOPPED') await this.setStatus(rec, 'canceled');
          else if (t.state === 'PAUSED') await this.setStatus(rec, 'paused');
          else await this.setStatus(rec, 'running');
        }
        for (const rec of this.records.values()) {
          // Final reports the app has not heard yet; the re-attached ones are held already.
          if (FINAL_STATUSES.has(rec.status) && !rec.delivered && !reported.has(rec.task.taskId))
            this.emit({ kind: 'status', taskId: rec.task.taskId, status: rec.status });
          if (!this.live.has(rec.task.taskId) && !FINAL_STATUSES.has(rec.status) && rec.status !== 'paused') {
            await ReactNativeBlobUtil.fs.unlink(partialPath(rec.task)).catch(() => undefined);
            this.launch(rec);
          }
          // A paused task the library forgot cannot be resumed: it starts again when resumed.
        }
        this.released = true;
        this.flushSoon();
      })();
      this.started.catch(() => {
        this.started = null;
      });
    }
    return this.started;
  }

  async enqueue(task: ParallelDownloadTask): Promise<boolean> {
    await this.load();
    if (!task?.taskId || this.records.has(task.taskId)) return false;
    const rec: NativeRecord = {
      task: { ...task },
      status: 'enqueued',
      total: -1,
      finalPath: null,
      delivered: false,
      finishedAt: null,
    };
    this.records.set(task.taskId, rec);
    await this.save();
    this.emit({ kind: 'status', taskId: task.taskId, status: 'enqueued' });
    try {
      await ReactNativeBlobUtil.fs.mkdir(folderOf(task)).catch(() => undefined);
      this.launch(rec);
    } catch {
      this.records.delete(task.taskId);
      await this.save();
      return false;
    }
    return true;
  }

  async taskForId(taskId: string): Promise<ParallelDownloadTask | null> {
    await this.load();
    const rec = this.records.get(taskId);
    return rec ? { ...rec.task } : null;
  }

  async pause(task: ParallelDownloadTask): Promise<boolean> {
    const live = this.live.get(task.taskId);
    const rec = this.records.get(task.taskId);
    if (!live || !rec || !rec.task.allowPause) return false;
    await live.pause();
    await this.setStatus(rec, 'paused');
    return true;
  }

  async resume(task: ParallelDownloadTask): Promise<boolean> {
    const rec = this.records.get(task.taskId);
    if (!rec || rec.status !== 'paused') return false;
    const live = this.live.get(task.taskId);
    if (live) await live.resume();
    else {
      // The library forgot it: a fresh fetch must not land on top of the old partial bytes.
      await ReactNativeBlobUtil.fs.unlink(partialPath(rec.task)).catch(() => undefined);
      this.launch(rec);
    }
    await this.setStatus(rec, 'running');
    return true;
  }

  async cancelTaskWithId(taskId: string): Promise<boolean> {
    await this.load();
    const rec = this.records.get(taskId);
    if (!rec) return false;
    const live = this.live.get(taskId);
    this.live.delete(taskId);
    if (live) await live.stop().catch(() => undefined);
    this.records.delete(taskId);
    await this.save();
    if (!FINAL_STATUSES.has(rec.status)) {
      await ReactNativeBlobUtil.fs.unlink(partialPath(rec.task)).catch(() => undefined);
      this.emit({ kind: 'status', taskId, status: 'canceled' });
      this.emit({
        kind: 'progress',
        taskId,
        progress: PROGRESS_CANCELED,
        expectedFileSize: rec.total,
        networkSpeed: 0,
      });
    }
    return true;
  }

  async moveToSharedStorage(
    task: ParallelDownloadTask,
    _destination: SharedStorage,
    subPath: string,
  ): Promise<string | null> {
    await this.load();
    const rec = this.records.get(task.taskId);
    if (!rec || rec.status !== 'complete' || !rec.finalPath) return null;
    if (!(await ReactNativeBlobUtil.fs.exists(rec.finalPath))) return null;
    const name = rec.finalPath.slice(rec.finalPath.lastIndexOf('/') + 1);
    const parentFolder = safeSubPath(subPath);
    const descriptor = { name, parentFolder, mimeType: 'application/octet-stream' };
    await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
      descriptor as unknown as Parameters<typeof ReactNativeBlobUtil.MediaCollection.copyToMediaStore>[0],
      'Download',
      rec.finalPath,
    );
    await ReactNativeBlobUtil.fs.unlink(rec.finalPath).catch(() => undefined);
    // MediaStore files of the Download collection live under the public Download folder.
    const moved = [PUBLIC_DOWNLOAD_DIR, parentFolder, name].filter(Boolean).join('/');
    rec.finalPath = moved;
    await this.save();
    return moved;
  }

  // ---- the library's tasks ----

  private launch(rec: NativeRecord): void {
    const t = createDownloadTask({
      id: rec.task.taskId,
      url: rec.task.url,
      destination: partialPath(rec.task),
      metadata: { metaData: rec.task.metaData, group: rec.task.group },
    });
    this.attach(rec, t);
    t.start();
  }

  private attach(rec: NativeRecord, t: DownloadTask): void {
    const id = rec.task.taskId;
    this.live.set(id, t);
    t.begin(({ expectedBytes }) => {
      rec.total = expectedBytes > 0 ? expectedBytes : -1;
      void this.setStatus(rec, 'running');
    })
      .progress(({ bytesDownloaded, bytesTotal }) => {
        if (bytesTotal > 0) rec.total = bytesTotal;
        const shown = this.speed.sample(id, bytesDownloaded, Date.now(), this.shownSpeed.get(id) ?? 0);
        this.shownSpeed.set(id, shown);
        this.emit({
          kind: 'progress',
          taskId: id,
          progress: bytesTotal > 0 ? Math.min(1, bytesDownloaded / bytesTotal) : 0,
          expectedFileSize: bytesTotal > 0 ? bytesTotal : -1,
          networkSpeed: shown / MIB,
        });
      })
      .done(({ location }) => void this.finish(rec, location || partialPath(rec.task)))
      .error(({ errorCode }) => void this.fail(rec, errorCode));
  }

  private async finish(rec: NativeRecord, location: string): Promise<void> {
    const id = rec.task.taskId;
    this.live.delete(id);
    this.speed.drop(id);
    const from = stripFileScheme(location);
    const folder = folderOf(rec.task);
    const name = safePathSegment(rec.task.filename);
    let target = `${folder}/${name}`;
    for (let n = 1; await ReactNativeBlobUtil.fs.exists(target); n++) target = `${folder}/${numberedName(name, n)}`;
    try {
      await ReactNativeBlobUtil.fs.mv(from, target);
    } catch {
      await this.fail(rec, -1);
      return;
    }
    rec.finalPath = target;
    await completeHandler(id)?.catch(() => undefined);
    this.emit({ kind: 'progress', taskId: id, progress: 1, expectedFileSize: rec.total, networkSpeed: 0 });
    await this.setStatus(rec, 'complete');
  }

  private async fail(rec: NativeRecord, errorCode: number): Promise<void> {
    const id = rec.task.taskId;
    this.live.delete(id);
    this.speed.drop(id);
    if (!this.records.has(id)) return; // cancelled meanwhile
    await ReactNativeBlobUtil.fs.unlink(partialPath(rec.task)).catch(() => undefined);
    const notFound = errorCode === 404 || errorCode === 410;
    await this.setStatus(rec, notFound ? 'notFound' : 'failed');
    this.emit({
      kind: 'progress',
      taskId: id,
      progress: notFound ? PROGRESS_NOT_FOUND : PROGRESS_FAILED,
      expectedFileSize: rec.total,
      networkSpeed: 0,
    });
  }

  // ---- store and reports ----

  private load(): Promise<void> {
    if (!this.loading) {
      this.loading = (async () => {
        for (const text of (await this.opts.preferences.getStringList(TASK_STORE_KEY)) ?? []) {
          try {
            const rec = JSON.parse(text) as NativeRecord;
            if (rec?.task?.taskId) this.records.set(rec.task.taskId, rec);
          } catch {
            // One unreadable record must not cost the others.
          }
        }
      })();
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private save(): Promise<void> {
    const finished = [...this.records.values()].filter((r) => FINAL_STATUSES.has(r.status) && r.delivered);
    finished.sort((a, b) => (a.finishedAt ?? 0) - (b.finishedAt ?? 0));
    for (const r of finished.slice(0, Math.max(0, finished.length - FINISHED_KEPT))) this.records.delete(r.task.taskId);
    const texts = [...this.records.values()].map((r) => JSON.stringify(r));
    this.saving = this.saving.then(() =>
      this.opts.preferences.setStringList(TASK_STORE_KEY, texts).catch((e: unknown) => {
        console.warn('background downloads: task store write failed', e);
      }),
    );
    return this.saving;
  }

  private async setStatus(rec: NativeRecord, status: TaskStatus): Promise<void> {
    if (rec.status === status && !FINAL_STATUSES.has(status)) return;
    rec.status = status;
    if (FINAL_STATUSES.has(status)) rec.finishedAt = Date.now();
    await this.save();
    this.emit({ kind: 'status', taskId: rec.task.taskId, status });
  }

  private emit(update: TaskUpdate): void {
    if (!this.released || this.listeners.size === 0) {
      this.held.push(update);
      return;
    }
    for (const l of [...this.listeners]) {
      try {
        l(update);
      } catch {
        // A listener's fault is its own.
      }
    }
    if (update.kind === 'status' && FINAL_STATUSES.has(update.status)) {
      const rec = this.records.get(update.taskId);
      if (rec && !rec.delivered) {
        rec.delivered = true;
        void this.save();
      }
    }
  }

  private flushSoon(): void {
    if (!this.released || this.held.length === 0) return;
    queueMicrotask(() => {
      if (this.listeners.size === 0) return;
      const held = this.held;
      this.held = [];
      for (const u of held) this.emit(u);
    });
  }
}

export function createDownloadService(opts: DownloadServiceOptions): BackgroundDownloadService {
  return new AndroidDownloadService(opts);
}
