/**
 * One upload task and its persisted JSON form (one text per task in the
 * preferences list "upload_tasks"). The reader is lenient where older or
 * hand-edited entries may hold numbers as texts, strict everywhere else; a
 * damaged entry turns into a stand-by task that the manager drops on load, so
 * it never blocks the other entries.
 */
import { isJsonObject, JsonTypeError, jsonTypeName, parseDecimalInt, type JsonMap } from '../models/json';

/** Stored by position: the numeric values are the persisted form, do not reorder. */
export enum UploadStatus {
  enqueued = 0,
  running = 1,
  paused = 2,
  complete = 3,
  canceled = 4,
  failed = 5,
}

export interface UploadTaskInit {
  id: string;
  filePath: string;
  fileName: string;
  totalBytes: number;
  fileId: string;
  fileType: number;
  fileCategory: number;
  fileThumbnail?: string | null;
  storageHost: string;
  uploadId: string;
  encryptedFileName: string;
  totalChunks: number;
  chunkSize: number;
  headers?: Record<string, string> | null;
  fileMd5?: string | null;
  sliceMd5?: string | null;
  chunkMd5s?: Map<number, string> | null;
  md5Progress?: number;
  status?: UploadStatus;
  progress?: number;
  uploadedBytes?: number;
  speed?: number;
  localPath?: string | null;
  errorMessage?: string | null;
  pendingChunks?: Iterable<number>;
  uploadingChunks?: Iterable<number>;
  completedChunks?: Iterable<number>;
  chunkUrls?: Map<number, string>;
  chunkRetries?: Map<number, number>;
  chunkUrlsTimestamp?: number | null;
  retryCount?: number;
  syncedUploadedParts?: boolean;
  nextChunkIndex?: number;
  ownerId?: string | null;
  parentId?: string | null;
  fid?: string | null;
  sign?: string | null;
}

/** The persisted JSON object; key order is the order of `toJson`. */
export interface UploadTaskJson {
  id: string;
  filePath: string;
  fileName: string;
  totalBytes: number;
  storageHost: string;
  uploadId: string;
  encryptedFileName: string;
  totalChunks: number;
  chunkSize: number;
  fileId: string;
  fileType: number;
  fileCategory: number;
  fileThumbnail: string | null;
  headers: Record<string, string> | null;
  status: number;
  progress: number;
  uploadedBytes: number;
  speed: number;
  createTime: number;
  updatedTime: number;
  localPath: string | null;
  errorMessage: string | null;
  fileMd5: string | null;
  sliceMd5: string | null;
  chunkMd5s: Record<string, string> | null;
  md5Progress: number;
  pendingChunks: number[];
  uploadingChunks: number[];
  completedChunks: number[];
  chunkUrls: Record<string, string>;
  chunkRetries: Record<string, number>;
  chunkUrlsTimestamp: number | null;
  retryCount: number;
  syncedUploadedParts: boolean;
  nextChunkIndex: number;
  /** Written after the keys above; a reader that does not know them ignores them. */
  ownerId?: string | null;
  parentId?: string | null;
  fid?: string | null;
  sign?: string | null;
}

export class UploadTaskInfo {
  id: string;
  filePath: string;
  fileName: string;
  totalBytes: number;
  createTime: Date;
  fileId: string;
  fileType: number;
  fileCategory: number;
  fileThumbnail: string | null;
  storageHost: string;
  uploadId: string;
  encryptedFileName: string;
  totalChunks: number;
  chunkSize: number;
  headers: Record<string, string> | null;
  fileMd5: string | null;
  sliceMd5: string | null;
  chunkMd5s: Map<number, string> | null;
  md5Progress: number;
  status: UploadStatus;
  progress: number;
  uploadedBytes: number;
  speed: number;
  updatedTime: Date;
  localPath: string | null;
  errorMessage: string | null;
  /** Sets and maps keep insertion order; their JSON lists follow it. */
  pendingChunks: Set<number>;
  uploadingChunks: Set<number>;
  completedChunks: Set<number>;
  chunkUrls: Map<number, string>;
  chunkRetries: Map<number, number>;
  chunkUrlsTimestamp: number | null;
  retryCount: number;
  syncedUploadedParts: boolean;
  nextChunkIndex: number;
  /** Id of the account that made the task; none for tasks stored before accounts were told apart. */
  ownerId: string | null;
  /** Folder the file goes into. */
  parentId: string | null;
  /** The storage grant of the registration ("fid", "sign"), to open a new session when the old one is gone. */
  fid: string | null;
  sign: string | null;

  constructor(init: UploadTaskInit) {
    const now = new Date();
    this.id = init.id;
    this.filePath = init.filePath;
    this.fileName = init.fileName;
    this.totalBytes = init.totalBytes;
    this.createTime = now;
    this.fileId = init.fileId;
    this.fileType = init.fileType;
    this.fileCategory = init.fileCategory;
    this.fileThumbnail = init.fileThumbnail ?? null;
    this.storageHost = init.storageHost;
    this.uploadId = init.uploadId;
    this.encryptedFileName = init.encryptedFileName;
    this.totalChunks = init.totalChunks;
    this.chunkSize = init.chunkSize;
    this.headers = init.headers ? { ...init.headers } : null;
    this.fileMd5 = init.fileMd5 ?? null;
    this.sliceMd5 = init.sliceMd5 ?? null;
    this.chunkMd5s = init.chunkMd5s ? new Map(init.chunkMd5s) : null;
    this.md5Progress = init.md5Progress ?? 0;
    this.status = init.status ?? UploadStatus.enqueued;
    this.progress = init.progress ?? 0;
    this.uploadedBytes = init.uploadedBytes ?? 0;
    this.speed = init.speed ?? 0;
    this.updatedTime = new Date(now.getTime());
    this.localPath = init.localPath ?? null;
    this.errorMessage = init.errorMessage ?? null;
    this.pendingChunks = new Set(init.pendingChunks ?? []);
    this.uploadingChunks = new Set(init.uploadingChunks ?? []);
    this.completedChunks = new Set(init.completedChunks ?? []);
    this.chunkUrls = new Map(init.chunkUrls ?? []);
    this.chunkRetries = new Map(init.chunkRetries ?? []);
    this.chunkUrlsTimestamp = init.chunkUrlsTimestamp ?? null;
    this.retryCount = init.retryCount ?? 0;
    this.syncedUploadedParts = init.syncedUploadedParts ?? false;
    this.nextChunkIndex = init.nextChunkIndex ?? 0;
    this.ownerId = init.ownerId ?? null;
    this.parentId = init.parentId ?? null;
    this.fid = init.fid ?? null;
    this.sign = init.sign ?? null;
  }

  /**
   * The task put in place of an entry that cannot be read: never registered
   * (no chunks, no upload id), so loading drops it.
   */
  static standBy(): UploadTaskInfo {
    return new UploadTaskInfo({
      id: 'error',
      filePath: '',
      fileName: '',
      totalBytes: 0,
      fileId: '',
      fileType: 1,
      fileCategory: 0,
      storageHost: '',
      uploadId: '',
      encryptedFileName: '',
      totalChunks: 0,
      chunkSize: 0,
    });
  }

  /** Hashed and registered with the storage service, so it can run. */
  get isRegistered(): boolean {
    return this.totalChunks > 0 && this.uploadId !== '';
  }

  /** A deep copy, times included. */
  copy(): UploadTaskInfo {
    const c = new UploadTaskInfo(this);
    c.createTime = new Date(this.createTime.getTime());
    c.updatedTime = new Date(this.updatedTime.getTime());
    return c;
  }

  /**
   * Progress from the completed chunks; uploadedBytes only rises here, since it
   * may already count bytes of a chunk in flight.
   */
  updateProgress(): void {
    if (this.totalChunks <= 0) return;
    this.progress = this.completedChunks.size / this.totalChunks;
    const bytes = Math.round(this.progress * this.totalBytes);
    if (bytes > this.uploadedBytes) this.uploadedBytes = bytes;
  }

  toJson(): UploadTaskJson {
    return {
      id: this.id,
      filePath: this.filePath,
      fileName: this.fileName,
      totalBytes: this.totalBytes,
      storageHost: this.storageHost,
      uploadId: this.uploadId,
      encryptedFileName: this.encryptedFileName,
      totalChunks: this.totalChunks,
      chunkSize: this.chunkSize,
      fileId: this.fileId,
      fileType: this.fileType,
      fileCategory: this.fileCategory,
      fileThumbnail: this.fileThumbnail,
      headers: this.headers ? { ...this.headers } : null,
      status: this.status,
      progress: this.progress,
      uploadedBytes: this.uploadedBytes,
      speed: this.speed,
      createTime: Math.floor(this.createTime.getTime()),
      updatedTime: Math.floor(this.updatedTime.getTime()),
      localPath: this.localPath,
      errorMessage: this.errorMessage,
      fileMd5: this.fileMd5,
      sliceMd5: this.sliceMd5,
      chunkMd5s: this.chunkMd5s ? mapToJson(this.chunkMd5s) : null,
      md5Progress: this.md5Progress,
      pendingChunks: [...this.pendingChunks],
      uploadingChunks: [...this.uploadingChunks],
      completedChunks: [...this.completedChunks],
      chunkUrls: mapToJson(this.chunkUrls),
      chunkRetries: mapToJson(this.chunkRetries),
      chunkUrlsTimestamp: this.chunkUrlsTimestamp,
      retryCount: this.retryCount,
      syncedUploadedParts: this.syncedUploadedParts,
      nextChunkIndex: this.nextChunkIndex,
    };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * The form kept in the store: the same keys, without what only a live run uses. Chunk URLs
   * are fetched anew for every chunk, and claimed indices count as missing after a restart, so
   * neither is written; a record thus stays a few bytes per chunk however large the file.
   * The account, the target folder and the storage grant follow the record's own keys.
   */
  toStoredJson(): UploadTaskJson {
    return {
      ...this.toJson(),
      pendingChunks: [],
      uploadingChunks: [],
      chunkUrls: {},
      ownerId: this.ownerId,
      parentId: this.parentId,
      fid: this.fid,
      sign: this.sign,
    };
  }

  toStoredJsonString(): string {
    return JSON.stringify(this.toStoredJson());
  }

  /**
   * Rebuilds a task; throws on a value it cannot read. The two times are not
   * read: a restored task gets the time of loading for both.
   */
  static fromJson(json: JsonMap): UploadTaskInfo {
    const statusPosition = readInteger(json, 'status');
    if (statusPosition < UploadStatus.enqueued || statusPosition > UploadStatus.failed) {
      throw new RangeError(`JSON key "status" holds no status position: ${statusPosition}`);
    }
    return new UploadTaskInfo({
      id: readTextForm(json, 'id'),
      filePath: readTextForm(json, 'filePath'),
      fileName: readTextForm(json, 'fileName'),
      totalBytes: readInteger(json, 'totalBytes'),
      fileId: readTextForm(json, 'fileId'),
      fileType: readInteger(json, 'fileType'),
      fileCategory: readInteger(json, 'fileCategory'),
      fileThumbnail: readOptionalTextForm(json, 'fileThumbnail'),
      storageHost: readTextForm(json, 'storageHost'),
      uploadId: readTextForm(json, 'uploadId'),
      encryptedFileName: readTextForm(json, 'encryptedFileName'),
      totalChunks: readInteger(json, 'totalChunks'),
      chunkSize: readInteger(json, 'chunkSize'),
      headers: readHeaders(json),
      fileMd5: readOptionalTextForm(json, 'fileMd5'),
      sliceMd5: readOptionalTextForm(json, 'sliceMd5'),
      chunkMd5s: readIndexMap(json, 'chunkMd5s', textForm),
      md5Progress: readDouble(json, 'md5Progress'),
      status: statusPosition as UploadStatus,
      progress: readDouble(json, 'progress'),
      uploadedBytes: readInteger(json, 'uploadedBytes'),
      speed: readInteger(json, 'speed'),
      localPath: readOptionalTextForm(json, 'localPath'),
      errorMessage: readOptionalTextForm(json, 'errorMessage'),
      pendingChunks: readIntegerList(json, 'pendingChunks'),
      uploadingChunks: readIntegerList(json, 'uploadingChunks'),
      completedChunks: readIntegerList(json, 'completedChunks'),
      chunkUrls: readIndexMap(json, 'chunkUrls', textForm) ?? undefined,
      chunkRetries: readIndexMap(json, 'chunkRetries', strictInteger) ?? undefined,
      chunkUrlsTimestamp: readOptionalStrictInteger(json, 'chunkUrlsTimestamp'),
      retryCount: readOptionalStrictInteger(json, 'retryCount') ?? 0,
      syncedUploadedParts: readOptionalBoolean(json, 'syncedUploadedParts') ?? false,
      nextChunkIndex: lenientInteger(json.nextChunkIndex),
      ownerId: readOptionalTextForm(json, 'ownerId'),
      parentId: readOptionalTextForm(json, 'parentId'),
      fid: readOptionalTextForm(json, 'fid'),
      sign: readOptionalTextForm(json, 'sign'),
    });
  }

  /** Never throws: an entry that cannot be decoded or read gives the stand-by task. */
  static fromJsonString(text: string): UploadTaskInfo {
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new JsonTypeError('', 'an object', jsonTypeName(json));
      return UploadTaskInfo.fromJson(json);
    } catch {
      return UploadTaskInfo.standBy();
    }
  }
}

function mapToJson<V>(map: Map<number, V>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [k, v] of map) out[String(k)] = v;
  return out;
}

/** The textual form of a scalar: a text as is, a number as its decimal text. */
function textForm(value: unknown, key: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  throw new JsonTypeError(key, 'a text', jsonTypeName(value));
}

function readTextForm(json: JsonMap, key: string): string {
  return textForm(json[key] ?? null, key);
}

function readOptionalTextForm(json: JsonMap, key: string): string | null {
  const value = json[key];
  return value === undefined || value === null ? null : textForm(value, key);
}

/** An integer unchanged; any other value must be a decimal integer text. */
function readInteger(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const parsed = typeof value === 'string' ? parseDecimalInt(value) : null;
  if (parsed === null) throw new JsonTypeError(key, 'an integer', describe(value));
  return parsed;
}

/** Any number unchanged; any other value must be a decimal number text. */
function readDouble(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value === 'number') return value;
  const parsed = typeof value === 'string' && DECIMAL_NUMBER.test(value) ? Number(value.trim()) : NaN;
  if (Number.isFinite(parsed)) return parsed;
  throw new JsonTypeError(key, 'a number', describe(value));
}

const DECIMAL_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function lenientInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string') return parseDecimalInt(value) ?? 0;
  return 0;
}

function strictInteger(value: unknown, key: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new JsonTypeError(key, 'an integer', describe(value));
}

function readOptionalStrictInteger(json: JsonMap, key: string): number | null {
  const value = json[key];
  return value === undefined || value === null ? null : strictInteger(value, key);
}

function readOptionalBoolean(json: JsonMap, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a boolean', describe(value));
  return value;
}

function readIntegerList(json: JsonMap, key: string): number[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'a list of integers', describe(value));
  return value.map((item) => strictInteger(item, key));
}

function readObjectValue(json: JsonMap, key: string): JsonMap | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new JsonTypeError(key, 'an object', describe(value));
  return value;
}

function readHeaders(json: JsonMap): Record<string, string> | null {
  const value = readObjectValue(json, 'headers');
  if (value === null) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) out[k] = textForm(v, 'headers');
  return out;
}

/** An object keyed by decimal chunk indices. */
function readIndexMap<V>(json: JsonMap, key: string, readValue: (v: unknown, key: string) => V): Map<number, V> | null {
  const value = readObjectValue(json, key);
  if (value === null) return null;
  const out = new Map<number, V>();
  for (const [k, v] of Object.entries(value)) {
    const index = parseDecimalInt(k);
    if (index === null) throw new JsonTypeError(key, 'an object keyed by chunk indices', `the key "${k}"`);
    out.set(index, readValue(v, key));
  }
  return out;
}

function describe(value: unknown): string {
  return value === undefined ? 'nothing' : jsonTypeName(value);
}
