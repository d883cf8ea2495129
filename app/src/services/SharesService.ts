import type { ApiResponse, PayloadReader } from '../models/ApiResponse';
import { readRequiredList } from '../models/json';
import { ShareFileModel } from '../models/ShareFileModel';
import { BaseService } from '../system/BaseService';

/** "list" of the user's shares; an answer without one is malformed. */
export const readShareList: PayloadReader<ShareFileModel[]> = (data) =>
  readRequiredList(data, (r) => ShareFileModel.fromJson(r));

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
