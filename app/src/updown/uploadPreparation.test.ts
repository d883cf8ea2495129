/** @jest-environment node */
// Preparation rules against a fake manager: the size limit, the gate, the initFile retries and
// the judging of both registration answers (initUpload over the wire, from a crafted server).
import { ApiResponse } from '../models/ApiResponse';
import { startCraftedServer, type CraftedAnswer, type CraftedServer } from '../system/testSupport';
import type { ResultMessage } from './fileHasher';
import type { UploadFile } from './FilePickService';
import type { ReadyInfo } from './UploadManager';
import { UploadStatus, UploadTaskInfo } from './UploadTaskInfo';
import { createStorageHttp, readInitUploadAnswer, StorageClient } from './StorageClient';
import { UploadSheet, uploadLimitNotice, type PreparationDeps, type PreparationManager } from './uploadPreparation';

const MIB = 1048576;

/**
 * Plays the upload manager in memory. An upload started here stays active until the test calls
 * finishRun, which lets a test hold the gate closed for as long as it wants. The events list
 * records the order of hashing, uploads and instant completions across files, and that order is
 * what the gate tests compare.
 */
class FakeManager implements PreparationManager {
  taskList: UploadTaskInfo[] = [];
  activeCount = 0;
  events: string[] = [];
  ready = new Map<string, ReadyInfo>();
  tokens = new Map<string, AbortController>();
  failures = new Map<string, string>();
  /** Ends the upload run of a task that startUpload is waiting for. */
  private runs = new Map<string, () => void>();
  private n = 0;
  /**
   * Scripted results of addPlaceholderTask, used in turn. An empty string makes it create no task;
   * any other value, or none left, leads to a generated id, so the text of a non-empty entry does
   * not matter.
   */
  placeholderIds: (string | '')[] = [];

  /**
   * Hands out a copy, so a caller that holds the list does not see tasks added or removed later.
   */
  get tasks(): readonly UploadTaskInfo[] {
    return [...this.taskList];
  }

  /**
   * Throws for a missing task, so a test that waits on a task which was never created fails with
   * its name.
   */
  task(name: string): UploadTaskInfo {
    const t = this.taskList.find((x) => x.fileName === name);
    if (!t) throw new Error(`no task ${name}`);
    return t;
  }

  async addPlaceholderTask(
    record: { fileId: string; fileType: number; fileCategory: number },
    name: string,
    path: string,
    size: number,
  ): Promise<string> {
    const scripted = this.placeholderIds.shift();
    if (scripted === '') return '';
    const id = `upload_${++this.n}_${name}`;
    this.taskList.push(
      new UploadTaskInfo({
        id,
        filePath: path,
        fileName: name,
        totalBytes: size,
        fileId: record.fileId,
        fileType: record.fileType,
        fileCategory: record.fileCategory,
        storageHost: '',
        uploadId: '',
        encryptedFileName: '',
        totalChunks: 0,
        chunkSize: 0,
      }),
    );
    return id;
  }

  /**
   * Ignores unknown ids, because tests remove tasks while their preparation is still running.
   */
  updateTaskMd5Progress(id: string, fraction: number): void {
    const t = this.taskList.find((x) => x.id === id);
    if (t) t.md5Progress = fraction;
  }

  registerCancelToken(id: string, token: AbortController): void {
    this.tokens.set(id, token);
  }

  removeCancelToken(id: string, token?: AbortController): void {
    // With a token given, the entry goes only if that same token is still registered, so an older
    // run cannot remove the token of a newer one. Without a token the entry is removed regardless.
    if (token === undefined || this.tokens.get(id) === token) this.tokens.delete(id);
  }

  /**
   * Just stores the info and leaves the task as it is; the tests compare the stored object as a
   * whole.
   */
  updateTaskToReady(id: string, info: ReadyInfo): void {
    this.ready.set(id, info);
  }

  startUpload(id: string): Promise<void> {
    const t = this.taskList.find((x) => x.id === id)!;
    this.events.push(`upload ${t.fileName}`);
    t.status = UploadStatus.running;
    // Counted before the promise is returned, so there is no moment at which the upload has
    // started but the gate still looks open.
    this.activeCount++;
    return new Promise((resolve) => {
      this.runs.set(id, () => {
        // The count drops and the status changes before the promise resolves, so whoever awaits
        // the run finds both already updated.
        this.activeCount--;
        t.status = UploadStatus.complete;
        resolve();
      });
    });
  }

  finishRun(name: string): void {
    const t = this.task(name);
    // Fails for a task that has no run in progress, so a test must first wait until the upload
    // event appears.
    this.runs.get(t.id)!();
    this.runs.delete(t.id);
  }

  async markTaskSuccess(id: string): Promise<void> {
    const t = this.taskList.find((x) => x.id === id);
    if (!t) return;
    t.status = UploadStatus.complete;
    // Logs "instant" where startUpload logs "upload", so the events tell content that was already
    // stored from content sent in chunks.
    this.events.push(`instant ${t.fileName}`);
  }

  markTaskFailed(id: string, message: string): void {
    const t = this.taskList.find((x) => x.id === id);
    if (!t) return;
    t.status = UploadStatus.failed;
    t.errorMessage = message;
    // Kept by file name apart from the task, so a test can read the message without looking up the
    // task first.
    this.failures.set(t.fileName, message);
  }

  remove(name: string): void {
    // Builds a new array, so the methods above no longer find the task and quietly do nothing for
    // it.
    this.taskList = this.taskList.filter((t) => t.fileName !== name);
  }
}

/**
 * The hash result for every file in these tests, whatever its size. It fits a 60 MiB file, 6
 * chunks of 10 MiB; the chunk map holds a single entry because it is passed along and compared but
 * not used for an upload here.
 */
const HASHED: ResultMessage = {
  fileMd5: '0123456789abcdef0123456789abcdef',
  chunkSize: 10 * MIB,
  totalChunks: 6,
  chunkMd5s: new Map([[0, 'A'.repeat(32)]]),
  sliceMd5: 'fedcba9876543210fedcba9876543210',
};

/**
 * Lets pending promise callbacks and one turn of the event loop run. Repeated calls give an
 * unwanted step the chance to show up before a test asserts that it did not happen.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Polls in real time every 2 ms for up to 8 seconds. It is needed because uploadSelectedFiles
 * resolves while the preparation goes on in the background.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  while (Date.now() < deadline) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The path need not exist on disk, since hashing and the removal of copies are replaced in the
 * harness.
 */
function file(name: string, size = 100): UploadFile {
  return { name, size, path: `/app/documents/upload_files/${name}` };
}

interface Harness {
  sheet: UploadSheet;
  manager: FakeManager;
  notices: string[];
  loading: string[];
  sleeps: number[];
  deleted: string[];
  initFile: jest.Mock;
  storage: { status: number; data: unknown }[];
  storageBodies: Record<string, unknown>[];
}

/**
 * Builds a sheet on replaced dependencies and returns what they record. Entries in over win over
 * the defaults. A manager passed that way is used by the sheet alone: the returned manager and the
 * log of the default hash stay with the one created here.
 */
function harness(over: Partial<PreparationDeps> = {}, initFileAnswers?: (ApiResponse | Error)[]): Harness {
  const manager = new FakeManager();
  const notices: string[] = [];
  const loading: string[] = [];
  const sleeps: number[] = [];
  const deleted: string[] = [];
  const storage: { status: number; data: unknown }[] = [];
  const storageBodies: Record<string, unknown>[] = [];
  const answers = initFileAnswers ? [...initFileAnswers] : null;
  // Taken when a test calls harness, so the sleep below can tell whether that test is still the
  // current one.
  const generation = testGeneration;
  const initFile = jest.fn(async () => {
    // Without a script each call answers code 0 with uploadStatus true, which completes the file
    // without the storage service. A scripted list is used up in turn, an Error in it is thrown,
    // and once it is empty the call answers as a local failure.
    const next = answers
      ? answers.shift()
      : new ApiResponse(0, 'ok', { file: { uploadStatus: true, url: 'http://storage.invalid', fid: 'f', sign: 's' } });
    if (next instanceof Error) throw next;
    return next ?? ApiResponse.local('请求错误');
  });
  const sheet = new UploadSheet({
    manager,
    files: { initFile },
    uploadSizeLimit: () => 0,
    hash: async (path, onProgress) => {
      manager.events.push(`hash ${path.slice(path.lastIndexOf('/') + 1)}`);
      onProgress(0.5);
      onProgress(1);
      return HASHED;
    },
    storage: {
      initUpload: async (_host, body) => {
        // Copies the body, so a later change to the object would not alter what was recorded.
        storageBodies.push({ ...body });
        const a = storage.shift();
        if (!a) throw new Error('no scripted storage answer');
        // Scripted answers pass through the client's own judging function, so a test scripts a
        // status and body and not a finished verdict.
        return readInitUploadAnswer(a.status, a.data);
      },
    },
    deleteCopy: async (p) => {
      deleted.push(p);
    },
    notify: (m) => notices.push(m),
    showLoading: (m) => loading.push(`show ${m}`),
    dismissLoading: () => loading.push('dismiss'),
    log: () => undefined,
    sleep: (ms) => {
      // A promise that never settles stops a gate loop left over from an earlier test, which would
      // otherwise keep polling while later tests run.
      if (generation !== testGeneration) return new Promise(() => undefined);
      // Records the requested time but waits about 1 ms. A value of 200 is a poll of the gate;
      // other values are the waits between initFile attempts.
      sleeps.push(ms);
      return new Promise((r) => setTimeout(r, 1));
    },
    // A fixed value makes the jitter constant, so the retry waits can be compared exactly.
    random: () => 0.25,
    ...over,
  });
  return { sheet, manager, notices, loading, sleeps, deleted, initFile, storage, storageBodies };
}

/**
 * The two ids end up in different requests: parentId goes to initFile, userId to the storage
 * registration as uid.
 */
const target = { userId: '7', parentId: 'folder-1' };

// Preparations a test leaves waiting at the gate stop polling once the test is over.
let testGeneration = 0;
afterEach(() => {
  testGeneration++;
});

describe('accepting a selection', () => {
  it.each([
    // 100 MiB limit: the 200 MiB file goes, the 50 MiB one stays
    [104857600, [50 * MIB, 200 * MIB], ['a0'], '100.0MB'],
    // a file of exactly the limit passes
    [104857600, [104857600, 104857601], ['a0'], '100.0MB'],
    // 0 and below reject nothing
    [0, [50 * MIB, 5000 * MIB], ['a0', 'a1'], null],
    [-1, [5000 * MIB], ['a0'], null],
    // from 1 GiB on the limit is written in GB
    [2 * 1073741824, [3 * 1073741824, 1], ['a1'], '2.0GB'],
    // just below 1 GiB it is still MB
    [1073741823, [1073741824], [], '1024.0MB'],
  ])('limit %d, sizes %j → tasks %j, limit text %s', async (limit, sizes, kept, limitText) => {
    // Hashing never finishes here, so each case stops right after the selection was accepted and
    // no later notice or deletion can mix into the lists compared.
    const h = harness({ uploadSizeLimit: () => limit, hash: () => new Promise(() => undefined) });
    const files = sizes.map((s, i) => file(`a${i}`, s));
    await h.sheet.uploadSelectedFiles(files, target);

    expect(h.manager.taskList.map((t) => t.fileName)).toEqual(kept);
    const expected: string[] = [];
    // The notice about the limit comes before the count of added tasks, and once per selection
    // however many files were refused. With a limit of 1073741823 the division by 1 MiB gives just
    // under 1024, which one decimal shows as 1024.0MB.
    if (limitText) expected.push(`文件超过上传上限(最大${limitText}),升级会员可解除限制`);
    if (kept.length > 0) expected.push(`已添加 ${kept.length} 个上传任务`);
    expect(h.notices).toEqual(expected);
    // The copies of refused files are removed; nothing else would.
    expect(h.deleted).toEqual(files.filter((f) => !kept.includes(f.name)).map((f) => f.path));
    // When no file is left, the loading overlay must not open at all; otherwise each show needs
    // its dismiss.
    expect(h.loading).toEqual(kept.length > 0 ? ['show 准备上传...', 'dismiss'] : []);
  });

  it('builds the row record from the path and the name', async () => {
    const h = harness({ hash: () => new Promise(() => undefined) });
    await h.sheet.uploadSelectedFiles([file('clip.mp4'), file('notes.md')], target);
    const [a, b] = h.manager.taskList;
    expect([a.fileType, a.fileCategory, b.fileCategory]).toEqual([1, 3, 5]);
    // The id consists of digits only and must differ between files of the same selection, even
    // though they are created right after one another.
    expect(a.fileId).toMatch(/^\d+$/);
    expect(a.fileId).not.toBe(b.fileId);
    expect(a.fileThumbnail).toBeNull();
  });

  it('a task the manager does not create is skipped with a notice, the others go on', async () => {
    const h = harness({ hash: () => new Promise(() => undefined) });
    // The first file gets no task; "auto" is merely a non-empty entry that lets the second one
    // through.
    h.manager.placeholderIds = ['', 'auto'];
    await h.sheet.uploadSelectedFiles([file('x'), file('y')], target);
    expect(h.manager.taskList.map((t) => t.fileName)).toEqual(['y']);
    // The closing notice counts the accepted files, 2, although just one task was created.
    expect(h.notices).toEqual(['任务创建失败，已跳过该文件', '已添加 2 个上传任务']);
  });

  it('an error while creating the tasks closes the overlay and says so', async () => {
    const h = harness();
    // The sheet holds this same manager object, so replacing the method after construction still
    // takes effect.
    h.manager.addPlaceholderTask = async () => {
      throw new Error('store broken');
    };
    await h.sheet.uploadSelectedFiles([file('x')], target);
    // The overlay must close on the error path too, or it would stay over the app.
    expect(h.loading).toEqual(['show 准备上传...', 'dismiss']);
    expect(h.notices).toEqual(['上传准备失败']);
  });

  it('the notice text matches the limit rule', () => {
    expect(uploadLimitNotice(104857600)).toBe('文件超过上传上限(最大100.0MB),升级会员可解除限制');
  });
});

describe('the gate', () => {
  // Code 1 with uploadStatus false means the content is not stored yet, so the preparation goes on
  // to the storage registration. A function gives each file an answer object of its own.
  const registered = () =>
    new ApiResponse(1, 'ok', { file: { uploadStatus: false, url: 'http://s', fid: 'f', sign: 's' } });

  it('three files: each is hashed only after the previous upload ended, never while another uploads', async () => {
    const h = harness({}, [registered(), registered(), registered()]);
    // Code 1 with an uploadId makes the storage service ask for chunks, so each file ends in
    // startUpload and holds the gate until finishRun.
    h.storage.push(
      ...[0, 1, 2].map(() => ({ status: 200, data: { code: 1, data: { uploadId: 'u', fileName: 'e' } } })),
    );
    // A task of an earlier selection is uploading when the selection arrives.
    h.manager.activeCount = 1;

    await h.sheet.uploadSelectedFiles([file('f1'), file('f2'), file('f3')], target);
    // Gives the sheet many turns in which it could start. The empty events list then shows that
    // not even hashing begins while another upload is active.
    for (let i = 0; i < 20; i++) await flush();
    expect(h.manager.events).toEqual([]);
    expect(h.sleeps.every((ms) => ms === 200)).toBe(true);

    // Nothing notifies the sheet of this change; it finds out at its next poll.
    h.manager.activeCount = 0;
    await until(() => h.manager.events.includes('upload f1'), 'first upload');
    for (let i = 0; i < 20; i++) await flush();
    // f1 is still uploading, so f2 must not have been hashed yet.
    expect(h.manager.events).toEqual(['hash f1', 'upload f1']);

    h.manager.finishRun('f1');
    await until(() => h.manager.events.includes('upload f2'), 'second upload');
    expect(h.manager.events).toEqual(['hash f1', 'upload f1', 'hash f2', 'upload f2']);

    h.manager.finishRun('f2');
    await until(() => h.manager.events.includes('upload f3'), 'third upload');
    h.manager.finishRun('f3');
    await until(() => h.sheet.preparingCount === 0, 'all done');
    expect(h.manager.events).toEqual(['hash f1', 'upload f1', 'hash f2', 'upload f2', 'hash f3', 'upload f3']);
  });

  it('a failed preparation opens the gate for the next file', async () => {
    // The first answer is a returned failure, not a thrown error, and is not retried: a second
    // attempt for "bad" would use up the answer meant for "good".
    const h = harness({}, [ApiResponse.local('请求错误'), registered()]);
    // Code 0 means the storage service already has the content, so "good" completes without an
    // upload run.
    h.storage.push({ status: 200, data: { code: 0, msg: 'stored' } });
    await h.sheet.uploadSelectedFiles([file('bad'), file('good')], target);
    await until(() => h.manager.task('good').status === UploadStatus.complete, 'second file');
    expect(h.manager.failures.get('bad')).toBe('Exception: 请求错误');
    expect(h.manager.events).toEqual(['hash bad', 'hash good', 'instant good']);
  });

  it('two sheets keep their own count but share the upload count', async () => {
    const a = harness({}, [registered()]);
    const manager = a.manager;
    a.storage.push({ status: 200, data: { code: 1, data: { uploadId: 'u', fileName: 'e' } } });
    await a.sheet.uploadSelectedFiles([file('from-a')], target);
    await until(() => manager.events.includes('upload from-a'), 'a uploads');

    // The second sheet works on the first one's manager, so the active upload of from-a counts for
    // it too.
    const b = harness({ manager }, [registered()]);
    b.storage.push({ status: 200, data: { code: 0 } });
    await b.sheet.uploadSelectedFiles([file('from-b')], target);
    for (let i = 0; i < 20; i++) await flush();
    expect(manager.events).toEqual(['hash from-a', 'upload from-a']);
    // Ending from-a's run brings the shared count back to 0, and that alone lets the second sheet
    // go on.
    manager.finishRun('from-a');
    await until(() => manager.events.includes('instant from-b'), 'b completes');
    expect(b.sheet.preparingCount).toBe(0);
  });
});

describe('initFile attempts', () => {
  // Code 0 together with uploadStatus true ends the preparation at initFile, so these tests need
  // no storage answer.
  const stored = new ApiResponse(0, 'ok', { file: { uploadStatus: true, url: 'http://s', fid: 'f', sign: '' } });

  it('an initFile that raises is tried again with growing waits, then succeeds', async () => {
    const h = harness({}, [new Error('socket hang up'), new Error('socket hang up'), stored]);
    await h.sheet.uploadSelectedFiles([file('r')], target);
    await until(() => h.manager.task('r').status === UploadStatus.complete, 'complete');
    expect(h.initFile).toHaveBeenCalledTimes(3);
    // attempt n waits n seconds plus the jitter (0.25 × 500 ms)
    expect(h.sleeps.filter((ms) => ms !== 200)).toEqual([1125, 2125]);
    // the request body and its cancellation signal
    expect(h.initFile.mock.calls[0]).toEqual([expect.any(AbortSignal), 'r', HASHED.fileMd5, 'r', 100, 'folder-1']);
  });

  it('the fifth failure fails the task with the error text', async () => {
    // Exactly as many errors as there are attempts. A sixth call would get the harness's local
    // failure with a different message, so the text below also shows which error was the last.
    const h = harness(
      {},
      Array.from({ length: 5 }, () => new Error('ECONNRESET')),
    );
    await h.sheet.uploadSelectedFiles([file('r')], target);
    await until(() => h.manager.failures.has('r'), 'failure');
    expect(h.initFile).toHaveBeenCalledTimes(5);
    expect(h.manager.failures.get('r')).toBe('Exception: ECONNRESET');
    expect(h.notices).toContain('文件 r 失败: Exception: ECONNRESET');
    // The cancel token must be given back after a failure as well as after a success.
    expect(h.manager.tokens.size).toBe(0);
  });

  it('a task deleted between attempts stops quietly', async () => {
    const h: Harness = harness(
      {
        sleep: async () => {
          // Deletes the task during the wait after the first error. The callback may refer to h
          // because it first runs after harness has returned.
          h.manager.remove('r');
          await flush();
        },
      },
      [new Error('timeout'), stored],
    );
    await h.sheet.uploadSelectedFiles([file('r')], target);
    // A preparing count of 0 alone does not show that initFile was reached, so the number of calls
    // is part of the condition.
    await until(() => h.sheet.preparingCount === 0 && h.initFile.mock.calls.length === 1, 'stop');
    for (let i = 0; i < 10; i++) await flush();
    // A successful second answer is ready in the script, so a repeated attempt would show up here
    // and as an instant completion in the events.
    expect(h.initFile).toHaveBeenCalledTimes(1);
    expect(h.manager.events).toEqual(['hash r']);
    expect(h.notices).toEqual(['已添加 1 个上传任务']);
  });

  it('a cancelled token ends the preparation without a failure', async () => {
    const h = harness();
    h.initFile.mockImplementation(async (signal: AbortSignal) => {
      // Aborts the controller the sheet registered with the manager. The check after it proves
      // that initFile was given the signal of that same controller.
      h.manager.tokens.values().next().value!.abort();
      expect(signal.aborted).toBe(true);
      // On its own this answer would fail the task; after the abort it must be ignored, and the
      // task keeps the status it had.
      return ApiResponse.local('请求错误');
    });
    await h.sheet.uploadSelectedFiles([file('c')], target);
    await until(() => h.sheet.preparingCount === 0 && h.initFile.mock.calls.length === 1, 'stop');
    expect(h.manager.failures.size).toBe(0);
    expect(h.manager.task('c').status).toBe(UploadStatus.enqueued);
  });

  it('a canceled task is not registered at all', async () => {
    const h: Harness = harness({
      hash: async () => {
        // The cancellation lands while hashing runs and the hash still succeeds, so the sheet has
        // to look at the status again before it registers the file.
        h.manager.taskList[0].status = UploadStatus.canceled;
        return HASHED;
      },
    });
    await h.sheet.uploadSelectedFiles([file('c')], target);
    await until(() => h.sheet.preparingCount === 0, 'stop');
    for (let i = 0; i < 10; i++) await flush();
    expect(h.initFile).not.toHaveBeenCalled();
    expect(h.manager.tokens.size).toBe(0);
  });

  it('a failure of a task removed meanwhile shows nothing', async () => {
    const h: Harness = harness({
      hash: async () => {
        // Removes the task before throwing, so by the time the error is handled there is no row
        // left that it could belong to.
        h.manager.remove('gone');
        throw new Error('file not found');
      },
    });
    await h.sheet.uploadSelectedFiles([file('gone')], target);
    await until(() => h.sheet.preparingCount === 0, 'stop');
    expect(h.notices).toEqual(['已添加 1 个上传任务']);
  });
});

describe('judging the answers', () => {
  let storage: CraftedServer;
  let answer: CraftedAnswer | 'drop';
  beforeAll(async () => {
    // The answer variable is read on each request, so a test sets it before it starts the
    // preparation. One server and its request log serve the whole block.
    storage = await startCraftedServer(() => (answer === 'drop' ? 'stall' : answer));
  });
  afterAll(() => storage.close());

  // Replaces the scripted storage with a real client, so registrations travel over HTTP to the
  // crafted server. The short timeout bounds the case in which no answer comes.
  function wired(initFileAnswer: ApiResponse) {
    const h = harness(
      {
        storage: new StorageClient({ timeoutMs: 2000 }),
      },
      [initFileAnswer],
    );
    return h;
  }
  // The defaults, code 0 with uploadStatus false, still lead to a registration: the file counts as
  // stored only when the code is 0 and the status is true.
  const initFileAt = (url: string, code = 0, uploadStatus = false) =>
    new ApiResponse(code, 'ok', { file: { uploadStatus, url, fid: 'fid-9', sign: 'sig-9' } });

  async function run(h: Harness): Promise<UploadTaskInfo> {
    await h.sheet.uploadSelectedFiles([file('doc.pdf', 60 * MIB)], target);
    // Suits answers that end in success or failure. A test that reaches startUpload waits for the
    // event and then calls finishRun, as the fake keeps such a run open.
    await until(
      () => h.sheet.preparingCount === 0 && h.manager.taskList[0]?.status !== UploadStatus.enqueued,
      'prepared',
    );
    return h.manager.taskList[0];
  }

  it.each<[string, ApiResponse, string]>([
    ['code -1 raises its message', ApiResponse.local('请求错误'), 'Exception: 请求错误'],
    ['code -1 with the server text', new ApiResponse(-1, '存储空间不足', null), 'Exception: 存储空间不足'],
    ['no data', new ApiResponse(0, 'ok', null), 'Exception: initFile 返回数据格式错误'],
    ['data without "file"', new ApiResponse(0, 'ok', { other: 1 }), 'Exception: initFile 返回数据格式错误'],
  ])('initFile: %s', async (_label, res, message) => {
    const h = wired(res);
    const t = await run(h);
    expect(t.status).toBe(UploadStatus.failed);
    expect(t.errorMessage).toBe(message);
    expect(h.notices).toContain(`文件 doc.pdf 失败: ${message}`);
    // The log is shared by the block, so a total of 0 relies on these rows running before any test
    // that registers. Later tests compare with a count taken beforehand or read the last request.
    expect(storage.to('/v2/initUpload')).toHaveLength(0);
  });

  it('initFile with the content already stored completes without any storage request', async () => {
    const before = storage.requests.length;
    const h = wired(initFileAt(storage.url, 0, true));
    const t = await run(h);
    expect(t.status).toBe(UploadStatus.complete);
    // The storage address in the answer is valid, so an unwanted request would have arrived here
    // and raised the count.
    expect(storage.requests.length).toBe(before);
  });

  it('uploadStatus true with code 1 still registers with the storage service', async () => {
    answer = { body: { code: 0, msg: 'stored' } };
    const before = storage.to('/v2/initUpload').length;
    // Differs from the case above in the code alone: with code 1 the uploadStatus of true does not
    // count and the storage service decides.
    const h = wired(initFileAt(storage.url, 1, true));
    const t = await run(h);
    expect(storage.to('/v2/initUpload').length).toBe(before + 1);
    expect(t.status).toBe(UploadStatus.complete);
  });

  it('sends the registration to url + /v2/initUpload as JSON without a session token', async () => {
    answer = { body: { code: 0 } };
    const h = wired(initFileAt(storage.url));
    await run(h);
    const req = storage.to('/v2/initUpload').at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    // The storage service gets the sign and fid from initFile as its proof; the session token must
    // not be sent along.
    expect(req.headers.authorization).toBeUndefined();
    expect(req.json).toEqual({
      name: 'doc.pdf',
      size: 60 * MIB,
      md5: HASHED.fileMd5,
      sign: 'sig-9',
      fid: 'fid-9',
      uid: '7',
    });
  });

  // The HTTP status is judged before the body: 500 and also 201 fail although both bodies carry
  // code 1. A body that is not JSON has no code to read and ends with the same text as an unknown
  // code without msg.
  it.each<[string, CraftedAnswer | 'drop', string]>([
    ['HTTP 500', { status: 500, body: { code: 1 } }, 'Exception: 初始化上传失败 (HTTP 500)'],
    ['HTTP 201', { status: 201, body: { code: 1 } }, 'Exception: 初始化上传失败 (HTTP 201)'],
    ['a request that fails', 'drop', 'Exception: 初始化上传失败: 请求失败'],
    ['another code with msg', { body: { code: -1, msg: '上传签名无效' } }, 'Exception: 上传签名无效'],
    ['another code without msg', { body: { code: 5 } }, 'Exception: 初始化失败'],
    ['a body that is not JSON', { body: 'oops' }, 'Exception: 初始化失败'],
  ])('initUpload: %s', async (_label, a, message) => {
    answer = a;
    const h = wired(initFileAt(storage.url));
    const t = await run(h);
    expect(t.status).toBe(UploadStatus.failed);
    expect(t.errorMessage).toBe(message);
  });

  // The server counts from 1 and the task from 0, so one is subtracted: 4 becomes 3, and the text
  // "2" is read as a number and becomes 1. 99 would give 98 and is capped at the 6 chunks of
  // HASHED, which leaves no chunk to send.
  it.each<[string, unknown, number]>([
    // chunks 0, 1, 2 are done: the upload starts at chunk 3
    ['chunkIndex 4 → 3', 4, 3],
    ['no chunkIndex → 0', undefined, 0],
    ['chunkIndex "2" → 1', '2', 1],
    // never more than the file has
    ['chunkIndex 99 → 6 (all chunks)', 99, 6],
  ])('initUpload code 1, %s', async (_label, chunkIndex, next) => {
    answer = { body: { code: 1, msg: 'success', data: { uploadId: 'up-1', fileName: 'enc.pdf', chunkIndex } } };
    const h = wired(initFileAt(storage.url));
    await h.sheet.uploadSelectedFiles([file('doc.pdf', 60 * MIB)], target);
    await until(() => h.manager.events.includes('upload doc.pdf'), 'upload start');
    const t = h.manager.taskList[0];
    // Compares the whole object, so a field added to the info or left out of it makes the test
    // fail.
    expect(h.manager.ready.get(t.id)).toEqual({
      chunkMd5s: HASHED.chunkMd5s,
      chunkSize: HASHED.chunkSize,
      encryptedFileName: 'enc.pdf',
      fileMd5: HASHED.fileMd5,
      nextChunkIndex: next,
      sliceMd5: HASHED.sliceMd5,
      storageHost: storage.url,
      totalChunks: HASHED.totalChunks,
      uploadId: 'up-1',
      // The grant goes with the task, to open a new session should this one be lost.
      fid: 'fid-9',
      sign: 'sig-9',
    });
    // Ends the open run, so that the preparation can finish inside this test.
    h.manager.finishRun('doc.pdf');
    await until(() => h.sheet.preparingCount === 0, 'done');
  });
});

describe('the storage client', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['copies an Authorization default of the shared client', { Authorization: 'Bearer abc' }, 'Bearer abc'],
    ['sends none when the shared client has none', {}, undefined],
  ])('%s', (_label, common, expected) => {
    // Holds just the default headers, the part of the shared client this test depends on; the cast
    // covers the rest of the type.
    const shared = { defaults: { headers: { common } } } as unknown as Parameters<typeof createStorageHttp>[0];
    const client = createStorageHttp(shared);
    // With no default on the shared client the header must be undefined, not an empty string. The
    // timeout below is the same in both cases.
    expect(client.defaults.headers.Authorization).toBe(expected);
    expect(client.defaults.timeout).toBe(30000);
  });
});
