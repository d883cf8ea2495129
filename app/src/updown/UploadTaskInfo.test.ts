/** @jest-environment node */
import { UploadStatus, UploadTaskInfo, type UploadTaskJson } from './UploadTaskInfo';

/**
 * Each call builds new sets, maps and dates, so a test can alter its task without touching
 * another's. The numbers fit together: 26214400 bytes in chunks of 10485760 make 2.5, hence 3
 * chunks; one is completed, so progress is 1/3 and uploadedBytes equals one whole chunk. Most
 * values differ from the constructor's defaults, so a field lost on the way shows up.
 */
function fullTask(): UploadTaskInfo {
  const task = new UploadTaskInfo({
    id: 'upload_1700000000000_a.mp4',
    filePath: '/data/docs/a.mp4',
    fileName: 'a.mp4',
    totalBytes: 26214400,
    fileId: '99812',
    fileType: 1,
    fileCategory: 3,
    fileThumbnail: 'thumb/a.jpg',
    storageHost: 'http://127.0.0.1:9/storage',
    uploadId: 'up-7',
    encryptedFileName: 'f9a1.mp4',
    totalChunks: 3,
    chunkSize: 10485760,
    headers: { 'X-Trace': 't1' },
    fileMd5: '0123456789abcdef0123456789abcdef',
    sliceMd5: 'fedcba9876543210fedcba9876543210',
    chunkMd5s: new Map([
      [0, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      [1, 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB'],
      [2, 'CCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC'],
    ]),
    md5Progress: 1,
    status: UploadStatus.running,
    progress: 0.3333333333333333,
    uploadedBytes: 10485760,
    speed: 524288,
    localPath: '/sdcard/a.mp4',
    errorMessage: 'Exception: 请求错误',
    pendingChunks: [2],
    uploadingChunks: [1],
    completedChunks: [0],
    chunkUrls: new Map([
      [2, 'http://127.0.0.1:9/put/2'],
      [1, 'http://127.0.0.1:9/put/1'],
    ]),
    chunkRetries: new Map([[1, 2]]),
    chunkUrlsTimestamp: 1700000000123,
    retryCount: 4,
    syncedUploadedParts: true,
    nextChunkIndex: 1,
  });
  // The constructor takes no times and stamps both with the current moment, so fixed ones must be
  // set afterwards. A Date drops fractions of a millisecond, so this one holds 1700000000000.
  task.createTime = new Date(1700000000000.7);
  task.updatedTime = new Date(1700000005000);
  return task;
}

/** A stored entry with the minimum a reader needs, for the lenient-reader table. */
function storedEntry(): Record<string, unknown> {
  // Starts from all the keys toJson writes, so a row that patches one key leaves the others
  // readable. The spread gives a new object that the caller may change or delete from.
  return { ...fullTask().toJson() };
}

/**
 * For comparing a task with its restored form: fromJson does not restore the times, so they would
 * differ even when all else matches.
 */
function withoutTimes(json: UploadTaskJson): Omit<UploadTaskJson, 'createTime' | 'updatedTime'> {
  const { createTime: _c, updatedTime: _u, ...rest } = json;
  return rest;
}

describe('UploadStatus', () => {
  it('is stored by position in the fixed order', () => {
    const order = [
      UploadStatus.enqueued,
      UploadStatus.running,
      UploadStatus.paused,
      UploadStatus.complete,
      UploadStatus.canceled,
      UploadStatus.failed,
    ];
    // An entry holds just the number, so moving a member would turn a stored 2 from paused into
    // some other state without any read error.
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('UploadTaskInfo JSON', () => {
  it('writes the keys in the stored order with times as whole milliseconds', () => {
    const json = fullTask().toJson();
    // Comparing the key list as an array checks the order too; toEqual on the objects themselves
    // would accept any order.
    expect(Object.keys(json)).toEqual([
      'id',
      'filePath',
      'fileName',
      'totalBytes',
      'storageHost',
      'uploadId',
      'encryptedFileName',
      'totalChunks',
      'chunkSize',
      'fileId',
      'fileType',
      'fileCategory',
      'fileThumbnail',
      'headers',
      'status',
      'progress',
      'uploadedBytes',
      'speed',
      'createTime',
      'updatedTime',
      'localPath',
      'errorMessage',
      'fileMd5',
      'sliceMd5',
      'chunkMd5s',
      'md5Progress',
      'pendingChunks',
      'uploadingChunks',
      'completedChunks',
      'chunkUrls',
      'chunkRetries',
      'chunkUrlsTimestamp',
      'retryCount',
      'syncedUploadedParts',
      'nextChunkIndex',
    ]);
    expect(json.createTime).toBe(1700000000000);
    expect(json.status).toBe(1);
    // JSON objects have text keys, so the numeric map indices come out as '0', '1' and '2';
    // readIndexMap turns them back into numbers.
    expect(json.chunkMd5s).toEqual({ '0': 'A'.repeat(32), '1': 'B'.repeat(32), '2': 'C'.repeat(32) });
    // The fixture inserts chunk 2 before chunk 1, but JavaScript objects list integer-like keys in
    // ascending order. Unlike the chunk sets, a map's insertion order therefore does not survive
    // in JSON.
    expect(json.chunkUrls).toEqual({ '1': 'http://127.0.0.1:9/put/1', '2': 'http://127.0.0.1:9/put/2' });
  });

  it('reads back every field except the two times, which become the time of reading', () => {
    const task = fullTask();
    // The clock is read on both sides of the call, so the restored times can be checked against a
    // range instead of an exact value.
    const before = Date.now();
    const back = UploadTaskInfo.fromJsonString(task.toJsonString());
    const after = Date.now();

    // Both sides are compared in their JSON form, which covers the stored fields in one step.
    expect(withoutTimes(back.toJson())).toEqual(withoutTimes(task.toJson()));
    for (const t of [back.createTime, back.updatedTime]) {
      expect(t.getTime()).toBeGreaterThanOrEqual(before);
      expect(t.getTime()).toBeLessThanOrEqual(after);
    }
    // The JSON comparison cannot tell a Set from an array with the same items, so the container
    // types are checked on their own.
    expect(back.chunkMd5s).toBeInstanceOf(Map);
    expect(back.completedChunks).toBeInstanceOf(Set);
  });

  it('keeps the insertion order of the chunk sets through a round trip', () => {
    const task = fullTask();
    // The fixture's set already holds 0. Adding 2, 0, 1 to it would give 0, 2, 1, because a
    // repeated add keeps the first position; an empty set is needed to get 2, 0, 1.
    task.completedChunks = new Set();
    for (const i of [2, 0, 1]) task.completedChunks.add(i);
    expect(task.toJson().completedChunks).toEqual([2, 0, 1]);
    expect([...UploadTaskInfo.fromJsonString(task.toJsonString()).completedChunks]).toEqual([2, 0, 1]);
  });

  it('round-trips a fresh placeholder task with its defaults', () => {
    const task = new UploadTaskInfo({
      id: 'upload_1_x',
      filePath: '/x',
      fileName: 'x',
      totalBytes: 5,
      fileId: '1',
      fileType: 1,
      fileCategory: 9,
      storageHost: '',
      uploadId: '',
      encryptedFileName: '',
      totalChunks: 0,
      chunkSize: 0,
    });
    const json = task.toJson();
    // toMatchObject checks the listed keys and ignores the rest, so the two times need no value
    // here. With nothing given, chunkMd5s stays null while chunkUrls and chunkRetries become empty
    // objects.
    expect(json).toMatchObject({
      fileThumbnail: null,
      headers: null,
      status: 0,
      progress: 0,
      uploadedBytes: 0,
      speed: 0,
      localPath: null,
      errorMessage: null,
      fileMd5: null,
      sliceMd5: null,
      chunkMd5s: null,
      md5Progress: 0,
      pendingChunks: [],
      uploadingChunks: [],
      completedChunks: [],
      chunkUrls: {},
      chunkRetries: {},
      chunkUrlsTimestamp: null,
      retryCount: 0,
      syncedUploadedParts: false,
      nextChunkIndex: 0,
    });
    // Going through real JSON text shows that nulls, empty lists and empty objects are read back
    // as they were, not swapped for one another.
    expect(withoutTimes(UploadTaskInfo.fromJson(JSON.parse(JSON.stringify(json))).toJson())).toEqual(
      withoutTimes(json),
    );
    expect(task.isRegistered).toBe(false);
  });
});

// Integer fields differ in strictness. nextChunkIndex falls back to 0 for whatever it cannot read,
// so 2.5 and 'abc' both give 0, while totalBytes accepts integer texts but throws on 1.5.
describe('UploadTaskInfo.fromJson leniency', () => {
  // [what the stored entry holds, the field read, the value read]
  it.each<[string, Record<string, unknown>, (t: UploadTaskInfo) => unknown, unknown]>([
    ['totalBytes as a decimal text', { totalBytes: '1048576' }, (t) => t.totalBytes, 1048576],
    ['totalChunks as a text with a sign and spaces', { totalChunks: ' +3 ' }, (t) => t.totalChunks, 3],
    ['status as a text', { status: '2' }, (t) => t.status, UploadStatus.paused],
    ['status 3', { status: 3 }, (t) => t.status, UploadStatus.complete],
    ['status 5 (the last position)', { status: 5 }, (t) => t.status, UploadStatus.failed],
    ['nextChunkIndex as a text that is no number', { nextChunkIndex: 'abc' }, (t) => t.nextChunkIndex, 0],
    ['nextChunkIndex as a decimal text', { nextChunkIndex: '7' }, (t) => t.nextChunkIndex, 7],
    ['nextChunkIndex as a real number', { nextChunkIndex: 2.5 }, (t) => t.nextChunkIndex, 0],
    ['nextChunkIndex missing', { nextChunkIndex: undefined }, (t) => t.nextChunkIndex, 0],
    ['progress as the integer 1', { progress: 1 }, (t) => t.progress, 1.0],
    ['progress as a decimal text', { progress: '0.25' }, (t) => t.progress, 0.25],
    ['md5Progress in exponent form', { md5Progress: '5e-1' }, (t) => t.md5Progress, 0.5],
    ['id as a number', { id: 123 }, (t) => t.id, '123'],
    ['uploadId as a number', { uploadId: 77 }, (t) => t.uploadId, '77'],
    ['fileMd5 null', { fileMd5: null }, (t) => t.fileMd5, null],
    ['fileThumbnail missing', { fileThumbnail: undefined }, (t) => t.fileThumbnail, null],
    ['errorMessage as a number', { errorMessage: 404 }, (t) => t.errorMessage, '404'],
    ['header values as numbers', { headers: { 'X-N': 5 } }, (t) => t.headers, { 'X-N': '5' }],
    ['chunkMd5s values as numbers', { chunkMd5s: { '0': 12 } }, (t) => t.chunkMd5s, new Map([[0, '12']])],
    ['chunk sets null', { pendingChunks: null }, (t) => t.pendingChunks, new Set()],
    ['chunkUrls missing', { chunkUrls: undefined }, (t) => t.chunkUrls, new Map()],
    ['retryCount missing', { retryCount: undefined }, (t) => t.retryCount, 0],
    ['syncedUploadedParts missing', { syncedUploadedParts: undefined }, (t) => t.syncedUploadedParts, false],
    ['retryCount null', { retryCount: null }, (t) => t.retryCount, 0],
    ['chunkUrlsTimestamp missing', { chunkUrlsTimestamp: undefined }, (t) => t.chunkUrlsTimestamp, null],
  ])('%s', (_what, patch, read, expected) => {
    const entry = { ...storedEntry(), ...patch };
    // In a patch, undefined means that the key is missing. The spread would leave it present with
    // an undefined value, so it is removed; null stays, as a case of its own.
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete entry[k];
    const task = UploadTaskInfo.fromJsonString(JSON.stringify(entry));
    // fromJsonString swallows read errors, and the stand-by task also holds 0, null and empty
    // sets. Without this check, rows expecting such values would pass even if the entry had been
    // rejected.
    expect(task.id).not.toBe('error');
    expect(read(task)).toEqual(expected);
  });
});

describe('UploadTaskInfo.fromJsonString with damaged entries', () => {
  // Must be defined before the table below, whose rows call it while the describe body runs,
  // before any test starts.
  const patched = (patch: Record<string, unknown>) => {
    const entry = { ...storedEntry(), ...patch };
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete entry[k];
    return JSON.stringify(entry);
  };

  it.each<[string, string]>([
    ['status past the last position', patched({ status: 6 })],
    ['a negative status', patched({ status: -1 })],
    ['status missing', patched({ status: undefined })],
    ['totalBytes as a text that is no integer', patched({ totalBytes: '12abc' })],
    ['totalBytes as a real number', patched({ totalBytes: 1.5 })],
    ['totalBytes as a boolean', patched({ totalBytes: true })],
    ['chunkSize missing', patched({ chunkSize: undefined })],
    ['progress as a text that is no number', patched({ progress: 'half' })],
    ['progress as an empty text', patched({ progress: '' })],
    ['progress too large to hold', patched({ progress: '1e400' })],
    ['progress missing', patched({ progress: undefined })],
    ['a chunk set holding a text', patched({ completedChunks: ['1'] })],
    ['a chunk set that is no list', patched({ pendingChunks: 5 })],
    ['chunkRetries holding a text', patched({ chunkRetries: { '0': '1' } })],
    ['chunkUrls keyed by a non-number', patched({ chunkUrls: { first: 'http://127.0.0.1/p' } })],
    ['chunkMd5s as a list', patched({ chunkMd5s: ['A'] })],
    ['headers as a text', patched({ headers: 'X-A: 1' })],
    ['syncedUploadedParts as a text', patched({ syncedUploadedParts: 'true' })],
    ['retryCount as a text', patched({ retryCount: '1' })],
    ['chunkUrlsTimestamp as a text', patched({ chunkUrlsTimestamp: '1700000000000' })],
    ['id missing', patched({ id: undefined })],
    ['fileName as an object', patched({ fileName: { a: 1 } })],
    ['not JSON at all', '{"id": "upload_1_x", '],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
    ['an empty text', ''],
  ])('%s gives the stand-by task', (_what, text) => {
    // Broken JSON, a top-level value that is no object and a field that throws all end in the same
    // catch. For example, status 6 exceeds failed (5) and raises a RangeError, and '1e400' looks
    // like a number but becomes Infinity, which readDouble refuses.
    const task = UploadTaskInfo.fromJsonString(text);
    expect(task.toJson()).toMatchObject({
      id: 'error',
      filePath: '',
      fileName: '',
      fileId: '',
      storageHost: '',
      uploadId: '',
      encryptedFileName: '',
      fileType: 1,
      fileCategory: 0,
      totalBytes: 0,
      totalChunks: 0,
      chunkSize: 0,
      status: UploadStatus.enqueued,
      progress: 0,
      uploadedBytes: 0,
      speed: 0,
      md5Progress: 0,
      nextChunkIndex: 0,
    });
    // Zero chunks are enough to make this false, and loading relies on that to drop the task.
    expect(task.isRegistered).toBe(false);
  });

  it('lets the other entries of a list load when one is damaged', () => {
    const entries = [fullTask().toJsonString(), patched({ status: 9 }), patched({ id: 'upload_2_b' })];
    // One result per entry, in order: the damaged one yields a task instead of an exception that
    // would end the whole map call.
    const tasks = entries.map((e) => UploadTaskInfo.fromJsonString(e));
    expect(tasks.map((t) => t.id)).toEqual(['upload_1700000000000_a.mp4', 'error', 'upload_2_b']);
    // upload_2_b keeps the fixture's 3 chunks and upload id, so it passes the filter; status 9
    // gave a stand-by task, which does not.
    expect(tasks.filter((t) => t.isRegistered).map((t) => t.id)).toEqual(['upload_1700000000000_a.mp4', 'upload_2_b']);
  });
});

// Traced for the first two rows: 3 of 4 chunks give 0.75, and 0.75 of 1000 bytes is 750. That
// replaces 0 but not 800, since a smaller result leaves uploadedBytes alone.
describe('UploadTaskInfo.updateProgress', () => {
  // [completed chunks, total chunks, total bytes, uploaded bytes before, progress after, uploaded bytes after]
  it.each([
    [[0, 1, 2], 4, 1000, 0, 0.75, 750],
    // bytes already counted for a chunk in flight are not lowered
    [[0, 1, 2], 4, 1000, 800, 0.75, 800],
    // rounds to the nearest byte
    [[0], 3, 1000, 0, 1 / 3, 333],
    [[0, 1, 2, 3], 4, 1001, 1000, 1, 1001],
  ])('%j of %d chunks, %d bytes, %d before', (done, chunks, bytes, before, progress, after) => {
    const task = fullTask();
    // Overrides just what the calculation reads; the fixture's old progress stays in place until
    // the call replaces it.
    Object.assign(task, {
      totalChunks: chunks,
      totalBytes: bytes,
      uploadedBytes: before,
      completedChunks: new Set(done),
    });
    task.updateProgress();
    // Progress is a fraction such as 1/3, so it is compared with a tolerance; the byte count is
    // rounded to an integer and must match exactly.
    expect(task.progress).toBeCloseTo(progress, 12);
    expect(task.uploadedBytes).toBe(after);
  });

  it('changes nothing for a task without chunks', () => {
    const task = fullTask();
    // The fixture still has one completed chunk, so without the early return 1 / 0 would set both
    // progress and uploadedBytes to Infinity.
    Object.assign(task, { totalChunks: 0, progress: 0.4, uploadedBytes: 12 });
    task.updateProgress();
    expect([task.progress, task.uploadedBytes]).toEqual([0.4, 12]);
  });
});

describe('UploadTaskInfo.copy', () => {
  it('gives an independent task with the same fields and times', () => {
    const task = fullTask();
    const copy = task.copy();
    // The times are compared as well: copy sets them again after the constructor has stamped the
    // new task with the current moment.
    expect(copy.toJson()).toEqual(task.toJson());
    // Each change below goes into a container or date in place, so one still shared with the
    // source would change there too. Assigning new values to the fields would not reveal that.
    copy.completedChunks.add(1);
    copy.chunkUrls.set(0, 'u');
    copy.chunkMd5s!.set(3, 'D'.repeat(32));
    copy.headers!['X-Other'] = 'y';
    copy.createTime.setTime(0);
    // Compared with a newly built fixture, because the source's own earlier state was not kept.
    expect(task.toJson()).toEqual(fullTask().toJson());
  });
});
