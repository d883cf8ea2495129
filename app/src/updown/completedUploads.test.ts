/** @jest-environment node */
// The file page's quiet reload driven by the real upload manager's notices: uploads finished
// before the page started are ignored, a new one reloads the folder 600 ms later, a running
// load puts the reload off in 1 s steps (five at most), selection mode and a closed page drop it.
import { MemoryPreferences } from '../platform/preferences';
import { FilePageController } from '../pages/files/browser';
import { FakeDrive, file, RecordingFeedback } from '../pages/files/testDrive';
import { startFollowingUploads } from './completedUploads';
import { UploadManager } from './UploadManager';

let manager: UploadManager;
let drive: FakeDrive;
let feedback: RecordingFeedback;
let page: FilePageController;

const listCalls = () => drive.callsOf('getFilesList').length;

async function completeUpload(name: string): Promise<void> {
  const id = await manager.addPlaceholderTask(
    { fileId: name, fileType: 1, fileCategory: 9 },
    name,
    `/nowhere/${name}`,
    10,
  );
  await manager.markTaskSuccess(id);
}

/** Advances the clock and lets the answers that are not held back arrive. */
async function tick(ms: number): Promise<void> {
  jest.advanceTimersByTime(ms);
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  manager = new UploadManager({
    preferences: new MemoryPreferences(),
    log: { info: () => undefined, error: () => undefined },
  });
  await manager.initialized;
  drive = new FakeDrive([file('a.txt')]);
  feedback = new RecordingFeedback();
  page = new FilePageController({ files: drive, prefs: new MemoryPreferences(), feedback });
});

afterEach(async () => {
  page.dispose();
  await manager.dispose();
  jest.useRealTimers();
});

describe('quiet reload after uploads', () => {
  it('ignores uploads finished before the page started; a new one reloads 600 ms later, once', async () => {
    await completeUpload('before.bin');
    const stop = startFollowingUploads(page, manager);
    await drive.settle();
    expect(listCalls()).toBe(1);
    // the manager's speed ticks notify every second: nothing new, nothing reloads
    await tick(3000);
    expect(listCalls()).toBe(1);

    await completeUpload('new.bin');
    await tick(599);
    expect(listCalls()).toBe(1);
    await tick(1);
    expect(listCalls()).toBe(2);
    expect(feedback.loadingShown).toEqual([]);
    await tick(5000);
    expect(listCalls()).toBe(2);
    stop();
  });

  it('two uploads finishing during a load: put off in 1 s steps, then one reload after the load', async () => {
    const stop = startFollowingUploads(page, manager);
    await drive.settle();
    const release = drive.hold();
    void page.refreshFiles();
    await completeUpload('u1.bin');
    await completeUpload('u2.bin');
    // checks at 0.6, 1.6, 2.6, 3.6 and 4.6 s find the load running; the fifth still puts it off
    await tick(600 + 4000);
    expect(listCalls()).toBe(2);
    release();
    await drive.settle();
    await tick(1000);
    expect(listCalls()).toBe(3);
    await tick(5000);
    expect(listCalls()).toBe(3);
    stop();
  });

  it('a load that outlasts five postponements drops the reload', async () => {
    const stop = startFollowingUploads(page, manager);
    await drive.settle();
    const release = drive.hold();
    void page.refreshFiles();
    await completeUpload('u1.bin');
    // five postponements (checks at 0.6 … 4.6 s); the check at 5.6 s drops it
    await tick(600 + 5000);
    release();
    await drive.settle();
    await tick(10000);
    expect(listCalls()).toBe(2);
    stop();
  });

  it('selection mode drops the reload', async () => {
    const stop = startFollowingUploads(page, manager);
    await drive.settle();
    page.handleFileItemLongPress(page.getSnapshot().displayedFiles[0]);
    await completeUpload('u1.bin');
    await tick(5000);
    expect(listCalls()).toBe(1);
    stop();
  });

  it('a page that went away hears nothing more', async () => {
    const stop = startFollowingUploads(page, manager);
    await drive.settle();
    stop();
    await completeUpload('late.bin');
    await tick(5000);
    expect(listCalls()).toBe(1);
  });
});
