/** @jest-environment node */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodeTask, DownloadStatus, DownloadTaskItem, encodeTask } from '../models/DownloadTaskItem';
import { FileItem } from '../models/FileItem';
import { CHUNK_MARKER, type TaskStatus } from '../platform/backgroundDownloads/types';
import { fileSystem, setNodeAppDir } from '../platform/fileSystem';
import { MemoryPreferences, type StoredValue } from '../platform/preferences';
import {
  DownloadManagerPlus,
  folderSummary,
  KEY_ACTIVE,
  KEY_COMPLETED,
  KEY_DIRECTORY,
  mapServiceStatus,
  publicSubDir,
  taskMetadata,
  Texts,
} from './DownloadManagerPlus';
import {
  RecordedFeedback,
  ScriptedDownloadService,
  settle,
  TreeFilesApi,
  until,
  type TreeEntry,
} from './downloadTestSupport';
import { ManualClock } from './engine/manualClock';

/**
 * Each test gets its own directory tree under the system temp folder. The app's storage and the
 * public Download folder sit side by side in it, so neither path is a prefix of the other, which
 * the sub-folder mapping depends on.
 */
let root: string;
let appDir: string;
let publicDir: string;

// Only root is created here. appDir and publicDir are just paths at this point, so a test can
// still run with no public folder at all.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vessa-dlm-'));
  appDir = path.join(root, 'app');
  publicDir = path.join(root, 'public', 'Download');
  setNodeAppDir(appDir);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Type 1 sends the item down the single-file path, since only type 2 is treated as a folder. The
 * name comes from the id, which is why later expectations mention "a.bin" for the id "a".
 */
const file = (id: string, over: Partial<FileItem> = {}) =>
  new FileItem({ fileId: id, fileName: `${id}.bin`, fileType: 1, fileSize: 1000, fileCategory: 9, ...over });

interface SetupOptions {
  tree?: TreeEntry[];
  stored?: Record<string, StoredValue>;
  direct?: boolean;
  publicExists?: boolean;
  service?: ScriptedDownloadService;
}

function setup(opts: SetupOptions = {}) {
  // The manager checks for the public folder once, during its start, and remembers the answer. The
  // folder therefore has to be in place before a test starts the manager or adds the first file.
  if (opts.publicExists !== false) mkdirSync(publicDir, { recursive: true });
  const clock = new ManualClock();
  const service = opts.service ?? new ScriptedDownloadService();
  const preferences = new MemoryPreferences(opts.stored);
  // The listing API takes its time from the same manual clock the manager waits on, so the
  // recorded request times can be compared with the manager's one-second spacing.
  const files = new TreeFilesApi(opts.tree ?? [], clock.now);
  const feedback = new RecordedFeedback();
  const log: string[] = [];
  // The manager is returned unstarted. Tests either call init themselves or let the first
  // addDownloads run it.
  const manager = new DownloadManagerPlus({
    service,
    preferences,
    fileSystem,
    files,
    // Write access alone does not make a download direct. The manager also requires the public
    // folder to exist, so both options together decide between the "root" and
    // "applicationDocuments" targets.
    canWritePublicDownloadDir: async () => opts.direct ?? true,
    feedback,
    clock,
    log: (l) => log.push(l),
    publicDownloadDir: publicDir,
  });
  // Looks only in the unfinished list. Once a task has completed, failed or been canceled this
  // gives undefined despite the assertion, so tests read the task id before they report a final
  // status.
  const task = (fileId: string) => manager.activeTasks.value.find((t) => t.file.fileId === fileId)!;
  // A key that was not stored reads as an empty list, so a check for no records cannot tell a
  // missing key from a stored empty list.
  const stored = async (key: string) => ((await preferences.getStringList(key)) ?? []).map((t) => decodeTask(t));
  // The ids are joined in list order, so a comparison checks the order of the stored records as
  // well as which ones are there.
  const storedIds = async (key: string) => (await stored(key)).map((t) => t.taskId).join(',');
  /** Waits until the stored list holds exactly these task ids. */
  const storedAs = (key: string, ids: string[]) =>
    until(async () => (await storedIds(key)) === ids.join(','), `${key} = ${ids.join(',')}`);
  return { clock, service, preferences, files, feedback, manager, log, task, stored, storedAs };
}

describe('publicSubDir', () => {
  const pub = '/storage/emulated/0/Download';
  const priv = '/data/app/documents/downloads';
  // The backslash row shows the clean-up steps: cutting off the public root leaves "\a\b\", the
  // separators turn into "/a/b/", and trimming the outer slashes gives "a/b". When nothing remains
  // after the root, the result falls back to "tornvale".
  it.each([
    [`${pub}/tornvale`, 'tornvale'],
    [`${pub}/tornvale/照片/2023`, 'tornvale/照片/2023'],
    [`${pub}\\a\\b\\`, 'a/b'],
    [pub, 'tornvale'],
    // the app's own folder keeps the layout below it, inside "tornvale"
    [priv, 'tornvale'],
    [`${priv}/相册/2023`, 'tornvale/相册/2023'],
    // a sibling whose name only starts like the private folder is outside it
    [`${priv}-old/x`, 'tornvale'],
    ['/somewhere/else', 'tornvale'],
  ])('%s → %s', (p, expected) => {
    expect(publicSubDir(p, priv, pub)).toBe(expected);
  });
});

describe('service statuses and metadata', () => {
  // "notFound", "failed" and "canceled" all end as failed through the default branch. A
  // cancellation made in the app still shows no failure notice, because its record is gone before
  // the service's report can be matched.
  it.each<[TaskStatus, DownloadStatus]>([
    ['enqueued', 'waiting'],
    ['running', 'downloading'],
    ['complete', 'completed'],
    ['notFound', 'failed'],
    ['failed', 'failed'],
    ['canceled', 'failed'],
    ['waitingToRetry', 'waiting'],
    ['paused', 'paused'],
  ])('%s → %s', (service, ours) => {
    expect(mapServiceStatus(service)).toBe(ours);
  });

  it('the metadata holds every value as a text', () => {
    const item = file('f1', { fileName: 'a.jpg', fileCategory: 1, fileSize: 12345, thumbnail: null });
    // The text is parsed before comparing, so the test fixes the keys and the string form of the
    // numbers but not the order in which the keys are written.
    expect(JSON.parse(taskMetadata(item))).toEqual({
      fileId: 'f1',
      fileName: 'a.jpg',
      fileType: '1',
      fileCategory: '1',
      totalBytes: '12345',
      thumbnail: '',
    });
  });
});

describe('start', () => {
  it('takes the public folder when it exists, otherwise the app-private one, and creates it', async () => {
    const a = setup();
    await a.manager.init();
    expect(a.manager.currentDownloadDir()).toBe(`${publicDir}/tornvale`);
    expect(readdirSync(publicDir)).toEqual(['tornvale']);

    // The first manager has created "tornvale" inside the public folder, so the whole folder is
    // removed to give the second manager a device without one.
    rmSync(publicDir, { recursive: true });
    const b = setup({ publicExists: false });
    expect(b.manager.currentDownloadDir()).toBe('');
    await b.manager.init();
    expect(b.manager.currentDownloadDir()).toBe(path.join(appDir, 'documents', 'downloads'));
  });

  // A stored path that no longer exists is not created again. The manager falls back to the
  // default folder, as if nothing had been stored.
  it('uses a stored download folder only when it exists', async () => {
    const own = path.join(root, 'mine');
    mkdirSync(own);
    const a = setup({ stored: { [KEY_DIRECTORY]: own } });
    await a.manager.init();
    expect(a.manager.currentDownloadDir()).toBe(own);
    const b = setup({ stored: { [KEY_DIRECTORY]: path.join(root, 'gone') } });
    await b.manager.init();
    expect(b.manager.currentDownloadDir()).toBe(`${publicDir}/tornvale`);
  });

  // Both records are restored first, then the service is asked about each one after its start. It
  // knows only dl_known, so dl_lost is filtered out and the shortened list is stored again.
  it('drops restored tasks the started service no longer knows and keeps the others', async () => {
    const known = new DownloadTaskItem({ taskId: 'dl_known', file: file('k'), status: 'paused', receivedBytes: 40 });
    const lost = new DownloadTaskItem({ taskId: 'dl_lost', file: file('l'), status: 'downloading' });
    const service = new ScriptedDownloadService();
    // The service's store is only loaded by its start.
    service.stored = [{ ...placeholderTask('dl_known') }];
    const { manager, storedAs } = setup({
      service,
      stored: { [KEY_ACTIVE]: [encodeTask(known), encodeTask(lost)] },
    });
    await manager.init();
    // The start does not wait for this comparison with the service, so both records may still be
    // listed when init resolves. The test has to poll.
    await until(() => manager.activeTasks.value.length === 1, 'the lost task to go');
    expect(manager.activeTasks.value.map((t) => [t.taskId, t.status, t.receivedBytes])).toEqual([
      ['dl_known', 'paused', 40],
    ]);
    await storedAs(KEY_ACTIVE, ['dl_known']);
  });

  // This depends on the order inside the start: the lists are restored, then the feed is
  // subscribed, and only then is the service started. Subscribing later, or restoring later, would
  // lose the completion, because a report without a matching record is ignored.
  it('a report held by the service for a restored task reaches it during the start', async () => {
    const restored = new DownloadTaskItem({ taskId: 'dl_r', file: file('r'), status: 'downloading' });
    const service = new ScriptedDownloadService();
    service.stored = [placeholderTask('dl_r', 'applicationDocuments')];
    const start = service.start.bind(service);
    // The report is sent before the wrapped start resolves, which puts it ahead of the moment the
    // manager marks itself initialized.
    service.start = async () => {
      await start();
      service.status('dl_r', 'complete');
    };
    service.moveAnswer = '/shared/Download/tornvale/r.bin';
    const { manager } = setup({ service, stored: { [KEY_ACTIVE]: [encodeTask(restored)] } });
    await manager.init();
    await until(() => manager.completedTasks.value.length === 1, 'the completion');
    expect(manager.activeTasks.value).toEqual([]);
    // The restored record has no folder of its own here. The path comes from the hand-over, which
    // happens because the task's base directory is not "root" and whose answer is accepted because
    // it contains a slash.
    expect(manager.completedTasks.value[0].localPath).toBe('/shared/Download/tornvale/r.bin');
  });

  it('a failed start leaves the manager uninitialized; the next addition starts it again', async () => {
    const { manager, service, feedback } = setup();
    service.startError = new Error('store unreadable');
    await expect(manager.init()).rejects.toThrow('store unreadable');
    await manager.addDownloads([file('a')]);
    // Only the start notice appears. A failed start ends the addition quietly instead of rejecting
    // it, so the general "some files failed" notice is not added.
    expect(feedback.notices).toEqual([Texts.initFailed]);
    expect(service.calls).toEqual([]);

    service.startError = null;
    await manager.addDownloads([file('a')]);
    expect(manager.isInitialized).toBe(true);
    // The second addition succeeds although the first one ended early, which also shows that the
    // early end released the file's pending mark.
    expect(service.calls).toEqual(['enqueue a.bin']);
    // one listener, however many starts it took
    expect(service.listenerCount).toBe(1);
  });

  // Both lists are decoded before either is assigned, and a decoding error is not caught on the
  // way. One bad entry therefore rejects the whole start and leaves the observable lists as they
  // were.
  it('a stored task with a progress that is not a number fails the start', async () => {
    const bad = JSON.stringify({ taskId: 'dl_x', progress: 'half' });
    const { manager } = setup({ stored: { [KEY_ACTIVE]: [bad] } });
    await expect(manager.init()).rejects.toThrow();
    expect(manager.isInitialized).toBe(false);
  });
});

/**
 * baseDirectory is the field that matters to the manager: a completed "root" task is already in
 * place, while any other value triggers the move to the shared Downloads.
 */
function placeholderTask(taskId: string, baseDirectory: 'root' | 'applicationDocuments' = 'root') {
  return {
    taskId,
    url: 'http://127.0.0.1:9/x',
    filename: 'x',
    directory: 'd',
    baseDirectory,
    group: 'pelmix_download',
    chunks: 3,
    retries: 3,
    allowPause: true,
    metaData: '{}',
  };
}

describe('adding a file', () => {
  it('enqueues into the public folder when it may write there, and records and stores the task', async () => {
    const { manager, service, feedback, storedAs } = setup({ direct: true });
    // The slashes in the name become underscores, so the name remains a single path segment and
    // cannot add folders to the target directory.
    await manager.addDownloads([file('a', { fileName: 'a/../b.jpg', fileSize: 2048 })]);
    const [task] = service.tasks.values();
    // The directory is given relative to the base "root", so the leading slash of the public path
    // is cut off. The record below keeps the absolute folder instead.
    expect(task).toMatchObject({
      filename: 'a_.._b.jpg',
      directory: `${publicDir.slice(1)}/tornvale`,
      baseDirectory: 'root',
      group: 'pelmix_download',
      chunks: 3,
      retries: 3,
      allowPause: true,
    });
    // The id is "dl_" followed by a version 4 UUID: the third group starts with 4, and the fourth
    // with 8, 9, a or b.
    expect(task.taskId).toMatch(/^dl_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [record] = manager.activeTasks.value;
    expect(record).toMatchObject({
      taskId: task.taskId,
      localPath: `${publicDir}/tornvale`,
      totalBytes: 2048,
      receivedBytes: 0,
      status: 'waiting',
      progress: 0,
      speed: '0 B/s',
    });
    expect(feedback.notices).toEqual([Texts.added]);
    // The addition does not wait for the list to be written, so the stored copy is polled for.
    await storedAs(KEY_ACTIVE, [task.taskId]);
  });

  it.each([
    ['without access to the public folder', { direct: false }],
    // a browser: access answered, but there is no public folder to write into
    ['with access but no public folder', { direct: true, publicExists: false }],
  ])('%s enqueues into the app folder', async (_label, opts) => {
    const { manager, service } = setup(opts);
    await manager.addDownloads([file('a')]);
    // Both cases give the same directory by different routes. Without access the download folder
    // is the public "tornvale"; without a public folder it is the app's own downloads folder. Both
    // map to the sub-folder "tornvale", which is placed below "downloads".
    expect([...service.tasks.values()][0]).toMatchObject({
      directory: 'downloads/tornvale',
      baseDirectory: 'applicationDocuments',
    });
  });

  // A refused URL gives two notices because the request step shows the server's text and returns
  // no address, and the enqueue step then reports that. Neither refusal throws, so the general
  // failure notice is absent.
  it.each([
    [
      'refused URL: the server text, then the URL notice',
      (s: ReturnType<typeof setup>) => s.files.refuseUrl.set('a', '文件不存在'),
      ['文件不存在', Texts.noUrl],
    ],
    ['refused task', (s: ReturnType<typeof setup>) => (s.service.acceptEnqueue = false), [Texts.refused]],
  ])('%s; no record', async (_label, arrange, notices) => {
    const s = setup();
    arrange(s);
    await s.manager.addDownloads([file('a')]);
    expect(s.feedback.notices).toEqual(notices);
    expect(s.manager.activeTasks.value).toEqual([]);
  });

  it('a failing step shows its notice and "部分文件下载失败" once, and closes the overlay', async () => {
    const s = setup();
    s.service.enqueue = async () => {
      throw new Error('service gone');
    };
    await s.manager.addDownloads([file('a'), file('b'), file('c')]);
    // Each file reports its own failure and rejects. The additions are awaited together until all
    // have ended, so the general notice comes last and only once, however many files failed.
    expect(s.feedback.notices).toEqual([Texts.addFailed, Texts.addFailed, Texts.addFailed, Texts.someFailed]);
    expect(s.feedback.loading).toBe(0);
    // the pending mark is gone: the file can be tried again
    s.service.enqueue = ScriptedDownloadService.prototype.enqueue.bind(s.service);
    await s.manager.addDownloads([file('a')]);
    expect(s.manager.activeTasks.value).toHaveLength(1);
  });

  it('guards against adding a file twice while added, while unfinished, but not once finished', async () => {
    const s = setup();
    await s.manager.init();
    let releaseUrl!: () => void;
    // Holding back the URL keeps the first addition between its pending mark and its record. In
    // that window only the pending mark can stop a second addition, because the unfinished list is
    // still empty.
    const slowUrl = new Promise<void>((r) => (releaseUrl = r));
    const downFilePc = s.files.downFilePc.bind(s.files);
    let asked = false;
    s.files.downFilePc = async (id) => {
      asked = true;
      await slowUrl;
      return downFilePc(id);
    };
    const first = s.manager.addDownloads([file('a')]);
    // Waiting for the request proves that the first addition has passed the admission check before
    // the second one is tried.
    await until(() => asked, 'the URL request');
    await s.manager.addDownloads([file('a')]);
    expect(s.feedback.notices).toEqual([Texts.inAddQueue]);
    releaseUrl();
    await first;
    s.files.downFilePc = downFilePc;

    // These statuses map to waiting, downloading and paused, the three that count as unfinished
    // and so block another addition.
    for (const status of ['enqueued', 'running', 'paused'] as const) {
      s.service.status(s.task('a').taskId, status);
      s.feedback.notices.length = 0;
      await s.manager.addDownloads([file('a')]);
      expect(s.feedback.notices).toEqual([Texts.inList]);
    }

    // failed: removed, and it may be added again
    s.service.status(s.task('a').taskId, 'failed');
    // A failed record is removed only after its chunk files have been looked for, which takes
    // asynchronous steps. Adding the file earlier would still be refused.
    await until(() => s.manager.activeTasks.value.length === 0, 'the failed task to go');
    await s.manager.addDownloads([file('a')]);
    s.service.status(s.task('a').taskId, 'complete');
    await until(() => s.manager.completedTasks.value.length === 1, 'the completion');
    await s.manager.addDownloads([file('a')]);
    // The three accepted additions are the first one, the one after the failure and the one after
    // the completion. The refused attempts did not reach the service.
    expect(s.service.calls.filter((c) => c.startsWith('enqueue'))).toHaveLength(3);
  });
});

describe('reports', () => {
  // The id is captured here because task() can no longer find the record once a final report has
  // moved or removed it.
  async function running(direct = true) {
    const s = setup({ direct });
    await s.manager.addDownloads([file('a', { fileSize: 1000 })]);
    return { ...s, id: s.task('a').taskId };
  }

  // In the last row 0.0005 of 1000 bytes is 0.5, which rounds up to 1 byte. The progress is then
  // recalculated from the rounded bytes, 1 / 1000, so 0.001 is kept instead of the reported value.
  // A speed of zero or less leaves the record's earlier text.
  it.each([
    // [progress, expected size, speed, → received, total, progress, speed]
    [0.5, 2000, 1.25, 1000, 2000, 0.5, '1.3 MB/s'],
    // size unknown: the record's own total
    [0.25, 0, 0, 250, 1000, 0.25, '0 B/s'],
    // halves round away from zero
    [0.0005, 1000, -1, 1, 1000, 0.001, '0 B/s'],
  ])('progress %p of %p at %p MB/s', async (p, size, mbps, received, total, progress, speed) => {
    const s = await running();
    s.service.emit({ kind: 'progress', taskId: s.id, progress: p, expectedFileSize: size, networkSpeed: mbps });
    expect(s.task('a')).toMatchObject({ receivedBytes: received, totalBytes: total, progress, speed });
  });

  it('keeps the last speed when a report has none, ignores the negative specials, stores no progress', async () => {
    const s = await running();
    s.service.emit({ kind: 'progress', taskId: s.id, progress: 0.4, expectedFileSize: 1000, networkSpeed: 2 });
    s.service.emit({ kind: 'progress', taskId: s.id, progress: 0.6, expectedFileSize: 1000, networkSpeed: 0 });
    s.service.emit({ kind: 'progress', taskId: s.id, progress: -1, expectedFileSize: 1000, networkSpeed: 0 });
    expect(s.task('a')).toMatchObject({ receivedBytes: 600, progress: 0.6, speed: '2.0 MB/s' });
    // The stored text is still the one written when the file was added, so after a restart the
    // byte count begins from there until a new report arrives.
    const [kept] = await s.stored(KEY_ACTIVE);
    expect(kept.receivedBytes).toBe(0);
  });

  it('a completion moves the record to the front of the finished list with its folder as path', async () => {
    const s = await running(true);
    // Moving the clock separates the completion time from the creation time, so the check on
    // completedAt cannot pass with the wrong one.
    s.clock.advance(5000);
    s.service.status(s.id, 'complete');
    await until(() => s.manager.completedTasks.value.length === 1);
    const [done] = s.manager.completedTasks.value;
    expect(done).toMatchObject({
      status: 'completed',
      progress: 1,
      receivedBytes: 1000,
      speed: '0 B/s',
      localPath: `${publicDir}/tornvale`,
    });
    expect(done.completedAt?.getTime()).toBe(s.clock.now());
    expect(s.service.calls.some((c) => c.startsWith('move'))).toBe(false);
    await s.storedAs(KEY_COMPLETED, [s.id]);
    await s.storedAs(KEY_ACTIVE, []);
  });

  // Only an answer containing a slash replaces the record's folder. A failed move still finishes
  // the task, because the download itself succeeded; the user just gets a notice in addition.
  it.each([
    ['the returned path', '/pub/Download/tornvale/a.bin', '/pub/Download/tornvale/a.bin', []],
    ['no path: the folder', null, 'FOLDER', []],
    ['a bare name (a browser download): the folder', 'a.bin', 'FOLDER', []],
    ['a failed move: the folder and the notice', new Error('denied'), 'FOLDER', [Texts.moveFailed]],
  ])('from the app folder the file is handed to the shared Downloads; %s', async (_l, answer, expected, notices) => {
    const s = await running(false);
    s.feedback.notices.length = 0;
    s.service.moveAnswer = answer;
    s.service.status(s.id, 'complete');
    await until(() => s.manager.completedTasks.value.length === 1);
    expect(s.service.calls).toContain('move a.bin → tornvale');
    expect(s.manager.completedTasks.value[0].localPath).toBe(
      expected === 'FOLDER' ? `${publicDir}/tornvale` : expected,
    );
    expect(s.feedback.notices).toEqual(notices);
  });

  // The first final report works through asynchronous steps while its record is still in the
  // unfinished list. The set of settling ids is what turns the second report away, even when it
  // names a different outcome.
  it.each([
    ['complete', 'complete'],
    ['complete', 'failed'],
    ['failed', 'failed'],
  ] as const)('a "%s" report repeated as "%s" while the first is handled changes nothing', async (first, second) => {
    const s = await running(false);
    s.feedback.notices.length = 0;
    s.service.status(s.id, first);
    s.service.status(s.id, second);
    await until(() => s.manager.activeTasks.value.length === 0);
    // Gives a wrongly accepted second report time to act, so the counts below would reveal it.
    await settle();
    // One hand-over at most: a second one would put the file into the shared Downloads twice.
    expect(s.service.calls.filter((c) => c.startsWith('move'))).toHaveLength(first === 'complete' ? 1 : 0);
    expect(s.manager.completedTasks.value).toHaveLength(first === 'complete' ? 1 : 0);
    expect(s.feedback.notices).toEqual(first === 'complete' ? [] : [Texts.failed + 'a.bin']);
  });

  it.each(['failed', 'notFound', 'canceled'] as const)('"%s" removes the record with a notice', async (status) => {
    const s = await running();
    s.feedback.notices.length = 0;
    s.service.status(s.id, status);
    await until(() => s.manager.activeTasks.value.length === 0);
    expect(s.feedback.notices).toEqual([Texts.failed + 'a.bin']);
    expect(s.manager.completedTasks.value).toEqual([]);
  });

  it('the 101st completion drops the oldest finished record', async () => {
    const old = Array.from(
      { length: 100 },
      (_, i) => new DownloadTaskItem({ taskId: `dl_old${i}`, file: file(`o${i}`), status: 'completed' }),
    );
    const s = setup({ stored: { [KEY_COMPLETED]: old.map(encodeTask) } });
    await s.manager.addDownloads([file('new')]);
    s.service.status(s.task('new').taskId, 'complete');
    await until(() => s.manager.completedTasks.value[0].file.fileId === 'new');
    const ids = s.manager.completedTasks.value.map((t) => t.taskId);
    expect(ids).toHaveLength(100);
    // The new record goes in front of the 100 restored ones and the list is cut to 100, so the new
    // one is followed by dl_old0 to dl_old98 and dl_old99 is dropped.
    expect(ids.slice(1)).toEqual(old.slice(0, 99).map((t) => t.taskId));
    await s.storedAs(KEY_COMPLETED, ids);
  });
});

describe('pause, resume, cancel', () => {
  // The three operations share one time stamp per task, so a pause also holds back a cancel. The
  // limit is strict: 9,999 ms is below 10,000 and refused, while exactly 10,000 ms is accepted.
  it.each([
    // [first, delay s, second, second accepted]
    ['pause', 0, 'pause', false],
    ['pause', 5, 'resume', false],
    ['resume', 9.999, 'pause', false],
    ['pause', 5, 'cancel', false],
    // exactly 10 s later it is allowed again
    ['pause', 10, 'resume', true],
    ['pause', 30, 'cancel', true],
  ] as const)('%s, then after %p s %s → accepted %p', async (first, delay, second, accepted) => {
    const s = setup();
    await s.manager.addDownloads([file('a')]);
    const id = s.task('a').taskId;
    s.feedback.notices.length = 0;
    const run = (op: 'pause' | 'resume' | 'cancel') =>
      op === 'pause' ? s.manager.pauseTask(id) : op === 'resume' ? s.manager.resumeTask(id) : s.manager.cancelTask(id);
    await run(first);
    s.clock.advance(delay * 1000);
    const before = s.service.calls.length;
    await run(second);
    expect(s.service.calls.length > before).toBe(accepted);
    expect(s.feedback.notices.includes(Texts.tooFast)).toBe(!accepted);
  });

  // The pause happens at 0 s, the refused resume at 6 s and the accepted one at 10 s. Had the
  // refusal set a new time stamp, the last attempt would come only 4 s after it and be refused
  // too.
  it('a refused operation does not renew the cooldown', async () => {
    const s = setup();
    await s.manager.addDownloads([file('a')]);
    const id = s.task('a').taskId;
    await s.manager.pauseTask(id);
    s.clock.advance(6000);
    await s.manager.resumeTask(id);
    s.clock.advance(4000);
    await s.manager.resumeTask(id);
    expect(s.service.calls.slice(-2)).toEqual([`pause ${id}`, `resume ${id}`]);
  });

  // The record leaves the list before the service is asked to cancel. The later "canceled" report
  // therefore finds no record, and the failure notice it would otherwise cause does not appear.
  it('cancel removes the task at once, names it, and the report that follows changes nothing', async () => {
    const s = setup();
    await s.manager.addDownloads([file('a', { fileName: '旅行.mp4' })]);
    const id = s.task('a').taskId;
    s.feedback.notices.length = 0;
    await s.manager.cancelTask(id);
    expect(s.manager.activeTasks.value).toEqual([]);
    expect(s.service.calls).toContain(`cancel ${id}`);
    s.service.status(id, 'canceled');
    await settle();
    expect(s.feedback.notices).toEqual([Texts.canceled + '旅行.mp4']);
    await s.storedAs(KEY_ACTIVE, []);
  });

  // The error is caught inside pauseTask, so callers see a normal return. The cooldown was stamped
  // before the request, so another attempt on this task still has to wait.
  it('a failing request only writes a console line', async () => {
    const s = setup();
    await s.manager.addDownloads([file('a')]);
    const id = s.task('a').taskId;
    s.service.pause = async () => {
      throw new Error('no such task');
    };
    s.feedback.notices.length = 0;
    await expect(s.manager.pauseTask(id)).resolves.toBeUndefined();
    expect(s.log).toContain('暂停任务失败: no such task');
    expect(s.feedback.notices).toEqual([]);
  });

  it('removing a finished task stores the list without it', async () => {
    const done = new DownloadTaskItem({ taskId: 'dl_d', file: file('d'), status: 'completed' });
    const s = setup({ stored: { [KEY_COMPLETED]: [encodeTask(done)] } });
    await s.manager.init();
    await s.manager.removeCompletedTask('dl_d');
    expect(s.manager.completedTasks.value).toEqual([]);
    expect(await s.stored(KEY_COMPLETED)).toEqual([]);
  });
});

describe('folders', () => {
  // The folder named ".." tests that a name from the drive cannot lead out of the album: its files
  // end up in a "download" folder inside it.
  const tree: TreeEntry[] = [
    {
      id: 'album',
      name: '相册',
      children: [
        { id: 'y2023', name: '2023', children: [{ id: 'a', name: 'a.jpg' }] },
        { id: 'b', name: 'b.jpg' },
        { id: 'evil', name: '..', children: [{ id: 'c', name: 'c.jpg' }] },
      ],
    },
  ];
  const folderItem = new FileItem({ fileId: 'album', fileName: '相册', fileType: 2 });

  it.each([
    [true, 'root', (sub: string) => `${publicDir.slice(1)}/${sub}`],
    [false, 'applicationDocuments', (sub: string) => `downloads/${sub}`],
  ])('rebuilds the tree below the download folder (public access %p)', async (direct, base, dirOf) => {
    // Public folder and access are switched together. In the second case the download folder is
    // the app's own, yet the sub-folder below it is the same, so one set of expected paths serves
    // both.
    const s = setup({ tree, direct, publicExists: direct });
    const listed = s.manager.addDownloads([folderItem]);
    // The tree has three folders with fewer than 100 entries each, so three listings are expected.
    // Listings are spaced by the manual clock, which moves only when the test advances it;
    // awaiting addDownloads directly would hang.
    while (s.files.listings.length < 3) {
      await settle();
      s.clock.advance(1000);
    }
    await listed;
    const byName = (n: string) => s.service.taskNamed(n);
    expect([byName('a.jpg').directory, byName('b.jpg').directory, byName('c.jpg').directory]).toEqual([
      dirOf('tornvale/相册/2023'),
      dirOf('tornvale/相册'),
      dirOf('tornvale/相册/download'),
    ]);
    expect(byName('a.jpg').baseDirectory).toBe(base);
    expect(s.feedback.notices.filter((n) => n !== Texts.added)).toEqual([Texts.folderDone]);
    // a finished file of the folder goes to the shared Downloads under its sub-folder
    s.service.moveAnswer = 'moved';
    s.service.status(byName('a.jpg').taskId, 'complete');
    await until(() => s.manager.completedTasks.value.length === 1);
    // The move receives the file's place in the tree and not just "tornvale". With direct access
    // the file was already written there, so no move is requested.
    expect(s.service.calls.includes('move a.jpg → tornvale/相册/2023')).toBe(!direct);
  });

  it('lists 250 files in three pages, each request at least one second after the last', async () => {
    const many: TreeEntry[] = [
      {
        id: 'big',
        name: 'big',
        children: Array.from({ length: 250 }, (_, i) => ({ id: `f${i}`, name: `f${i}.txt` })),
      },
    ];
    const s = setup({ tree: many });
    await s.manager.init();
    // The time of the last listing starts at 0, so the clock has to be well past one second for
    // the first request to run without waiting.
    s.clock.advance(5000);
    const done = s.manager.addDownloads([new FileItem({ fileId: 'big', fileName: 'big', fileType: 2 })]);
    // the first request runs at once; each later one only after a whole second of the clock
    for (let n = 1; n <= 3; n++) {
      await until(() => s.files.listings.length === n, `listing ${n}`);
      // The next page is requested only after the files of the current one have been added.
      // Waiting for 100, 200 and then 250 tasks ensures that the clock is the only thing still
      // holding back the next listing.
      await until(() => s.service.tasks.size === Math.min(250, n * 100), `files of page ${n}`);
      s.clock.advance(999);
      await settle();
      expect(s.files.listings).toHaveLength(n);
      s.clock.advance(1);
    }
    await done;
    // A page with fewer than 100 entries ends the walk, here the third with 50. Exactly 200 files
    // would also take three requests, the last returning an empty page.
    expect(s.files.listings.map((l) => [l.page, l.pageSize])).toEqual([
      [1, 100],
      [2, 100],
      [3, 100],
    ]);
    const at = s.files.listings.map((l) => l.at);
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(1000);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(1000);
    expect(s.service.tasks.size).toBe(250);
  });

  it('adds at most three files of a page at a time', async () => {
    const page: TreeEntry[] = [
      { id: 'p', name: 'p', children: Array.from({ length: 7 }, (_, i) => ({ id: `g${i}`, name: `g${i}` })) },
    ];
    const s = setup({ tree: page });
    await s.manager.init();
    let inFlight = 0;
    let most = 0;
    const held: (() => void)[] = [];
    const downFilePc = s.files.downFilePc.bind(s.files);
    // Every file addition asks for its URL, so holding these requests open shows how many
    // additions run at the same moment.
    s.files.downFilePc = async (id) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise<void>((r) => held.push(r));
      inFlight--;
      return downFilePc(id);
    };
    const done = s.manager.addDownloads([new FileItem({ fileId: 'p', fileName: 'p', fileType: 2 })]);
    // One request is released per round. Each release lets a worker finish its file and take the
    // next, until all seven are through.
    for (let released = 0; released < 7; released++) {
      await until(() => held.length > 0, 'a waiting addition');
      held.shift()!();
    }
    await done;
    // An exact 3 checks both sides: the limit is kept, and the additions really do run in
    // parallel.
    expect(most).toBe(3);
    expect(s.service.tasks.size).toBe(7);
  });

  it('a refused page is counted with its text, the rest of the tree goes on', async () => {
    const s = setup({
      tree: [
        {
          id: 'top',
          name: 'top',
          children: [
            { id: 'locked', name: 'locked', children: [{ id: 'x', name: 'x' }] },
            { id: 'ok', name: 'ok.txt' },
          ],
        },
      ],
    });
    s.files.refuseList.set('locked', '无权访问');
    s.service.enqueue = async (t) => {
      if (t.filename === 'ok.txt') throw new Error('disk full');
      return true;
    };
    const done = s.manager.addDownloads([new FileItem({ fileId: 'top', fileName: 'top', fileType: 2 })]);
    while (s.files.listings.length < 2) {
      await settle();
      s.clock.advance(1000);
    }
    await done;
    // The refused listing adds an error text, which selects the summary over the plain notice, but
    // it does not raise the failure number. The 1 comes from ok.txt alone, whose enqueue threw.
    expect(s.feedback.notices).toEqual([Texts.addFailed, folderSummary(0, 1)]);
  });
});

describe('chunk files', () => {
  function put(p: string, bytes: number) {
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, Buffer.alloc(bytes));
  }

  // The first total is 100 bytes from the app folder plus 30 from the public one. Cleaning removes
  // the 30 and leaves the 100. The 999 bytes of keep.bin do not count because its path lacks the
  // chunk marker.
  it('counts chunk files of the app folder and the used public folders; cleans only the public ones', async () => {
    const s = setup();
    await s.manager.init();
    const priv = path.join(appDir, 'documents', 'downloads');
    put(`${priv}/tornvale/x.bin${CHUNK_MARKER}0`, 100);
    put(`${publicDir}/tornvale/deep/y.bin${CHUNK_MARKER}1`, 30);
    put(`${publicDir}/tornvale/keep.bin`, 999);
    // a folder no download of the app uses is left alone
    put(`${publicDir}/other/z${CHUNK_MARKER}`, 7);
    expect(await s.manager.sizeOfDownloadChunks()).toBe(130);
    expect(await s.manager.cleanupPublicDownloadChunks()).toBe(30);
    expect(await s.manager.sizeOfDownloadChunks()).toBe(100);
    // Only files are deleted, so the emptied folder "deep" remains.
    expect(readdirSync(`${publicDir}/tornvale`).sort()).toEqual(['deep', 'keep.bin']);
    expect(readdirSync(`${publicDir}/other`)).toHaveLength(1);
  });

  // Chunks are matched by folder and marker, not by task. Deleting them while b is unfinished in
  // the same folder could take b's chunks as well, so a's chunk stays until b has failed too and
  // is removed by b's clean-up.
  it('a failure removes its own chunks unless another unfinished task shares the folder', async () => {
    const s = setup();
    await s.manager.addDownloads([file('a'), file('b')]);
    const chunk = `${publicDir}/tornvale/a.bin${CHUNK_MARKER}0`;
    put(chunk, 10);
    s.service.status(s.task('a').taskId, 'failed');
    await until(() => s.manager.activeTasks.value.length === 1);
    expect(readdirSync(`${publicDir}/tornvale`)).toHaveLength(1);
    s.service.status(s.task('b').taskId, 'failed');
    await until(() => s.manager.activeTasks.value.length === 0);
    await until(() => readdirSync(`${publicDir}/tornvale`).length === 0, 'the chunk to go');
  });

  // A task that is only waiting already counts as unfinished, so the answer is true straight after
  // the addition, before any report from the service.
  it('reports whether any download is unfinished', async () => {
    const s = setup();
    await s.manager.addDownloads([file('a')]);
    expect(s.manager.hasActiveDownloads()).toBe(true);
    s.service.status(s.task('a').taskId, 'complete');
    await until(() => s.manager.activeTasks.value.length === 0);
    expect(s.manager.hasActiveDownloads()).toBe(false);
  });
});
