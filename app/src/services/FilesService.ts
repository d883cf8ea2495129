import type { CancelToken, GenericAbortSignal } from 'axios';

import type { ApiResponse, PayloadReader } from '../models/ApiResponse';
import { FileModel } from '../models/FileModel';
import { asJsonObject, readRequiredList, readText, readTextList, type JsonMap } from '../models/json';
import { BaseService, type JsonBody } from '../system/BaseService';

/** Cancellation handle of `initFile`: an AbortSignal or an axios CancelToken. */
export type CancelHandle = GenericAbortSignal | CancelToken | null | undefined;

function cancelConfig(handle: CancelHandle): { signal?: GenericAbortSignal; cancelToken?: CancelToken } {
  if (!handle) return {};
  return 'aborted' in handle ? { signal: handle } : { cancelToken: handle };
}

/** A content or download URL: "url", a text that is not empty. */
export interface FileUrl {
  url: string;
}

/** What the direct-link sheet composes its links from. */
export interface DirectUrl {
  /** Host prefixes, one link per host. */
  hosts: string[];
  /** The file's path part. */
  url: string;
}

export interface CreatedShare {
  /** The share URLs as the server composed them; the first is used. */
  shareUrls: string[];
  expiredAt: string;
}

function payload(data: JsonMap | null): JsonMap {
  return asJsonObject(data, 'data');
}

/** "list" of file records; an answer without one is malformed. */
export const readFileList: PayloadReader<FileModel[]> = (data) => readRequiredList(data, (r) => FileModel.fromJson(r));

/** The recycle bin's "list": an answer without data or list is an empty last page. */
export const readRecycleBinList: PayloadReader<FileModel[]> = (data) =>
  data === null || data.list === undefined || data.list === null ? [] : readFileList(data);

export const readFileUrl: PayloadReader<FileUrl> = (data) => {
  const url = readText(payload(data), 'url');
  if (url === '') throw new TypeError('answer without "url"');
  return { url };
};

export const readDirectUrl: PayloadReader<DirectUrl> = (data) => {
  const json = payload(data);
  return { hosts: readTextList(json, 'hosts'), url: readText(json, 'url') };
};

export const readCreatedShare: PayloadReader<CreatedShare> = (data) => {
  const json = payload(data);
  return { shareUrls: readTextList(json, 'shareUrls'), expiredAt: readText(json, 'expiredAt') };
};

/** Files, folders, recycle bin, shares, direct links, download URLs and upload registration. */
export class FilesService extends BaseService {
  getFilesList(
    page: number,
    pageSize: number,
    parentId: string,
    name?: string | null,
  ): Promise<ApiResponse<FileModel[]>> {
    const body: JsonBody = { parentId, page, pageSize };
    if (name) body.name = name;
    return this.postFor(readFileList, '/files/getFilesList', body);
  }

  getFoldersList(parentId: string): Promise<ApiResponse<FileModel[]>> {
    return this.postFor(readFileList, '/files/getFoldersList', { parentId, page: 1, pageSize: 1000 });
  }

  getRecycleBinList(page: number): Promise<ApiResponse<FileModel[]>> {
    return this.postFor(readRecycleBinList, '/files/getRecycleBinList', { page, pageSize: 50 });
  }

  /** Restores items from the recycle bin. */
  recycleRecycleBinByIds(ids: string[]): Promise<ApiResponse> {
    return this.post('/files/recycleRecycleBinByIds', { ids });
  }

  /** Deletes items of the recycle bin for good. */
  deleteRecycleBinByIds(ids: string[]): Promise<ApiResponse> {
    return this.post('/files/deleteRecycleBinByIds', { ids });
  }

  /** Moves items to the recycle bin. */
  deleteFilesByIds(ids: string[]): Promise<ApiResponse> {
    return this.post('/files/deleteFilesByIds', { ids });
  }

  moveFiles(ids: string[], parentId: string): Promise<ApiResponse> {
    return this.post('/files/moveFiles', { ids, parentId });
  }

  copyFiles(ids: string[], parentId: string): Promise<ApiResponse> {
    return this.post('/files/copyFiles', { ids, parentId });
  }

  createFolder(name: string, parentId: string): Promise<ApiResponse> {
    return this.post('/files/createFolder', { name, parentId });
  }

  updateFileName(id: string, name: string, parentId: string): Promise<ApiResponse> {
    return this.post('/files/updateFileName', { ID: id, parentId, name });
  }

  /** The file's content URL for previews and players. */
  getFileInfo(fid: string): Promise<ApiResponse<FileUrl>> {
    return this.postFor(readFileUrl, '/files/getFileInfo', { fid });
  }

  /**
   * The same request answered as sent: the image preview tells an answer without "url" (nothing
   * to show) from one whose "url" is not a text (a fault), which `getFileInfo` reads alike.
   */
  getFileInfoAnswer(fid: string): Promise<ApiResponse> {
    return this.post('/files/getFileInfo', { fid });
  }

  getFileDirectUrl(fid: string): Promise<ApiResponse<DirectUrl>> {
    return this.postFor(readDirectUrl, '/files/getFileDirectUrl', { fid });
  }

  /** Regenerates all of the user's direct links. */
  refreshDirect(): Promise<ApiResponse> {
    return this.post('/files/refreshDirect', { name: '' });
  }

  /** The file's download URL. */
  downFilePc(id: string): Promise<ApiResponse<FileUrl>> {
    return this.postFor(readFileUrl, '/files/downFilePc', { id });
  }

  createShare(
    expireTime: number,
    fileIds: string[],
    isPass: number,
    name: string,
    sharePass: string,
  ): Promise<ApiResponse<CreatedShare>> {
    return this.postFor(readCreatedShare, '/files/createShare', { expireTime, isPass, name, sharePass, fileIds });
  }

  /** Registers an upload; a cancelled request answers the local "请求错误" envelope. */
  initFile(
    cancel: CancelHandle,
    name: string,
    md5: string,
    path: string,
    size: number,
    parentId: string,
  ): Promise<ApiResponse> {
    return this.post('/files/initFile', { name, md5, path, size, parentId }, cancelConfig(cancel));
  }
}
