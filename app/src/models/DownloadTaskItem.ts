/**
 * A download task and its stored form. Records are never changed in place:
 * every change is a new record from copyWith. The stored form (encodeTask) is
 * what the preferences lists hold across restarts; its reader (decodeTask)
 * falls back to defaults for bad single fields so one damaged value does not
 * lose the task, except for a "progress" that is not a number.
 */
import { crypto as platformCrypto, type CryptoProvider } from '../platform/crypto';
import { toLocalIsoString, tryParseIsoDateTime } from '../utils/dates';
import { FileItem } from './FileItem';
import { isJsonObject, JsonTypeError, jsonTypeName, parseDecimalInt, type JsonMap } from './json';

export const DownloadStatus = {
  waiting: 'waiting',
  downloading: 'downloading',
  paused: 'paused',
  completed: 'completed',
  failed: 'failed',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** The statuses in their declared order. */
export const DOWNLOAD_STATUSES: readonly DownloadStatus[] = Object.freeze([
  DownloadStatus.waiting,
  DownloadStatus.downloading,
  DownloadStatus.paused,
  DownloadStatus.completed,
  DownloadStatus.failed,
]);

export const IDLE_SPEED = '0 B/s';

export interface DownloadTaskFields {
  /** "dl_" followed by a random version-4 UUID. */
  taskId: string;
  file: FileItem;
  /** Destination folder while running; the finished file's full path after completion. */
  localPath: string;
  totalBytes: number;
  receivedBytes: number;
  status: DownloadStatus;
  /** receivedBytes ÷ totalBytes, 0 to 1. */
  progress: number;
  speed: string;
  createdAt: Date;
  completedAt: Date | null;
}

/** The fields copyWith may replace; none of them can be cleared. */
export interface DownloadTaskChanges {
  completedAt?: Date;
  localPath?: string;
  progress?: number;
  receivedBytes?: number;
  speed?: string;
  status?: DownloadStatus;
  totalBytes?: number;
}

export function newDownloadTaskId(random: CryptoProvider = platformCrypto): string {
  return `dl_${random.randomUUID()}`;
}

export class DownloadTaskItem implements DownloadTaskFields {
  readonly taskId: string;
  readonly file: FileItem;
  readonly localPath: string;
  readonly totalBytes: number;
  readonly receivedBytes: number;
  readonly status: DownloadStatus;
  readonly progress: number;
  readonly speed: string;
  readonly createdAt: Date;
  readonly completedAt: Date | null;

  constructor(fields: Pick<DownloadTaskFields, 'taskId' | 'file'> & Partial<DownloadTaskFields>) {
    this.taskId = fields.taskId;
    this.file = fields.file;
    this.localPath = fields.localPath ?? '';
    this.totalBytes = fields.totalBytes ?? 0;
    this.receivedBytes = fields.receivedBytes ?? 0;
    this.status = fields.status ?? DownloadStatus.waiting;
    this.progress = fields.progress ?? 0;
    this.speed = fields.speed ?? IDLE_SPEED;
    this.createdAt = fields.createdAt ?? new Date();
    this.completedAt = fields.completedAt ?? null;
  }

  copyWith(changes: DownloadTaskChanges): DownloadTaskItem {
    return new DownloadTaskItem({
      taskId: this.taskId,
      file: this.file,
      createdAt: this.createdAt,
      completedAt: changes.completedAt ?? this.completedAt,
      localPath: changes.localPath ?? this.localPath,
      progress: changes.progress ?? this.progress,
      receivedBytes: changes.receivedBytes ?? this.receivedBytes,
      speed: changes.speed ?? this.speed,
      status: changes.status ?? this.status,
      totalBytes: changes.totalBytes ?? this.totalBytes,
    });
  }

  /** Summary form for diagnostics and hand-over; not the stored form and never read back. */
  toJson(): JsonMap {
    return {
      taskId: this.taskId,
      fileId: this.file.fileId,
      fileName: this.file.fileName,
      fileType: this.file.fileType,
      fileCategory: this.file.fileCategory,
      totalBytes: this.totalBytes,
      localPath: this.localPath,
      completedAt: this.completedAt ? toLocalIsoString(this.completedAt) : null,
      thumbnail: this.file.thumbnail,
      sizeStr: this.file.sizeStr,
      CreatedAt: this.file.createdAt,
      UpdatedAt: this.file.updatedAt,
    };
  }
}

/** The stored form: a JSON object text in a fixed key order. */
export function encodeTask(task: DownloadTaskItem): string {
  return JSON.stringify({
    taskId: task.taskId,
    fileId: task.file.fileId,
    fileName: task.file.fileName,
    fileType: task.file.fileType,
    fileCategory: task.file.fileCategory,
    sizeStr: task.file.sizeStr,
    fileSize: task.file.fileSize,
    thumbnail: task.file.thumbnail,
    localPath: task.localPath,
    totalBytes: task.totalBytes,
    receivedBytes: task.receivedBytes,
    status: task.status,
    progress: task.progress,
    speed: task.speed,
    createdAt: toLocalIsoString(task.createdAt),
    completedAt: task.completedAt ? toLocalIsoString(task.completedAt) : null,
  });
}

/** A stored value read through its text form; null and missing are absent. */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function intForm(value: unknown, fallback: number): number {
  const text = textForm(value);
  return text === null ? fallback : (parseDecimalInt(text) ?? fallback);
}

function dateForm(value: unknown): Date | null {
  return typeof value === 'string' ? (tryParseIsoDateTime(value)?.date ?? null) : null;
}

function statusForm(value: unknown): DownloadStatus {
  const text = textForm(value);
  return DOWNLOAD_STATUSES.find((s) => s === text) ?? DownloadStatus.waiting;
}

/**
 * Reads the stored form. Throws when the text is not a JSON object or its
 * "progress" is present but not a number; every other bad field takes its default.
 */
export function decodeTask(text: string, now: () => Date = () => new Date()): DownloadTaskItem {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new JsonTypeError('', 'an object', jsonTypeName(parsed));
  const json = parsed;

  const progress = json.progress;
  if (progress !== undefined && progress !== null && typeof progress !== 'number') {
    throw new JsonTypeError('progress', 'a number', jsonTypeName(progress));
  }

  const file = new FileItem({
    fileId: textForm(json.fileId) ?? '0',
    fileName: textForm(json.fileName) ?? '',
    fileType: intForm(json.fileType, 1),
    sizeStr: textForm(json.sizeStr) ?? '',
    fileSize: intForm(json.fileSize, 0),
    fileCategory: intForm(json.fileCategory, 0),
    thumbnail: textForm(json.thumbnail),
    createdAt: '',
    updatedAt: '',
    isSelected: false,
  });
  return new DownloadTaskItem({
    taskId: textForm(json.taskId) ?? '',
    file,
    localPath: textForm(json.localPath) ?? '',
    totalBytes: intForm(json.totalBytes, 0),
    receivedBytes: intForm(json.receivedBytes, 0),
    status: statusForm(json.status),
    progress: typeof progress === 'number' ? progress : 0,
    speed: textForm(json.speed) ?? IDLE_SPEED,
    createdAt: dateForm(json.createdAt) ?? now(),
    completedAt: dateForm(json.completedAt),
  });
}
