/**
 * The storage service's upload protocol on one HTTP client: registration ("/v2/initUpload"),
 * pre-signed chunk URLs ("/v2/getUploadUrls"), the chunk PUT with its stall watchdog, and the
 * commit ("/v2/commitUploadFile"). Every failure is a `StorageError` that says whether repeating
 * the request can help (`transient`: network, time-out, HTTP status, unreadable answer) or not
 * (`refused`, with the service's message; `sessionGone`: the service does not know the session).
 * Requests carry no session token.
 */
import axios, { isAxiosError, type AxiosInstance, type AxiosRequestConfig } from 'axios';

import type { RangeBody } from '../platform/fileSystem';
import { isPlainObject, requestErrorText } from '../utils/errors';
import { Cancelled } from './engine/abort';
import { realTimers, type Timers } from './engine/timers';

export const STORAGE_TIMEOUT_MS = 30000;

/** Refusal texts of the storage service for a session it does not know (closed, swept, never opened). */
const SESSION_GONE = /上传会话不存在/;

export type StorageErrorKind = 'transient' | 'refused' | 'sessionGone';

export class StorageError extends Error {
  constructor(
    readonly kind: StorageErrorKind,
    message: string,
    /** Which request met it. */
    readonly step: 'initUpload' | 'url' | 'put' | 'commit',
    /** The HTTP status of an answer other than the expected one. */
    readonly status?: number,
    /** No answer came (network failure or time-out). */
    readonly noAnswer = false,
  ) {
    super(message);
  }
}

export function isStorageError(e: unknown, kind?: StorageErrorKind): e is StorageError {
  return e instanceof StorageError && (kind === undefined || e.kind === kind);
}

function readInt(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return fallback;
}

/** A field of an answer as text; absent is empty. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function safeJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/**
 * The one storage HTTP client: its own instance (no session handling), 30-second time-out, JSON
 * headers. An "Authorization" default of the shared API client is copied (normally there is none:
 * that client adds its token per request).
 */
export function createStorageHttp(shared?: AxiosInstance | null): AxiosInstance {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  const auth = shared?.defaults.headers.common?.Authorization ?? shared?.defaults.headers.Authorization;
  if (typeof auth === 'string' && auth !== '') headers.Authorization = auth;
  return axios.create({ timeout: STORAGE_TIMEOUT_MS, headers });
}

export interface InitUploadRequest {
  name: string;
  size: number;
  md5: string;
  sign: string;
  fid: string;
  /** The user id. */
  uid: string;
}

export type InitUploadResult =
  /** The service holds the content already: the file is stored. */
  | { stored: true; body: Record<string, unknown> }
  | {
      stored: false;
      uploadId: string;
      fileName: string;
      /** First chunk the service still misses, counted from 1 (1 when it says nothing). */
      chunkIndex: number;
      chunkSize?: number;
      totalChunks?: number;
      body: Record<string, unknown>;
    };

/** Reads the answer of "/v2/initUpload": code 0 stored, code 1 a session, anything else a refusal. */
export function readInitUploadAnswer(status: number, data: unknown): InitUploadResult {
  if (status !== 200) throw new StorageError('transient', `HTTP ${status}`, 'initUpload', status);
  const body = typeof data === 'string' ? safeJson(data) : data;
  const answer = isPlainObject(body) ? body : {};
  if (answer.code === 0) return { stored: true, body: answer };
  if (answer.code !== 1) {
    const msg = text(answer.msg);
    throw new StorageError('refused', msg !== '' ? msg : '初始化失败', 'initUpload');
  }
  const d = isPlainObject(answer.data) ? answer.data : {};
  return {
    stored: false,
    uploadId: text(d.uploadId),
    fileName: text(d.fileName),
    chunkIndex: readInt(d.chunkIndex, 1),
    ...(typeof d.chunkSize === 'number' ? { chunkSize: d.chunkSize } : {}),
    ...(typeof d.totalChunks === 'number' ? { totalChunks: d.totalChunks } : {}),
    body: answer,
  };
}

export interface StorageRequestOptions {
  signal?: AbortSignal;
  /** Extra headers of the task (none normally). */
  headers?: Record<string, string> | null;
}

export interface PutOptions extends StorageRequestOptions {
  /** Bytes of the body sent so far. */
  onProgress?: (sent: number) => void;
}

export interface StorageClientOptions {
  http?: AxiosInstance;
  timers?: Timers;
  /** Time-out of the JSON requests, and the longest a PUT may go without progress. */
  timeoutMs?: number;
}

/**
 * Ends a Node request still sending its body when the PUT settles (an answer that came early, a
 * failure): the body's bytes may be reused for the next chunk once its PUT has settled.
 */
function stopSending(request: unknown): void {
  const r = request as { writableFinished?: unknown; destroy?: unknown } | null | undefined;
  if (r && r.writableFinished === false && typeof r.destroy === 'function') (r.destroy as () => void)();
}

export class StorageClient {
  readonly http: AxiosInstance;
  private readonly timers: Timers;
  private readonly timeoutMs: number;

  constructor(opts: StorageClientOptions = {}) {
    this.http = opts.http ?? createStorageHttp();
    this.timers = opts.timers ?? realTimers;
    this.timeoutMs = opts.timeoutMs ?? STORAGE_TIMEOUT_MS;
  }

  /** Registers an upload (or finds the content stored). */
  async initUpload(
    host: string,
    request: InitUploadRequest,
    opts: StorageRequestOptions = {},
  ): Promise<InitUploadResult> {
    const res = await this.post(host + '/v2/initUpload', { ...request }, 'initUpload', opts);
    return readInitUploadAnswer(res.status, res.data);
  }

  /** The PUT URL of chunk `index` (0-based; the service counts from 1), made absolute. */
  async chunkUrl(host: string, uploadId: string, index: number, opts: StorageRequestOptions = {}): Promise<string> {
    const body = await this.postForJson(host + '/v2/getUploadUrls', { uploadId, chunkIndex: index + 1 }, 'url', opts);
    if (body.code !== 1) throw this.refusal(body, '获取分片地址失败', 'url');
    const url = isPlainObject(body.data) ? body.data.requestUrl : undefined;
    if (typeof url !== 'string' || url === '')
      throw new StorageError('refused', '获取分片地址失败: 缺少 requestUrl', 'url');
    return /^https?:\/\//i.test(url) ? url : host + '/v2' + url;
  }

  /**
   * Sends one chunk body; once it settles, the body is no longer read. No overall time limit (a
   * 10 MiB chunk may take minutes on a slow link), but a stretch without progress as long as the
   * time-out ends the attempt. A cancelled signal ends it with `Cancelled`.
   */
  async putChunk(url: string, body: RangeBody, opts: PutOptions = {}): Promise<void> {
    const attempt = new AbortController();
    let stalled = false;
    const signal = opts.signal;
    const onAbort = () => attempt.abort(signal?.reason);
    if (signal?.aborted) throw new Cancelled(signal.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const arm = () =>
      this.timers.setTimeout(() => {
        stalled = true;
        attempt.abort('stalled');
      }, this.timeoutMs);
    let watchdog = arm();
    const headers: Record<string, string> = {
      ...opts.headers,
      'Content-Type': 'application/octet-stream',
      Accept: 'application/json',
    };
    // Browsers refuse it as an unsafe header and state it themselves.
    if (body.setsLength) headers['Content-Length'] = String(body.length);
    const config: AxiosRequestConfig = {
      signal: attempt.signal,
      timeout: 0,
      maxBodyLength: Infinity,
      maxContentLength: Infinity,
      // Following redirects would keep a copy of the whole body to send it again.
      maxRedirects: 0,
      headers,
      onUploadProgress: (e) => {
        this.timers.clearTimeout(watchdog);
        watchdog = arm();
        opts.onProgress?.(e.loaded);
      },
    };
    try {
      const res = await this.http.put(url, body.data, config);
      stopSending(res.request);
    } catch (e) {
      stopSending((e as { request?: unknown } | null)?.request);
      if (signal?.aborted) throw new Cancelled(signal.reason);
      if (stalled)
        throw new StorageError('transient', `${this.timeoutMs / 1000} 秒无进展，已中断`, 'put', undefined, true);
      const status = isAxiosError(e) ? e.response?.status : undefined;
      if (status === 404) throw new StorageError('sessionGone', requestErrorText(e), 'put', status);
      throw new StorageError('transient', requestErrorText(e), 'put', status, status === undefined);
    } finally {
      this.timers.clearTimeout(watchdog);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** Commits the upload. The service answers a repeated commit of a finished upload with success. */
  async commit(host: string, uploadId: string, opts: StorageRequestOptions = {}): Promise<void> {
    const body = await this.postForJson(host + '/v2/commitUploadFile', { uploadId }, 'commit', opts);
    if (body.code !== 0) throw this.refusal(body, '提交合并失败', 'commit');
  }

  private refusal(body: Record<string, unknown>, fallback: string, step: StorageError['step']): StorageError {
    const msg = typeof body.msg === 'string' && body.msg !== '' ? body.msg : fallback;
    return new StorageError(SESSION_GONE.test(msg) ? 'sessionGone' : 'refused', msg, step);
  }

  /** POST answering whatever status came; a request that got no answer is transient. */
  private async post(
    url: string,
    payload: Record<string, unknown>,
    step: StorageError['step'],
    opts: StorageRequestOptions,
  ) {
    try {
      return await this.http.post(url, payload, {
        signal: opts.signal,
        timeout: this.timeoutMs,
        headers: { ...opts.headers, 'Content-Type': 'application/json', Accept: 'application/json' },
        validateStatus: () => true,
        responseType: 'json',
      });
    } catch (e) {
      if (opts.signal?.aborted) throw new Cancelled(opts.signal.reason);
      throw new StorageError('transient', requestErrorText(e), step, undefined, true);
    }
  }

  /** POST whose answer must be HTTP 200 with a JSON object. */
  private async postForJson(
    url: string,
    payload: Record<string, unknown>,
    step: StorageError['step'],
    opts: StorageRequestOptions,
  ): Promise<Record<string, unknown>> {
    const res = await this.post(url, payload, step, opts);
    if (res.status !== 200) throw new StorageError('transient', 'HTTP ' + res.status, step, res.status);
    const body: unknown = typeof res.data === 'string' ? safeJson(res.data) : res.data;
    if (!isPlainObject(body)) throw new StorageError('transient', '存储服务返回数据格式错误', step);
    return body;
  }
}
