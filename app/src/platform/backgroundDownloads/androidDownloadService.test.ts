/**
 * The Android variant against stand-ins of the background downloader and the blob file system
 * (neither runs off a phone): what it does with the tasks the library hands back after a restart.
 */
import { MemoryPreferences } from '../preferences/typed';
import { CHUNK_MARKER, type ParallelDownloadTask, type TaskUpdate } from './types';

interface FakeLibraryTask {
  id: string;
  state: string;
  errorCode: number;
  destination?: string;
  begin: (h: unknown) => FakeLibraryTask;
  progress: (h: unknown) => FakeLibraryTask;
  done: (h: unknown) => FakeLibraryTask;
  error: (h: unknown) => FakeLibraryTask;
  start: () => void;
  pause: () => Promise<void>;
  resume: () => Promise<void>;
  stop: () => Promise<void>;
}

const mockLibrary = {
  existing: [] as FakeLibraryTask[],
  created: [] as string[],
};
/** The blob file system: paths that exist, and the calls made. */
const mockDisk = { files: new Set<string>(), unlinked: [] as string[], moved: [] as [string, string][] };

function mockLibraryTask(id: string, state: string, destination?: string, errorCode = 0): FakeLibraryTask {
  const t: FakeLibraryTask = {
    id,
    state,
    errorCode,
    destination,
    begin: () => t,
    progress: () => t,
    done: () => t,
    error: () => t,
    start: () => undefined,
    pause: async () => undefined,
    resume: async () => undefined,
    stop: async () => undefined,
  };
  return t;
}

jest.mock('@kesha-antonov/react-native-background-downloader', () => ({
  directories: { documents: '/data/app/files' },
  setConfig: () => undefined,
  getExistingDownloadTasks: async () => mockLibrary.existing,
  completeHandler: async () => undefined,
  createDownloadTask: ({ id }: { id: string }) => {
    mockLibrary.created.push(id);
    return mockLibraryTask(id, 'PENDING');
  },
}));

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: {
      exists: async (p: string) => mockDisk.files.has(p),
      unlink: async (p: string) => {
        mockDisk.unlinked.push(p);
        mockDisk.files.delete(p);
      },
      mv: async (from: string, to: string) => {
        // Let other work run first, as the native bridge does.
        await new Promise((r) => setTimeout(r, 5));
        if (!mockDisk.files.has(from)) throw new Error(`no such file ${from}`);
        mockDisk.files.delete(from);
        mockDisk.files.add(to);
        mockDisk.moved.push([from, to]);
      },
      mkdir: async () => undefined,
    },
    MediaCollection: { copyToMediaStore: async () => 'content://media/1' },
  },
}));

// jest hoists the module stand-ins above this import.
import { createDownloadService, TASK_STORE_KEY } from './androidDownloadService';

const FOLDER = '/data/app/files/downloads/tornvale';

function storedTask(taskId: string): ParallelDownloadTask {
  return {
    taskId,
    url: 'http://127.0.0.1:1/f',
    filename: `${taskId}.bin`,
    directory: 'downloads/tornvale',
    baseDirectory: 'applicationDocuments',
    group: 'pelmix_download',
    chunks: 3,
    retries: 3,
    allowPause: true,
    metaData: '{}',
  };
}

const partial = (taskId: string) => `${FOLDER}/${taskId}.bin${CHUNK_MARKER}0`;

async function restartedService(taskId: string, libraryState: string, errorCode = 0) {
  const record = { task: storedTask(taskId), status: 'running', total: 10, finalPath: null, delivered: false };
  const preferences = new MemoryPreferences({ [TASK_STORE_KEY]: [JSON.stringify(record)] });
  mockLibrary.existing = [mockLibraryTask(taskId, libraryState, `file://${partial(taskId)}`, errorCode)];
  const service = createDownloadService({ preferences });
  const updates: TaskUpdate[] = [];
  service.updates.subscribe((u) => updates.push(u));
  await service.start();
  const statuses = () => updates.flatMap((u) => (u.kind === 'status' ? [u.status] : []));
  const settled = async () => {
    const deadline = Date.now() + 10_000;
    while (!statuses().some((s) => s !== 'running') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { service, statuses, settled };
}

beforeEach(() => {
  mockLibrary.created = [];
  mockDisk.files = new Set();
  mockDisk.unlinked = [];
  mockDisk.moved = [];
});

describe('tasks the library finished while the app was not running', () => {
  it.each([
    // The library finished the file: it is renamed to its name and reported complete, once.
    ['DONE', 0, 'complete'],
    // The library gave up: the partial file goes and the task is reported failed, once.
    ['FAILED', 500, 'failed'],
    ['FAILED', 404, 'notFound'],
  ] as const)('a %s task (code %i) ends as %s and is not downloaded again', async (state, code, outcome) => {
    mockDisk.files.add(partial('t1'));
    const s = await restartedService('t1', state, code);
    await s.settled();
    expect(mockLibrary.created).toEqual([]);
    expect(s.statuses()).toEqual([outcome]);
    if (outcome === 'complete') {
      expect(mockDisk.moved).toEqual([[partial('t1'), `${FOLDER}/t1.bin`]]);
      expect(mockDisk.unlinked).toEqual([]);
      const task = await s.service.taskForId('t1');
      expect(await s.service.moveToSharedStorage(task!, 'downloads', 'tornvale')).toBe(
        '/storage/emulated/0/Download/tornvale/t1.bin',
      );
    } else {
      expect(mockDisk.files.has(partial('t1'))).toBe(false);
    }
  });

  it.each([
    // Transferring when the system ended the app: queued again at start.
    ['running', false],
    // Paused: it stays paused until the user resumes it.
    ['paused', true],
  ])('a %s task the library forgot starts again from nothing', async (status, resume) => {
    const record = { task: storedTask('t2'), status, total: 10, finalPath: null, delivered: false };
    mockLibrary.existing = [];
    mockDisk.files.add(partial('t2'));
    const service = createDownloadService({
      preferences: new MemoryPreferences({ [TASK_STORE_KEY]: [JSON.stringify(record)] }),
    });
    await service.start();
    expect(mockLibrary.created).toEqual(resume ? [] : ['t2']);
    if (resume) expect(await service.resume(storedTask('t2'))).toBe(true);
    expect(mockLibrary.created).toEqual(['t2']);
    // The old partial bytes go before the new fetch writes to the same path.
    expect(mockDisk.unlinked).toEqual([partial('t2')]);
  });
});
