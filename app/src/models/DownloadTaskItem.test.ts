/*
 * Pins the stored form of a download task and the rules for reading it back. One running task is
 * the shared sample: it is encoded, decoded, copied and summarised, and no test changes it because
 * copyWith returns a new record. Small hand-written JSON objects then probe the reader field by
 * field, separating damage that falls back to a default from damage that throws.
 */
import {
  decodeTask,
  DOWNLOAD_STATUSES,
  DownloadStatus,
  DownloadTaskItem,
  encodeTask,
  newDownloadTaskId,
} from './DownloadTaskItem';
import { FileItem } from './FileItem';
import { JsonTypeError } from './json';

/**
 * Month numbers start at 0, so 2 is March. The 123 milliseconds reappear as .123000 in the stored
 * text.
 */
const created = new Date(2024, 2, 5, 8, 9, 10, 123);
/**
 * The numbers agree with each other: 1073741824 of 5368709120 bytes is 0.2. The item dates and
 * isSelected are set to non-default values so that the round trip can show they are not stored.
 */
const running = new DownloadTaskItem({
  taskId: 'dl_0b8e1c9e-7d7a-4e0f-9a51-3c1a2b4d5e6f',
  file: new FileItem({
    fileId: 'f1',
    fileName: '报告.pdf',
    fileType: 1,
    sizeStr: '5.00 GB',
    fileSize: 5368709120,
    fileCategory: 5,
    createdAt: '2024-03-01 10:00:00',
    updatedAt: '2024-03-02 10:00:00',
    isSelected: true,
    thumbnail: null,
  }),
  localPath: '/storage/emulated/0/Download/tornvale',
  totalBytes: 5368709120,
  receivedBytes: 1073741824,
  status: DownloadStatus.downloading,
  progress: 0.2,
  speed: '1.5 MB/s',
  createdAt: created,
});

/**
 * A fixed clock far from the sample dates makes it plain when createdAt came from the fallback and
 * not from the stored text.
 */
const now = new Date(2030, 0, 1);
const decode = (json: Record<string, unknown>) => decodeTask(JSON.stringify(json), () => now);

describe('encodeTask', () => {
  it('writes the stored keys in order, with local ISO times that carry microseconds', () => {
    // The 5 milliseconds check zero padding: the fraction must read .005000, not .5.
    const json = JSON.parse(encodeTask(running.copyWith({ completedAt: new Date(2024, 2, 5, 9, 0, 0, 5) })));
    // Comparing the key list as an array makes order matter, so moving a key in encodeTask fails
    // here even though a JSON reader would not mind.
    expect(Object.keys(json)).toEqual([
      'taskId',
      'fileId',
      'fileName',
      'fileType',
      'fileCategory',
      'sizeStr',
      'fileSize',
      'thumbnail',
      'localPath',
      'totalBytes',
      'receivedBytes',
      'status',
      'progress',
      'speed',
      'createdAt',
      'completedAt',
    ]);
    expect(json.createdAt).toBe('2024-03-05T08:09:10.123000');
    expect(json.completedAt).toBe('2024-03-05T09:00:00.005000');
    expect(json.thumbnail).toBeNull();
    expect(json.status).toBe('downloading');
  });
});

describe('decodeTask', () => {
  it('gives back every stored field of an encoded running task; the item dates come back empty', () => {
    const back = decodeTask(encodeTask(running));
    // Spreading the sample and overriding three item fields states exactly what is lost: the two
    // item dates and the selection.
    expect(back).toEqual(
      new DownloadTaskItem({
        ...running,
        file: new FileItem({ ...running.file, createdAt: '', updatedAt: '', isSelected: false }),
      }),
    );
    // Times are stored without a zone and read back as local time, so the instant survives as long
    // as the zone stays the same.
    expect(back.createdAt.getTime()).toBe(created.getTime());
    expect(back.completedAt).toBeNull();
  });

  // Each row gives a label, a stored object, a function that picks one field, and the expected
  // value. Identifiers and names accept numbers through their text form, so 12 becomes '12'.
  // Whole-number fields accept '2048' but not 12.5, which gives 0 because its text is no decimal
  // integer. Dates must be strings, so a numeric createdAt takes the clock's time. A status must
  // match a member exactly, including case.
  it.each([
    ['a status that is no member', { status: 'running' }, (t: DownloadTaskItem) => t.status, 'waiting'],
    ['a member status', { status: 'paused' }, (t: DownloadTaskItem) => t.status, 'paused'],
    ['a status in another case', { status: 'Completed' }, (t: DownloadTaskItem) => t.status, 'waiting'],
    ['a text fileType', { fileType: '2' }, (t: DownloadTaskItem) => t.file.fileType, 2],
    ['a missing fileType', {}, (t: DownloadTaskItem) => t.file.fileType, 1],
    ['a fileType that does not parse', { fileType: 'folder' }, (t: DownloadTaskItem) => t.file.fileType, 1],
    ['a real-number fileSize', { fileSize: 12.5 }, (t: DownloadTaskItem) => t.file.fileSize, 0],
    ['a missing fileId', {}, (t: DownloadTaskItem) => t.file.fileId, '0'],
    ['a number fileId', { fileId: 12 }, (t: DownloadTaskItem) => t.file.fileId, '12'],
    ['a number fileName', { fileName: 404 }, (t: DownloadTaskItem) => t.file.fileName, '404'],
    ['a null thumbnail', { thumbnail: null }, (t: DownloadTaskItem) => t.file.thumbnail, null],
    ['a missing speed', {}, (t: DownloadTaskItem) => t.speed, '0 B/s'],
    ['a text receivedBytes', { receivedBytes: '2048' }, (t: DownloadTaskItem) => t.receivedBytes, 2048],
    ['a missing progress', {}, (t: DownloadTaskItem) => t.progress, 0],
    ['an integer progress', { progress: 1 }, (t: DownloadTaskItem) => t.progress, 1],
    ['a null completedAt', { completedAt: null }, (t: DownloadTaskItem) => t.completedAt, null],
    ['a completedAt that is no date', { completedAt: 'soon' }, (t: DownloadTaskItem) => t.completedAt, null],
    ['a createdAt that is no date', { createdAt: 'yesterday' }, (t: DownloadTaskItem) => t.createdAt, now],
    ['a number createdAt', { createdAt: 1709597350 }, (t: DownloadTaskItem) => t.createdAt, now],
    [
      'a zoned createdAt',
      { createdAt: '2024-03-05T00:09:10Z' },
      (t: DownloadTaskItem) => t.createdAt,
      new Date(Date.UTC(2024, 2, 5, 0, 9, 10)),
    ],
    ['a missing taskId', {}, (t: DownloadTaskItem) => t.taskId, ''],
  ])('reads %s', (_label, json, pick, expected) => {
    expect(pick(decode(json))).toEqual(expected);
  });

  // Progress is the one field where text is refused even when it looks numeric. A text that is not
  // JSON fails earlier, inside JSON.parse, hence the different error class.
  it.each([
    ['a text progress', '{"progress":"0.5"}', JsonTypeError],
    ['a list progress', '{"progress":[0.5]}', JsonTypeError],
    ['a text that is a JSON list', '[1]', JsonTypeError],
    ['a JSON null', 'null', JsonTypeError],
    ['a text that is not JSON', 'dl_1', SyntaxError],
  ])('fails on %s', (_label, text, error) => {
    expect(() => decodeTask(text)).toThrow(error);
  });
});

describe('DownloadTaskItem.copyWith', () => {
  it('with only status keeps progress, speed, dates and identity', () => {
    // An omitted change means "keep", so pausing leaves the last progress and speed in the record.
    const paused = running.copyWith({ status: DownloadStatus.paused });
    expect(paused).not.toBe(running);
    expect(paused).toEqual(new DownloadTaskItem({ ...running, status: 'paused' }));
    expect(running.status).toBe('downloading');
  });

  it('replaces every named field and cannot clear completedAt', () => {
    // The path changes from the folder to the finished file's full path here, as the localPath
    // field requires on completion.
    const done = new Date(2024, 2, 6);
    const finished = running.copyWith({
      status: 'completed',
      progress: 1,
      receivedBytes: 5368709120,
      totalBytes: 5368709120,
      speed: '0 B/s',
      localPath: '/storage/emulated/0/Download/tornvale/报告.pdf',
      completedAt: done,
    });
    expect(finished.localPath).toBe('/storage/emulated/0/Download/tornvale/报告.pdf');
    expect([finished.progress, finished.receivedBytes, finished.completedAt]).toEqual([1, 5368709120, done]);
    // An empty change set keeps the old date, since copyWith falls back to the current value for
    // anything undefined or null.
    expect(finished.copyWith({}).completedAt).toBe(done);
    // toBe checks identity: a copy shares the same FileItem, so a rename or selection made on that
    // item is visible through both task records.
    expect(finished.file).toBe(running.file);
    expect(finished.createdAt).toBe(running.createdAt);
  });
});

describe('DownloadTaskItem.toJson', () => {
  it('is the summary form with the item dates under CreatedAt and UpdatedAt', () => {
    // The exact match also proves what the summary leaves out, such as status, progress, speed and
    // the task's own createdAt.
    expect(running.toJson()).toEqual({
      taskId: running.taskId,
      fileId: 'f1',
      fileName: '报告.pdf',
      fileType: 1,
      fileCategory: 5,
      totalBytes: 5368709120,
      localPath: '/storage/emulated/0/Download/tornvale',
      completedAt: null,
      thumbnail: null,
      sizeStr: '5.00 GB',
      CreatedAt: '2024-03-01 10:00:00',
      UpdatedAt: '2024-03-02 10:00:00',
    });
  });
});

describe('DownloadStatus and task ids', () => {
  // The order is part of the contract of the exported list, so a new status has to be placed
  // deliberately.
  it('keeps the declared order of statuses', () => {
    expect(DOWNLOAD_STATUSES).toEqual(['waiting', 'downloading', 'paused', 'completed', 'failed']);
  });

  it('makes "dl_" task ids around a version-4 UUID', () => {
    // The 4 opening the third group is the UUID version, and the 8, 9, a or b opening the fourth
    // is its variant.
    expect(newDownloadTaskId()).toMatch(/^dl_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
