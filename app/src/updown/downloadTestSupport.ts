/**
 * Test support for the download manager: a background download service that runs nothing and
 * reports only when told, a files API answering from an in-memory folder tree, and a recorder of
 * notices.
 */
import { ApiResponse } from '../models/ApiResponse';
import { FileModel } from '../models/FileModel';
import type {
  BackgroundDownloadService,
  ParallelDownloadTask,
  TaskStatus,
  TaskUpdate,
  UpdateListener,
} from '../platform/backgroundDownloads/types';
import type { FileUrl } from '../services/FilesService';
import type { DownloadFeedback, DownloadFilesApi } from './DownloadManagerPlus';

/** A scripted service: tasks are kept in a map that `start` fills from `stored`. */
export class ScriptedDownloadService implements BackgroundDownloadService {
  /** What the service's own store holds before its start (a restart's leftovers). */
  stored: ParallelDownloadTask[] = [];
  readonly tasks = new Map<string, ParallelDownloadTask>();
  readonly calls: string[] = [];
  started = 0;
  acceptEnqueue = true;
  startError: Error | null = null;
  moveAnswer: string | null | Error = null;
  private readonly listeners = new Set<UpdateListener>();

  readonly updates = {
    subscribe: (fn: UpdateListener) => {
      this.listeners.add(fn);
      return () => {
        this.listeners.delete(fn);
      };
    },
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  async start(): Promise<void> {
    this.started++;
    if (this.startError) throw this.startError;
    for (const t of this.stored) this.tasks.set(t.taskId, t);
  }

  async enqueue(task: ParallelDownloadTask): Promise<boolean> {
    this.calls.push(`enqueue ${task.filename}`);
    if (!this.acceptEnqueue) return false;
    this.tasks.set(task.taskId, task);
    return true;
  }

  async taskForId(taskId: string): Promise<ParallelDownloadTask | null> {
    return this.tasks.get(taskId) ?? null;
  }

  async pause(task: ParallelDownloadTask): Promise<boolean> {
    this.calls.push(`pause ${task.taskId}`);
    return true;
  }

  async resume(task: ParallelDownloadTask): Promise<boolean> {
    this.calls.push(`resume ${task.taskId}`);
    return true;
  }

  async cancelTaskWithId(taskId: string): Promise<boolean> {
    this.calls.push(`cancel ${taskId}`);
    return this.tasks.delete(taskId);
  }

  async moveToSharedStorage(task: ParallelDownloadTask, _to: 'downloads', subPath: string): Promise<string | null> {
    this.calls.push(`move ${task.filename} → ${subPath}`);
    if (this.moveAnswer instanceof Error) throw this.moveAnswer;
    return this.moveAnswer;
  }

  emit(update: TaskUpdate): void {
    for (const fn of [...this.listeners]) fn(update);
  }

  status(taskId: string, status: TaskStatus): void {
    this.emit({ kind: 'status', taskId, status });
  }

  /** The single enqueued task of that file name. */
  taskNamed(filename: string): ParallelDownloadTask {
    const found = [...this.tasks.values()].filter((t) => t.filename === filename);
    if (found.length !== 1) throw new Error(`${found.length} tasks named ${filename}`);
    return found[0];
  }
}

export interface TreeEntry {
  id: string;
  name: string;
  /** Present for a folder. */
  children?: TreeEntry[];
  size?: number;
}

/** Answers listings and download URLs from a folder tree, recording every listing request. */
export class TreeFilesApi implements DownloadFilesApi {
  readonly listings: { parentId: string; page: number; pageSize: number; at: number }[] = [];
  readonly urlRequests: string[] = [];
  /** File ids whose URL request is refused with this message. */
  readonly refuseUrl = new Map<string, string>();
  /** Folder ids whose listing is refused with this message. */
  readonly refuseList = new Map<string, string>();
  private readonly byId = new Map<string, TreeEntry>();

  constructor(
    root: TreeEntry[],
    private readonly now: () => number = () => Date.now(),
  ) {
    const index = (entries: TreeEntry[]) => {
      for (const e of entries) {
        this.byId.set(e.id, e);
        if (e.children) index(e.children);
      }
    };
    index(root);
  }

  async downFilePc(id: string): Promise<ApiResponse<FileUrl>> {
    this.urlRequests.push(id);
    const refusal = this.refuseUrl.get(id);
    if (refusal !== undefined) return new ApiResponse<FileUrl>(1, refusal);
    return new ApiResponse(0, 'success', null, { url: `http://127.0.0.1:9/dl/${id}` });
  }

  async getFilesList(page: number, pageSize: number, parentId: string): Promise<ApiResponse<FileModel[]>> {
    this.listings.push({ parentId, page, pageSize, at: this.now() });
    const refusal = this.refuseList.get(parentId);
    if (refusal !== undefined) return new ApiResponse<FileModel[]>(1, refusal);
    const children = this.byId.get(parentId)?.children ?? [];
    const slice = children.slice((page - 1) * pageSize, page * pageSize);
    const models = slice.map((e) =>
      FileModel.fromJson({
        ID: e.id,
        name: e.name,
        type: e.children ? 2 : 1,
        size: e.size ?? 10,
        category: 9,
        CreatedAt: '',
        UpdatedAt: '',
      }),
    );
    return new ApiResponse(0, 'success', null, models);
  }
}

export class RecordedFeedback implements DownloadFeedback {
  readonly notices: string[] = [];
  loading = 0;
  notify(message: string): void {
    this.notices.push(message);
  }
  showLoading(): void {
    this.loading++;
  }
  dismissLoading(): void {
    this.loading = 0;
  }
}

/** Resolves once check() holds, trying again on each turn of the event loop. */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 10_000; i++) {
    if (await check()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Lets every step that is already due run (promise callbacks and immediate timers). */
export function settle(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/** Resolves once check() holds, polling in real time: for work that crosses the wire. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  ms = 25_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
