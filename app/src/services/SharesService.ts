import type { ApiResponse, PayloadReader } from '../models/ApiResponse';
import { asJsonObject, readObjectList } from '../models/json';
import { ShareFileModel } from '../models/ShareFileModel';
import { BaseService } from '../system/BaseService';

/** "list" of the user's shares; an answer without one is malformed. */
export const readShareList: PayloadReader<ShareFileModel[]> = (data) => {
  const json = asJsonObject(data, 'data');
  if (json.list === undefined || json.list === null) throw new TypeError('answer without "list"');
  return readObjectList(json, 'list').map((r) => ShareFileModel.fromJson(r));
};

/** The user's own share list. */
export class SharesService extends BaseService {
  getShareList(page: number): Promise<ApiResponse<ShareFileModel[]>> {
    return this.postFor(readShareList, '/shares/getShareList', { page, pageSize: 50 });
  }

  /** Cancels the shares. */
  deleteShareByIds(ids: string[]): Promise<ApiResponse> {
    return this.post('/shares/deleteShareByIds', { ids });
  }
}
