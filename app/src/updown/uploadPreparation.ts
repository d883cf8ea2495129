/**
 * From picked files to upload tasks. A selection is checked against the user's upload size limit
 * and turned into placeholder tasks at once; each file is then prepared on its own: hashed,
 * registered with the API server ("/files/initFile") and with the storage service
 * ("/v2/initUpload"), and either completed on the spot (the content is already stored) or handed
 * to the upload manager.
 *
 * Ordering: a sheet prepares one file at a time and only while no upload runs (the gate). The
 * gate test and the increase of `preparingCount` happen with no wait in between, so two
 * preparations of one sheet never pass together; since a preparation waits for its task's upload
 * run, the files of one selection are hashed, registered and uploaded strictly one after another.
 */
import axios from 'axios';

import type { ApiResponse } from '../models/ApiResponse';
import { FileItem } from '../models/FileItem';
import type { FilesService } from '../services/FilesService';
import { exceptionText, isPlainObject } from '../utils/errors';
import { guessCategory } from '../utils/formatting';
import { dismissAll, showLoading, showNotification } from '../utils/notice';
import { calculateAllMd5sWithProgress, type ResultMessage } from './fileHasher';
import type { FilePickService, UploadFile } from './FilePickService';
import { INIT_UPLOAD_SECRETS, type UploadGrant, type UploadManager } from './UploadManager';
import { childController } from './engine/abort';
import { isStorageError, text, type InitUploadResult, type StorageClient } from './StorageClient';
import { UploadStatus, type UploadTaskInfo } from './UploadTaskInfo';
import { MASKED, maskSecrets } from '../system/logging';

/** Where picked files go and who uploads them. */
export interface UploadTarget {
  /** The signed-in user's id, "" when there is none. */
  userId: string;
  /** The folder the file page shows. */
  parentId: string;
}

/** The slice of the upload manager a preparation uses. */
export type PreparationManager = Pick<
  UploadManager,
  | 'tasks'
  | 'activeCount'
  | 'addPlaceholderTask'
  | 'updateTaskMd5Progress'
  | 'registerCancelToken'
  | 'removeCancelToken'
  | 'updateTaskToReady'
  | 'startUpload'
  | 'markTaskSuccess'
  | 'markTaskFailed'
>;

export interface PreparationDeps {
  manager: PreparationManager;
  files: Pick<FilesService, 'initFile'>;
  /** The signed-in user's upload size limit in bytes; 0 without a user. */
  uploadSizeLimit: () => number;
  hash: (path: string, onProgress: (fraction: number) => void) => Promise<ResultMessage>;
  /** The storage service's registration. */
  storage: Pick<StorageClient, 'initUpload'>;
  /** Removes a local copy that will not be uploaded. */
  deleteCopy: (path: string) => Promise<void>;
  notify: (message: string) => void;
  showLoading: (message: string) => void;
  dismissLoading: () => void;
  log: (line: string) => void;
  sleep: (ms: number) => Promise<void>;
  random: () => number;
}

export const GATE_POLL_MS = 200;
export const INIT_FILE_ATTEMPTS = 5;

/** A message raised by a preparation step; its text for the user is "Exception: " + message. */
export class PreparationError extends Error {}

/** The limit as the refusal notice writes it: 1024.0MB below 1 GiB, else 2.0GB. */
export function formatUploadLimit(limit: number): string {
  return limit < 1073741824 ? `${(limit / 1048576).toFixed(1)}MB` : `${(limit / 1073741824).toFixed(1)}GB`;
}

export function uploadLimitNotice(limit: number): string {
  return `文件超过上传上限(最大${formatUploadLimit(limit)}),升级会员可解除限制`;
}

/** A stable id for a path's row: FNV-1a over its UTF-16 units, as decimal text. */
export function pathHash(path: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) {
    h ^= path.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return String(h);
}

function isCancel(e: unknown): boolean {
  return (
    axios.isCancel(e) ||
    (e as { name?: unknown } | null)?.name === 'AbortError' ||
    (e as { name?: unknown } | null)?.name === 'CanceledError'
  );
}

/** What the app gives a preparation: its manager, services and file access. */
export type PreparationServices = Pick<
  PreparationDeps,
  'manager' | 'files' | 'uploadSizeLimit' | 'storage' | 'deleteCopy'
> &
  Partial<PreparationDeps>;

/** Console, notices and timing, when not given. */
const plainDefaults: Pick<
  PreparationDeps,
  'hash' | 'notify' | 'showLoading' | 'dismissLoading' | 'log' | 'sleep' | 'random'
> = {
  hash: calculateAllMd5sWithProgress,
  notify: (m) => showNotification(m),
  showLoading: (m) => showLoading(m),
  dismissLoading: () => dismissAll(),
  log: (line) => console.log(line),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

/**
 * The upload side of one opened add sheet. It lives on after the sheet closes, as long as
 * preparations started from it run.
 */
export class UploadSheet {
  /** Files of this sheet whose preparation is under way. */
  preparingCount = 0;
  private readonly waiting: string[] = [];
  private readonly deps: PreparationDeps;

  constructor(services: PreparationServices) {
    this.deps = { ...plainDefaults, ...definedOnly(services) } as PreparationDeps;
  }

  /** Checks the limit, creates the placeholder tasks and starts their preparations; never rejects. */
  async uploadSelectedFiles(files: readonly UploadFile[], target: UploadTarget): Promise<void> {
    if (files.length === 0) return;
    let d: PreparationDeps;
    let limit: number;
    try {
      d = this.deps;
      limit = d.uploadSizeLimit();
    } catch (e) {
      // No session state to read the limit from: nothing is accepted.
      console.log(`📤 上传准备异常: ${String(e)}`);
      showNotification('上传准备失败');
      return;
    }
    d.log(`📤 准备上传: ${files.length} 个, uploadLimit=${limit}`);
    const accepted = limit > 0 ? files.filter((f) => f.size <= limit) : [...files];
    const rejected = files.filter((f) => !accepted.includes(f));
    if (rejected.length > 0) {
      d.notify(uploadLimitNotice(limit));
      // The copies were made for the upload alone; nothing else will remove them.
      for (const f of rejected) await d.deleteCopy(f.path).catch(() => undefined);
    }
    if (accepted.length === 0) return;
    d.showLoading('准备上传...');
    try {
      for (const file of accepted) {
        d.log(`📤 处理文件: ${file.name} size=${file.size} path=${file.path}`);
        const record = new FileItem({
          fileId: pathHash(file.path),
          fileName: file.name,
          fileType: 1,
          fileSize: file.size,
          fileCategory: guessCategory(file.name),
          thumbnail: null,
        });
        const id = await d.manager.addPlaceholderTask(record, file.name, file.path, file.size, {
          parentId: target.parentId,
          ...(target.userId ? { ownerId: target.userId } : {}),
        });
        d.log(`📤 占位任务: ${id}`);
        if (id) {
          void this.processFileUploadBackground(file, file.name, file.size, target.parentId, id, target.userId);
        } else {
          d.notify('任务创建失败，已跳过该文件');
          await d.deleteCopy(file.path).catch(() => undefined);
        }
      }
      d.dismissLoading();
      d.notify(`已添加 ${accepted.length} 个上传任务`);
    } catch (e) {
      d.log(`📤 上传准备异常: ${String(e)}`);
      d.dismissLoading();
      d.notify('上传准备失败');
    }
  }

  /** Prepares one file; never rejects. */
  async processFileUploadBackground(
    file: UploadFile,
    name: string,
    size: number,
    parentId: string,
    taskId: string,
    userId: string,
  ): Promise<void> {
    const d = this.deps;
    // Waiters pass in the order of the selection, not in the order their polls happen to run.
    this.waiting.push(taskId);
    while (this.preparingCount + d.manager.activeCount >= 1 || this.waiting[0] !== taskId) await d.sleep(GATE_POLL_MS);
    this.waiting.shift();
    this.preparingCount++;
    const token = new AbortController();
    try {
      d.log(`🔄 开始MD5: ${name} size=${size}`);
      const hashed = await d.hash(file.path, (fraction) => d.manager.updateTaskMd5Progress(taskId, fraction));

      d.manager.registerCancelToken(taskId, token);
      const grant = await this.requestGrant(token, taskId, name, hashed.fileMd5, size, parentId);
      // Removed while registering: nothing more is registered for it.
      if (grant === null || taskGone(d.manager, taskId)) return;
      if (grant.stored) {
        await d.manager.markTaskSuccess(taskId);
        return;
      }
      const { url, fid, sign } = grant;

      d.log(`🔄 initUpload: ${url}/v2/initUpload ${name} size=${size}`);
      let answer: InitUploadResult;
      try {
        answer = await d.storage.initUpload(url, { name, size, md5: hashed.fileMd5, sign, fid, uid: userId });
      } catch (e) {
        throw new PreparationError(initUploadFailure(e));
      }
      d.log(`🔄 initUpload 响应: ${maskSecrets(answer.body, INIT_UPLOAD_SECRETS)}`);
      if (answer.stored) {
        await d.manager.markTaskSuccess(taskId);
        return;
      }
      const chunkIndex = answer.chunkIndex;
      // The server counts chunks from 1; what lies before its first missing chunk is done.
      const nextChunkIndex = Math.min(hashed.totalChunks, Math.max(0, chunkIndex - 1));
      await d.manager.updateTaskToReady(taskId, {
        chunkMd5s: hashed.chunkMd5s,
        chunkSize: hashed.chunkSize,
        encryptedFileName: answer.fileName,
        fileMd5: hashed.fileMd5,
        nextChunkIndex,
        sliceMd5: hashed.sliceMd5,
        storageHost: url,
        totalChunks: hashed.totalChunks,
        uploadId: answer.uploadId,
        fid,
        sign,
      });
      await d.manager.startUpload(taskId);
    } catch (e) {
      // A task the user removed meanwhile (its copy goes with it) needs no failure notice.
      if (taskGone(d.manager, taskId)) return;
      const message = exceptionText(e);
      d.log(`❌ 文件 ${name} 准备失败: ${message}`);
      d.notify(`文件 ${name} 失败: ${message}`);
      await d.manager.markTaskFailed(taskId, message);
    } finally {
      // Only this preparation's token: a run of the task may hold one of its own by now.
      d.manager.removeCancelToken(taskId, token);
      this.preparingCount--;
    }
  }

  /**
   * "/files/initFile" judged: the content is stored already (instant upload), or the storage
   * host with a grant for "/v2/initUpload". Null when the task went away or the token was
   * cancelled.
   */
  async requestGrant(
    token: AbortController,
    taskId: string,
    name: string,
    md5: string,
    size: number,
    parentId: string,
  ): Promise<UploadGrant | null> {
    const d = this.deps;
    const answer = await this.initFile(token, taskId, name, md5, size, parentId);
    if (answer === null) return null;
    d.log(`🔄 initFile 响应: code=${answer.code} msg=${answer.msg}`);
    if (answer.code === -1) throw new PreparationError(answer.msg);
    const info = answer.data?.file;
    if (!answer.data || !isPlainObject(info)) throw new PreparationError('initFile 返回数据格式错误');
    // Any other code (1 included) goes on to the storage registration even if the content is stored.
    if (answer.code === 0 && info.uploadStatus === true) return { stored: true };
    return { stored: false, url: text(info.url), fid: text(info.fid), sign: text(info.sign) };
  }

  /**
   * "/files/initFile" under the preparation's cancellation token, with the existence check
   * before every attempt. Null when the task went away or the token was cancelled: the
   * preparation stops.
   */
  private async initFile(
    token: AbortController,
    taskId: string,
    name: string,
    md5: string,
    size: number,
    parentId: string,
  ): Promise<ApiResponse | null> {
    const d = this.deps;
    try {
      for (let attempt = 1; ; attempt++) {
        if (taskGone(d.manager, taskId)) {
          token.abort();
          return null;
        }
        // MD5 and size together claim stored content: the MD5 stays out of the console.
        d.log(`🔄 initFile: ${name} md5=${MASKED}`);
        try {
          const answer = await d.files.initFile(token.signal, name, md5, name, size, parentId);
          // A cancelled request comes back as a local failure envelope; it ends quietly too.
          return token.signal.aborted ? null : answer;
        } catch (e) {
          if (token.signal.aborted || isCancel(e)) return null;
          if (attempt >= INIT_FILE_ATTEMPTS) throw e;
          await d.sleep(attempt * 1000 + Math.floor(d.random() * 500));
        }
      }
    } finally {
      d.manager.removeCancelToken(taskId, token);
    }
  }
}

/** The text of a failed "/v2/initUpload" as the user reads it. */
function initUploadFailure(e: unknown): string {
  if (!isStorageError(e) || e.noAnswer) return '初始化上传失败: 请求失败';
  if (e.status !== undefined) return `初始化上传失败 (HTTP ${e.status})`;
  return e.message;
}

function taskGone(manager: PreparationManager, id: string): boolean {
  const task = manager.tasks.find((t) => t.id === id);
  return !task || task.status === UploadStatus.canceled;
}

/**
 * Prepares again a task whose preparation a restart interrupted, from its kept copy, for the
 * account and folder it was made for.
 */
export function prepareAgain(task: UploadTaskInfo, sheet: UploadSheet): Promise<void> {
  const file = { name: task.fileName, size: task.totalBytes, path: task.filePath };
  return sheet.processFileUploadBackground(
    file,
    task.fileName,
    task.totalBytes,
    task.parentId ?? '-1',
    task.id,
    task.ownerId ?? '',
  );
}

/**
 * A fresh grant for a registered task whose grant the storage service refused (it lives an
 * hour), through the same "/files/initFile" steps as a preparation; cancelled with `signal`.
 */
export async function renewGrant(task: UploadTaskInfo, signal: AbortSignal, sheet: UploadSheet): Promise<UploadGrant> {
  const { controller, detach } = childController(signal);
  try {
    const grant = await sheet.requestGrant(
      controller,
      task.id,
      task.fileName,
      task.fileMd5 ?? '',
      task.totalBytes,
      task.parentId ?? '-1',
    );
    if (grant === null) throw new PreparationError('上传已取消');
    return grant;
  } finally {
    detach();
  }
}

// ---------------------------------------------------------------------------------------------
// The add sheet's upload buttons

export interface SheetUploadTarget extends UploadTarget {
  /** The opened sheet; preparations of one sheet run one at a time. */
  sheet?: UploadSheet;
}

export interface UploadPreparationOptions extends PreparationServices {
  picks: Pick<
    FilePickService,
    | 'takePhotoFromCamera'
    | 'takeVideoFromCamera'
    | 'pickMultiImagesFromGallery'
    | 'pickMultiVideosFromGallery'
    | 'pickMultiFiles'
  >;
}

/**
 * The app's upload side: opens the add sheet's preparations, runs its buttons, and prepares
 * again for the manager what a restart interrupted. Restored tasks share one sheet, so they go
 * one at a time.
 */
export class UploadPreparation {
  private restoreSheet: UploadSheet | null = null;
  private fallbackSheet: UploadSheet | null = null;
  private readonly picks: UploadPreparationOptions['picks'];
  private readonly services: PreparationServices;

  constructor(options: UploadPreparationOptions) {
    const { picks, ...services } = options;
    this.picks = picks;
    this.services = services;
  }

  /** The upload side of a newly opened add sheet. */
  newSheet(): UploadSheet {
    return new UploadSheet(this.services);
  }

  prepareAgain(task: UploadTaskInfo): Promise<void> {
    return prepareAgain(task, this.restoring());
  }

  renewGrant(task: UploadTaskInfo, signal: AbortSignal): Promise<UploadGrant> {
    return renewGrant(task, signal, this.restoring());
  }

  /** "拍照上传". */
  async uploadFromCamera(target: SheetUploadTarget): Promise<void> {
    const photo = await this.picks.takePhotoFromCamera();
    console.log(`📷 拍照返回: ${photo ? `${photo.name} size=${photo.size} path=${photo.path}` : 'null'}`);
    if (!photo) {
      showNotification('未获取到照片，请重试');
      return;
    }
    await this.sheetOf(target).uploadSelectedFiles([photo], target);
  }

  /** "录制上传". */
  async uploadFromVideoCamera(target: SheetUploadTarget): Promise<void> {
    const video = await this.picks.takeVideoFromCamera();
    if (video) await this.sheetOf(target).uploadSelectedFiles([video], target);
  }

  /** "照片". */
  async uploadGalleryImages(target: SheetUploadTarget): Promise<void> {
    const files = await this.picks.pickMultiImagesFromGallery();
    if (files && files.length > 0) await this.sheetOf(target).uploadSelectedFiles(files, target);
  }

  /** "视频". */
  async uploadGalleryVideos(target: SheetUploadTarget): Promise<void> {
    const files = await this.picks.pickMultiVideosFromGallery();
    if (files && files.length > 0) await this.sheetOf(target).uploadSelectedFiles(files, target);
  }

  /** "文件". */
  async uploadLocalFiles(target: SheetUploadTarget): Promise<void> {
    const files = await this.picks.pickMultiFiles([]);
    if (files && files.length > 0) await this.sheetOf(target).uploadSelectedFiles(files, target);
  }

  private restoring(): UploadSheet {
    if (!this.restoreSheet) this.restoreSheet = this.newSheet();
    return this.restoreSheet;
  }

  private sheetOf(target: SheetUploadTarget): UploadSheet {
    if (target.sheet) return target.sheet;
    if (!this.fallbackSheet) this.fallbackSheet = this.newSheet();
    return this.fallbackSheet;
  }
}

/** The given entries; one given as undefined keeps its default. */
function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
