/**
 * Support for the upload manager's tests and benchmark (Node only): the preparation steps a
 * file goes through before the manager takes it (hashing, "/files/initFile", "/v2/initUpload"),
 * a manual clock that stands in for the manager's timers, and a storage client that records
 * every request and can hold chosen ones back.
 */
import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import { fileSystem } from '../platform/fileSystem';
import { hashFile } from './fileHasher';
import { createStorageHttp } from './StorageClient';
import type { UploadManager } from './UploadManager';

export interface DriveUser {
  /** Base URL of the API, ending in "/api". */
  apiUrl: string;
  token: string;
  userId: number;
}

export interface RegisterOptions {
  /** Name to upload under; default the file's base name. */
  name?: string;
  parentId?: string;
  /** An existing placeholder task to register instead of a new one. */
  id?: string;
  /** MD5 declared to the server instead of the real one (to provoke a failed commit). */
  declaredMd5?: string;
}

export interface Registered {
  id: string;
  /** The server already held the content: the task completed without chunks. */
  instant: boolean;
}

/** Hashes the file and registers it with both servers; the task is ready (or done) afterwards. */
export async function registerUpload(
  manager: UploadManager,
  user: DriveUser,
  path: string,
  opts: RegisterOptions = {},
): Promise<Registered> {
  const name = opts.name ?? path.split('/').pop()!;
  const { size } = await fileSystem.stat(path);
  const id =
    opts.id ??
    (await manager.addPlaceholderTask({ fileId: `local-${name}`, fileType: 1, fileCategory: 9 }, name, path, size));
  const hashed = await hashFile(path, { onProgress: (f) => manager.updateTaskMd5Progress(id, f) });
  const md5 = opts.declaredMd5 ?? hashed.fileMd5;

  const init = await axios.post(
    `${user.apiUrl}/files/initFile`,
    { name, md5, path: name, size, parentId: opts.parentId ?? '-1' },
    { headers: { Authorization: `Bearer ${user.token}` } },
  );
  const envelope = init.data as {
    code: number;
    msg: string;
    data: { file: { uploadStatus: boolean; url: string; fid: string; sign: string } };
  };
  if (envelope.code !== 0) throw new Error(`initFile refused: ${envelope.msg}`);
  const file = envelope.data.file;
  if (file.uploadStatus === true) {
    await manager.markTaskSuccess(id);
    return { id, instant: true };
  }

  const reg = await axios.post(`${file.url}/v2/initUpload`, {
    name,
    size,
    md5,
    sign: file.sign,
    fid: file.fid,
    uid: String(user.userId),
  });
  const answer = reg.data as {
    code: number;
    msg: string;
    data: { uploadId: string; fileName: string; chunkIndex?: number };
  };
  if (answer.code === 0) {
    await manager.markTaskSuccess(id);
    return { id, instant: true };
  }
  if (answer.code !== 1) throw new Error(`initUpload refused: ${answer.msg}`);
  manager.updateTaskToReady(id, {
    chunkMd5s: hashed.chunkMd5s,
    chunkSize: hashed.chunkSize,
    encryptedFileName: answer.data.fileName,
    fileMd5: md5,
    nextChunkIndex: (answer.data.chunkIndex ?? 1) - 1,
    sliceMd5: hashed.sliceMd5,
    storageHost: file.url,
    totalChunks: hashed.totalChunks,
    uploadId: answer.data.uploadId,
    fid: file.fid,
    sign: file.sign,
  });
  return { id, instant: false };
}

// ---------------------------------------------------------------------------------------------

export { ManualClock } from './engine/manualClock';

// ---------------------------------------------------------------------------------------------

export interface SeenRequest {
  method: string;
  /** URL path (no query). */
  path: string;
  /** The JSON body of a POST; undefined for a PUT. */
  body: Record<string, unknown> | undefined;
  /** For a chunk PUT: its part number (chunk index + 1). */
  part: number | null;
}

export interface HeldRequest extends SeenRequest {
  release(): void;
  /** Settles (never rejects) once the released request has finished either way. */
  settled: Promise<void>;
}

/** A storage client that records every request and holds back those the filter picks. */
export class StorageTap {
  readonly http: AxiosInstance;
  readonly seen: SeenRequest[] = [];
  readonly held: HeldRequest[] = [];
  /** Answers of "/v2/getUploadUrls", in order. */
  readonly urlAnswers: unknown[] = [];
  /** Part numbers of the chunk PUTs the server answered with success, in order. */
  readonly acceptedParts: number[] = [];
  private holdIf: ((r: SeenRequest) => boolean) | null = null;
  private readonly settle = new WeakMap<InternalAxiosRequestConfig, () => void>();

  constructor() {
    this.http = createStorageHttp();
    this.http.interceptors.request.use(async (config) => {
      const url = new URL(this.http.getUri(config));
      const method = (config.method ?? 'get').toUpperCase();
      const put = /\/v2\/put\/\d+\/(\d+)$/.exec(url.pathname);
      const seen: SeenRequest = {
        method,
        path: url.pathname,
        body: method === 'POST' ? (config.data as Record<string, unknown>) : undefined,
        part: put ? Number(put[1]) : null,
      };
      this.seen.push(seen);
      if (this.holdIf?.(seen)) {
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        const settled = new Promise<void>((resolve) => this.settle.set(config, resolve));
        this.held.push({ ...seen, release, settled });
        await gate;
      }
      return config;
    });
    const done = (config: InternalAxiosRequestConfig | undefined) => {
      if (config) this.settle.get(config)?.();
    };
    this.http.interceptors.response.use(
      (res) => {
        done(res.config);
        if (res.config.url?.endsWith('/v2/getUploadUrls')) this.urlAnswers.push(res.data);
        const put = /\/v2\/put\/\d+\/(\d+)\?/.exec(res.config.url ?? '');
        if (put && res.config.method?.toUpperCase() === 'PUT') this.acceptedParts.push(Number(put[1]));
        return res;
      },
      (e: unknown) => {
        done((e as { config?: InternalAxiosRequestConfig }).config);
        return Promise.reject(e);
      },
    );
  }

  /** Holds back every later request the filter picks (null: none). */
  hold(filter: ((r: SeenRequest) => boolean) | null): void {
    this.holdIf = filter;
  }

  /** Stops holding and lets every held request go. */
  releaseAll(): void {
    this.holdIf = null;
    for (const h of this.held) h.release();
  }

  /** Waits until at least n requests are held and answers the n-th. */
  async waitHeld(n: number, waitMs = 10000): Promise<HeldRequest> {
    await eventually(() => this.held.length >= n, waitMs);
    return this.held[n - 1];
  }

  /** Part numbers of the chunk PUTs, in order. */
  get putParts(): number[] {
    return this.seen.filter((r) => r.method === 'PUT').map((r) => r.part!);
  }

  count(pathEnd: string): number {
    return this.seen.filter((r) => r.path.endsWith(pathEnd)).length;
  }
}

/** Polls until check passes; throws when the wait runs out. */
export async function eventually(check: () => boolean, waitMs = 10000): Promise<void> {
  const end = Date.now() + waitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A storage client whose requests never answer until they are cancelled; `open` holds those in flight. */
export function stallingHttp(open: Set<unknown> = new Set()): AxiosInstance {
  const http = createStorageHttp();
  http.defaults.adapter = (config) =>
    new Promise((_resolve, reject) => {
      open.add(config);
      const signal = config.signal as AbortSignal | undefined;
      signal?.addEventListener(
        'abort',
        () => {
          open.delete(config);
          reject(new axios.CanceledError('aborted', undefined, config));
        },
        { once: true },
      );
    });
  return http;
}
