import type { CancelToken, GenericAbortSignal } from 'axios';

import type { ApiResponse } from '../models/ApiResponse';
import { BaseService, type JsonBody } from '../system/BaseService';

/** Cancellation handle of `initFile`: an AbortSignal or an axios CancelToken. */
export type CancelHandle = GenericAbortSignal | CancelToken | null | undefined;

function cancelConfig(handle: CancelHandle): { signal?: GenericAbortSignal; cancelToken?: CancelToken } {
  if (!handle) return {};
  return 'aborted' in handle ? { signal: handle } : { cancelToken: handle };
}

/** Files, folders, recycle bin, shares, direct links, download URLs and upload registration. */
export class FilesService extends BaseService {
  getFilesList(page: number, pageSize: number, parentId: string, name?: string | null): Promise<ApiResponse> {
    const body: JsonBody = { parentId, page, pageSize };
    if (name) body.name = name;
    return this.post('/files/getFilesList', body);
  }

  getFoldersList(parentId: string): Promise<ApiResponse> {
    return this.post('/files/getFoldersList', { parentId, page: 1, pageSize: 1000 });
  }

  getRecycleBinList(page: number): Promise<ApiResponse> {
    return this.post('/files/getRecycleBinList', { page, pageSize: 50 });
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

  getFileInfo(fid: string): Promise<ApiResponse> {
    return this.post('/files/getFileInfo', { fid });
  }

  getFileDirectUrl(fid: string): Promise<ApiResponse> {
    return this.post('/files/getFileDirectUrl', { fid });
  }

  /** Regenerates all of the user's direct links. */
  refreshDirect(): Promise<ApiResponse> {
    return this.post('/files/refreshDirect', { name: '' });
  }

  downFilePc(id: string): Promise<ApiResponse> {
    return this.post('/files/downFilePc', { id });
  }

  createShare(expireTime: number, fileIds: string[], isPass: number, name: string, sharePass: string): Promise<ApiResponse> {
    return this.post('/files/createShare', { expireTime, isPass, name, sharePass, fileIds });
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
