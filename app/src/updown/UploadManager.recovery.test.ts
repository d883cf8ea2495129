/** @jest-environment node */
// Uploads that never lose or misreport work, against the real drive server: a storage session the
// service no longer knows, the write of a finished task, placeholders a restart interrupted and
// copies nobody needs, tasks that belong to an account, and chunk bodies read as they are sent.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import { contentPath } from '@vessa/server/src/files/store';
import { dropSession } from '@vessa/server/src/storage/sessions';
import { startDriveServer, type TestDriveServer } from '@vessa/server/src/testing';
import type { AxiosHeaders } from 'axios';

import { PICKED_DIR } from '../platform/filePicker/types';
import { fileSystem } from '../platform/fileSystem';
import { MemoryPreferences } from '../platform/preferences';
import type { FilesService } from '../services/FilesService';
import { signedInFiles, startAppAndDrive } from '../testing/driveSession';
import { UPLOAD_TASKS_KEY, UploadManager, type UploadManagerOptions } from './UploadManager';
import { UploadStatus, UploadTaskInfo } from './UploadTaskInfo';
import { createStorageHttp, StorageClient } from './StorageClient';
import { showUploadNotices } from './uploadNotices';
import { prepareAgain, renewGrant, UploadSheet } from './uploadPreparation';
import { eventually, ManualClock, registerUpload, StorageTap, type DriveUser } from './uploadTestSupport';

/**
 * Drives real UploadManager instances, over a tapped storage client, into a drive server shared by
 * most cases, then judges the result by task state, the requests sent and the bytes the server
 * stored. A restart is played by disposing one manager and building another on the same
 * MemoryPreferences, sometimes after editing the stored JSON in between. The chunk-body case swaps
 * the HTTP adapter for its own answers, and the expired-grant cases start a separate server whose
 * clock they can move. Managers, notices and the name counter are shared by the whole suite;
 * afterEach disposes the managers and clears the notices, so a test only has to create what it
 * needs.
 */
const MIB = 1024 * 1024;
/**
 * Two full 10 MiB chunks and a last one of 4321 bytes, so a complete upload sends parts 1, 2 and
 * 3.
 */
const THREE_CHUNKS = 20 * MIB + 4321;

let appDir: string;
let docs: string;
let drive: TestDriveServer;
let alice: DriveUser;
let bob: DriveUser;
/**
 * Filled by newManager and emptied after each test. Several tests dispose a manager themselves as
 * well, so dispose has to tolerate a second call.
 */
const managers: UploadManager[] = [];
const notices: string[] = [];
/**
 * Numbers file names and task ids alike and never restarts, so a lookup by name in an account that
 * many tests share cannot find another test's file.
 */
let seq = 0;

beforeAll(async () => {
  ({ drive, appDir } = await startAppAndDrive('vessa-recovery-'));
  docs = await fileSystem.documentsDir();
  const a = await drive.createUser({ phone: '13922220001' });
  const b = await drive.createUser({ phone: '13922220002' });
  alice = { apiUrl: drive.apiUrl, token: drive.issueToken(a), userId: a };
  bob = { apiUrl: drive.apiUrl, token: drive.issueToken(b), userId: b };
});

afterAll(async () => {
  await drive.close();
  rmSync(appDir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing its items over, so the next test starts with none
  // even if one of these disposals rejects.
  await Promise.all(managers.splice(0).map((m) => m.dispose()));
  notices.length = 0;
});

/**
 * The options are spread last, so a test can replace any default. Without its own preferences a
 * manager gets a fresh, empty store; a test that plays a restart must therefore pass the same
 * store to each manager.
 */
function newManager(opts: UploadManagerOptions = {}): UploadManager {
  const m = new UploadManager({
    preferences: new MemoryPreferences(),
    backoff: () => 1,
    log: { info: () => undefined, error: () => undefined },
    owner: String(alice.userId),
    ...opts,
  });
  // Attached straight after construction and before any await, so notices raised while the stored
  // list is loading are collected too.
  showUploadNotices(m, (n) => notices.push(n));
  managers.push(m);
  return m;
}

/**
 * Random content matters: the server recognises bytes it already holds and completes such a
 * registration without an upload, so repeated content would skip the transfer a test wants to see.
 */
function makeFile(size: number, dir = docs): { path: string; name: string; bytes: Buffer } {
  mkdirSync(dir, { recursive: true });
  const name = `r${++seq}-${size}.bin`;
  const bytes = randomBytes(size);
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return { path: file, name, bytes };
}

/** The user's live files of that name with their stored bytes. */
function filesNamed(u: DriveUser, name: string): Buffer[] {
  // Matches by prefix, so a second copy stored with something added before the extension is
  // counted as well: r1-20975841.bin is looked up as r1-20975841%. The dash after the number keeps
  // r1 from matching r11.
  const rows = drive.ctx.db
    .prepare(`SELECT content_id FROM files WHERE user_id = ? AND name LIKE ? AND deleted_at IS NULL`)
    .all(u.userId, name.replace(/\.bin$/, '') + '%') as { content_id: number }[];
  // A row without a content file makes the read throw, so a file that is listed but has no bytes
  // fails the test instead of being skipped.
  return rows.map((r) => readFileSync(contentPath(drive.ctx, r.content_id)!));
}

/**
 * Finds the session by content hash alone, which is enough because each test uploads its own
 * random bytes. It throws when there is none, so a test cannot go on to drop a session that never
 * existed.
 */
function sessionOf(md5: string): number {
  const row = drive.ctx.db.prepare(`SELECT id FROM upload_sessions WHERE md5 = ?`).get(md5) as
    { id: number } | undefined;
  if (!row) throw new Error('no session');
  return row.id;
}

/** Polls an asynchronous check until it passes. */
async function eventuallyAsync(check: () => Promise<boolean>, waitMs = 10000): Promise<void> {
  const end = Date.now() + waitMs;
  // The check runs at least once, and the deadline is looked at only after a failed one. An error
  // thrown by the check ends the wait at once; it is not taken as "not yet", so a check that uses
  // storedRecord needs the record to exist already.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The store holds a list of strings, one JSON text per task, so the record is found by parsing
 * each. An unset list counts as empty and ends in the error.
 */
async function storedRecord(store: MemoryPreferences, id: string): Promise<Record<string, unknown>> {
  const texts = (await store.getStringList(UPLOAD_TASKS_KEY)) ?? [];
  const text = texts.find((t) => (JSON.parse(t) as { id: string }).id === id);
  if (!text) throw new Error(`no stored record ${id}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * Reads the whole list, edits the matching record and writes everything back. A manager still
 * working on the same store could overwrite the edit with its own copy, so dispose it first.
 */
async function rewrite(
  store: MemoryPreferences,
  id: string,
  edit: (json: Record<string, unknown>) => void,
): Promise<void> {
  const texts = (await store.getStringList(UPLOAD_TASKS_KEY)) ?? [];
  await store.setStringList(
    UPLOAD_TASKS_KEY,
    texts.map((t) => {
      const json = JSON.parse(t) as Record<string, unknown>;
      if (json.id === id) edit(json);
      return JSON.stringify(json);
    }),
  );
}

describe('a session the storage service no longer knows', () => {
  it.each([
    // The commit went through; the stored state still says one chunk of three (the write lagged).
    ['committed before the restart', 'committed'],
    // The session was swept with a chunk stored: a new one starts from its first missing chunk.
    ['swept with a chunk stored', 'swept'],
    // Another upload stored the same bytes meanwhile: the new registration finds them.
    ['replaced by the same content stored meanwhile', 'stored'],
  ] as const)('%s: the task completes and the drive holds the file once', async (_label, kind) => {
    // One store carries the task through the whole test: the first manager registers it, a second
    // may send part of it, and the last one has to recover it.
    const store = new MemoryPreferences();
    const f = makeFile(THREE_CHUNKS);
    const a = newManager({ preferences: store });
    const { id } = await registerUpload(a, alice, f.path);
    if (kind === 'committed') {
      await a.startUpload(id);
      expect(a.getTask(id)?.status).toBe(UploadStatus.complete);
      writeFileSync(f.path, f.bytes); // the copy was removed on success; the restored task needs one
    } else {
      const tap = new StorageTap();
      const b = newManager({ preferences: store, http: tap.http });
      await b.initialized;
      // Parts count from 1 and chunk indices from 0. Holding part 2 therefore stops the run with
      // chunk 0 stored and chunk 1 on its way.
      tap.hold((r) => r.part === 2);
      // Not awaited: the run cannot finish while its PUT is held.
      void b.startUpload(id);
      await tap.waitHeld(1);
      // The manager is disposed before the request is released; the other way round, the run could
      // go on with chunks 1 and 2 and commit.
      await b.dispose();
      tap.releaseAll();
      // The first manager never sent anything, but it knows the content hash from the
      // registration, and that leads to the session row.
      dropSession(drive.ctx, sessionOf(a.getTask(id)!.fileMd5!));
      if (kind === 'stored') {
        const other = newManager();
        // The same bytes go up under another name from a manager with its own store. The lookup by
        // f.name below therefore counts only the file of the recovered task.
        const same = await registerUpload(other, alice, makeFileFrom(f.bytes));
        await other.startUpload(same.id);
        expect(other.getTask(same.id)?.status).toBe(UploadStatus.complete);
      }
    }
    // This manager still has the task in memory and could save it over the edit that follows.
    await a.dispose();
    // Puts all three cases into the same stored state, a running task with only chunk 0 done,
    // whatever the server holds by now.
    await rewrite(store, id, (json) => {
      json.status = UploadStatus.running;
      json.completedChunks = [0];
    });

    // A new tap, so its record of parts holds only what the recovering manager sends.
    const tap = new StorageTap();
    const c = newManager({ preferences: store, http: tap.http });
    await c.initialized;
    // Waits for either final state, so a failed task is reported below with its message instead of
    // as a time-out.
    await eventually(
      () => c.getTask(id)?.status === UploadStatus.complete || c.getTask(id)?.status === UploadStatus.failed,
      20000,
    );
    expect([c.getTask(id)?.status, c.getTask(id)?.errorMessage]).toEqual([UploadStatus.complete, null]);
    expect(c.getTask(id)?.uploadedBytes).toBe(THREE_CHUNKS);
    const copies = filesNamed(alice, f.name);
    // The single true checks two things at once: exactly one file of that name exists, and its
    // bytes are the original ones.
    expect(copies.map((b) => b.equals(f.bytes))).toEqual([true]);
    // A swept session starts over: chunk 1 is sent again, from the new session's first missing chunk.
    expect(tap.putParts).toEqual(kind === 'swept' ? [1, 2, 3] : []);
  });

  it('writes a completed task at once, not after the save window', async () => {
    const clock = new ManualClock();
    const store = new MemoryPreferences();
    // Timers and time both come from a clock that the test never advances, so work the manager
    // defers through them stays deferred. The polling below runs on real time.
    const m = newManager({ preferences: store, timers: clock, now: clock.now });
    const f = makeFile(2 * MIB);
    const { id } = await registerUpload(m, alice, f.path);
    await m.startUpload(id);
    expect(m.getTask(id)?.status).toBe(UploadStatus.complete);
    // No time has passed on the manager's clock: a debounced write would still be waiting.
    await eventuallyAsync(async () => (await storedRecord(store, id)).status === UploadStatus.complete);
  });
});

function makeFileFrom(bytes: Buffer): string {
  const p = path.join(docs, `same-${++seq}.bin`);
  writeFileSync(p, bytes);
  return p;
}

describe('a restart during preparation', () => {
  // Set inside the test and not here, because the sheet needs the manager and the manager's
  // prepare callback needs the sheet.
  let sheet: UploadSheet;
  let files: FilesService;

  beforeAll(async () => {
    files = await signedInFiles(drive.apiUrl, alice.token);
  });

  // Builds the stored text of a task stopped while its file was being hashed: progress stands at
  // 0.4 and there is no chunk layout yet. Callers override the path, name and size.
  function placeholder(over: Partial<ConstructorParameters<typeof UploadTaskInfo>[0]>): string {
    return new UploadTaskInfo({
      id: `upload_1_${++seq}`,
      filePath: '',
      fileName: 'x.bin',
      totalBytes: 0,
      fileId: '1',
      fileType: 1,
      fileCategory: 9,
      storageHost: '',
      uploadId: '',
      encryptedFileName: '',
      totalChunks: 0,
      chunkSize: 0,
      md5Progress: 0.4,
      ownerId: String(alice.userId),
      parentId: '-1',
      ...over,
    }).toStoredJsonString();
  }

  it('prepares a placeholder again from its copy, names a lost one, and removes copies nobody needs', async () => {
    const dir = path.join(docs, PICKED_DIR);
    const kept = makeFile(THREE_CHUNKS, dir);
    const lostName = 'lost-photo.jpg';
    const orphan = makeFile(1000, dir);
    // An hour old, so the copies clearly predate the manager that is about to start.
    const old = new Date(Date.now() - 3600_000);
    utimesSync(orphan.path, old, old);
    // The needed copy is aged like the orphan. Its age would allow removal, so only the task that
    // names it can keep it.
    utimesSync(kept.path, old, old);
    const store = new MemoryPreferences({
      [UPLOAD_TASKS_KEY]: [
        placeholder({ id: 'upload_1_kept', filePath: kept.path, fileName: kept.name, totalBytes: THREE_CHUNKS }),
        placeholder({ id: 'upload_1_lost', filePath: path.join(dir, 'gone.jpg'), fileName: lostName, totalBytes: 5 }),
      ],
    });
    const m: UploadManager = newManager({
      preferences: store,
      http: createStorageHttp(),
      // Reads the sheet when called, not when the manager is built. The sheet is assigned in the
      // next statement with no await between, so preparation that follows the asynchronous load
      // finds it set.
      prepare: (task) => prepareAgain(task, sheet),
    });
    sheet = new UploadSheet({
      manager: m,
      files,
      // Zero does not act as a limit of zero bytes here: the file of about 20 MiB still has to go
      // through.
      uploadSizeLimit: () => 0,
      storage: new StorageClient(),
      deleteCopy: (p) => fileSystem.delete(p),
      notify: (n) => notices.push(n),
      showLoading: () => undefined,
      dismissLoading: () => undefined,
      log: () => undefined,
    });
    await m.initialized;

    // The listener from newManager and the sheet's notify fill the same array, so a length of 1
    // also rules out the loss being announced by both.
    expect(notices.filter((n) => n.includes(lostName))).toHaveLength(1);
    // The lost task leaves the list, while the other keeps its id through the new preparation, so
    // it can be followed by that id below.
    expect(m.tasks.map((t) => t.id)).toEqual(['upload_1_kept']);
    // The clean-up runs after start-up, unawaited.
    await eventually(() => !existsSync(orphan.path));
    expect(existsSync(orphan.path)).toBe(false);
    await eventually(() => m.getTask('upload_1_kept')?.status === UploadStatus.complete, 20000);
    expect(filesNamed(alice, kept.name).map((b) => b.equals(kept.bytes))).toEqual([true]);
  });

  it('keeps a copy made during this run that no task names yet (a pick under way)', async () => {
    const fresh = makeFile(100, path.join(docs, PICKED_DIR));
    // An old left-over, listed after the fresh copy, shows when the clean-up has passed it.
    const orphan = makeFile(100, path.join(docs, PICKED_DIR));
    const old = new Date(Date.now() - 3600_000);
    utimesSync(orphan.path, old, old);
    // Inherits everything from the real file system and overrides only list, which leaves the
    // shared object unchanged for other tests.
    const files: typeof fileSystem = Object.create(fileSystem) as typeof fileSystem;
    const freshName = path.basename(fresh.path);
    files.list = async (dir) => {
      const names = await fileSystem.list(dir);
      // Puts the fresh name first whatever order the directory gives; only then does the orphan's
      // disappearance prove that the fresh copy was already considered and left alone.
      return [...names.filter((n) => n === freshName), ...names.filter((n) => n !== freshName)];
    };
    // The run is said to have begun a minute ago. The fresh copy is newer than that and the
    // orphan, an hour old, is older, so the two fall on different sides of the start.
    const m = newManager({ startedAt: Date.now() - 60_000, fileSystem: files });
    await m.initialized;
    await eventually(() => !existsSync(orphan.path));
    expect(existsSync(fresh.path)).toBe(true);
  });
});

describe('tasks belong to the account that made them', () => {
  it('sign-out stops them unfailed, another account neither sees nor touches them, signing in again resumes', async () => {
    const store = new MemoryPreferences();
    const tap = new StorageTap();
    const m = newManager({ preferences: store, http: tap.http });
    const f = makeFile(THREE_CHUNKS);
    const { id } = await registerUpload(m, alice, f.path);
    tap.hold((r) => r.part === 2);
    void m.startUpload(id);
    const held = await tap.waitHeld(1);

    m.setOwner(null);
    expect(m.tasks).toEqual([]);
    m.setOwner(String(bob.userId));
    // The list, the filtered list and the lookup by id must all hide the task, since any one of
    // them could expose another account's upload.
    expect([m.tasks, m.uploadingTasks, m.getTask(id)]).toEqual([[], [], undefined]);
    // Both calls name a task that belongs to Alice while Bob is signed in. They must change
    // nothing: the stored record and the later completion would show a removal or a restart.
    await m.deleteUpload(id);
    m.retryUpload(id);
    tap.releaseAll();
    // Lets the released request finish before the count is taken, so the tail of the stopped run
    // is not mistaken for new traffic.
    await held.settled;
    const seenWhileAway = tap.seen.length;

    // Sign-out leaves the task enqueued, not paused or failed, which is why it can continue later
    // without the user asking for it.
    const record = await storedRecord(store, id);
    expect([record.ownerId, record.status]).toEqual([String(alice.userId), UploadStatus.enqueued]);

    // A manager built while Bob is signed in (a restart) does not run Alice's task either.
    const other = newManager({ preferences: store, http: tap.http, owner: String(bob.userId) });
    await other.initialized;
    expect(other.tasks).toEqual([]);
    // The second manager shares the tap, so any request it made for Alice's task would raise the
    // count.
    expect(tap.seen.length).toBe(seenWhileAway);
    await other.dispose();

    // No startUpload follows: setting the owner again must be enough to run the waiting task.
    m.setOwner(String(alice.userId));
    await eventually(() => m.getTask(id)?.status === UploadStatus.complete, 20000);
    expect(m.getTask(id)?.errorMessage).toBeNull();
    expect(filesNamed(alice, f.name).map((b) => b.equals(f.bytes))).toEqual([true]);
    expect(filesNamed(bob, f.name)).toEqual([]);
  });
});

describe('chunk bodies', () => {
  it('streams a chunk over the in-memory limit, never holding it whole; a small one goes as its bytes', async () => {
    const CHUNK = 128 * MIB;
    const f = makeFile(CHUNK + 10);
    const seen: { isStream: boolean; bytes: number; length: string | undefined }[] = [];
    let peak = 0;
    // Taken after makeFile, so the 128 MiB buffer the test itself holds is part of the baseline
    // and does not count towards the peak.
    const base = process.memoryUsage().arrayBuffers;
    const http = createStorageHttp();
    // Answers each request in place of the network. PUT bodies are consumed here, and the other
    // calls get just enough of a reply for the manager to go on to the commit.
    http.defaults.adapter = async (config) => {
      if (config.method === 'put') {
        const data = config.data as unknown;
        // Stays 0 for a body that is neither a stream nor a Buffer and becomes -1 for a Buffer
        // with the wrong content; both fail the comparison at the end.
        let bytes = 0;
        if (data instanceof Readable) {
          for await (const piece of data) {
            bytes += (piece as Buffer).length;
            // Sampled at every piece, because a chunk held whole during the transfer may already
            // be released when the stream ends.
            peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
          }
        } else if (Buffer.isBuffer(data)) {
          // The file's last 10 bytes, as written by makeFile.
          bytes = data.equals(f.bytes.subarray(CHUNK)) ? data.length : -1;
        }
        // A stream does not tell its own length, so the header has to state it; it is recorded
        // beside the bytes actually read.
        seen.push({
          isStream: data instanceof Readable,
          bytes,
          length: String((config.headers as AxiosHeaders).get('Content-Length')),
        });
        return { data: { code: 0 }, status: 200, statusText: 'OK', headers: {}, config };
      }
      const body = JSON.parse(String(config.data)) as { chunkIndex?: number };
      const data = config.url!.endsWith('/v2/getUploadUrls')
        ? { code: 1, data: { requestUrl: `/put/1/${body.chunkIndex}` } }
        : { code: 0 };
      return { data, status: 200, statusText: 'OK', headers: {}, config };
    };
    const m = newManager({ http });
    await m.initialized;
    const id = await m.addPlaceholderTask({ fileId: '1', fileType: 1, fileCategory: 9 }, f.name, f.path, CHUNK + 10);
    // Fills in by hand what a registration would supply. The file has 134217738 bytes, 10 more
    // than one chunk, which gives the two chunks stated here. The adapter checks no hashes and
    // never contacts the host.
    m.updateTaskToReady(id, {
      chunkMd5s: new Map(),
      chunkSize: CHUNK,
      encryptedFileName: 'e',
      fileMd5: '0'.repeat(32),
      nextChunkIndex: 0,
      sliceMd5: '0'.repeat(32),
      storageHost: 'http://127.0.0.1:9/storage',
      totalChunks: 2,
      uploadId: 'u',
    });
    await m.startUpload(id);

    expect(m.getTask(id)?.status).toBe(UploadStatus.complete);
    expect(seen).toEqual([
      { isStream: true, bytes: CHUNK, length: String(CHUNK) },
      { isStream: false, bytes: 10, length: '10' },
    ]);
    // Reading the chunk whole would hold all of it at once; a stream holds a few pieces (and
    // whatever the collector has not reclaimed yet).
    expect(peak).toBeLessThan(CHUNK / 2);
  });
});

describe('the stored list', () => {
  it('keeps a 200 GiB task small enough that a few of them fit one store row', async () => {
    const size = 214748364800;
    const chunkSize = 115343360;
    // 200 GiB in chunks of 110 MiB is 1861.8, rounded up to 1862 chunks.
    const totalChunks = Math.ceil(size / chunkSize);
    const host = 'http://127.0.0.1:8080/storage';
    // Each chunk gets a hash and a URL of more than 100 characters. The URLs alone would come to
    // over 186,000 characters, so the limit checked below can only hold if they are left out of
    // the stored text. The task is paused so that loading does not start it.
    const big = new UploadTaskInfo({
      id: 'upload_1_big.mkv',
      filePath: path.join(docs, 'big.mkv'),
      fileName: 'big.mkv',
      totalBytes: size,
      fileId: '1',
      fileType: 1,
      fileCategory: 3,
      storageHost: host,
      uploadId: 'u'.repeat(60),
      encryptedFileName: 'e',
      totalChunks,
      chunkSize,
      status: UploadStatus.paused,
      chunkMd5s: new Map(Array.from({ length: totalChunks }, (_v, i) => [i, 'A'.repeat(32)] as [number, string])),
      completedChunks: Array.from({ length: totalChunks - 1 }, (_v, i) => i),
      chunkUrls: new Map(
        Array.from(
          { length: totalChunks },
          (_v, i) => [i, `${host}/v2/put/123/${i + 1}?expires=1893456000000&sig=${'f'.repeat(64)}`] as [number, string],
        ),
      ),
      ownerId: String(alice.userId),
    });
    const store = new MemoryPreferences({ [UPLOAD_TASKS_KEY]: [big.toJsonString()] });
    const m = newManager({ preferences: store });
    await m.initialized;
    // Disposing writes the loaded list back, which turns the seeded text into the form the manager
    // itself stores.
    await m.dispose();

    const [text] = (await store.getStringList(UPLOAD_TASKS_KEY))!;
    // About 45 bytes per chunk: the hashes and the completed indices, nothing transient.
    expect(text.length).toBeLessThan(100 * 1024);
    const back = UploadTaskInfo.fromJsonString(text);
    expect([back.id, back.status, back.completedChunks.size, back.chunkMd5s?.size]).toEqual([
      big.id,
      UploadStatus.paused,
      totalChunks - 1,
      totalChunks,
    ]);
  });
});

describe('a lost session after the upload grant expired', () => {
  it.each([
    // The new session starts over: every chunk is sent again.
    ['uploads the file with a fresh grant', false],
    // The fresh grant finds the content stored by another upload: nothing more is sent.
    ['completes when the drive holds the content meanwhile', true],
  ])('%s', async (_label, storedMeanwhile) => {
    // The server reads this variable through its now callback, so raising it later moves the
    // server past the grant's lifetime without waiting. That is also why these cases need a server
    // of their own.
    let serverNow = Date.now();
    const own = await startDriveServer({ now: () => serverNow });
    try {
      const uid = await own.createUser({ phone: '13922220009' });
      const u: DriveUser = { apiUrl: own.apiUrl, token: own.issueToken(uid), userId: uid };
      const owner = String(uid);
      const ownFiles = await signedInFiles(own.apiUrl, u.token);

      const store = new MemoryPreferences();
      const f = makeFile(THREE_CHUNKS);
      const a = newManager({ preferences: store, owner });
      const { id } = await registerUpload(a, u, f.path);
      await a.dispose();
      // Chunk 1 is stored, then the run stops and the service forgets the session.
      const first = new StorageTap();
      const b = newManager({ preferences: store, http: first.http, owner });
      await b.initialized;
      first.hold((r) => r.part === 2);
      void b.startUpload(id);
      await first.waitHeld(1);
      await b.dispose();
      first.releaseAll();
      // A disposed manager still answers getTask, so the content hash can be read after the run
      // was stopped.
      const md5 = b.getTask(id)!.fileMd5!;
      const session = own.ctx.db.prepare(`SELECT id FROM upload_sessions WHERE md5 = ?`).get(md5) as { id: number };
      dropSession(own.ctx, session.id);
      if (storedMeanwhile) {
        const other = newManager({ owner });
        const same = await registerUpload(other, u, makeFileFrom(f.bytes));
        await other.startUpload(same.id);
        expect(other.getTask(same.id)?.status).toBe(UploadStatus.complete);
      }
      // The grant of the registration lived an hour.
      serverNow += 61 * 60 * 1000;

      const tap = new StorageTap();
      const c = newManager({
        preferences: store,
        http: tap.http,
        owner,
        // The sheet is declared further down, so calling this before that declaration has run
        // would throw. Nothing is awaited in between, and the grant is only needed once an upload
        // is under way.
        grant: (task, signal) => renewGrant(task, signal, sheet),
      });
      const sheet = new UploadSheet({
        manager: c,
        files: ownFiles,
        uploadSizeLimit: () => 0,
        storage: new StorageClient(),
        deleteCopy: (p) => fileSystem.delete(p),
        log: () => undefined,
        sleep: async () => undefined,
      });
      await c.initialized;
      await eventually(
        () => c.getTask(id)?.status === UploadStatus.complete || c.getTask(id)?.status === UploadStatus.failed,
        20000,
      );
      expect([c.getTask(id)?.status, c.getTask(id)?.errorMessage]).toEqual([UploadStatus.complete, null]);
      expect(tap.putParts).toEqual(storedMeanwhile ? [] : [1, 2, 3]);
      // Not filtered by name: this server has a single user, so the rows are all the files the
      // test produced. That makes two with equal bytes when the other upload also stored its own.
      const rows = own.ctx.db
        .prepare(`SELECT content_id FROM files WHERE user_id = ? AND deleted_at IS NULL`)
        .all(uid) as { content_id: number }[];
      const stored = rows.map((r) => readFileSync(contentPath(own.ctx, r.content_id)!));
      expect(stored.map((bytes) => bytes.equals(f.bytes))).toEqual(storedMeanwhile ? [true, true] : [true]);
    } finally {
      // Closed in finally, so a failed expectation does not leave this server running.
      await own.close();
    }
  });
});
