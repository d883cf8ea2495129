/**
 * The background download service: chunked downloads of a URL into a folder, with status and
 * progress reports, pause, resume, cancel, look-up by id and the hand-over of a finished file to
 * the shared Downloads collection. It keeps its own task store across restarts.
 */

/** The service's states of a task. */
export type TaskStatus =
  'enqueued' | 'running' | 'complete' | 'notFound' | 'failed' | 'canceled' | 'waitingToRetry' | 'paused';

/** Statuses after which a task never runs again. */
export const FINAL_STATUSES: ReadonlySet<TaskStatus> = new Set(['complete', 'notFound', 'failed', 'canceled']);

/**
 * Where `directory` starts: the app's documents folder, or the file-system root (a path such as
 * "storage/emulated/0/Download/tornvale" lands straight in the public Download folder).
 */
export type BaseDirectory = 'applicationDocuments' | 'root';

/** The shared collections a finished file can be moved into. */
export type SharedStorage = 'downloads';

/** A download split into byte ranges fetched side by side. */
export interface ParallelDownloadTask {
  taskId: string;
  url: string;
  /** File name inside `directory` (made safe by the service before it becomes a path). */
  filename: string;
  /** Folder relative to `baseDirectory`, "/"-separated. */
  directory: string;
  baseDirectory: BaseDirectory;
  group: string;
  /** Byte ranges downloaded in parallel (small files, or hosts without ranges, use one). */
  chunks: number;
  /** Repetitions of a failed attempt before the task fails. */
  retries: number;
  allowPause: boolean;
  /** The caller's own text, kept with the task and handed back unchanged. */
  metaData: string;
}

export interface StatusUpdate {
  kind: 'status';
  taskId: string;
  status: TaskStatus;
}

/**
 * `progress` is 0..1 while running; the negative specials follow a task's final status report.
 * `expectedFileSize` is below 1 while unknown; `networkSpeed` in MB/s, 0 or below while unknown.
 */
export interface ProgressUpdate {
  kind: 'progress';
  taskId: string;
  progress: number;
  expectedFileSize: number;
  networkSpeed: number;
}

export type TaskUpdate = StatusUpdate | ProgressUpdate;

/** Special progress values; each is sent right after the status report it stands for. */
export const PROGRESS_FAILED = -1;
export const PROGRESS_CANCELED = -2;
export const PROGRESS_NOT_FOUND = -3;

/**
 * Text contained in the path of every temporary chunk file the service writes beside a
 * destination; cache cleaning finds left-over chunks by it.
 */
export const CHUNK_MARKER = '.vessa_dlchunk';

export type UpdateListener = (update: TaskUpdate) => void;

export interface UpdateFeed {
  /** Reports held while nobody listened are delivered to the first listener, soon after it subscribes. */
  subscribe(listener: UpdateListener): () => void;
}

export interface BackgroundDownloadService {
  /**
   * Loads the task store, re-queues tasks that were running or waiting when the app stopped,
   * and releases the reports held for the first listener. Safe to call more than once.
   */
  start(): Promise<void>;
  readonly updates: UpdateFeed;
  /** True when the task was accepted (false for a task id already known, or a bad task). */
  enqueue(task: ParallelDownloadTask): Promise<boolean>;
  /** The task the service knows by this id (unfinished, or finished and still kept), or null. */
  taskForId(taskId: string): Promise<ParallelDownloadTask | null>;
  /** Requests a pause; the outcome arrives as a status report. */
  pause(task: ParallelDownloadTask): Promise<boolean>;
  /** Requests a resume from the bytes already received; the outcome arrives as a status report. */
  resume(task: ParallelDownloadTask): Promise<boolean>;
  /** Stops the task and deletes its partial files; a report for it may still arrive. */
  cancelTaskWithId(taskId: string): Promise<boolean>;
  /**
   * Moves a finished file into the shared collection under `subPath` (folders below it, made
   * safe); answers where it went (a path, or the file name where the platform shows no path),
   * or null when there is nothing to move.
   */
  moveToSharedStorage(task: ParallelDownloadTask, destination: SharedStorage, subPath: string): Promise<string | null>;
}
