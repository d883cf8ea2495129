import { asJsonObject, checkText, readInt, readObject, readText, type JsonMap } from './json';

/** The fixed text of a local failure of most endpoint operations. */
export const MSG_REQUEST_ERROR = '请求错误';
/** The fixed text of an HTTP failure of the account operations. */
export const MSG_NETWORK_FAILED = '网络请求失败';

/** The envelope of every API answer: code 0 is success, -1 a local failure. */
export class ApiResponse {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: JsonMap | null = null,
  ) {}

  get isSuccess(): boolean {
    return this.code === 0;
  }

  /** Reads an answer body; a value of the wrong JSON type throws JsonTypeError. */
  static fromJson(json: unknown): ApiResponse {
    const body = asJsonObject(json);
    checkText(body, 'error');
    return new ApiResponse(readInt(body, 'code', -1), readText(body, 'msg', ''), readObject(body, 'data'));
  }

  /** A local failure envelope (code -1) with the given text. */
  static local(msg: string): ApiResponse {
    return new ApiResponse(-1, msg, null);
  }
}
