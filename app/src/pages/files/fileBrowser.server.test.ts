/** @jest-environment node */
// The file browser's controllers against the real stand-in drive, over the real HTTP client.
import { createFolder } from '@vessa/server/src/files/tree';
import type { TestDriveServer } from '@vessa/server/src/testing';

import { MemoryPreferences } from '../../platform/preferences';
import type { FilesService } from '../../services/FilesService';
import { signedInFiles, startAppAndDrive } from '../../testing/driveSession';
import { CopyMovePickerController } from './copyMove';
import { FilePageController } from './browser';
import { RecycleBinController } from './recycleBin';
import { SearchController } from './search';
import { RecordingFeedback, RecordingNav, RecordingUi } from './testDrive';

/**
 * Runs the page, search, picker and recycle bin controllers against one running drive server and
 * checks what their snapshots show after each step. One drive, one user and one signed-in client
 * are set up once and shared by all three tests, so folders made by an earlier test stay in the
 * root for later ones. Folders are created directly in the server's store, while the controllers
 * reach them through the client, whose list calls are also recorded in a shared array.
 */
let drive: TestDriveServer;
let files: FilesService;
let userId: number;
const sent: { page: number; parentId: string }[] = [];

beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ drive } = await startAppAndDrive('vessa-filebrowser-'));
  userId = await drive.createUser({ phone: '13800000123' });
  files = await signedInFiles(drive.apiUrl, drive.issueToken(userId));
  // Bound before it is replaced, so the wrapper below can call the original with its own receiver
  // and does not call itself.
  const real = files.getFilesList.bind(files);
  files.getFilesList = (page, pageSize, parentId, name) => {
    sent.push({ page, parentId });
    return real(page, pageSize, parentId, name);
  };
});
afterAll(() => drive.close());

/**
 * Calls the server function directly, so it adds nothing to the recorded requests. The default
 * parent '-1' is the root folder's id.
 */
const mkdir = (name: string, parentId = '-1') => createFolder(drive.ctx, userId, name, parentId).id;

it('pages a folder of 120 items as 50, 50 and 20, then asks for nothing more', async () => {
  const big = mkdir('大文件夹');
  for (let i = 0; i < 120; i++) mkdir(`item-${String(i).padStart(3, '0')}`, big);
  const page = new FilePageController({ files, prefs: new MemoryPreferences(), feedback: new RecordingFeedback() });
  page.attachUi(new RecordingUi());
  await page.start();
  // start() has already listed the root; clearing here leaves only the big folder's requests for
  // the check below.
  sent.length = 0;
  page.enterFolder(page.getSnapshot().displayedFiles.find((f) => f.fileName === '大文件夹')!);
  await waitFor(() => !page.getSnapshot().isLoading);
  const sizes = [page.getSnapshot().displayedFiles.length];
  while (page.getSnapshot().hasMore) {
    // Offset 1000 of 1000 is past the threshold of 900, so this starts a load. isLoadingMore is
    // set before the request is awaited, so the wait below cannot end too early.
    page.onScroll(1000, 1000);
    await waitFor(() => !page.getSnapshot().isLoadingMore);
    sizes.push(page.getSnapshot().displayedFiles.length);
  }
  // The third page brought 20 items, fewer than 50, so hasMore is false and both calls return
  // without a request.
  page.onScroll(1000, 1000);
  await page.loadMoreFiles();
  expect(sizes).toEqual([50, 100, 120]);
  expect(sent).toEqual([1, 2, 3].map((p) => ({ page: p, parentId: big })));
  expect(page.getSnapshot().displayedFiles[119].fileName).toBe('item-119');
  page.dispose();
});

it('finds a folder by name across the drive and opens it as a page of its own', async () => {
  const parent = mkdir('项目');
  const target = mkdir('季度报告', parent);
  mkdir('一月', target);
  const search = new SearchController({ files, feedback: new RecordingFeedback() });
  const ui = new RecordingUi(new RecordingNav());
  search.attachUi(ui);
  await search.searchFiles('季度');
  const hit = search.getSnapshot().results.find((f) => f.fileName === '季度报告')!;
  search.handleFileOperation(hit);
  const { params } = ui.navigation.pushed[0] as { params: { folderId: string; folderName: string } };
  expect(params).toEqual({ folderId: target, folderName: '季度报告' });

  const opened = new FilePageController({
    files,
    prefs: new MemoryPreferences(),
    initialFolderId: params.folderId,
    initialFolderName: params.folderName,
  });
  await opened.start();
  // The folder stack is empty, so the path has just two names, too few to be shortened.
  expect(opened.getSearchPlaceholder()).toBe('搜索结果 > 季度报告');
  expect(opened.getSnapshot().displayedFiles.map((f) => f.fileName)).toEqual(['一月']);
  opened.dispose();
});

it('moves through the picker, deletes to the recycle bin and restores from it', async () => {
  const src = mkdir('待整理');
  const dest = mkdir('归档');
  const inner = mkdir('2024', dest);
  const page = new FilePageController({ files, prefs: new MemoryPreferences(), feedback: new RecordingFeedback() });
  await page.start();
  const item = page.getSnapshot().displayedFiles.find((f) => f.fileId === src)!;

  const close = jest.fn();
  const picker = new CopyMovePickerController(files, 'move', [item], jest.fn(), close, new RecordingFeedback());
  await picker.loadFolders();
  await picker.enterFolder(picker.getSnapshot().folders.find((f) => f.fileId === dest)!);
  await picker.enterFolder(picker.getSnapshot().folders.find((f) => f.fileId === inner)!);
  expect(picker.breadcrumb().map((p) => p.text)).toEqual(['全部文件', '归档', '2024']);
  await picker.performOperation();
  expect(close).toHaveBeenCalled();
  // Asks the drive itself, so the move is proved independently of the picker's state.
  const moved = await files.getFilesList(1, 50, inner);
  expect((moved.data!.list as { ID: string }[]).map((r) => r.ID)).toEqual([src]);

  await files.deleteFilesByIds([dest]);
  const feedback = new RecordingFeedback();
  const bin = new RecycleBinController(files, feedback);
  await bin.loadFirstPage();
  const trashed = bin.getSnapshot().items.find((f) => f.fileId === dest)!;
  expect(trashed.fileName).toBe('归档');
  await bin.restore(trashed);
  expect(feedback.notices).toEqual(['恢复成功']);
  expect(bin.getSnapshot().items.some((f) => f.fileId === dest)).toBe(false);
  // The list loaded at the start already holds this folder; without a reload the next check would
  // pass even if nothing had been restored.
  await page.refreshFiles();
  expect(page.getSnapshot().displayedFiles.some((f) => f.fileId === dest)).toBe(true);
  page.dispose();
});

/**
 * Polls every 5 ms and throws after the limit; a condition that already holds returns without a
 * delay.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
