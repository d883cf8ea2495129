import type { AxiosInstance } from 'axios';

import { ApiResponse, type PayloadReader } from '../models/ApiResponse';
import { readObjectList, type JsonMap } from '../models/json';
import { formFiles as defaultFormFiles } from '../platform/formFile';
import type { FormFiles } from '../platform/formFile/types';
import { BaseService, type JsonBody } from '../system/BaseService';
import { isPlainObject } from '../utils/errors';

export const MSG_AVATAR_UPLOAD_FAILED = '头像上传失败';
export const MSG_UPLOAD_FAILED = '上传失败';

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
};

/** The text after the last ".", lower-cased; the whole path lower-cased when it has none. */
export function avatarExtension(localPath: string): string {
  const dot = localPath.lastIndexOf('.');
  return (dot < 0 ? localPath : localPath.slice(dot + 1)).toLowerCase();
}

/** "list" of messages, each an object; an absent list or payload counts as no messages. */
export const readMessageList: PayloadReader<JsonMap[]> = (data) => (data === null ? [] : readObjectList(data, 'list'));

/** The user's own data: account record, nickname, avatar, coupons and messages. */
export class UserService extends BaseService {
  constructor(
    http: AxiosInstance,
    private readonly formFiles: FormFiles = defaultFormFiles,
  ) {
    super(http);
  }

  getUserInfo(): Promise<ApiResponse> {
    return this.post('/user/getUserInfo');
  }

  setSelfInfo(nickname: string): Promise<ApiResponse> {
    return this.post('/user/setSelfInfo', { nickname });
  }

  /**
   * Asks for a pre-signed form target, posts the image to it and confirms the stored path.
   * Answers the envelope of the last step; any failure on the way answers "头像上传失败".
   */
  async uploadAvatar(localPath: string): Promise<ApiResponse> {
    try {
      const ext = avatarExtension(localPath);
      const target = this.handleResponse(await this.http.post('/user/getAvatarUploadUrl', { ext }));
      if (target.code !== 0) return target;
      const data = target.data;
      if (!isPlainObject(data)) throw new TypeError('avatar upload target without data');
      const uploadUrl = data.uploadUrl;
      if (typeof uploadUrl !== 'string' || uploadUrl === '') throw new TypeError('avatar upload target without URL');

      const form = new FormData();
      await this.formFiles.appendFile(
        form,
        'file',
        localPath,
        `avatar.${ext}`,
        IMAGE_TYPES[ext] ?? 'application/octet-stream',
      );
      form.append('uid', String(data.uid));
      form.append('expiresAt', String(data.expiresAt));
      form.append('sign', data.sign as string);

      const uploaded = this.handleResponse(
        await this.http.post(uploadUrl, form, { headers: { 'Content-Type': 'multipart/form-data' } }),
      );
      if (uploaded.code !== 0) return ApiResponse.local(uploaded.msg || MSG_UPLOAD_FAILED);
      const path = uploaded.data?.path;
      if (typeof path !== 'string') throw new TypeError('avatar upload answer without path');
      // Sent here rather than through confirmAvatar, whose failures would read "请求错误".
      return this.handleResponse(await this.http.post('/user/confirmAvatar', { path }));
    } catch {
      return ApiResponse.local(MSG_AVATAR_UPLOAD_FAILED);
    }
  }

  confirmAvatar(path: string): Promise<ApiResponse> {
    return this.post('/user/confirmAvatar', { path });
  }

  claimCoupon(couponId: number | string): Promise<ApiResponse> {
    return this.post('/user/claimCoupon', { couponId: String(couponId) });
  }

  getMessageList(groupCode: string | null | undefined, page: number): Promise<ApiResponse<JsonMap[]>> {
    const body: JsonBody = { page, pageSize: 20 };
    if (groupCode) body.groupCode = groupCode;
    return this.postFor(readMessageList, '/msg/getMessageList', body);
  }

  getMessageDetail(id: number | string): Promise<ApiResponse> {
    return this.post('/msg/getMessageDetail', { id: String(id) });
  }

  markAsRead(id: number | string): Promise<ApiResponse> {
    return this.post('/msg/markAsRead', { id: String(id) });
  }

  claimMsgVip(id: number | string, index: number): Promise<ApiResponse> {
    return this.post('/msg/claimMsgVip', { id: String(id), index });
  }

  getMessageGroupNumTotal(): Promise<ApiResponse> {
    return this.post('/msg/getMessageGroupNumTotal', {});
  }
}
