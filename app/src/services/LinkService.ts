import type { ApiResponse } from '../models/ApiResponse';
import { BaseService } from '../system/BaseService';

/** Direct-link traffic. */
export class LinkService extends BaseService {
  /** Quota summary and one page of traffic packages; `data` reads as a MyDataResponse. */
  myData(page: number): Promise<ApiResponse> {
    return this.get('/directLink/myData', { page, pageSize: 20 });
  }

  /** Regenerates all of the user's direct links (same endpoint as the files service). */
  refreshDirect(): Promise<ApiResponse> {
    return this.post('/files/refreshDirect', { name: '' });
  }
}
