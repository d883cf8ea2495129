import type { ApiResponse, PayloadReader } from '../models/ApiResponse';
import { MyDataResponse } from '../models/MyDataResponse';
import { BaseService } from '../system/BaseService';

/** The whole payload is the quota summary; an answer without one is malformed. */
export const readMyData: PayloadReader<MyDataResponse> = (data) => MyDataResponse.fromJson(data);

/** Direct-link traffic. */
export class LinkService extends BaseService {
  /** Quota summary and one page of traffic packages. */
  myData(page: number): Promise<ApiResponse<MyDataResponse>> {
    return this.getFor(readMyData, '/directLink/myData', { page, pageSize: 20 });
  }

  /** Regenerates all of the user's direct links (same endpoint as the files service). */
  refreshDirect(): Promise<ApiResponse> {
    return this.post('/files/refreshDirect', { name: '' });
  }
}
