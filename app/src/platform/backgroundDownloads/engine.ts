/**
 * The download engine of the web and Node variants: ranged `fetch` into a chunk store.
 *
 * A task's first request asks for "bytes=0-"; its answer gives the size and the validator
 * (ETag, else Last-Modified) and the file is split into ranges, the first of which goes on with
 * that same answer while the others start requests of their own. Each range is written into the
 * store under the task's partial path, and the store answers the bytes it holds per range: after
 * a pause, a failure or a kill a range asks again from there, with If-Range. An answer that is
 * not the same content (200 instead of 206, another validator, another size, another start)
 * restarts the whole file: old and new bytes are never joined. At the end the store makes the
 * partial download the destination, which never exists half-written.
 *
 * Store order: the plan (ranges, validator) is stored before any byte of a second range is
 * asked for, a status before its report goes out; received bytes are never stored here (the
 * chunk store is the truth).
 */
import { Cancelled, abortableSleep, childController } from '../../updown/engine/abort';
import { defaultBackoff, withRetries } from '../../updown/engine/retry';
import { SpeedMeter } from '../../updown/engine/speedMeter';
import { realTimers, type Timers } from '../../updown/engine/timers';
import type { Preferences } from '../preferences/types';
import { type ByteRange, type ChunkStore, type ChunkWriter, freePath, rangeLength } from './chunkStore';
import { safePathSegment, safeSubPath } from './safeName';
import {
  type BackgroundDownloadService,
  CHUNK_MARKER,
  FINAL_STATUSES,
  PROGRESS_CANCELED,
  PROGRESS_FAILED,
  PROGRESS_NOT_FOUND,
  type ParallelDownloadTask,
  type SharedStorage,
  type TaskStatus,
  type TaskUpdate,
  type UpdateFeed,
  type UpdateListener,
} from './types';

/** Preferences key of the engine's task store (one JSON text per task). */
export const TASK_STORE_KEY = 'background_download_tasks';

/** Files below this size are fetched as one range: more connections would cost more than they bring. */
export const MIN_SPLIT_BYTES = 4 * 1024 * 1024;
/** Least time between two progress reports of one task. */
export const PROGRESS_INTERVAL_MS = 500;
/** Tasks transferring at the same time; the others wait as enqueued. */
export const DEFAULT_MAX_ACTIVE = 3;
/** Finished tasks kept so that `taskForId` and `moveToSharedStorage` still know them. */
export const FINISHED_KEPT = 200;
/** Whole-file restarts (changed content) before a task fails. */
const MAX_RESTARTS = 3;

const MIB = 1024 * 1024;

/** One task as the store keeps it. */
interface TaskRecord {
  task: ParallelDownloadTask;
  status: TaskStatus;
  /** Bytes of the file; -1 while unknown. */
  total: number;
  /** Validator of the content the chunks hold (an ETag, else a Last-Modified date). */
  validator: string | null;
  /** Null until the first answer told the size. */
  ranges: ByteRange[] | null;
  /** The host ignores ranges: nothing can be resumed, a new attempt starts from 0. */
  rangeless: boolean;
  finalPath: string | null;
  /** Its final report reached a listener. */
  delivered: boolean;
  finishedAt: number | null;
}

/**
 * What the engine reads of an answer. A `fetch` Response is one; a Node transport may hand the
 * body over as an async iterable of byte chunks instead, sparing the web-stream layer.
 */
export interface DownloadResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | null;
}

/** A GET of `url` with these headers; `fetch` is one. */
export type DownloadFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<DownloadResponse>;

/** Reads a body chunk by chunk, whichever of the two forms it has. */
interface BodyReader {
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: Uint8Array }>;
  /** Stops reading and lets go of the connection's rest; never throws. */
  cancel(): Promise<void>;
}

function isWebStream(body: DownloadResponse['body']): body is ReadableStream<Uint8Array> {
  return typeof (body as ReadableStream<Uint8Array>).getReader === 'function';
}

function readerOf(body: NonNullable<DownloadResponse['body']>): BodyReader {
  if (isWebStream(body)) {
    const reader = body.getReader();
    return {
      read: () => reader.read() as ReturnType<BodyReader['read']>,
      cancel: () => reader.cancel().catch(() => undefined),
    };
  }
  const it = body[Symbol.asyncIterator]();
  return {
    read: async () => {
      const r = await it.next();
      return r.done ? { done: true } : { done: false, value: r.value };
    },
    cancel: async () => {
      await it.return?.()?.catch(() => undefined);
    },
  };
}

/** Drops an answer's body without reading it. */
async function discardBody(res: DownloadResponse): Promise<void> {
  if (res.body) await readerOf(res.body).cancel();
}

export interface DownloadEngineOptions {
  preferences: Preferences;
  chunks: ChunkStore;
  fetch?: DownloadFetch;
  timers?: Timers;
  now?: () => number;
  /** Wait before attempt n + 1; defaults to the shared back-off. */
  backoff?: (attempt: number) => number;
  maxActive?: number;
  /** A warning sink for store failures (which never stop a download). */
  warn?: (message: string, error: unknown) => void;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly path: string,
  ) {
    super(`download answered HTTP ${status} for ${path}`);
  }
}

/** The answer is not the content the chunks hold; the file must start again. */
class ContentChanged extends Error {}

/** The body ended before the bytes it announced. */
class CutShort extends Error {}

function isRetryable(e: unknown): boolean {
  if (e instanceof HttpError) return e.status === 408 || e.status === 429 || e.status >= 500;
  return !(e instanceof ContentChanged);
}

function urlPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '(unparsed url)';
  }
}

/** Parses "bytes a-b/total" (total may be "*"). */
function parseContentRange(header: string | null): { start: number; end: number; total: number } | null {
  const m = header ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header) : null;
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? -1 : Number(m[3]) };
}

function validatorOf(res: DownloadResponse): string | null {
  const etag = res.headers.get('etag');
  // A weak ETag may not be used in If-Range; a date is the weaker fallback HTTP allows.
  if (etag && !etag.startsWith('W/')) return etag;
  return res.headers.get('last-modified');
}

/** Splits [0, total) into `parts` ranges of nearly equal length. */
export function splitRanges(total: number, parts: number): ByteRange[] {
  const n = total < MIN_SPLIT_BYTES ? 1 : Math.max(1, Math.min(parts, Math.floor(total / MIB)));
  const size = Math.ceil(total / n);
  const out: ByteRange[] = [];
  for (let start = 0; start < total; start += size) out.push({ start, end: Math.min(total, start + size) - 1 });
  return out;
}

function isTask(t: unknown): t is ParallelDownloadTask {
  const o = t as Record<string, unknown> | null;
  return (
    !!o &&
    typeof o.taskId === 'string' &&
    o.taskId.length > 0 &&
    typeof o.url === 'string' &&
    typeof o.filename === 'string' &&
    typeof o.directory === 'string' &&
    (o.baseDirectory === 'applicationDocuments' || o.baseDirectory === 'root')
  );
}

class Feed implements UpdateFeed {
  private readonly listeners = new Set<UpdateListener>();
  private held: TaskUpdate[] = [];
  private released = false;

  constructor(private readonly onDelivered: (update: TaskUpdate) => void) {}

  /** Delivers at once when someone listens and the feed was released; holds the report otherwise. */
  emit(update: TaskUpdate): boolean {
    if (!this.released || this.listeners.size === 0) {
      this.held.push(update);
      return false;
    }
    for (const l of [...this.listeners]) {
      try {
        l(update);
      } catch {
        // A listener's fault is its own; the other listeners still hear the report.
      }
    }
    this.onDelivered(update);
    return true;
  }

  release(): void {
    this.released = true;
    this.flushSoon();
  }

  subscribe(listener: UpdateListener): () => void {
    this.listeners.add(listener);
    this.flushSoon();
    return () => {
      this.listeners.delete(listener);
    };
  }

  private flushSoon(): void {
    if (!this.released || this.held.length === 0) return;
    // After subscribe returns, so the listener sees the held reports in order and not reentrantly.
    queueMicrotask(() => {
      if (this.listeners.size === 0) return;
      const held = this.held;
      this.held = [];
      for (const u of held) this.emit(u);
    });
  }
}

interface ActiveRun {
  controller: AbortController;
  done: Promise<void>;
}

export class DownloadEngine implements BackgroundDownloadService {
  readonly updates: UpdateFeed;
  readonly chunkMarker = CHUNK_MARKER;

  private readonly feed = new Feed((u) => this.delivered(u));
  private readonly fetchFn: DownloadFetch;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly backoff: (attempt: number) => number;
  private readonly maxActive: number;
  private readonly speed = new SpeedMeter();
  private readonly records = new Map<string, TaskRecord>();
  private readonly runs = new Map<string, ActiveRun>();
  private loading: Promise<void> | null = null;
  private started: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly opts: DownloadEngineOptions) {
    this.updates = this.feed;
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.timers = opts.timers ?? realTimers;
    this.now = opts.now ?? Date.now;
    this.backoff = opts.backoff ?? ((attempt) => defaultBackoff(attempt));
    this.maxActive = opts.maxActive ?? DEFAULT_MAX_ACTIVE;
  }

  start(): Promise<void> {
    if (!this.started) {
      this.started = this.load().then(() => {
        for (const rec of this.records.values()) {
          if (FINAL_STATUSES.has(rec.status) && !rec.delivered) this.report(rec, rec.status);
          // A task that was transferring when the app stopped goes on from the bytes on disk.
          if (rec.status === 'running' || rec.status === 'waitingToRetry') rec.status = 'enqueued';
        }
        this.feed.release();
        this.pump();
      });
      this.started.catch(() => {
        this.started = null;
      });
    }
    return this.started;
  }

  async enqueue(task: ParallelDownloadTask): Promise<boolean> {
    await this.load();
    if (this.disposed || !isTask(task) || this.records.has(task.taskId)) return false;
    const rec: TaskRecord = {
      task: { ...task },
      status: 'enqueued',
      total: -1,
      validator: null,
      ranges: null,
      rangeless: false,
      finalPath: null,
      delivered: false,
      finishedAt: null,
    };
    this.records.set(task.taskId, rec);
    await this.save();
    this.report(rec, 'enqueued');
    this.pump();
    return true;
  }

  async taskForId(taskId: string): Promise<ParallelDownloadTask | null> {
    await this.load();
    const rec = this.records.get(taskId);
    return rec ? { ...rec.task } : null;
  }

  async pause(task: ParallelDownloadTask): Promise<boolean> {
    await this.load();
    const rec = this.records.get(task.taskId);
    if (!rec || !rec.task.allowPause || FINAL_STATUSES.has(rec.status) || rec.status === 'paused') return false;
    await this.stopRun(rec.task.taskId, 'paused');
    if (FINAL_STATUSES.has(rec.status)) return false;
    await this.setStatus(rec, 'paused');
    this.pump();
    return true;
  }

  async resume(task: ParallelDownloadTask): Promise<boolean> {
    await this.load();
    const rec = this.records.get(task.taskId);
    if (!rec || rec.status !== 'paused') return false;
    await this.setStatus(rec, 'enqueued');
    this.pump();
    return true;
  }

  async cancelTaskWithId(taskId: string): Promise<boolean> {
    await this.load();
    const rec = this.records.get(taskId);
    if (!rec) return false;
    await this.stopRun(taskId, 'canceled');
    const wasFinished = FINAL_STATUSES.has(rec.status);
    this.records.delete(taskId);
    await this.save();
    if (!wasFinished) {
      await this.discardChunks(rec);
      this.report(rec, 'canceled');
    }
    this.speed.drop(taskId);
    this.pump();
    return true;
  }

  async moveToSharedStorage(
    task: ParallelDownloadTask,
    _destination: SharedStorage,
    subPath: string,
  ): Promise<string | null> {
    await this.load();
    const rec = this.records.get(task.taskId);
    if (!rec || rec.status !== 'complete' || !rec.finalPath) return null;
    if (!(await this.opts.chunks.exists(rec.finalPath))) return null;
    return this.opts.chunks.moveToShared(rec.finalPath, safeSubPath(subPath));
  }

  /** Stops every transfer as a killed process would: nothing is stored or reported. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const runs = [...this.runs.values()];
    for (const r of runs) r.controller.abort('disposed');
    await Promise.all(runs.map((r) => r.done));
    await this.saving;
  }

  // ---- task store ----

  private load(): Promise<void> {
    if (!this.loading) {
      this.loading = (async () => {
        const texts = (await this.opts.preferences.getStringList(TASK_STORE_KEY)) ?? [];
        for (const text of texts) {
          try {
            const rec = JSON.parse(text) as TaskRecord;
            if (isTask(rec?.task) && typeof rec.status === 'string') this.records.set(rec.task.taskId, rec);
          } catch {
            // One unreadable record must not cost the others.
          }
        }
      })();
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private save(): Promise<void> {
    this.pruneFinished();
    const texts = [...this.records.values()].map((r) => JSON.stringify(r));
    const write = async (): Promise<void> => {
      try {
        await this.opts.preferences.setStringList(TASK_STORE_KEY, texts);
      } catch (e) {
        this.opts.warn?.('background downloads: task store write failed', e);
      }
    };
    this.saving = this.saving.then(write);
    return this.saving;
  }

  private pruneFinished(): void {
    const finished = [...this.records.values()].filter((r) => FINAL_STATUSES.has(r.status) && r.delivered);
    if (finished.length <= FINISHED_KEPT) return;
    finished.sort((a, b) => (a.finishedAt ?? 0) - (b.finishedAt ?? 0));
    for (const r of finished.slice(0, finished.length - FINISHED_KEPT)) this.records.delete(r.task.taskId);
  }

  // ---- reports ----

  /** A final report reached a listener: it is not held again at the next start. */
  private delivered(update: TaskUpdate): void {
    if (update.kind !== 'status' || !FINAL_STATUSES.has(update.status)) return;
    const rec = this.records.get(update.taskId);
    if (!rec || rec.delivered || rec.status !== update.status) return;
    rec.delivered = true;
    void this.save();
  }

  private report(rec: TaskRecord, status: TaskStatus): void {
    this.feed.emit({ kind: 'status', taskId: rec.task.taskId, status });
    const special =
      status === 'failed'
        ? PROGRESS_FAILED
        : status === 'canceled'
          ? PROGRESS_CANCELED
          : status === 'notFound'
            ? PROGRESS_NOT_FOUND
            : null;
    if (special !== null) {
      this.feed.emit({
        kind: 'progress',
        taskId: rec.task.taskId,
        progress: special,
        expectedFileSize: rec.total,
        networkSpeed: 0,
      });
    }
  }

  private reportProgress(rec: TaskRecord, received: number, speedBps: number): void {
    this.feed.emit({
      kind: 'progress',
      taskId: rec.task.taskId,
      progress: rec.total > 0 ? Math.min(1, received / rec.total) : 0,
      expectedFileSize: rec.total,
      networkSpeed: speedBps > 0 ? speedBps / MIB : 0,
    });
  }

  private async setStatus(rec: TaskRecord, status: TaskStatus): Promise<void> {
    rec.status = status;
    if (FINAL_STATUSES.has(status)) rec.finishedAt = this.now();
    await this.save();
    this.report(rec, status);
  }

  // ---- scheduling ----

  private pump(): void {
    if (this.disposed || !this.started) return;
    for (const rec of this.records.values()) {
      if (this.runs.size >= this.maxActive) return;
      if (rec.status === 'enqueued' && !this.runs.has(rec.task.taskId)) this.begin(rec);
    }
  }

  private begin(rec: TaskRecord): void {
    const controller = new AbortController();
    const run: ActiveRun = { controller, done: Promise.resolve() };
    run.done = this.runTask(rec, controller.signal).finally(() => {
      if (this.runs.get(rec.task.taskId) === run) this.runs.delete(rec.task.taskId);
      this.pump();
    });
    this.runs.set(rec.task.taskId, run);
  }

  private async stopRun(taskId: string, reason: string): Promise<void> {
    const run = this.runs.get(taskId);
    if (!run) return;
    run.controller.abort(reason);
    await run.done;
  }

  // ---- one task ----

  private async paths(rec: TaskRecord): Promise<{ folder: string; name: string }> {
    const directory = safeSubPath(rec.task.directory);
    const folder = await this.opts.chunks.folder(rec.task.baseDirectory, directory);
    return { folder, name: safePathSegment(rec.task.filename) };
  }

  private partPath(folder: string, name: string): string {
    return `${folder}/${name}${CHUNK_MARKER}`;
  }

  private async discardChunks(rec: TaskRecord): Promise<void> {
    try {
      const { folder, name } = await this.paths(rec);
      await this.opts.chunks.discard(this.partPath(folder, name), Math.max(1, rec.ranges?.length ?? 1));
    } catch (e) {
      this.opts.warn?.('background downloads: chunk files could not be deleted', e);
    }
  }

  private async runTask(rec: TaskRecord, signal: AbortSignal): Promise<void> {
    try {
      await this.setStatus(rec, 'running');
      const { folder, name } = await this.paths(rec);
      const part = this.partPath(folder, name);
      const transfer = new Transfer(this.transferDeps(), rec, part, signal);
      for (let restarts = 0; ; restarts++) {
        try {
          await transfer.download();
          break;
        } catch (e) {
          if (!(e instanceof ContentChanged) || restarts >= MAX_RESTARTS) throw e;
          await transfer.reset();
        }
      }
      if (signal.aborted) throw new Cancelled(signal.reason);
      const target = await freePath(folder, name, (p) => this.opts.chunks.exists(p));
      await this.opts.chunks.finish(part, rec.ranges ?? [{ start: 0, end: -1 }], target);
      rec.finalPath = target;
      if (rec.task.baseDirectory === 'root') await this.opts.chunks.finishedInRoot?.(target);
      this.reportProgress(rec, rec.total, 0);
      this.speed.drop(rec.task.taskId);
      await this.setStatus(rec, 'complete');
    } catch (e) {
      this.speed.drop(rec.task.taskId);
      if (signal.aborted || e instanceof Cancelled) return; // whoever stopped the run sets the status
      const notFound = e instanceof HttpError && (e.status === 404 || e.status === 410);
      this.opts.warn?.(`background downloads: task ${rec.task.taskId} failed`, e);
      await this.discardChunks(rec);
      await this.setStatus(rec, notFound ? 'notFound' : 'failed');
    }
  }

  /** What a transfer uses of its engine. */
  private transferDeps(): TransferDeps {
    return {
      chunks: this.opts.chunks,
      fetch: this.fetchFn,
      timers: this.timers,
      now: this.now,
      backoff: this.backoff,
      speed: this.speed,
      save: () => this.save(),
      setStatus: (rec: TaskRecord, s: TaskStatus) => this.setStatus(rec, s),
      reportProgress: (rec: TaskRecord, received: number, bps: number) => this.reportProgress(rec, received, bps),
    };
  }
}

interface TransferDeps {
  chunks: ChunkStore;
  fetch: DownloadFetch;
  timers: Timers;
  now: () => number;
  backoff: (attempt: number) => number;
  speed: SpeedMeter;
  save: () => Promise<void>;
  setStatus: (rec: TaskRecord, status: TaskStatus) => Promise<void>;
  reportProgress: (rec: TaskRecord, received: number, bps: number) => void;
}

/** The transfer of one task's bytes within one run. */
class Transfer {
  /** Bytes held per range. */
  private held: number[] = [];
  private lastReportAt = 0;
  private shownSpeed = 0;

  constructor(
    private readonly d: TransferDeps,
    private readonly rec: TaskRecord,
    /** Where the store keeps the task's bytes. */
    private readonly part: string,
    private readonly signal: AbortSignal,
  ) {}

  private received(): number {
    return this.held.reduce((a, b) => a + b, 0);
  }

  /** Forgets the content: chunks deleted, plan cleared. */
  async reset(): Promise<void> {
    await this.d.chunks.discard(this.part, Math.max(1, this.rec.ranges?.length ?? 1));
    this.rec.ranges = null;
    this.rec.total = -1;
    this.rec.validator = null;
    this.rec.rangeless = false;
    this.held = [];
    this.d.speed.drop(this.rec.task.taskId);
    await this.d.save();
  }

  /** Downloads every range to its end; retries with back-off, the count starting anew after progress. */
  async download(): Promise<void> {
    const attempts = Math.max(0, this.rec.task.retries) + 1;
    for (;;) {
      const before = this.received();
      try {
        await withRetries(() => this.attempt(), {
          signal: this.signal,
          attempts,
          backoff: this.d.backoff,
          isFinal: (e) => !isRetryable(e),
          wait: async (ms, signal) => {
            await this.d.setStatus(this.rec, 'waitingToRetry');
            await abortableSleep(this.d.timers, ms, signal);
            await this.d.setStatus(this.rec, 'running');
          },
        });
        return;
      } catch (e) {
        if (this.signal.aborted || !isRetryable(e) || this.received() <= before) throw e;
      }
    }
  }

  private async attempt(): Promise<void> {
    const rec = this.rec;
    if (rec.ranges === null || rec.rangeless) {
      if (rec.rangeless) await this.reset();
      await this.probe();
      return;
    }
    this.held = await this.d.chunks.received(this.part, rec.ranges);
    const { controller, detach } = childController(this.signal);
    try {
      await this.allRanges(
        rec.ranges.map((_, i) => i),
        controller,
      );
    } finally {
      detach();
    }
  }

  /** Runs ranges side by side; a failure that no retry helps stops the others at once. */
  private async allRanges(indexes: number[], controller: AbortController, first?: Promise<void>): Promise<void> {
    const jobs = indexes.map((i) => this.fetchRange(i, controller.signal));
    if (first) jobs.unshift(first);
    const results = await Promise.allSettled(
      jobs.map((j) =>
        j.catch((e: unknown) => {
          if (!isRetryable(e)) controller.abort('sibling failed');
          throw e;
        }),
      ),
    );
    const failures = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason);
    const decisive = failures.find((e) => !isRetryable(e) && !(e instanceof Cancelled)) ?? failures[0];
    if (decisive !== undefined) throw decisive;
  }

  private async request(headers: Record<string, string>, signal: AbortSignal): Promise<DownloadResponse> {
    try {
      return await this.d.fetch(this.rec.task.url, { headers, signal });
    } catch (e) {
      if (signal.aborted) throw new Cancelled(signal.reason);
      throw e;
    }
  }

  /** The first request: learns size and validator, plans the ranges, and streams the first one. */
  private async probe(): Promise<void> {
    const rec = this.rec;
    const { controller, detach } = childController(this.signal);
    let res: DownloadResponse;
    try {
      res = await this.request({ Range: 'bytes=0-' }, controller.signal);
    } catch (e) {
      detach();
      throw e;
    }
    try {
      if (res.status === 416) {
        const cr = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '');
        await discardBody(res);
        if (cr && Number(cr[1]) === 0) return this.planEmpty();
        throw new HttpError(416, urlPath(rec.task.url));
      }
      if (res.status === 200) {
        const length = Number(res.headers.get('content-length') ?? '');
        rec.total = Number.isFinite(length) && res.headers.get('content-length') !== null ? length : -1;
        rec.validator = validatorOf(res);
        rec.rangeless = true;
        rec.ranges = [{ start: 0, end: rec.total - 1 }];
        this.held = [0];
        await this.d.chunks.discard(this.part, 1);
        await this.d.save();
        await this.stream(res, 0, rec.total >= 0 ? rec.total : Number.POSITIVE_INFINITY, controller.signal);
        if (rec.total < 0) {
          rec.total = this.held[0];
          rec.ranges = [{ start: 0, end: rec.total - 1 }];
        }
        rec.rangeless = false;
        await this.d.save();
        return;
      }
      if (res.status !== 206) {
        await discardBody(res);
        throw new HttpError(res.status, urlPath(rec.task.url));
      }
      const cr = parseContentRange(res.headers.get('content-range'));
      if (!cr || cr.start !== 0 || cr.total < 0) {
        await discardBody(res);
        throw new ContentChanged('the first answer did not say which bytes it holds');
      }
      rec.total = cr.total;
      rec.validator = validatorOf(res);
      rec.ranges = splitRanges(cr.total, this.rec.task.chunks);
      this.held = rec.ranges.map(() => 0);
      await this.d.chunks.discard(this.part, rec.ranges.length);
      await this.d.save();
      const firstLength = rec.ranges[0].end + 1;
      const first = this.stream(res, 0, firstLength, controller.signal);
      await this.allRanges(
        rec.ranges.map((_, i) => i).filter((i) => i > 0),
        controller,
        first,
      );
    } finally {
      controller.abort('probe done');
      detach();
    }
  }

  private async planEmpty(): Promise<void> {
    const ranges = [{ start: 0, end: -1 }];
    this.rec.total = 0;
    this.rec.ranges = ranges;
    this.held = [0];
    await this.d.chunks.discard(this.part, 1);
    const w = await this.d.chunks.open(this.part, ranges, 0, 0);
    await w.close();
    await this.d.save();
  }

  /** Asks for the rest of range i and writes it into the store. */
  private async fetchRange(i: number, parent: AbortSignal): Promise<void> {
    const rec = this.rec;
    const range = rec.ranges![i];
    const length = rangeLength(range);
    if (this.held[i] >= length) return;
    const { controller, detach } = childController(parent);
    try {
      const from = range.start + this.held[i];
      const headers: Record<string, string> = { Range: `bytes=${from}-${range.end}` };
      if (rec.validator) headers['If-Range'] = rec.validator;
      const res = await this.request(headers, controller.signal);
      if (res.status === 404 || res.status === 410 || (res.status >= 400 && res.status !== 416)) {
        await discardBody(res);
        throw new HttpError(res.status, urlPath(rec.task.url));
      }
      const cr = parseContentRange(res.headers.get('content-range'));
      const validator = validatorOf(res);
      const same =
        res.status === 206 &&
        cr !== null &&
        cr.start === from &&
        cr.total === rec.total &&
        (rec.validator === null || validator === null || validator === rec.validator);
      if (!same) {
        await discardBody(res);
        throw new ContentChanged(`range ${i} answered ${res.status} with other content`);
      }
      await this.stream(res, i, length, controller.signal);
    } finally {
      controller.abort('range done');
      detach();
    }
  }

  /**
   * Writes a body into range i until it holds `length` bytes; what the answer carries
   * beyond (the first range rides on the whole-file answer) is not read.
   */
  private async stream(res: DownloadResponse, i: number, length: number, signal: AbortSignal): Promise<void> {
    if (!res.body) throw new CutShort('answer without a body');
    const reader = readerOf(res.body);
    let writer: ChunkWriter | null = null;
    try {
      writer = await this.d.chunks.open(this.part, this.rec.ranges!, i, this.held[i]);
      while (this.held[i] < length) {
        let chunk: Awaited<ReturnType<BodyReader['read']>>;
        try {
          chunk = await reader.read();
        } catch (e) {
          if (signal.aborted) throw new Cancelled(signal.reason);
          throw e;
        }
        if (chunk.done) break;
        let bytes = chunk.value;
        const room = length - this.held[i];
        if (bytes.length > room) bytes = bytes.subarray(0, room);
        await writer.write(bytes);
        this.held[i] += bytes.length;
        this.progressed();
        if (signal.aborted) throw new Cancelled(signal.reason);
      }
    } finally {
      if (writer) await writer.close();
      void reader.cancel();
    }
    if (this.held[i] < length && Number.isFinite(length)) {
      throw new CutShort(`range ${i} ended after ${this.held[i]} of ${length} bytes`);
    }
  }

  private progressed(): void {
    const now = this.d.now();
    if (now - this.lastReportAt < PROGRESS_INTERVAL_MS) return;
    this.lastReportAt = now;
    const received = this.received();
    this.shownSpeed = this.d.speed.sample(this.rec.task.taskId, received, now, this.shownSpeed);
    this.d.reportProgress(this.rec, received, this.shownSpeed);
  }
}
