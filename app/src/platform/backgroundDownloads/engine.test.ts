/** @jest-environment ./src/platform/backgroundDownloads/fetchTestEnvironment.js */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MemoryPreferences } from '../preferences';
import type { ByteRange } from './chunkStore';
import { createDownloadService, type DownloadEngine, TASK_STORE_KEY } from './index';
import { NodeChunkStore } from './nodeChunkStore';
import { md5, RangeTestServer } from './rangeTestServer';
import { CHUNK_MARKER, type ParallelDownloadTask, type TaskStatus, type TaskUpdate } from './types';

/**
 * Drives the download engine against a local range server that can hold, cut or refuse its
 * answers, with real files in a temporary folder. `env.make` builds engines over the same
 * preferences and folders, so a second engine sees what the app would find after a restart. A test
 * sets the server's behaviour, starts an engine, subscribes through `record`, enqueues a task and
 * waits for its reports. Where the bytes on disk matter, `chunksHold` asks the chunk store
 * instead. A held server has to be released before a final status can be awaited.
 */
const MIB = 1024 * 1024;

interface Env {
  dir: string;
  docs: string;
  shared: string;
  /**
   * Shared by the engines of one test; it carries the task store from one engine to the next.
   */
  prefs: MemoryPreferences;
  make(): DownloadEngine;
}

let env: Env;
let server: RangeTestServer | null = null;
/**
 * The engines built by `make`, collected for the teardown.
 */
const services: DownloadEngine[] = [];

beforeEach(async () => {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bgdl-'));
  const docs = path.join(dir, 'documents');
  const shared = path.join(dir, 'Download');
  const prefs = new MemoryPreferences();
  env = {
    dir,
    docs,
    shared,
    prefs,
    make: () => {
      const s = createDownloadService({
        preferences: prefs,
        fileSystem: { documentsDir: async () => docs },
        sharedDownloadsDir: shared,
        rootDir: path.join(dir, 'root'),
        // Retries follow without a delay, which keeps the failure tests short.
        backoff: () => 0,
        fetch: (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch,
      });
      services.push(s);
      return s;
    },
  };
});

afterEach(async () => {
  // `splice(0)` hands over the engines and empties the list for the next test. Engines stop before
  // the server closes and the folder goes, so no transfer runs on without them. Some tests dispose
  // of an engine themselves, so `dispose` has to bear a second call.
  for (const s of services.splice(0)) await s.dispose();
  await server?.close();
  server = null;
  await fsp.rm(env.dir, { recursive: true, force: true });
});

/**
 * `over` is spread last, so its fields win over the defaults. A task that keeps the default file
 * name and folders ends up at `destination()`, which `storedBytes` relies on.
 */
function task(id: string, url: string, over: Partial<ParallelDownloadTask> = {}): ParallelDownloadTask {
  return {
    taskId: id,
    url,
    filename: 'file.bin',
    directory: 'downloads/tornvale',
    baseDirectory: 'applicationDocuments',
    group: 'pelmix_download',
    chunks: 3,
    retries: 3,
    allowPause: true,
    metaData: '{"fileId":"1"}',
    ...over,
  };
}

/** Every report of a service, and waiting for a condition on them. */
function record(service: DownloadEngine) {
  const updates: TaskUpdate[] = [];
  const waiters: { pred: () => boolean; resolve: () => void }[] = [];
  service.updates.subscribe((u) => {
    // Stored before the waiters are asked, so that their conditions already see this report.
    updates.push(u);
    // Loops over a copy because satisfied waiters are cut out of the live array on the way.
    for (const w of [...waiters]) {
      if (w.pred()) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  // The condition is tried at once, since the report it needs may have come already. After that it
  // is tried again only when a report arrives, so it must depend on the reports alone; `poll` is
  // for the rest.
  const until = (pred: () => boolean): Promise<void> =>
    pred() ? Promise.resolve() : new Promise((resolve) => waiters.push({ pred, resolve }));
  const statuses = (id: string): TaskStatus[] =>
    updates.flatMap((u) => (u.kind === 'status' && u.taskId === id ? [u.status] : []));
  return {
    updates,
    statuses,
    until,
    status: (id: string, status: TaskStatus) => until(() => statuses(id).includes(status)),
    // Resolves on failure and cancellation too, so tests check afterwards which status came last.
    final: (id: string) =>
      until(() => statuses(id).some((s) => ['complete', 'failed', 'notFound', 'canceled'].includes(s))),
  };
}

/**
 * A function, because `env` is rebuilt before each test.
 */
const destination = () => path.join(env.docs, 'downloads/tornvale/file.bin');

async function chunkFiles(): Promise<string[]> {
  const folder = path.join(env.docs, 'downloads/tornvale');
  // A folder that does not exist yet counts as holding no chunks.
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  return names.filter((n) => n.includes(CHUNK_MARKER));
}

/** Waits until a condition on state outside the reports holds. */
async function poll(pred: () => boolean | Promise<boolean>): Promise<void> {
  // Has no deadline of its own; a condition that never holds runs into the test's timeout.
  while (!(await pred())) await new Promise((r) => setTimeout(r, 5));
}

/** Bytes the store vouches for per range of a task's plan, read as a new process would read them. */
async function storedBytes(taskId: string): Promise<number[]> {
  const texts = (await env.prefs.getStringList(TASK_STORE_KEY)) ?? [];
  const rec = texts.map((t) => JSON.parse(t) as { task: { taskId: string }; ranges: ByteRange[] | null });
  const ranges = rec.find((r) => r.task.taskId === taskId)?.ranges;
  // Without a record or a range plan nothing can be counted yet; the empty list adds up to 0, so
  // `chunksHold` keeps polling.
  if (!ranges) return [];
  // A separate store over the same folders knows nothing the engine keeps in memory, so it counts
  // what a restarted app could use.
  const store = new NodeChunkStore({
    documentsDir: async () => env.docs,
    rootDir: async () => path.join(env.dir, 'root'),
    sharedDownloadsDir: async () => env.shared,
  });
  return store.received(`${destination()}${CHUNK_MARKER}`, ranges);
}

/** Waits until the store vouches for at least `bytes` of the task (the engine writes as it receives). */
function chunksHold(bytes: number, taskId: string): Promise<void> {
  // The sum runs over the ranges, so by itself it does not tell how the bytes are spread. Tests
  // that need a known spread also set `holdAfter`.
  return poll(async () => (await storedBytes(taskId)).reduce((a, b) => a + b, 0) >= bytes);
}

describe('parallel ranges', () => {
  it('fetches a large file in three ranges at the same time and joins them in order', async () => {
    const content = randomBytes(12 * MIB);
    server = await RangeTestServer.start(content);
    server.holdAfter = 64 * 1024; // every answer waits after its first bytes until all three are open
    const s = env.make();
    await s.start();
    const rec = record(s);
    expect(await s.enqueue(task('t1', server.url))).toBe(true);
    // A constant keeps its non-null type inside the callback below, which the reassignable
    // `server` does not.
    const srv = server;
    // The answers are held, so ranges fetched one after another would never reach three open at
    // once and the test would hang here.
    await poll(() => srv.maxOpen >= 3);
    srv.release();
    await rec.final('t1');
    expect(rec.statuses('t1')).toEqual(['enqueued', 'running', 'complete']);
    expect(md5(await fsp.readFile(destination()))).toBe(md5(content));
    // The first request has no end because the size is unknown until it is answered. 12 MiB in
    // three parts gives 4194304 bytes each, so the later ranges start at 4194304 and 8388608; ends
    // are inclusive, hence 8388607 and 12582911.
    expect(server.requests.map((r) => r.range)).toEqual([
      'bytes=0-',
      'bytes=4194304-8388607',
      'bytes=8388608-12582911',
    ]);
    // The later ranges name the content they continue.
    expect(server.requests.slice(1).map((r) => r.ifRange)).toEqual([server.etag, server.etag]);
    expect(await chunkFiles()).toEqual([]);
    const progress = rec.updates.filter((u) => u.kind === 'progress');
    expect(progress.at(-1)).toMatchObject({ progress: 1, expectedFileSize: content.length });
    // Negative progress values stand for failures and must not appear in a download that succeeds.
    expect(progress.every((u) => u.kind === 'progress' && u.progress >= 0 && u.progress <= 1)).toBe(true);
  });

  it.each([
    ['an empty file', 0],
    ['a file below the split size', 300 * 1024],
  ])('fetches %s with one request', async (_label, size) => {
    const content = randomBytes(size);
    server = await RangeTestServer.start(content);
    const s = env.make();
    await s.start();
    const rec = record(s);
    await s.enqueue(task('small', server.url));
    await rec.final('small');
    expect(rec.statuses('small').at(-1)).toBe('complete');
    // The task asks for three chunks, so a single request shows that `chunks` is an upper limit
    // and not a fixed count.
    expect(server.requests).toHaveLength(1);
    expect(md5(await fsp.readFile(destination()))).toBe(md5(content));
  });

  it('keeps an existing file and writes the download beside it under a free name', async () => {
    const content = randomBytes(64 * 1024);
    server = await RangeTestServer.start(content);
    await fsp.mkdir(path.dirname(destination()), { recursive: true });
    // In place before the engine starts, so the name is already taken when the download finishes.
    await fsp.writeFile(destination(), 'mine');
    const s = env.make();
    await s.start();
    const rec = record(s);
    await s.enqueue(task('dup', server.url));
    await rec.final('dup');
    expect(await fsp.readFile(destination(), 'utf8')).toBe('mine');
    // The number goes before the extension: "file.bin" becomes "file (1).bin".
    expect(md5(await fsp.readFile(path.join(path.dirname(destination()), 'file (1).bin')))).toBe(md5(content));
  });
});

describe('pause, resume and restarts', () => {
  it('resumes every range from the bytes its chunk holds', async () => {
    const content = randomBytes(12 * MIB);
    server = await RangeTestServer.start(content);
    server.holdAfter = MIB;
    const s = env.make();
    await s.start();
    const rec = record(s);
    await s.enqueue(task('p', server.url));
    // Each answer stops after 1 MiB, so a sum of 3 MiB means that all three ranges hold exactly 1
    // MiB.
    await chunksHold(3 * MIB, 'p');
    expect(await s.pause(task('p', server.url))).toBe(true);
    expect(rec.statuses('p').at(-1)).toBe('paused');
    // Marks where the requests made after the resume begin.
    const before = server.requests.length;
    // Released only after the pause, so the held answers cannot add bytes to the chunks first.
    server.release();
    expect(await s.resume(task('p', server.url))).toBe(true);
    await rec.final('p');
    expect(rec.statuses('p').slice(-3)).toEqual(['enqueued', 'running', 'complete']);
    expect(md5(await fsp.readFile(destination()))).toBe(md5(content));
    // Each range went on at its first missing byte: 1 MiB into each range, nothing fetched twice.
    const resumed = server.requests.slice(before);
    // Sorted because the ranges may reopen in any order. The starts are 0, 4 and 8 MiB plus the 1
    // MiB held: 1048576, 5242880 and 9437184.
    expect(resumed.map((r) => r.range).sort()).toEqual([
      'bytes=1048576-4194303',
      'bytes=5242880-8388607',
      'bytes=9437184-12582911',
    ]);
    // 12 MiB less the 3 MiB on disk leaves 9 MiB to send; a byte fetched twice would raise the
    // sum.
    expect(resumed.reduce((n, r) => n + r.sent, 0)).toBe(content.length - 3 * MIB);
  });

  it('goes on after a kill: a new service on the same store finishes from the bytes on disk', async () => {
    const content = randomBytes(12 * MIB);
    server = await RangeTestServer.start(content);
    server.holdAfter = 2 * MIB;
    const first = env.make();
    await first.start();
    record(first);
    await first.enqueue(task('k', server.url));
    // Three ranges held after 2 MiB each make 6 MiB.
    await chunksHold(6 * MIB, 'k');
    // Takes the place of the kill: from here on only the preferences and the files on disk carry
    // the download.
    await first.dispose();
    const before = server.requests.length;
    server.release();

    const second = env.make();
    const rec = record(second);
    // Asked before `start`, so looking up a task must load the store by itself.
    expect(await second.taskForId('k')).toMatchObject({ taskId: 'k', metaData: '{"fileId":"1"}' });
    await second.start();
    await rec.final('k');
    expect(rec.statuses('k').at(-1)).toBe('complete');
    expect(md5(await fsp.readFile(destination()))).toBe(md5(content));
    const resumed = server.requests.slice(before);
    // The expected list is sorted too, because text order puts "bytes=10485760" before
    // "bytes=2097152".
    expect(resumed.map((r) => r.range).sort()).toEqual(
      ['bytes=2097152-4194303', 'bytes=6291456-8388607', 'bytes=10485760-12582911'].sort(),
    );
    expect(resumed.reduce((n, r) => n + r.sent, 0)).toBe(content.length - 6 * MIB);
  });

  it.each([
    ['the host answers 200 instead of 206', (srv: RangeTestServer) => (srv.ignoreRange = true)],
    ['the content changed (another ETag)', (srv: RangeTestServer) => srv.replace(randomBytes(12 * MIB))],
  ])('restarts the whole file when %s', async (_label, change) => {
    // The content gets no variable of its own: one case replaces it, and the final check compares
    // with what the server holds at the end.
    server = await RangeTestServer.start(randomBytes(12 * MIB));
    server.holdAfter = MIB;
    const s = env.make();
    await s.start();
    const rec = record(s);
    await s.enqueue(task('r', server.url));
    await chunksHold(3 * MIB, 'r');
    await s.pause(task('r', server.url));
    // Happens while the task is paused with 1 MiB per range on disk, so the resume meets a server
    // that no longer fits those bytes.
    change(server);
    server.release();
    await s.resume(task('r', server.url));
    await rec.final('r');
    expect(rec.statuses('r').at(-1)).toBe('complete');
    // Only the content served now, never a splice of old and new bytes.
    expect(md5(await fsp.readFile(destination()))).toBe(md5(server.content));
    expect(await chunkFiles()).toEqual([]);
  });
});

describe('failures', () => {
  it('retries answers cut short and still joins the right bytes', async () => {
    const content = randomBytes(12 * MIB);
    server = await RangeTestServer.start(content);
    server.cutNext = 5; // more cuts than retries: each one still brings bytes, so the count starts anew
    const s = env.make();
    await s.start();
    const rec = record(s);
    await s.enqueue(task('c', server.url));
    await rec.final('c');
    // Shows that the cuts reached the engine; the right bytes alone would not prove it.
    expect(rec.statuses('c')).toContain('waitingToRetry');
    expect(rec.statuses('c').at(-1)).toBe('complete');
    expect(md5(await fsp.readFile(destination()))).toBe(md5(content));
  });

  it.each([
    // Retryable: the first attempt and three retries, then the task fails.
    [503, 'failed', 4],
    // Final at once: the content is gone.
    [404, 'notFound', 1],
    [403, 'failed', 1],
  ] as const)('an answer %i ends as %s after %i request(s)', async (status, outcome, requests) => {
    server = await RangeTestServer.start(randomBytes(1024));
    server.failWith = status;
    const s = env.make();
    await s.start();
    const rec = record(s);
    await s.enqueue(task('f', server.url));
    await rec.final('f');
    expect(rec.statuses('f').at(-1)).toBe(outcome);
    expect(server.requests).toHaveLength(requests);
    // A task that did not complete has no finished file to hand over, so the answer is null and
    // not an error.
    expect(await s.moveToSharedStorage(task('f', server.url), 'downloads', 'tornvale')).toBeNull();
    // The negative special follows the final status.
    const last = rec.updates.at(-1);
    // Checks the very last report, so the order counts: first the final status, then the negative
    // progress value.
    expect(last?.kind === 'progress' && last.progress < 0).toBe(true);
  });

  it('answers no for task ids it does not know', async () => {
    const s = env.make();
    await s.start();
    // Nothing is enqueued under this id, so the address is never fetched.
    const ghost = task('ghost', 'http://127.0.0.1:9/none');
    expect(await s.taskForId('ghost')).toBeNull();
    expect(await s.pause(ghost)).toBe(false);
    expect(await s.resume(ghost)).toBe(false);
    expect(await s.cancelTaskWithId('ghost')).toBe(false);
    expect(await s.moveToSharedStorage(ghost, 'downloads', 'tornvale')).toBeNull();
  });

  it('refuses a task id it already knows', async () => {
    server = await RangeTestServer.start(randomBytes(1024));
    const s = env.make();
    await s.start();
    expect(await s.enqueue(task('same', server.url))).toBe(true);
    // The first transfer is not awaited, so the refusal must hold whether it is still running or
    // already done.
    expect(await s.enqueue(task('same', server.url))).toBe(false);
  });

  it('cancels: the chunks are deleted, a report says so and the id is forgotten', async () => {
    server = await RangeTestServer.start(randomBytes(12 * MIB));
    server.holdAfter = MIB;
    const s = env.make();
    await s.start();
    const rec = record(s);
    await s.enqueue(task('x', server.url));
    // Waits for bytes on disk, so that the cancellation has something to delete.
    await chunksHold(MIB, 'x');
    expect(await s.cancelTaskWithId('x')).toBe(true);
    expect(rec.statuses('x').at(-1)).toBe('canceled');
    // Looked up right after the cancellation resolved, so the deletion has to be finished by then.
    expect(await chunkFiles()).toEqual([]);
    expect(await s.taskForId('x')).toBeNull();
  });
});

describe('store and hand-over', () => {
  it('holds a final report nobody heard and delivers it after the next start', async () => {
    server = await RangeTestServer.start(randomBytes(2048));
    const first = env.make();
    await first.start();
    await first.enqueue(task('h', server.url));
    // Nobody listens to the first service; wait on the store instead.
    await poll(async () =>
      ((await env.prefs.getStringList('background_download_tasks')) ?? []).some((t) => t.includes('"complete"')),
    );
    await first.dispose();
    const second = env.make();
    // Starts before anyone subscribes: the held report has to wait for a listener that comes late.
    await second.start();
    const rec = record(second);
    await rec.status('h', 'complete');
    // That the report was heard must be in the store before the third engine loads it, or the
    // report would come again.
    await second.dispose();
    // Heard once, it is not held again.
    const third = env.make();
    await third.start();
    const later = record(third);
    // Gives queued deliveries a turn to run; without it the empty list could just mean that the
    // check came too early.
    await new Promise((r) => setImmediate(r));
    expect(later.statuses('h')).toEqual([]);
  });

  it('writes a task from the file-system root below the folder that stands for it', async () => {
    const content = randomBytes(4096);
    server = await RangeTestServer.start(content);
    const s = env.make();
    await s.start();
    const rec = record(s);
    await s.enqueue(
      task('root', server.url, { baseDirectory: 'root', directory: 'storage/emulated/0/Download/tornvale' }),
    );
    await rec.final('root');
    // `make` sets the root to the "root" folder inside the temporary one, so the task's directory
    // appears below that.
    const file = path.join(env.dir, 'root/storage/emulated/0/Download/tornvale/file.bin');
    expect(md5(await fsp.readFile(file))).toBe(md5(content));
  });

  it('moves a finished file into the shared folder, below safe sub-folders only', async () => {
    const content = randomBytes(4096);
    server = await RangeTestServer.start(content);
    const s = env.make();
    await s.start();
    const rec = record(s);
    // Both the file name and the directory try to climb out of their folder with "..".
    const t = task('m', server.url, { filename: '../../evil.bin', directory: 'downloads/../../tornvale' });
    await s.enqueue(t);
    await rec.final('m');
    const moved = await s.moveToSharedStorage(t, 'downloads', 'tornvale/../照片');
    expect(moved).not.toBeNull();
    // A relative path that starts with ".." would lie outside the shared folder.
    expect(path.relative(env.shared, moved!).startsWith('..')).toBe(false);
    // The ".." between "tornvale" and "照片" becomes a folder called "download". In the file name
    // the slashes turn into underscores, so "../../evil.bin" is one plain name, ".._.._evil.bin".
    expect(moved).toBe(path.join(env.shared, 'tornvale', 'download', '照片', '.._.._evil.bin'));
    expect(md5(await fsp.readFile(moved!))).toBe(md5(content));
    // Its copy in the app folder is gone, and a second move finds nothing.
    expect(await s.moveToSharedStorage(t, 'downloads', 'tornvale')).toBeNull();
  });
});
