import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';

import { ApiResponse, MSG_NETWORK_FAILED, MSG_REQUEST_ERROR, type PayloadReader } from '../models/ApiResponse';
import { isPlainObject } from '../utils/errors';

export type JsonBody = Record<string, unknown>;

/** How an operation reports a failure: account operations tell network failures apart. */
export type FailureStyle = 'request' | 'account';

/**
 * Base of the endpoint services: holds the shared HTTP client and turns answers and failures
 * into envelopes. No endpoint operation throws; screens test `code` and show `msg`.
 */
export class BaseService {
  constructor(protected readonly http: AxiosInstance) {}

  /** Parses the envelope of an answer; throws when the body is not a JSON object. */
  handleResponse(answer: AxiosResponse): ApiResponse {
    const body: unknown = answer.data;
    if (!isPlainObject(body)) throw new TypeError('answer body is not a JSON object');
    return ApiResponse.fromJson(body);
  }

  /** HTTP client failures (time-out, connection, status) are network failures; anything else a request error. */
  handleError(failure: unknown): ApiResponse {
    return ApiResponse.local(axios.isAxiosError(failure) ? MSG_NETWORK_FAILED : MSG_REQUEST_ERROR);
  }

  /** Approves a scanned web sign-in by posting the envelope to the scanned URL. */
  loginQr(data: string, url: string): Promise<ApiResponse> {
    return this.post(url, { data });
  }

  /** Turns a failure into the local envelope of the given style. */
  protected failure(e: unknown, style: FailureStyle): ApiResponse {
    return style === 'account' ? this.handleError(e) : ApiResponse.local(MSG_REQUEST_ERROR);
  }

  /**
   * Sends one request and parses its envelope; `then` may do endpoint work on the parsed
   * envelope. Every failure, including one of `then`, becomes a local envelope.
   */
  protected call(send: () => Promise<AxiosResponse>, style?: FailureStyle): Promise<ApiResponse>;
  protected call<T>(
    send: () => Promise<AxiosResponse>,
    style: FailureStyle,
    then: (res: ApiResponse) => Promise<ApiResponse<T>> | ApiResponse<T>,
  ): Promise<ApiResponse<T>>;
  protected async call<T>(
    send: () => Promise<AxiosResponse>,
    style: FailureStyle = 'request',
    then?: (res: ApiResponse) => Promise<ApiResponse<T>> | ApiResponse<T>,
  ): Promise<ApiResponse<T> | ApiResponse> {
    try {
      const res = this.handleResponse(await send());
      return then ? await then(res) : res;
    } catch (e) {
      return this.failure(e, style);
    }
  }

  /** POST with an optional JSON body; never throws ("请求错误" on any failure). */
  protected post(path: string, body?: JsonBody, config?: AxiosRequestConfig): Promise<ApiResponse> {
    return this.call(() => this.http.post(path, body, config));
  }

  /** GET with optional query parameters; never throws ("请求错误" on any failure). */
  protected get(path: string, params?: JsonBody, config?: AxiosRequestConfig): Promise<ApiResponse> {
    return this.call(() => this.http.get(path, { ...config, params }));
  }

  /**
   * POST whose successful answer carries its payload read by `read`. A payload `read` rejects
   * fails the call like any other failure, so callers only ever meet well-formed results.
   */
  protected postFor<T>(
    read: PayloadReader<T>,
    path: string,
    body?: JsonBody,
    config?: AxiosRequestConfig,
  ): Promise<ApiResponse<T>> {
    return this.call(
      () => this.http.post(path, body, config),
      'request',
      (res) => res.decode(read),
    );
  }

  /** GET counterpart of `postFor`. */
  protected getFor<T>(
    read: PayloadReader<T>,
    path: string,
    params?: JsonBody,
    config?: AxiosRequestConfig,
  ): Promise<ApiResponse<T>> {
    return this.call(
      () => this.http.get(path, { ...config, params }),
      'request',
      (res) => res.decode(read),
    );
  }
}
