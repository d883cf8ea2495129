/** @jest-environment ./src/platform/backgroundDownloads/fetchTestEnvironment.js */
// Downloads from the real drive server through the Node download service: a folder tree arriving
// with its layout (straight into the public folder, and through the app folder into the shared
// Downloads), the listing pace of a large folder, pause, resume and a killed process that goes on
// from its bytes, the finished-list cap, and the start-up's drop of tasks the service forgot.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setDownloadFaults } from '@vessa/server/src/content/faults';
import { createFileRecord, ROOT_ID, storeContentBytes } from '@vessa/server/src/files/store';
import { createFolder } from '@vessa/server/src/files/tree';
import type { TestDriveServer } from '@vessa/server/src/testing';

import { DownloadTaskItem, encodeTask } from '../models/DownloadTaskItem';
import { FileItem } from '../models/FileItem';
import { createDownloadService, type DownloadEngine } from '../platform/backgroundDownloads';
import { fileSystem } from '../platform/fileSystem';
import { MemoryPreferences } from '../platform/preferences';
import type { FilesService } from '../services/FilesService';
import { signedInFiles, startAppAndDrive } from '../testing/driveSession';
import { DownloadManagerPlus, KEY_ACTIVE, KEY_COMPLETED, type DownloadClock } from './DownloadManagerPlus';
import { RecordedFeedback, settle, waitUntil } from './downloadTestSupport';
import { ManualClock } from './engine/manualClock';

const MIB = 1024 * 1024;
/** Node's own fetch (the preset replaces the global one with the native app's). */
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/**
 * The drive, its user and the signed-in files service last for the whole suite, while the work
 * folders are replaced before each test. What one test puts on the drive therefore stays there for
 * the next ones.
 */
let drive: TestDriveServer;
let appDir: string;
let work: string;
let userId: number;
let files: FilesService;
let publicDir: string;
let sharedDir: string;
/**
 * newManager registers its service here so that afterEach can dispose it even when a test fails
 * halfway.
 */
const services: DownloadEngine[] = [];
/** Bytes of every file put on the drive, by its id. */
const sources = new Map<string, Buffer>();

beforeAll(async () => {
  ({ drive, appDir } = await startAppAndDrive('vessa-dl-app-'));
  userId = await drive.createUser({ phone: '13922223333' });
  files = await signedInFiles(drive.apiUrl, drive.issueToken(userId));
});

afterAll(async () => {
  await drive.close();
  rmSync(appDir, { recursive: true, force: true });
});

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'vessa-dl-'));
  publicDir = path.join(work, 'storage', 'Download');
  sharedDir = path.join(work, 'shared');
  // The drive is shared, so a throttle set by an earlier test would still slow this one down
  // without the reset.
  setDownloadFaults(drive.ctx, {});
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Disposal comes before the folder is removed because running downloads write into it. A service
  // that a test has already disposed is disposed again here, so dispose has to tolerate a repeat.
  await Promise.all(services.splice(0).map((s) => s.dispose()));
  rmSync(work, { recursive: true, force: true });
});

/**
 * The bytes are stored first because the record refers to them by content id. Awaiting ready keeps
 * a test from downloading a file whose record is not finished, and the source bytes are kept for
 * later digest comparisons.
 */
async function putFile(parentId: string, name: string, bytes: Buffer): Promise<FileItem> {
  const contentId = storeContentBytes(drive.ctx, bytes);
  const made = createFileRecord(drive.ctx, { userId, parentId, name, size: bytes.length, contentId });
  await made.ready;
  sources.set(made.id, bytes);
  return new FileItem({ fileId: made.id, fileName: name, fileType: 1, fileSize: bytes.length, fileCategory: 9 });
}

/**
 * Folders carry fileType 2 where putFile gives 1, and they have no size or entry in sources.
 */
function putFolder(parentId: string, name: string): FileItem {
  const id = createFolder(drive.ctx, userId, name, parentId, new Date().toISOString()).id;
  return new FileItem({ fileId: id, fileName: name, fileType: 2 });
}

interface Setup {
  preferences?: MemoryPreferences;
  /** Sees the "Range" header of every download request. */
  onRange?: (range: string | null) => void;
  /**
   * The answer given to the manager's check for write access to the public folder; true when left
   * out.
   */
  direct?: boolean;
  /**
   * When left out, the manager receives undefined and the listing times come from Date.now().
   */
  clock?: DownloadClock;
  publicExists?: boolean;
}

/**
 * Builds a manager on a real download service. Two calls with the same preferences act as two runs
 * of the app on one store; without them each call starts from an empty store.
 */
function newManager(opts: Setup = {}) {
  if (opts.publicExists !== false) mkdirSync(publicDir, { recursive: true });
  const preferences = opts.preferences ?? new MemoryPreferences();
  // The Headers constructor accepts any form of header input and ignores case in names, so the
  // lookup works however the service passes its headers. A request without a range reports null.
  const seeing: typeof fetch = (input, init) => {
    opts.onRange?.(new Headers(init?.headers).get('range'));
    return nodeFetch(input, init);
  };
  // The public folder of these tests is a temporary one, named by its real path from the root.
  const service = createDownloadService({ preferences, sharedDownloadsDir: sharedDir, rootDir: '/', fetch: seeing });
  services.push(service);
  const feedback = new RecordedFeedback();
  const listings: number[] = [];
  const clock = opts.clock;
  const manager = new DownloadManagerPlus({
    service,
    preferences,
    fileSystem,
    files: {
      downFilePc: (id) => files.downFilePc(id),
      getFilesList: (page, size, parentId) => {
        // The time is noted before the request goes out and on the manager's own clock when one
        // was given, so gaps between listings can be compared with the time a test advanced.
        listings.push(clock ? clock.now() : Date.now());
        return files.getFilesList(page, size, parentId);
      },
    },
    canWritePublicDownloadDir: async () => opts.direct ?? true,
    feedback,
    clock,
    log: () => undefined,
    publicDownloadDir: publicDir,
  });
  return { manager, service, preferences, feedback, listings };
}

const onDisk = (p: string) => md5(readFileSync(p));

describe('a folder tree', () => {
  let album: FileItem;
  let names: Map<string, string>;

  // This runs after the outer beforeAll, so the drive and user exist, but before beforeEach, so
  // the work folders do not. The tree is 相册/b.jpg, 相册/2023/a.jpg and 相册/2023/夏天/c.txt, one file
  // per level; a.jpg is 7 bytes over a whole number of MiB.
  beforeAll(async () => {
    album = putFolder(ROOT_ID, '相册');
    const y2023 = putFolder(album.fileId, '2023');
    const deep = putFolder(y2023.fileId, '夏天');
    names = new Map();
    for (const [parent, name, size] of [
      [album, 'b.jpg', 70_000],
      [y2023, 'a.jpg', 5 * MIB + 7],
      [deep, 'c.txt', 12],
    ] as const) {
      const f = await putFile(parent.fileId, name, randomBytes(size));
      names.set(name, f.fileId);
    }
  });

  it.each([
    // [public access, where the files land]
    [true, () => path.join(publicDir, 'tornvale', '相册')],
    [false, () => path.join(sharedDir, 'tornvale', '相册')],
  ])('arrives with its layout (public access %p)', async (direct, landing) => {
    // Without public access the public folder is not created either, so the files can only arrive
    // through the app folder.
    const { manager, feedback } = newManager({ direct, publicExists: direct });
    await manager.addDownloads([album]);
    // Addition notices are left out; what remains must be a single folder notice, although the
    // tree holds two subfolders.
    expect(feedback.notices.filter((n) => n !== '已添加下载任务')).toEqual(['文件夹下载完成']);
    await waitUntil(() => manager.completedTasks.value.length === 3, 'three completions');
    expect(manager.activeTasks.value).toEqual([]);
    const base = landing();
    expect(onDisk(path.join(base, 'b.jpg'))).toBe(md5(sources.get(names.get('b.jpg')!)!));
    expect(onDisk(path.join(base, '2023', 'a.jpg'))).toBe(md5(sources.get(names.get('a.jpg')!)!));
    expect(onDisk(path.join(base, '2023', '夏天', 'c.txt'))).toBe(md5(sources.get(names.get('c.txt')!)!));
    const byName = new Map(manager.completedTasks.value.map((t) => [t.file.fileName, t.localPath]));
    // the record keeps the folder, or the path the shared Downloads answered
    expect(byName.get('a.jpg')).toBe(direct ? path.join(base, '2023') : path.join(base, '2023', 'a.jpg'));
    expect(await manager.sizeOfDownloadChunks()).toBe(0);
  });
});

it('a folder of 250 files is listed in three requests at least a second apart', async () => {
  const big = putFolder(ROOT_ID, '大文件夹');
  for (let i = 0; i < 250; i++) await putFile(big.fileId, `f${String(i).padStart(3, '0')}.txt`, Buffer.from(`n${i}`));
  const clock = new ManualClock();
  const { manager, listings } = newManager({ clock });
  await manager.init();
  // The promise is kept rather than awaited: the pause between listings ends only when the loop
  // below advances the clock.
  const done = manager.addDownloads([big]);
  // Pages hold 100 files, so the task total climbs to 100, 200 and then 250. Finished tasks are
  // counted too, because small files may complete while the listing goes on.
  for (let n = 1; n <= 3; n++) {
    await waitUntil(() => listings.length === n, `listing ${n}`);
    await waitUntil(
      () => manager.activeTasks.value.length + manager.completedTasks.value.length === Math.min(250, n * 100),
      `page ${n}`,
    );
    // One millisecond short of the pause no further listing may appear; settle gives pending
    // callbacks the chance to start one wrongly. The last millisecond then releases the next page,
    // and in the third round the check shows that no fourth request follows.
    clock.advance(999);
    await settle();
    expect(listings).toHaveLength(n);
    clock.advance(1);
  }
  await done;
  expect(listings[1] - listings[0]).toBeGreaterThanOrEqual(1000);
  expect(listings[2] - listings[1]).toBeGreaterThanOrEqual(1000);
  await waitUntil(() => manager.completedTasks.value.length === 100, 'the finished list to fill');
  await waitUntil(() => manager.activeTasks.value.length === 0, 'every file', 60_000);
  // only the newest 100 are kept
  expect(manager.completedTasks.value).toHaveLength(100);
}, 90_000);

it('pause, resume and a killed process finish the file with the source MD5', async () => {
  const bytes = randomBytes(3 * MIB);
  const item = await putFile(ROOT_ID, '大视频.mp4', bytes);
  // Throttling keeps the transfer running long enough to be paused and killed midway.
  setDownloadFaults(drive.ctx, { throttleBps: MIB / 2 });
  const clock = new ManualClock(Date.now());
  const preferences = new MemoryPreferences();
  const first = newManager({ preferences, clock, direct: false });
  await first.manager.addDownloads([item]);
  // Reads the list afresh on each call, so the checks see the task's current state and not an
  // earlier entry.
  const task = () => first.manager.activeTasks.value[0];
  const id = task().taskId;

  // Some bytes must have arrived before the pause, or resuming could not be told from starting
  // over.
  await waitUntil(() => task().status === 'downloading' && task().receivedBytes > 0, 'bytes');
  await first.manager.pauseTask(id);
  await waitUntil(() => task().status === 'paused', 'the pause');
  const atPause = task().receivedBytes;
  expect(atPause).toBeLessThan(bytes.length);

  // No manual time has passed since the pause, so this resume is refused with the notice to wait
  // ten seconds. After the clock moves 10,000 ms the same call is accepted.
  await first.manager.resumeTask(id);
  expect(first.feedback.notices).toContain('操作太频繁，请等待10秒');
  clock.advance(10_000);
  await first.manager.resumeTask(id);
  await waitUntil(() => task().status === 'downloading' && task().receivedBytes > atPause, 'more bytes');

  // The process dies mid-download; a new manager and service start on the same store.
  await first.service.dispose();
  const ranges: (string | null)[] = [];
  // The same preferences carry the task over, and only the new service's requests are recorded, so
  // ranges[0] is the first one after the restart.
  const second = newManager({ preferences, clock, direct: false, onRange: (r) => ranges.push(r) });
  await second.manager.init();
  // The restored task keeps its id. No resumeTask call follows, so the download has to continue
  // from init alone.
  expect(second.manager.activeTasks.value.map((t) => t.taskId)).toEqual([id]);
  setDownloadFaults(drive.ctx, {});
  await waitUntil(() => second.manager.completedTasks.value.length === 1, 'the completion');
  const [done] = second.manager.completedTasks.value;
  expect(done.localPath).toBe(path.join(sharedDir, 'tornvale', '大视频.mp4'));
  expect(onDisk(done.localPath)).toBe(md5(bytes));
  expect(await second.manager.sizeOfDownloadChunks()).toBe(0);
  // it went on from the bytes it had, not from the start
  const resumedAt = Number(/^bytes=(\d+)-/.exec(ranges[0] ?? '')?.[1]);
  // "bytes=1048576-" would give 1048576. A request without a range gives NaN, which fails this
  // comparison, so a restart from zero cannot pass.
  expect(resumedAt).toBeGreaterThan(0);
  expect(resumedAt).toBeLessThan(bytes.length);
}, 60_000);

it('the 101st finished download pushes the oldest record out, in memory and in the store', async () => {
  const item = await putFile(ROOT_ID, '第101个.txt', Buffer.from('hello'));
  const old = Array.from(
    { length: 100 },
    (_, i) =>
      new DownloadTaskItem({ taskId: `dl_old${i}`, file: new FileItem({ fileId: `o${i}` }), status: 'completed' }),
  );
  // The finished list is stored newest first, which makes dl_old99 the oldest record.
  const preferences = new MemoryPreferences({ [KEY_COMPLETED]: old.map(encodeTask) });
  const { manager } = newManager({ preferences });
  // There is no init call before this, so the addition itself has to bring in the 100 seeded
  // records.
  await manager.addDownloads([item]);
  await waitUntil(() => manager.completedTasks.value[0]?.file.fileId === item.fileId, 'the completion');
  // The new record goes to the front and dl_old0 to dl_old98 follow, 100 in all; dl_old99 is the
  // one pushed out.
  const expected = [manager.completedTasks.value[0].taskId, ...old.slice(0, 99).map((t) => t.taskId)];
  expect(manager.completedTasks.value.map((t) => t.taskId)).toEqual(expected);
  await waitUntil(async () => ((await preferences.getStringList(KEY_COMPLETED)) ?? []).length === 100, 'the store');
  const stored = (await preferences.getStringList(KEY_COMPLETED))!.map((t) => JSON.parse(t).taskId);
  expect(stored).toEqual(expected);
});

it('at start-up a task the service no longer knows is dropped, one it knows is kept', async () => {
  const item = await putFile(ROOT_ID, '保留.bin', randomBytes(3 * MIB));
  // The throttle keeps the first task unfinished when its service is disposed, so it is still in
  // the stored active list.
  setDownloadFaults(drive.ctx, { throttleBps: MIB });
  const preferences = new MemoryPreferences();
  const first = newManager({ preferences });
  await first.manager.addDownloads([item]);
  const kept = first.manager.activeTasks.value[0].taskId;
  await first.service.dispose();
  const forgotten = new DownloadTaskItem({
    taskId: 'dl_forgotten',
    file: new FileItem({ fileId: 'x' }),
    status: 'downloading',
  });
  const stored = (await preferences.getStringList(KEY_ACTIVE)) ?? [];
  // The forgotten task is written only to the manager's list and never handed to a service. That
  // leaves the two stores disagreeing when the second manager starts.
  await preferences.setStringList(KEY_ACTIVE, [encodeTask(forgotten), ...stored]);

  const second = newManager({ preferences });
  await second.manager.init();
  await waitUntil(() => second.manager.activeTasks.value.length === 1, 'the drop');
  expect(second.manager.activeTasks.value[0].taskId).toBe(kept);
  // Memory and store are checked separately, because the saved list may be written after the
  // in-memory one has changed.
  await waitUntil(
    async () => ((await preferences.getStringList(KEY_ACTIVE)) ?? []).every((t) => !t.includes('dl_forgotten')),
    'the stored list',
  );
});

it('the duplicate guard: a second addition waits its turn, a third finds the task in the list', async () => {
  const item = await putFile(ROOT_ID, '重复.bin', randomBytes(2 * MIB));
  // A slow transfer keeps the task active, so the third addition meets it in the download list and
  // not among the finished ones.
  setDownloadFaults(drive.ctx, { throttleBps: MIB });
  const { manager, feedback } = newManager();
  // Both calls start before either has finished. The one turned away reports at once, so its
  // notice comes before the one for the successful addition.
  await Promise.all([manager.addDownloads([item]), manager.addDownloads([item])]);
  await manager.addDownloads([item]);
  expect(feedback.notices).toEqual(['文件已在添加队列中', '已添加下载任务', '文件已在下载列表中']);
  expect(manager.activeTasks.value).toHaveLength(1);
});
