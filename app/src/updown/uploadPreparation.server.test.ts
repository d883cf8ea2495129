/** @jest-environment node */
// From a picked file to a stored one against the real drive server: the copy, hashing, both
// registrations, the manager's chunked upload and commit, and the instant upload of content the
// drive already holds.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { contentPath } from '@vessa/server/src/files/store';
import type { TestDriveServer } from '@vessa/server/src/testing';
import type { AxiosInstance } from 'axios';

import { fileSystem } from '../platform/fileSystem';
import { ScriptedFilePicker } from '../platform/filePicker';
import { MemoryPreferences } from '../platform/preferences';
import type { FilesService } from '../services/FilesService';
import { signedInFiles, startAppAndDrive } from '../testing/driveSession';
import { FilePickService } from './FilePickService';
import { createStorageHttp } from './StorageClient';
import { UploadManager } from './UploadManager';
import { UploadStatus } from './UploadTaskInfo';
import { StorageClient } from './StorageClient';
import { UploadSheet } from './uploadPreparation';
import { eventually } from './uploadTestSupport';

const MIB = 1024 * 1024;

let appDir: string;
let userDir: string;
let drive: TestDriveServer;
let userId: number;
let files: FilesService;
let manager: UploadManager;
let picker: ScriptedFilePicker;
let picks: FilePickService;
let sheet: UploadSheet;
let notices: string[];
/** Every request to the storage service: registration, chunk URLs, chunk PUTs, commit. */
let storageRequests: string[];

/**
 * Wraps the manager's client as well as the preparation's, so storageRequests holds the requests
 * of both in the order they were started.
 */
function counted(http: AxiosInstance): AxiosInstance {
  http.interceptors.request.use((config) => {
    // Resolving against baseURL accepts relative and absolute addresses alike. Keeping just the
    // pathname drops host and query, so the entries can be compared with fixed strings.
    storageRequests.push(`${config.method?.toUpperCase()} ${new URL(config.url!, config.baseURL).pathname}`);
    // axios sends what the interceptor returns, so the config has to be handed on.
    return config;
  });
  return http;
}

beforeAll(async () => {
  ({ drive, appDir } = await startAppAndDrive('vessa-prep-app-'));
  userDir = mkdtempSync(path.join(os.tmpdir(), 'vessa-prep-user-'));
  // The user and the drive live for the whole suite, so content stored by one test is still there
  // in the next. Tests therefore use different file names and random bytes.
  userId = await drive.createUser({ phone: '13911112222' });
  files = await signedInFiles(drive.apiUrl, drive.issueToken(userId));
});

afterAll(async () => {
  await drive.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(userDir, { recursive: true, force: true });
});

beforeEach(() => {
  notices = [];
  storageRequests = [];
  // A new manager on empty in-memory preferences for each test, so no task carries over from the
  // one before.
  manager = new UploadManager({
    preferences: new MemoryPreferences(),
    http: counted(createStorageHttp()),
    log: { info: () => undefined, error: () => undefined },
  });
  picker = new ScriptedFilePicker();
  picks = new FilePickService({ picker, notify: (m) => notices.push(m), log: () => undefined });
  const client = counted(createStorageHttp());
  sheet = new UploadSheet({
    manager,
    files,
    // A limit of 0 rejects nothing on the app's side, which lets the oversized file below get as
    // far as the server's own check.
    uploadSizeLimit: () => 0,
    storage: new StorageClient({ http: client }),
    deleteCopy: (p) => fileSystem.delete(p),
    notify: (m) => notices.push(m),
    showLoading: () => undefined,
    dismissLoading: () => undefined,
    log: () => undefined,
  });
});

afterEach(() => manager.dispose());

function userFile(name: string, bytes: Buffer): string {
  const p = path.join(userDir, name);
  writeFileSync(p, bytes);
  return p;
}

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/** The server's record of a file in the root folder, with the bytes it stores for it. */
function stored(name: string): { size: number; bytes: Buffer } | null {
  // Deleted rows are filtered out, so a file in that state counts as absent and gives null, as
  // does a name that was never stored.
  const row = drive.ctx.db
    .prepare(
      `SELECT size, content_id FROM files WHERE user_id = ? AND parent_id = '-1' AND name = ? AND deleted_at IS NULL`,
    )
    .get(userId, name) as { size: number; content_id: number } | undefined;
  if (!row) return null;
  return { size: row.size, bytes: readFileSync(contentPath(drive.ctx, row.content_id)!) };
}

/**
 * Returns as soon as the task exists. Hashing, registration and upload go on afterwards, so
 * callers wait with eventually for the state they need.
 */
async function pickAndUpload(name: string, bytes: Buffer): Promise<string> {
  picker.willPick({ name, from: userFile(name, bytes) });
  const picked = await picks.pickMultiFiles();
  expect(picked).toHaveLength(1);
  await sheet.uploadSelectedFiles(picked!, { userId: String(userId), parentId: '-1' });
  // The task is looked up by name, so a test must not use the same name twice.
  const task = manager.tasks.find((t) => t.fileName === name);
  expect(task).toBeDefined();
  return task!.id;
}

describe('a picked file reaches the drive', () => {
  it('new content: hashed, registered, uploaded in chunks and committed; the copy is removed', async () => {
    // 20 MiB plus 4321 bytes make 3 chunks: two of 10 MiB and one of 4321 bytes. Random bytes are
    // needed because content the drive knows would take the instant path and upload nothing.
    const bytes = randomBytes(20 * MIB + 4321);
    const hashing: number[] = [];
    manager.subscribe(() => {
      const t = manager.tasks[0];
      // Records hashing progress while the task is still enqueued and skips notifications that
      // leave the value unchanged, so the length counts distinct steps.
      if (t && t.status === UploadStatus.enqueued && hashing.at(-1) !== t.md5Progress) hashing.push(t.md5Progress);
    });

    const id = await pickAndUpload('movie.bin', bytes);
    expect(notices).toEqual(['已添加 1 个上传任务']);
    // Kept now because the copy is expected to be gone at the end, and the check for that needs
    // its path.
    const copy = manager.tasks[0].filePath;
    expect(copy.startsWith(appDir)).toBe(true);

    await eventually(() => manager.completedTasks.some((t) => t.id === id), 20000);
    const task = manager.completedTasks[0];
    expect([task.progress, task.uploadedBytes, task.totalChunks]).toEqual([1, bytes.length, 3]);
    expect(hashing.length).toBeGreaterThan(1);
    expect(hashing.at(-1)).toBe(1);

    const onServer = stored('movie.bin');
    expect(onServer?.size).toBe(bytes.length);
    expect(md5(onServer!.bytes)).toBe(md5(bytes));
    // One PUT per chunk. The two checks after it fix the order: registration comes first and the
    // commit last.
    expect(storageRequests.filter((r) => r.startsWith('PUT'))).toHaveLength(3);
    expect(storageRequests[0]).toBe('POST /storage/v2/initUpload');
    expect(storageRequests.at(-1)).toBe('POST /storage/v2/commitUploadFile');
    // The temporary copy goes, the user's own file stays.
    await eventually(() => !existsSync(copy));
    expect(existsSync(path.join(userDir, 'movie.bin'))).toBe(true);

    const listing = await files.getFilesList(1, 50, '-1');
    expect((listing.data?.list as { name: string }[]).map((f) => f.name)).toContain('movie.bin');
  });

  it('content the drive already holds completes at once, without a storage request', async () => {
    const bytes = randomBytes(3 * MIB + 7);
    const first = await pickAndUpload('one.bin', bytes);
    await eventually(() => manager.completedTasks.some((t) => t.id === first), 20000);
    // Forgets the first upload's requests, so the empty list expected below speaks for the second
    // file alone.
    storageRequests.length = 0;

    const second = await pickAndUpload('two.bin', bytes);
    await eventually(() => manager.completedTasks.some((t) => t.id === second), 20000);
    expect(storageRequests).toEqual([]);
    // The second file has a row of its own under its own name, and the bytes read for it must
    // equal the picked ones although none were sent.
    expect(md5(stored('two.bin')!.bytes)).toBe(md5(bytes));
  });

  it('a refusal of the server fails the task with its message', async () => {
    // Lowers the limit in the server's database to 1 MiB; the file is one byte larger, the
    // smallest size that must be refused.
    drive.ctx.db.prepare(`UPDATE users SET upload_size_limit = ? WHERE id = ?`).run(MIB, userId);
    try {
      const id = await pickAndUpload('big.bin', randomBytes(MIB + 1));
      await eventually(() => manager.tasks.find((t) => t.id === id)?.status === UploadStatus.failed, 20000);
      const msg = 'Exception: 文件超过上传上限(最大1.0MB)';
      expect(manager.tasks.find((t) => t.id === id)!.errorMessage).toBe(msg);
      expect(notices).toContain(`文件 big.bin 失败: ${msg}`);
      // The refusal comes from the drive before the storage service is involved, so nothing may
      // have been sent there.
      expect(storageRequests).toEqual([]);
    } finally {
      // The user row is shared by the suite, so the limit is put back even when an expectation
      // above fails.
      drive.ctx.db.prepare(`UPDATE users SET upload_size_limit = 0 WHERE id = ?`).run(userId);
    }
  });
});
