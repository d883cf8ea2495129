/** @jest-environment ./src/platform/backgroundDownloads/fetchTestEnvironment.js */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { setDownloadFaults } from '@vessa/server/src/content/faults';
import { createFileRecord, ROOT_ID, storeContentBytes } from '@vessa/server/src/files/store';
import { startDriveServer, type TestDriveServer } from '@vessa/server/src/testing';

import { MemoryPreferences } from '../preferences';
import { createDownloadService, type DownloadEngine } from './index';
import { md5 } from './rangeTestServer';
import type { TaskStatus, TaskUpdate } from './types';

/**
 * Runs the download engine against a running drive server and checks by MD5 that the file on disk
 * equals the bytes stored in the drive. One server serves all tests, while each test gets its own
 * temporary folder and its own engine. A test stores bytes with `driveFile`, which asks the
 * drive's API for a download URL, and passes that URL to `download`, which runs the engine until a
 * final status. Download faults are set on the shared server's context, so they have to be cleared
 * between tests.
 */
const MIB = 1024 * 1024;
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

let drive: TestDriveServer;
let dir: string;
/**
 * Kept outside `download` so that the teardown can dispose of the engine even when a test throws
 * halfway.
 */
let service: DownloadEngine | null = null;

beforeAll(async () => {
  drive = await startDriveServer();
});

afterAll(async () => {
  await drive.close();
});

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bgdl-drive-'));
});

afterEach(async () => {
  // The engine stops before its folder is deleted, so no transfer is still writing there.
  await service?.dispose();
  service = null;
  setDownloadFaults(drive.ctx, {});
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A file of the drive and the download URL "/files/downFilePc" hands out for it. */
async function driveFile(phone: string, bytes: Buffer): Promise<string> {
  // The server outlives a test and so do its users, which is why each caller passes a different
  // phone number.
  const userId = await drive.createUser({ phone });
  const contentId = storeContentBytes(drive.ctx, bytes);
  const file = createFileRecord(drive.ctx, {
    userId,
    parentId: ROOT_ID,
    name: '视频.mp4',
    size: bytes.length,
    contentId,
  });
  const res = await nodeFetch(`${drive.apiUrl}/files/downFilePc`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${drive.issueToken(userId)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: file.id }),
  });
  const answer = (await res.json()) as { code: number; data: { url: string } };
  // The API reports its outcome in the JSON body, so `code` is checked before the URL is used.
  expect(answer.code).toBe(0);
  return answer.data.url;
}

async function download(url: string): Promise<{ statuses: TaskStatus[]; file: string }> {
  service = createDownloadService({
    preferences: new MemoryPreferences(),
    fileSystem: { documentsDir: async () => dir },
    backoff: () => 0,
    fetch: nodeFetch,
  });
  await service.start();
  const statuses: TaskStatus[] = [];
  // The promise body runs at once, so the listener is in place before `enqueue` and sees the first
  // status.
  const finished = new Promise<void>((resolve) =>
    service!.updates.subscribe((u: TaskUpdate) => {
      if (u.kind !== 'status') return;
      statuses.push(u.status);
      // Failures end the wait too; the caller's check on the last status then shows what happened
      // instead of a timeout.
      if (['complete', 'failed', 'notFound', 'canceled'].includes(u.status)) resolve();
    }),
  );
  await service.enqueue({
    taskId: 'dl_drive',
    url,
    filename: '视频.mp4',
    directory: 'downloads/tornvale',
    baseDirectory: 'applicationDocuments',
    group: 'pelmix_download',
    chunks: 3,
    retries: 3,
    allowPause: true,
    metaData: '{}',
  });
  await finished;
  return { statuses, file: path.join(dir, 'downloads/tornvale/视频.mp4') };
}

describe('against the drive', () => {
  it('downloads a file of the drive in ranges with its MD5', async () => {
    const bytes = randomBytes(9 * MIB);
    const { statuses, file } = await download(await driveFile('13600000011', bytes));
    expect(statuses.at(-1)).toBe('complete');
    expect(md5(await fsp.readFile(file))).toBe(md5(bytes));
  });

  it.each([
    ['cuts every second answer mid-body', '13600000012', { cutRate: 0.5 }],
    ['refuses every second answer', '13600000013', { failRate: 0.5 }],
  ])('still finishes with the source MD5 when the host %s', async (_label, phone, faults) => {
    const bytes = randomBytes(9 * MIB);
    const url = await driveFile(phone, bytes);
    setDownloadFaults(drive.ctx, faults);
    const { statuses, file } = await download(url);
    // Proves that a fault really struck; an undisturbed transfer would pass the two checks below
    // as well.
    expect(statuses).toContain('waitingToRetry');
    expect(statuses.at(-1)).toBe('complete');
    expect(md5(await fsp.readFile(file))).toBe(md5(bytes));
  });
});
