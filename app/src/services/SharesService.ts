import type { ApiResponse } from '../models/ApiResponse';
import { BaseService } from '../system/BaseService';

/** The user's own share list. */
export class SharesService extends BaseService {
  getShareList(page: number): Promise<ApiResponse> {
    return this.post('/shares/getShareList', { page, pageSize: 50 });
  }

  /** Cancels the shares. */
  deleteShareByIds(ids: string[]): Promise<ApiResponse> {
    return this.post('/shares/deleteShareByIds', { ids });
  }
}
