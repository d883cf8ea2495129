/** @jest-environment node */
// The upload manager against the real drive server: chunked uploads, the slot limit, restarts
// on the same store, failures and their recovery, user operations and local copies.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { contentPath } from '@vessa/server/src/files/store';
import { setStorageFaults } from '@vessa/server/src/storage/faults';
import { startDriveServer, type StartOptions, type TestDriveServer } from '@vessa/server/src/testing';

import { fileSystem, setNodeAppDir, type FileSystem } from '../platform/fileSystem';
import { FilePreferences, MemoryPreferences, type Preferences } from '../platform/preferences';
import { getNoticeState, resetNotices } from '../utils/notice';
import { UPLOAD_TASKS_KEY, UploadManager, type UploadManagerOptions } from './UploadManager';
import { showUploadNotices } from './uploadNotices';
import { UploadStatus, UploadTaskInfo } from './UploadTaskInfo';
import { eventually, registerUpload, StorageTap, type DriveUser } from './uploadTestSupport';

/**
 * Runs the upload manager against a live drive server and checks both sides: task states and slots
 * in the manager, requests seen by a StorageTap, and bytes committed on the server. A test
 * typically registers a file, tells the tap which request to hold, starts the upload without
 * awaiting it, acts while the request is stuck, then releases it and waits for the outcome. Part
 * numbers in requests count from 1, while the chunk indices kept in a task count from 0. The
 * server, its user and the collected log lines are shared, so afterEach disposes the managers and
 * resets the storage faults, the notices and the log.
 */
const MIB = 1024 * 1024;
/** Three chunks: two of 10 MiB and a short last one. */
const THREE_CHUNKS = 20 * MIB + 12345;

let appDir: string;
let docs: string;
let drive: TestDriveServer;
let user: DriveUser;
/**
 * Raised before each use, so every server started here gets a user with a number of its own.
 */
let phoneSeq = 13900000000;
const managers: UploadManager[] = [];
/**
 * Collects info and error messages alike, so a test can look for a log text without caring about
 * its level.
 */
const lines: string[] = [];

/**
 * Starts a server with one user who already has a token. The result has the same shape as the
 * shared pair, so a test can use either.
 */
async function startDrive(opts: StartOptions = {}): Promise<{ drive: TestDriveServer; user: DriveUser }> {
  const d = await startDriveServer(opts);
  const userId = await d.createUser({ phone: String(++phoneSeq) });
  return { drive: d, user: { apiUrl: d.apiUrl, token: d.issueToken(userId), userId } };
}

beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'vessa-upload-test-'));
  // Has to come before documentsDir is asked for, so that the test's files land under the
  // temporary folder that afterAll removes.
  setNodeAppDir(appDir);
  docs = await fileSystem.documentsDir();
  ({ drive, user } = await startDrive());
});

afterAll(async () => {
  await drive.close();
  rmSync(appDir, { recursive: true, force: true });
});

afterEach(async () => {
  // The managers stop before the faults are lifted; otherwise an upload still retrying could start
  // to succeed during the clean-up.
  await Promise.all(managers.splice(0).map((m) => m.dispose()));
  setStorageFaults(drive.ctx, {});
  resetNotices();
  lines.length = 0;
});

let fileSeq = 0;
/** A file of random bytes in the app's documents folder (uploads delete their copies). */
function makeFile(size: number, dir = docs): { path: string; name: string; bytes: Buffer } {
  const name = `f${++fileSeq}-${size}.bin`;
  const bytes = randomBytes(size);
  const file = path.join(dir, name);
  // Does not create the folder, so a caller that passes its own has to make it first.
  writeFileSync(file, bytes);
  return { path: file, name, bytes };
}

/**
 * A tap stands in for the HTTP client. The options are spread last, so an explicit http would win
 * over the tap's, and a given store replaces the empty default one.
 */
function newManager(opts: UploadManagerOptions & { tap?: StorageTap } = {}): UploadManager {
  const m = new UploadManager({
    preferences: new MemoryPreferences(),
    backoff: () => 1,
    log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
    http: opts.tap?.http,
    ...opts,
  });
  managers.push(m);
  return m;
}

/** The bytes the server stored for the user's file of that name, or null. */
function committedBytes(name: string, d = drive, u = user): Buffer | null {
  // Looks for the exact name among files that are not deleted. It gives null both when there is no
  // such file and when the row has no content file, so null means that nothing usable was
  // committed.
  const row = d.ctx.db
    .prepare(`SELECT content_id FROM files WHERE user_id = ? AND name = ? AND deleted_at IS NULL`)
    .get(u.userId, name) as { content_id: number } | undefined;
  if (!row) return null;
  const file = contentPath(d.ctx, row.content_id);
  return file ? readFileSync(file) : null;
}

function statusOf(m: UploadManager, id: string): UploadStatus | undefined {
  return m.getTask(id)?.status;
}

async function untilStatus(m: UploadManager, id: string, status: UploadStatus): Promise<void> {
  // Waits for this one status only. A task that ends in a different state runs into the 20 second
  // limit, so use it where the outcome is expected.
  await eventually(() => statusOf(m, id) === status, 20000);
}

/** Fails fast instead of running into the test time-out when a promise never settles. */
async function within<T>(p: Promise<T>, ms = 3000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so the race ends with the result of p or with the time-out.
  // Losing the race does not stop p; it merely stops the wait for it.
  const limit = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`not settled within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, limit]);
  } finally {
    // A Promise runs its executor at once, so the timer is already set here. Clearing it keeps a
    // settled call from leaving a timer behind.
    clearTimeout(timer);
  }
}

/**
 * Serves both as a condition for holding requests and as a filter over those already seen.
 */
const isUrlRequest = (r: { path: string }) => r.path.endsWith('/v2/getUploadUrls');

describe('a chunked upload', () => {
  it.each([
    ['root-relative', false],
    ['absolute', true],
  ])('sends every chunk once and commits the exact bytes (%s chunk URLs)', async (_label, absolute) => {
    // Only the absolute form needs a server with a different setting; the other case uses the
    // shared one, which must stay open afterwards.
    const own = absolute ? await startDrive({ storageAbsoluteUrls: true }) : { drive, user };
    try {
      const tap = new StorageTap();
      const m = newManager({ tap });
      const f = makeFile(THREE_CHUNKS);
      const { id } = await registerUpload(m, own.user, f.path);
      expect(m.getTask(id)).toMatchObject({ totalChunks: 3, md5Progress: 1, status: UploadStatus.enqueued });

      await m.startUpload(id);

      expect(m.getTask(id)).toMatchObject({ status: UploadStatus.complete, progress: 1, uploadedBytes: THREE_CHUNKS });
      expect(tap.putParts).toEqual([1, 2, 3]);
      const urls = tap.urlAnswers.map((a) => (a as { data: { requestUrl: string } }).data.requestUrl);
      // A relative answer starts with /put/, an absolute one with the server's own address.
      expect(urls.every((u) => (absolute ? u.startsWith(own.drive.url) : u.startsWith('/put/')))).toBe(true);
      const puts = tap.seen.filter((r) => r.method === 'PUT');
      // Both forms have to end at the same route: a relative /put/... must gain the /storage/v2
      // prefix, and an absolute URL must be used without adding it twice.
      expect(puts.every((r) => r.path.startsWith('/storage/v2/put/'))).toBe(true);
      expect(committedBytes(f.name, own.drive, own.user)?.equals(f.bytes)).toBe(true);
      // The temporary copy goes once nothing needs it.
      expect(existsSync(f.path)).toBe(false);
      expect(m.completedTasks.map((t) => t.id)).toEqual([id]);
      expect(m.uploadingTasks).toEqual([]);
    } finally {
      if (absolute) await own.drive.close();
    }
  });
});

describe('the next chunk is prepared while one is sent', () => {
  it('asks for the next URL during the PUT, keeps one PUT in flight, and frees the claim when paused', async () => {
    const tap = new StorageTap();
    const m = newManager({ tap });
    const f = makeFile(THREE_CHUNKS);
    const { id } = await registerUpload(m, user, f.path);
    // Part 1 is chunk 0, so the very first transfer is the one that stays on its way.
    tap.hold((r) => r.part === 1);
    const run = m.startUpload(id);
    const held = await tap.waitHeld(1);
    // Chunk 1's URL is claimed while chunk 0 is still on its way, and nothing else is sent.
    await eventually(() => m.getTask(id)!.pendingChunks.has(1));
    // The request body counts from 1 too: 1 and 2 ask for chunks 0 and 1. Chunk 2 is not asked
    // for, so the manager prepares just one chunk ahead.
    expect(tap.seen.filter(isUrlRequest).map((r) => r.body?.chunkIndex)).toEqual([1, 2]);
    expect(tap.putParts).toEqual([1]);

    m.pauseUpload(id);
    // The PUT is still held at this point, so the run has to settle because of the pause and not
    // because its request ended.
    await within(run);
    tap.releaseAll();
    await held.settled;
    // The claimed chunk was not sent: it is missing again.
    await eventually(() => m.getTask(id)!.pendingChunks.size === 0);

    await m.resumeUpload(id);
    expect(m.getTask(id)?.status).toBe(UploadStatus.complete);
    // Chunk 0's PUT was cut by the pause: it goes again, then the rest, one after another.
    expect(tap.putParts).toEqual([1, 1, 2, 3]);
    expect(committedBytes(f.name)?.equals(f.bytes)).toBe(true);
  });
});

/** The Node file system, counting the range bodies it handed out and not yet closed. */
function countingFileSystem() {
  // Keeps the offset of every body ever opened, in order, while the counter below follows only
  // those still open. A test can thus tell that a chunk was read and, separately, that it was let
  // go.
  const opened: number[] = [];
  let open = 0;
  const fsys: FileSystem = Object.create(fileSystem) as FileSystem;
  fsys.rangeBody = async (p, offset, length) => {
    const body = await fileSystem.rangeBody(p, offset, length);
    opened.push(offset);
    open++;
    // Kept for each body, so closing one twice lowers the counter once; without it the count could
    // reach zero while another body was still open.
    let closed = false;
    return {
      ...body,
      close: () => {
        if (!closed) open--;
        closed = true;
        body.close();
      },
    };
  };
  // The counter is returned as a function, because a plain number would stay at the zero it had
  // when the object was built.
  return { fsys, opened, open: () => open };
}

describe('the next chunk is read while one is sent', () => {
  /** A three-chunk upload whose first PUT is held once the second chunk has been read. */
  async function readingAheadOfHeldChunk() {
    const tap = new StorageTap();
    const counting = countingFileSystem();
    const m = newManager({ tap, fileSystem: counting.fsys });
    const f = makeFile(THREE_CHUNKS);
    const { id } = await registerUpload(m, user, f.path);
    tap.hold((r) => r.part === 1);
    const run = m.startUpload(id);
    const held = await tap.waitHeld(1);
    // Chunk 1 is read while chunk 0's PUT is still held.
    await eventually(() => counting.opened.includes(10 * MIB));
    // Returned while the PUT is still held. Each caller has to release it, or pause and then
    // release, before the upload can complete.
    return { tap, counting, m, f, id, run, held };
  }

  it.each([
    ['the run is paused', 'pause'],
    // the server cuts chunk 0's body; its retry reads the chunk again
    ['a PUT is cut and sent again', 'cut'],
  ] as const)('lets the bytes read ahead go when %s, and sends the right bytes after', async (_l, how) => {
    const { tap, counting, m, f, id, run, held } = await readingAheadOfHeldChunk();
    if (how === 'pause') {
      m.pauseUpload(id);
      await within(run);
      tap.releaseAll();
      await held.settled;
      // The bytes read ahead belong to the stopped run and must be closed before the resumed one
      // opens its own.
      await eventually(() => counting.open() === 0);
      await m.resumeUpload(id);
    } else {
      // Set before the release, so the held transfer of chunk 0 is the one the server cuts.
      setStorageFaults(drive.ctx, { chunkDropRate: 1 });
      held.release();
      // The hold still applies to part 1, so the retry is caught as the second held request. That
      // gives a moment to lift the fault before the retry reaches the server.
      await tap.waitHeld(2);
      setStorageFaults(drive.ctx, {});
      tap.releaseAll();
      await run;
      // Part 1 appears twice, once cut and once complete, and the chunk read ahead is still sent
      // only once.
      expect(tap.putParts).toEqual([1, 1, 2, 3]);
    }
    expect([m.getTask(id)?.status, m.getTask(id)?.errorMessage]).toEqual([UploadStatus.complete, null]);
    expect(committedBytes(f.name)?.equals(f.bytes)).toBe(true);
    expect(counting.open()).toBe(0);
  });

  it('does not file a chunk read ahead with bytes the file no longer has', async () => {
    const { tap, counting, m, f, id, run } = await readingAheadOfHeldChunk();
    // Rewritten (same size) after chunk 1 was read: chunk 2 is read from the new bytes.
    writeFileSync(f.path, randomBytes(THREE_CHUNKS));
    tap.releaseAll();
    await run;
    // Chunk 1 comes from the old content and chunk 2 from the new, so the parts together match
    // neither version of the file. The task has to fail, and nothing may appear in the drive.
    expect(m.getTask(id)?.status).toBe(UploadStatus.failed);
    expect(committedBytes(f.name)).toBeNull();
    expect(counting.open()).toBe(0);
  });
});

describe('upload slots', () => {
  it('runs three tasks at once; the fourth waits until a slot frees', async () => {
    const tap = new StorageTap();
    const m = newManager({ tap });
    const files = [1, 2, 3, 4].map(() => makeFile(300_000));
    const ids: string[] = [];
    for (const f of files) ids.push((await registerUpload(m, user, f.path)).id);

    let maxRunning = 0;
    let completeWhenFourthStarted: number | null = null;
    // Subscribed before any upload starts, so each status change that is announced gets counted,
    // including the first.
    m.subscribe(() => {
      const running = m.tasks.filter((t) => t.status === UploadStatus.running).length;
      maxRunning = Math.max(maxRunning, running);
      if (completeWhenFourthStarted === null && statusOf(m, ids[3]) === UploadStatus.running) {
        // Notes how many tasks were complete when the fourth was first seen running. At least one
        // proves that it waited for a slot to be freed.
        completeWhenFourthStarted = m.completedTasks.length;
      }
    });

    // Stops the first three at their first request, so no slot can free itself before the queue
    // has been checked.
    tap.hold(isUrlRequest);
    const runs = ids.map((id) => m.startUpload(id));
    // Checked without an await: startUpload has to take the slot, or queue the task, before it
    // returns its promise.
    expect(ids.map((id) => statusOf(m, id))).toEqual([
      UploadStatus.running,
      UploadStatus.running,
      UploadStatus.running,
      UploadStatus.enqueued,
    ]);
    expect(m.waitingQueue).toEqual([ids[3]]);
    // The queued task's caller is not kept waiting.
    await within(runs[3]);
    await tap.waitHeld(3);
    // Three requests for three running tasks, so the queued one has sent nothing.
    expect(tap.count('/v2/getUploadUrls')).toBe(3);

    tap.releaseAll();
    await Promise.all(runs);
    // The fourth promise was already settled when the task was queued, so awaiting the runs says
    // nothing about its upload; it needs a wait of its own.
    await untilStatus(m, ids[3], UploadStatus.complete);

    expect(maxRunning).toBe(3);
    expect(completeWhenFourthStarted).toBeGreaterThanOrEqual(1);
    for (const f of files) expect(committedBytes(f.name)?.equals(f.bytes)).toBe(true);
  });
});

describe('restart on the same store', () => {
  let storeFile: string;
  beforeEach(() => {
    // A new file for each test. Every manager opens it through its own FilePreferences, so
    // whatever survives a restart has to pass through the file.
    storeFile = path.join(appDir, `prefs-${++fileSeq}.json`);
  });

  /** Rewrites the stored record of one task. */
  async function editStored(
    store: Preferences,
    id: string,
    edit: (json: Record<string, unknown>) => void,
  ): Promise<void> {
    const texts = (await store.getStringList(UPLOAD_TASKS_KEY)) ?? [];
    // Each record is parsed and written again, but only the one with the given id is edited. The
    // manager that used the store has to be disposed by then.
    const out = texts.map((t) => {
      const json = JSON.parse(t) as Record<string, unknown>;
      if (json.id === id) edit(json);
      return JSON.stringify(json);
    });
    await store.setStringList(UPLOAD_TASKS_KEY, out);
  }

  it('resumes an interrupted upload with only the missing chunks, even those left claimed', async () => {
    const tapA = new StorageTap();
    const a = newManager({ tap: tapA, preferences: new FilePreferences(storeFile) });
    const f = makeFile(THREE_CHUNKS);
    const { id } = await registerUpload(a, user, f.path);
    tapA.hold((r) => r.part === 2);
    const runA = a.startUpload(id);
    await tapA.waitHeld(1);
    // The manager stops while part 2 is held, so the server has chunk 0 only, and the later
    // release must not let this run continue.
    await a.dispose();
    await within(runA);
    tapA.releaseAll();

    // What a crash during chunk 1's transfer, with chunk 2's URL already fetched, leaves behind.
    const store = new FilePreferences(storeFile);
    await editStored(store, id, (json) => {
      expect(json.completedChunks).toEqual([0]);
      // Stopping leaves the status at running, which is how the next manager knows that it should
      // go on by itself.
      expect(json.status).toBe(UploadStatus.running);
      // Chunk 1 is marked as being sent and chunk 2 as claimed, though no run is left to finish
      // either. Loading has to drop such marks, or both chunks would look taken and never be sent.
      json.uploadingChunks = [1];
      json.pendingChunks = [2];
    });

    const tapB = new StorageTap();
    const b = newManager({ tap: tapB, preferences: new FilePreferences(storeFile) });
    await b.initialized;
    await untilStatus(b, id, UploadStatus.complete);

    // Parts 2 and 3 are chunks 1 and 2. The stored chunk 0 is not sent again.
    expect(tapB.putParts).toEqual([2, 3]);
    expect(committedBytes(f.name)?.equals(f.bytes)).toBe(true);
    // Completed tasks are gone from the list at the next start.
    await b.dispose();
    const c = newManager({ preferences: new FilePreferences(storeFile) });
    await c.initialized;
    expect(c.tasks).toEqual([]);
  });

  it('commits at once a task whose chunks were all sent before the restart', async () => {
    const tapA = new StorageTap();
    const a = newManager({ tap: tapA, preferences: new FilePreferences(storeFile) });
    const f = makeFile(THREE_CHUNKS);
    const { id } = await registerUpload(a, user, f.path);
    // The commit comes after the last chunk, so holding it leaves a task with all its chunks sent
    // and no file in the drive yet.
    tapA.hold((r) => r.path.endsWith('/v2/commitUploadFile'));
    const runA = a.startUpload(id);
    await tapA.waitHeld(1);
    await a.dispose();
    await within(runA);
    tapA.releaseAll();
    expect(committedBytes(f.name)).toBeNull();

    const tapB = new StorageTap();
    const b = newManager({ tap: tapB, preferences: new FilePreferences(storeFile) });
    await b.initialized;
    await untilStatus(b, id, UploadStatus.complete);

    // The whole traffic of the new manager is this one call: no URL is fetched and no chunk is
    // sent again.
    expect(tapB.seen.map((r) => r.path)).toEqual([expect.stringMatching(/\/v2\/commitUploadFile$/)]);
    expect(committedBytes(f.name)?.equals(f.bytes)).toBe(true);
  });
});

describe('failures', () => {
  it.each([
    // Every URL is refused once chunk 0 is stored. The URL of chunk 1 was obtained while chunk 0
    // was sent, so chunk 1 still goes and chunk 2's URL is the one that fails.
    ['urlFailRate', '获取分片地址失败: HTTP 500', '/v2/getUploadUrls', 3, [0, 1]],
    // The storage service answers chunk 1 with an error on every attempt.
    ['chunkFailRate', '分片 1 上传失败: HTTP 500: 存储服务暂时不可用', '/v2/put/', 2, [0]],
    // The connection drops during chunk 1 on every attempt.
    ['chunkDropRate', '分片 1 上传失败: ', '/v2/put/', 2, [0]],
  ] as const)(
    '5 failed attempts (%s) fail the task; retryUpload resumes from the completed chunks',
    async (fault, message, step, part, done) => {
      const tap = new StorageTap();
      const waits: number[] = [];
      // Records the attempt number it is given, then returns a delay of 1, so the test sees each
      // wait without spending the time.
      const m = newManager({ tap, backoff: (n) => (waits.push(n), 1) });
      const f = makeFile(THREE_CHUNKS);
      const { id } = await registerUpload(m, user, f.path);
      // Makes the fault start just once. After the failure the fault is cleared and the task
      // retried with chunk 0 still complete; without this flag the next notification would switch
      // the fault on again.
      let armed = false;
      m.subscribe(() => {
        // Waits for chunk 0, so every case fails with some progress to resume from and not on its
        // very first request.
        if (!armed && m.getTask(id)?.completedChunks.has(0)) {
          armed = true;
          setStorageFaults(drive.ctx, { [fault]: 1 });
        }
      });

      await m.startUpload(id);

      const task = m.getTask(id)!;
      expect(task.status).toBe(UploadStatus.failed);
      expect(task.errorMessage?.startsWith(message)).toBe(true);
      // A PUT carries its number in the path and a URL request in its body, so either match
      // counts. Both count from 1: number 3 in the first case means chunk 2.
      expect(
        tap.seen.filter((r) => r.path.includes(step) && (r.part === part || r.body?.chunkIndex === part)),
      ).toHaveLength(5);
      // Five attempts have four waits between them, and nothing waits after the last.
      expect(waits).toEqual([1, 2, 3, 4]);
      expect([...task.completedChunks]).toEqual(done);
      expect(m.activeCount).toBe(0);

      setStorageFaults(drive.ctx, {});
      const before = tap.putParts.length;
      m.retryUpload(id);
      // Checked right after the call, with no await: the retry has to clear the old message and
      // take a slot at once.
      expect(m.getTask(id)).toMatchObject({ status: UploadStatus.running, errorMessage: null });
      await untilStatus(m, id, UploadStatus.complete);
      // With chunks 0 and 1 done only part 3 is left; with chunk 0 alone, parts 2 and 3 go.
      expect(tap.putParts.slice(before)).toEqual(done.length === 2 ? [3] : [2, 3]);
      expect(committedBytes(f.name)?.equals(f.bytes)).toBe(true);
    },
  );

  it('fails the task when the commit is refused for a wrong MD5, without retrying the refusal', async () => {
    const tap = new StorageTap();
    const m = newManager({ tap });
    // The registration declares a hash that does not belong to the file, so the chunk is accepted
    // and the mismatch shows only at the commit.
    const f = makeFile(200_000);
    const { id } = await registerUpload(m, user, f.path, { declaredMd5: '0123456789abcdef0123456789abcdef' });

    await m.startUpload(id);

    const task = m.getTask(id)!;
    expect(task.status).toBe(UploadStatus.failed);
    expect(task.errorMessage).toMatch(/^提交合并失败: 文件校验失败: MD5 不一致/);
    // A single call shows that a refusal is final, unlike the faults above, which are tried five
    // times.
    expect(tap.count('/v2/commitUploadFile')).toBe(1);
    // A failed task keeps its local copy for a retry.
    expect(existsSync(f.path)).toBe(true);
  });

  it('fails an unregistered task asked to run', async () => {
    const m = newManager();
    const f = makeFile(10);
    // Only the placeholder is added and no registration follows, so the task has no chunk layout
    // to run with.
    const id = await m.addPlaceholderTask({ fileId: '1', fileType: 1, fileCategory: 9 }, f.name, f.path, 10);
    // The call resolves normally; the problem is reported through the task's status and message,
    // not as a rejection.
    await m.startUpload(id);
    expect(m.getTask(id)).toMatchObject({ status: UploadStatus.failed, errorMessage: '任务数据不完整，请重新上传' });
  });
});

describe('user operations', () => {
  it('pause frees the slot at once, resume continues without re-sending completed chunks', async () => {
    const tap = new StorageTap();
    const m = newManager({ tap });
    const f = makeFile(THREE_CHUNKS);
    const { id } = await registerUpload(m, user, f.path);
    tap.hold((r) => r.part === 2);
    const run = m.startUpload(id);
    await tap.waitHeld(1);

    m.pauseUpload(id);
    // Pausing takes effect within the call: status, speed and slot are all checked before anything
    // is awaited.
    expect(m.getTask(id)).toMatchObject({ status: UploadStatus.paused, speed: 0 });
    expect(m.activeCount).toBe(0);
    await within(run);
    tap.releaseAll();
    await tap.held[0].settled;

    await m.resumeUpload(id);
    expect(statusOf(m, id)).toBe(UploadStatus.complete);
    // Chunk 2 was held back and never reached the server before the pause; chunk 1 went once.
    expect(tap.putParts).toEqual([1, 2, 2, 3]);
    // The other list holds what was sent, this one what the server accepted. The attempt cut by
    // the pause therefore appears only there, and each chunk was stored once.
    expect(tap.acceptedParts).toEqual([1, 2, 3]);
    expect(committedBytes(f.name)?.equals(f.bytes)).toBe(true);
  });

  it('a cancelled run neither keeps its caller waiting nor frees the slot of the newer run', async () => {
    const tap = new StorageTap();
    const m = newManager({ tap });
    const f = makeFile(THREE_CHUNKS);
    const { id } = await registerUpload(m, user, f.path);
    // The transport holds the URL request even after the pause cancels it.
    tap.hold(isUrlRequest);
    const first = m.startUpload(id);
    const stuck = await tap.waitHeld(1);

    // Resumed at once: the first run's caller has not returned yet.
    m.pauseUpload(id);
    const second = m.resumeUpload(id);
    // Taken after the resume, so it belongs to the newer run. The later checks compare against
    // this very object to catch the older run replacing or removing it.
    const newerToken = m.getCancelToken(id);
    await within(first);
    // The older run has returned to its caller, yet its request is still stuck. The status, the
    // slot and the token have to be those of the newer run.
    expect(statusOf(m, id)).toBe(UploadStatus.running);
    expect(m.activeIds.has(id)).toBe(true);
    expect(m.getCancelToken(id)).toBe(newerToken);

    // The older run winds down now; the newer one, which waited for it, then sends.
    stuck.release();
    await stuck.settled;
    // The second held request comes from the newer run, which sends nothing until the older one
    // has wound down.
    await tap.waitHeld(2);
    expect(m.activeIds.has(id)).toBe(true);
    // The older run has ended by now. Had it freed the slot on its way out, the count would be 0
    // with an upload still going.
    expect(m.activeCount).toBe(1);
    expect(m.getCancelToken(id)).toBe(newerToken);
    expect(newerToken?.signal.aborted).toBe(false);
    // One URL request for each run, so the older one fetched nothing more after it was cancelled.
    expect(tap.count('/v2/getUploadUrls')).toBe(2);

    tap.releaseAll();
    await second;
    expect(statusOf(m, id)).toBe(UploadStatus.complete);
    expect(m.activeCount).toBe(0);
    expect(tap.putParts).toEqual([1, 2, 3]);
    expect(committedBytes(f.name)?.equals(f.bytes)).toBe(true);
  });

  it('deleting a running task cancels its run, removes its copy and says "已取消"', async () => {
    const tap = new StorageTap();
    const m = newManager({ tap });
    // Without a function of its own, this sends the notices to the app-wide notice state, which
    // the test reads below.
    showUploadNotices(m);
    const f = makeFile(THREE_CHUNKS);
    const { id } = await registerUpload(m, user, f.path);
    tap.hold((r) => r.part === 2);
    const run = m.startUpload(id);
    await tap.waitHeld(1);

    await m.deleteUpload(id);
    await within(run);
    expect(m.getTask(id)).toBeUndefined();
    expect(m.activeCount).toBe(0);
    expect(getNoticeState().notice?.message).toBe('已取消：' + f.name);
    expect(existsSync(f.path)).toBe(false);
    expect(lines).toContain('🗑️ 删除上传任务，已清理临时副本: ' + f.path);
    tap.releaseAll();
    await tap.held[0].settled;
    // Even after the release, part 2 does not reach the server: the deletion really cancelled the
    // transfer and did not just forget the task.
    expect(tap.acceptedParts).toEqual([1]);
  });

  it.each([
    ['paused', '已取消：', UploadStatus.paused],
    ['waiting', '已取消：', UploadStatus.enqueued],
    ['failed', '已删除：', UploadStatus.failed],
    ['completed', '已删除：', UploadStatus.complete],
  ])('deleting a %s task says "%s" + its name', async (_label, prefix, status) => {
    const m = newManager();
    showUploadNotices(m);
    const f = makeFile(10);
    const id = await m.addPlaceholderTask({ fileId: '1', fileType: 1, fileCategory: 9 }, f.name, f.path, 10);
    // This is the manager's own object and not a copy, so setting a status on it below changes the
    // listed task.
    const task = m.getTask(id)!;
    // Completed and failed tasks go through the manager's own methods. Paused and waiting are set
    // directly, since nothing is running that could be stopped.
    if (status === UploadStatus.complete) await m.markTaskSuccess(id);
    else if (status === UploadStatus.failed) m.markTaskFailed(id, 'x');
    else task.status = status;

    await m.deleteUpload(id);
    // The wording depends on the state: ending an upload that could still go on reads as
    // cancelled, removing a finished or failed one as deleted.
    expect(getNoticeState().notice?.message).toBe(prefix + f.name);
    expect(m.tasks).toEqual([]);
  });

  it("a manager without the app's notices announces the removal and shows nothing", async () => {
    const m = newManager();
    const events: unknown[] = [];
    m.onEvent((e) => events.push(e));
    const f = makeFile(10);
    const id = await m.addPlaceholderTask({ fileId: '1', fileType: 1, fileCategory: 9 }, f.name, f.path, 10);
    await m.deleteUpload(id);
    // Exactly one event, carrying the file name, because the task can no longer be looked up when
    // a listener gets it.
    expect(events).toEqual([{ type: 'cancelled', taskId: id, fileName: f.name }]);
    expect(getNoticeState().notice).toBeFalsy();
  });
});

describe('local copies', () => {
  it('a file shared by two tasks is deleted only when the second one finishes', async () => {
    // A frozen clock gives both tasks the same millisecond: their ids must still differ.
    const m = newManager({ now: () => 1_900_000_000_000 });
    const f = makeFile(THREE_CHUNKS);
    // Only a placeholder, but it already names the file, and that alone has to keep the copy in
    // place when the other task finishes.
    const second = await m.addPlaceholderTask(
      { fileId: '2', fileType: 1, fileCategory: 9 },
      'shared-b.bin',
      f.path,
      THREE_CHUNKS,
    );
    const first = await registerUpload(m, user, f.path, { name: 'shared-a.bin' });
    expect(first.id).not.toBe(second);

    await m.startUpload(first.id);
    expect(statusOf(m, first.id)).toBe(UploadStatus.complete);
    // The first task is done with the copy, but the second still points at it.
    expect(existsSync(f.path)).toBe(true);

    // The content is stored now, so the second registration completes at once.
    const again = await registerUpload(m, user, f.path, { id: second, name: 'shared-b.bin' });
    // No startUpload follows: the registration itself completes the task, so the clean-up of the
    // copy has to work on this path too.
    expect(again.instant).toBe(true);
    expect(statusOf(m, second)).toBe(UploadStatus.complete);
    expect(existsSync(f.path)).toBe(false);
    // One line although two tasks completed, so the first completion neither deleted the file nor
    // claimed to have done so.
    expect(lines.filter((l) => l.startsWith('🗑️ 上传成功，已删除临时副本: '))).toEqual([
      '🗑️ 上传成功，已删除临时副本: ' + f.path,
    ]);
    expect(committedBytes('shared-b.bin')?.equals(f.bytes)).toBe(true);
  });

  it('never deletes a file outside the app storage', async () => {
    // A folder beside the app's temporary one and not inside it, like a file that the user picked
    // in place.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'vessa-user-files-'));
    try {
      const m = newManager();
      const f = makeFile(1000, outside);
      const { id } = await registerUpload(m, user, f.path);
      await m.startUpload(id);
      expect(statusOf(m, id)).toBe(UploadStatus.complete);
      expect(existsSync(f.path)).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('loading the stored list', () => {
  // Gives the stored text of a registered task of 100 bytes in a single chunk. The entries meant
  // to survive loading are paused or failed, so no upload to the made-up host is started.
  function stored(over: Partial<ConstructorParameters<typeof UploadTaskInfo>[0]>): string {
    return new UploadTaskInfo({
      id: 'x',
      filePath: path.join(docs, 'nowhere.bin'),
      fileName: 'x.bin',
      totalBytes: 100,
      fileId: '1',
      fileType: 1,
      fileCategory: 9,
      storageHost: 'http://127.0.0.1:9',
      uploadId: 'u',
      encryptedFileName: 'e',
      totalChunks: 1,
      chunkSize: 10485760,
      ...over,
    }).toJsonString();
  }

  it('drops damaged, unregistered and completed entries and keeps the others as they were', async () => {
    // Relies on the default status being written as 0. If the text stopped matching, the entry
    // would stay valid and turn up in the list, and the test would fail.
    const damagedStatus = stored({ id: 'bad-status' }).replace('"status":0', '"status":6');
    const store = new MemoryPreferences({
      [UPLOAD_TASKS_KEY]: [
        stored({ id: 'paused', status: UploadStatus.paused, completedChunks: [0, 7] }),
        '{"id": "truncated',
        damagedStatus,
        stored({ id: 'placeholder', uploadId: '', totalChunks: 0 }),
        stored({ id: 'done', status: UploadStatus.complete }),
        stored({ id: 'failed', status: UploadStatus.failed, errorMessage: 'HTTP 500' }),
        stored({ id: 'paused', fileName: 'duplicate' }),
      ],
    });
    const m = newManager({ preferences: store });
    await m.initialized;

    // Seven entries go in and two come out. For the repeated id the first entry wins, so the list
    // keeps one task for each id and its original order.
    expect(m.tasks.map((t) => [t.id, t.status])).toEqual([
      ['paused', UploadStatus.paused],
      ['failed', UploadStatus.failed],
    ]);
    expect(m.getTask('failed')?.errorMessage).toBe('HTTP 500');
    // An index beyond the layout would count a chunk that never went.
    expect([...m.getTask('paused')!.completedChunks]).toEqual([0]);
    expect(m.activeCount).toBe(0);
    // Disposing saves the list, so the dropped entries are gone from the store as well and not
    // only from memory.
    await m.dispose();
    const kept = (store.dump()[UPLOAD_TASKS_KEY] as string[]).map((t) => (JSON.parse(t) as { id: string }).id);
    expect(kept).toEqual(['paused', 'failed']);
  });

  it('keeps the stored list when it cannot be read', async () => {
    const entries = [stored({ id: 'a', status: UploadStatus.paused })];
    const store = new MemoryPreferences({ [UPLOAD_TASKS_KEY]: entries });
    store.failOn(UPLOAD_TASKS_KEY, 'read');
    const m = newManager({ preferences: store });
    await m.initialized;
    // The risky moment: the manager holds an empty list because the read failed, and saving that
    // on the way out would erase the user's tasks.
    await m.dispose();
    expect(m.tasks).toEqual([]);
    expect(lines.some((l) => l.startsWith('加载任务列表失败: '))).toBe(true);
    expect(store.dump()[UPLOAD_TASKS_KEY]).toEqual(entries);
  });

  it.each([
    ['readable', false, ['a']],
    ['unreadable', true, []],
  ])('keeps a %s stored list when the account is set before loading ends', async (_name, unreadable, shown) => {
    const entries = [stored({ id: 'a', status: UploadStatus.paused, ownerId: 'u' })];
    const store = new MemoryPreferences({ [UPLOAD_TASKS_KEY]: entries });
    if (unreadable) store.failOn(UPLOAD_TASKS_KEY, 'read');
    const m = newManager({ preferences: store, owner: null });
    // Called before loading has finished, while the manager's list is still empty. A save
    // triggered by the change of account must not replace the stored entries at this point.
    m.setOwner('u');
    await m.initialized;
    expect(m.tasks.map((t) => t.id)).toEqual(shown);
    const kept = store.dump()[UPLOAD_TASKS_KEY] as string[];
    // After a failed read the stored texts must be unchanged. After a good one they may be written
    // in another form, so only the ids are compared.
    if (unreadable) expect(kept).toEqual(entries);
    else expect(kept.map((t) => (JSON.parse(t) as { id: string }).id)).toEqual(['a']);
  });

  it('keeps uploading when the store cannot be written', async () => {
    const store = new MemoryPreferences();
    // Each save of the list fails from here on, starting with the one for the registration. The
    // upload works from memory, and the failure may show only in the log.
    store.failOn(UPLOAD_TASKS_KEY, 'write');
    const m = newManager({ preferences: store });
    const f = makeFile(5000);
    const { id } = await registerUpload(m, user, f.path);
    await m.startUpload(id);
    expect(statusOf(m, id)).toBe(UploadStatus.complete);
    expect(lines.some((l) => l.startsWith('保存任务列表失败: '))).toBe(true);
  });
});
