import { asJsonObject, checkText, readInt, readObject, readText, type JsonMap } from './json';

/** The fixed text of a local failure of most endpoint operations. */
export const MSG_REQUEST_ERROR = '请求错误';
/** The fixed text of an HTTP failure of the account operations. */
export const MSG_NETWORK_FAILED = '网络请求失败';

/**
 * Turns the `data` of a successful answer into what its callers read. It throws for a payload
 * that lacks what they need or holds a value of the wrong type, so the whole answer fails.
 */
export type PayloadReader<T> = (data: JsonMap | null) => T;

/**
 * The envelope of every API answer: code 0 is success, -1 a local failure. `data` is the payload
 * as sent; `result` is that payload read by the endpoint's service, present only on a success.
 */
export class ApiResponse<T = unknown> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: JsonMap | null = null,
    readonly result?: T,
  ) {}

  get isSuccess(): boolean {
    return this.code === 0;
  }

  /** A success whose payload has been read: narrows `result` to its type. */
  isOk(): this is Decoded<T> {
    return this.code === 0 && this.result !== undefined;
  }

  /**
   * The same answer with its payload read by `read` when it is a success (a refusal stays as
   * it is, without a result). Throws what `read` throws.
   */
  decode<R>(read: PayloadReader<R>): ApiResponse<R> {
    if (this.code !== 0) return new ApiResponse<R>(this.code, this.msg, this.data);
    return new ApiResponse<R>(this.code, this.msg, this.data, read(this.data));
  }

  /** Reads an answer body; a value of the wrong JSON type throws JsonTypeError. */
  static fromJson(json: unknown): ApiResponse {
    const body = asJsonObject(json);
    checkText(body, 'error');
    return new ApiResponse(readInt(body, 'code', -1), readText(body, 'msg', ''), readObject(body, 'data'));
  }

  /** A local failure envelope (code -1) with the given text. */
  static local<T = never>(msg: string): ApiResponse<T> {
    return new ApiResponse<T>(-1, msg, null);
  }
}

/** A successful answer with its read payload. */
export type Decoded<T> = ApiResponse<T> & { readonly result: T };
