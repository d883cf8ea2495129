/** @jest-environment node */
// The upload manager's timed behaviour on a manual clock (save window, speed sampling) and
// the hand-over operations of preparation; no server: storage requests never answer.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setNodeAppDir } from '../platform/fileSystem';
import { MemoryPreferences } from '../platform/preferences';
import { UPLOAD_TASKS_KEY, UploadManager, type UploadManagerOptions } from './UploadManager';
import { UploadStatus, UploadTaskInfo } from './UploadTaskInfo';
import { ManualClock, stallingHttp } from './uploadTestSupport';

/** A store that records when each write of the task list was made and what it held. */
class RecordingStore extends MemoryPreferences {
  readonly writes: { at: number; texts: string[] }[] = [];
  constructor(
    private readonly clock: ManualClock,
    initial?: string[],
  ) {
    super(initial ? { [UPLOAD_TASKS_KEY]: initial } : {});
  }
  /**
   * The write is recorded before the first await, so a test can see it as soon as the manager has
   * called the store. The list is copied so that later changes to it cannot alter the record.
   * Writes under other keys are not recorded.
   */
  override async setStringList(key: string, value: string[]): Promise<void> {
    if (key === UPLOAD_TASKS_KEY) this.writes.push({ at: this.clock.now(), texts: [...value] });
    await super.setStringList(key, value);
  }
}

const managers: UploadManager[] = [];
let appDir: string;
beforeAll(() => {
  // A throwaway directory becomes the app directory before any manager is built.
  appDir = mkdtempSync(path.join(os.tmpdir(), 'vessa-upload-clock-'));
  setNodeAppDir(appDir);
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));
afterEach(async () => {
  // `splice(0)` empties the list while handing over its managers, so the next test's clean-up does
  // not dispose them again.
  await Promise.all(managers.splice(0).map((m) => m.dispose()));
});

/**
 * The same clock supplies both the time and the timers; with two sources, the save window and the
 * timers that end it would drift apart. `opts` is spread last so that a test can replace a
 * default, such as the HTTP client.
 */
function newManager(clock: ManualClock, store: MemoryPreferences, opts: UploadManagerOptions = {}): UploadManager {
  const m = new UploadManager({
    preferences: store,
    now: clock.now,
    timers: clock,
    http: stallingHttp(),
    log: { info: () => undefined, error: () => undefined },
    ...opts,
  });
  managers.push(m);
  return m;
}

const record = { fileId: '7', fileType: 1, fileCategory: 9 };

/**
 * The stored text of a task that already has its session. The layout is consistent: 30,000,000
 * bytes in chunks of 10,485,760 make 2 full chunks and a shorter third. A manager that loads it
 * treats it as running.
 */
function registered(id: string): string {
  return new UploadTaskInfo({
    id,
    filePath: '/nowhere/' + id,
    fileName: id,
    totalBytes: 30_000_000,
    fileId: '1',
    fileType: 1,
    fileCategory: 9,
    storageHost: 'http://127.0.0.1:9/storage',
    uploadId: 'u-' + id,
    encryptedFileName: 'e',
    totalChunks: 3,
    chunkSize: 10485760,
  }).toJsonString();
}

/** Lets pending promise callbacks run (the manual clock only moves timers). */
async function settle(): Promise<void> {
  // Each turn lets the queued promise callbacks run once, so chains of up to about 20 steps
  // complete. Real I/O and real timers are not waited for.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('saving the task list', () => {
  it('writes at most once per 3-second window and loses no change', async () => {
    const clock = new ManualClock();
    const store = new RecordingStore(clock);
    const m = newManager(clock, store);
    await m.initialized;
    // Awaiting the addition means its write is already recorded, and that write opens the first
    // window. Earlier writes are left out of the count.
    const id = await m.addPlaceholderTask(record, 'a.bin', '/docs/a.bin', 10);
    // The addition itself is written at once; the progress changes after it wait for the window.
    const fromAdd = store.writes.length - 1;

    // 40 changes, a quarter second apart.
    for (let i = 1; i <= 40; i++) {
      clock.advance(250);
      m.updateTaskMd5Progress(id, i / 40);
      await settle();
    }
    const lastChangeAt = clock.now();
    // A change made just after a write may wait a full window, so 3 seconds more are needed for
    // the trailing write.
    clock.advance(3000);
    await settle();

    const times = store.writes.slice(fromAdd).map((w) => w.at);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(3000);
    // 10 s of changes plus the trailing write: at most one write per window.
    expect(times.length).toBeLessThanOrEqual(5);
    // Counting from the addition at 0 s, windows of 3 seconds allow writes at 0, 3, 6, 9 and 12 s,
    // five at most. The lower bound rules out a manager that waits for the changes to stop, which
    // would write only about twice.
    expect(times.length).toBeGreaterThanOrEqual(4);
    expect(times[times.length - 1]).toBeLessThanOrEqual(lastChangeAt + 3000);
    const last = store.writes[store.writes.length - 1].texts.map((t) => UploadTaskInfo.fromJsonString(t));
    // The last change was 40 / 40, so a final value of 1 shows that the trailing write holds the
    // newest state and not the one that started the window.
    expect(last.map((t) => [t.id, t.md5Progress])).toEqual([[id, 1]]);

    // After a quiet window the next change is written at once.
    clock.advance(5000);
    m.updateTaskMd5Progress(id, 0.5);
    // There is no `settle` before this check, so the store must be called within the update
    // itself.
    expect(store.writes[store.writes.length - 1].at).toBe(clock.now());
  });

  it.each([
    ['added', 'add'],
    ['removed', 'delete'],
    ['registered', 'ready'],
  ] as const)('writes a task %s inside the save window at once', async (_label, change) => {
    const clock = new ManualClock();
    const store = new RecordingStore(clock);
    const m = newManager(clock, store);
    await m.initialized;
    const first = await m.addPlaceholderTask(record, 'a.bin', '/docs/a.bin', 10);
    // 100 ms after the addition's write the window is still open, so the progress of 0.5 stays
    // unsaved and `before` does not include it.
    clock.advance(100);
    // A progress change is due later, inside the window of the write above.
    m.updateTaskMd5Progress(first, 0.5);
    const before = store.writes.length;
    let expected: [string, number][];
    if (change === 'add') {
      // The write for the new task carries the whole list, so the first task's waiting 0.5 is
      // saved along with it.
      const second = await m.addPlaceholderTask(record, 'b.bin', '/docs/b.bin', 10);
      expected = [
        [first, 0.5],
        [second, 0],
      ];
    } else if (change === 'delete') {
      await m.deleteUpload(first);
      expected = [];
    } else {
      // Becoming ready sets the hashing progress to 1, which replaces the waiting 0.5 in the saved
      // text.
      m.updateTaskToReady(first, {
        chunkMd5s: new Map(),
        chunkSize: 10,
        encryptedFileName: 'e',
        fileMd5: 'a'.repeat(32),
        nextChunkIndex: 0,
        sliceMd5: 'b'.repeat(32),
        storageHost: 'http://127.0.0.1:9/storage',
        totalChunks: 1,
        uploadId: 'up',
      });
      expected = [[first, 1]];
    }
    await settle();
    // No time has passed: only a write at once can hold the change.
    expect(store.writes.length).toBe(before + 1);
    const last = store.writes[store.writes.length - 1];
    expect(last.at).toBe(clock.now());
    expect(last.texts.map((t) => UploadTaskInfo.fromJsonString(t)).map((t) => [t.id, t.md5Progress])).toEqual(expected);
  });

  it('writes a change still due when it is disposed, and nothing after', async () => {
    const clock = new ManualClock();
    const store = new RecordingStore(clock);
    const m = newManager(clock, store);
    await m.initialized;
    const id = await m.addPlaceholderTask(record, 'a.bin', '/docs/a.bin', 10);
    clock.advance(100);
    m.updateTaskMd5Progress(id, 0.25);
    const before = store.writes.length;

    await m.dispose();
    expect(store.writes.length).toBe(before + 1);
    // This change comes after disposal and must not set a new timer; 10 seconds would be ample for
    // one to fire. `afterEach` disposes the manager again, so a second `dispose` has to be
    // harmless.
    m.updateTaskMd5Progress(id, 0.5);
    clock.advance(10_000);
    await settle();
    expect(store.writes.length).toBe(before + 1);
    expect(UploadTaskInfo.fromJsonString(store.writes[before].texts[0]).md5Progress).toBe(0.25);
  });
});

describe('speed sampling', () => {
  it('smooths the per-second rate of a running task and resets on a drop', async () => {
    const clock = new ManualClock();
    const m = newManager(clock, new RecordingStore(clock, [registered('t')]));
    await m.initialized;
    const task = m.getTask('t')!;
    expect(task.status).toBe(UploadStatus.running);
    let notices = 0;
    // Subscribing after initialization keeps the notices of loading out of the count.
    m.subscribe(() => notices++);

    const steps: [bytes: number, speed: number][] = [
      [0, 0], // first sample, no rate yet
      [1_000_000, 1_000_000], // first rate taken as is
      [1_500_000, 700_000], // 0.6 × 500 000 + 0.4 × 1 000 000
      [1_000, 700_000], // fewer bytes than the sample: samples dropped, speed kept
      [2_000, 700_000], // a new first sample
      [3_000, 280_600], // 0.6 × 1 000 + 0.4 × 700 000
    ];
    for (const [bytes, speed] of steps) {
      // `getTask` must return the live task for this to work, because the sampler has to see the
      // bytes set here.
      task.uploadedBytes = bytes;
      clock.advance(1000);
      expect(task.speed).toBe(speed);
    }
    // One notice per second, including the steps that leave the speed as it was.
    expect(notices).toBe(steps.length);

    m.pauseUpload('t');
    expect(task.speed).toBe(0);
    // A sampler still watching the paused task would see a jump of almost 5 MB and report a speed.
    task.uploadedBytes = 5_000_000;
    clock.advance(1000);
    expect(task.speed).toBe(0);
  });
});

describe('hand-over from preparation', () => {
  // The service names the first missing chunk counted from 1, and `nextChunkIndex` is one less.
  // Index 4 becomes 3, so chunks 0 to 2 are done; 1 becomes 0, so none are; 9 becomes 8, which is
  // cut to the 3 chunks that exist.
  it.each([
    // The storage service already holds chunks 0 to 2.
    [4, [0, 1, 2], true],
    // Nothing there yet.
    [1, [], false],
    // An index beyond the layout is clamped to it.
    [9, [0, 1, 2], true],
  ])('chunkIndex %d from registration marks %j as done', async (chunkIndex, done, synced) => {
    const clock = new ManualClock();
    const m = newManager(clock, new RecordingStore(clock));
    const id = await m.addPlaceholderTask(record, 'a.bin', '/docs/a.bin', 30_000_000);
    m.updateTaskToReady(id, {
      chunkMd5s: new Map([[0, 'A'.repeat(32)]]),
      chunkSize: 10485760,
      encryptedFileName: 'enc.bin',
      fileMd5: 'a'.repeat(32),
      nextChunkIndex: chunkIndex - 1,
      sliceMd5: 'b'.repeat(32),
      storageHost: 'http://127.0.0.1:9/storage',
      totalChunks: 3,
      uploadId: 'up',
    });
    expect(m.getTask(id)).toMatchObject({
      md5Progress: 1,
      headers: null,
      syncedUploadedParts: synced,
      uploadId: 'up',
      totalChunks: 3,
    });
    expect([...m.getTask(id)!.completedChunks]).toEqual(done);
  });

  it.each([
    ['complete', UploadStatus.complete],
    ['cancelled', UploadStatus.canceled],
  ])('a failure reported after the task was %s leaves it so', async (_label, status) => {
    const clock = new ManualClock();
    const m = newManager(clock, new RecordingStore(clock));
    const id = await m.addPlaceholderTask(record, 'a.bin', '/docs/a.bin', 10);
    // The final status is in place before the failure is reported. The late report must change
    // neither the status nor the error message.
    if (status === UploadStatus.complete) await m.markTaskSuccess(id);
    else m.cancelUpload(id);
    m.markTaskFailed(id, 'Exception: 请求错误');
    expect([m.getTask(id)?.status, m.getTask(id)?.errorMessage]).toEqual([status, null]);
  });

  // NaN needs its own rule: limiting it with `Math.min` and `Math.max` would give NaN again.
  it.each([
    [0.37, 0.37],
    [-0.5, 0],
    [1.7, 1],
    [Number.NaN, 0],
  ])('hashing progress %p is kept as %p', async (given, kept) => {
    const clock = new ManualClock();
    const m = newManager(clock, new RecordingStore(clock));
    const id = await m.addPlaceholderTask(record, 'a.bin', '/docs/a.bin', 10);
    m.updateTaskMd5Progress(id, given);
    expect(m.getTask(id)?.md5Progress).toBe(kept);
  });

  it('a task started twice has one run, which a pause ends', async () => {
    const clock = new ManualClock();
    // `stallingHttp` keeps its open requests in this set, so its size shows how many are in
    // flight.
    const open = new Set<unknown>();
    const m = newManager(clock, new RecordingStore(clock, [registered('t')]), { http: stallingHttp(open) });
    await m.initialized;
    // The loaded task is already running, so this is the second start. Its promise is not awaited
    // because the storage request never answers.
    void m.startUpload('t');
    await settle();
    expect(m.activeCount).toBe(1);
    expect(open.size).toBe(1);
    m.pauseUpload('t');
    // Checked without `settle`: the pause has to end the request before `pauseUpload` returns.
    expect(open.size).toBe(0);
  });
});
