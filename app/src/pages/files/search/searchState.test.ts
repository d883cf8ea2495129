/** @jest-environment node */
import { ApiResponse } from '../../../models/ApiResponse';
import { SearchController } from './searchState';
import { FakeDrive, file, folder, many, RecordingFeedback, RecordingNav, RecordingUi } from '../testDrive';

/**
 * The default records put one match at the root and one inside folder P, so a search for "照片" has
 * to look through the whole drive to find both. The ui double is attached before the controller is
 * returned, since opening folders and the further actions go through it.
 */
function search(records = [folder('照片', '-1', { ID: 'P' }), file('照片备份.zip', 'P'), file('notes.txt')]) {
  const drive = new FakeDrive(records);
  const feedback = new RecordingFeedback();
  const blur = jest.fn();
  const c = new SearchController({ files: drive, feedback, blurField: blur });
  const ui = new RecordingUi(new RecordingNav());
  c.attachUi(ui);
  const names = () => c.getSnapshot().results.map((f) => f.fileName);
  return { drive, feedback, c, ui, names, blur };
}

describe('searching', () => {
  it('clears on an empty text and tells a search without matches apart', async () => {
    const { c, drive, names } = search();
    await c.searchFiles('照片');
    expect(names()).toEqual(['照片', '照片备份.zip']);
    // An empty text resets the page without a request, which is why the call log below has three
    // entries for four searches.
    await c.searchFiles('');
    expect(c.getSnapshot()).toMatchObject({ hasSearched: false, hasMore: false, results: [] });
    await c.searchFiles('nothing');
    expect(c.getSnapshot()).toMatchObject({ hasSearched: true, results: [] });
    // Blanks are a search text.
    await c.searchFiles(' ');
    // The arguments are page, page size, parent and search text. The parent is "-1" in each of
    // these searches.
    expect(drive.callsOf('getFilesList')).toEqual([
      [1, 50, '-1', '照片'],
      [1, 50, '-1', 'nothing'],
      [1, 50, '-1', ' '],
    ]);
  });

  it('pages 120 matches as 50, 50, 20 and then stops', async () => {
    const { c, drive } = search(many(120, (i) => file(`match${i}`)));
    await c.searchFiles('match');
    // Four scrolls for two outstanding pages: the third page holds 20 of 50, so hasMore turns
    // false and the last two scrolls send nothing.
    for (let i = 0; i < 4; i++) {
      c.onScroll(1000, 1050);
      await drive.settle();
    }
    expect(c.getSnapshot().results).toHaveLength(120);
    expect(c.getSnapshot().hasMore).toBe(false);
    expect(drive.callsOf('getFilesList').map((a) => a[0])).toEqual([1, 2, 3]);
  });

  it('lets a search started while one runs replace it, and drops a page of an older query', async () => {
    const { c, drive, names } = search(many(60, (i) => file(`m${i}`)));
    await c.searchFiles('m');
    // Nothing is answered until release(), so page 2 of "m" and the newer searches are all under
    // way together.
    const release = drive.hold();
    c.onScroll(1000, 1050); // page 2 of "m", held
    const next = c.searchFiles('m59'); // a new query while page 2 is on its way
    void c.searchFiles('m59'); // the same text again while it runs: not asked twice
    void c.searchFiles('m5'); // the text in the box now: its results are the ones shown
    release();
    await next;
    await drive.settle();
    // "m5" matches m5 itself and m50 to m59, 11 names in all. Anything left over from "m" or "m59"
    // would show up here.
    expect(names()).toEqual(['m5', ...Array.from({ length: 10 }, (_, i) => `m5${i}`)]);
    expect(c.getSnapshot()).toMatchObject({ currentQuery: 'm5', isSearching: false, isLoadingMore: false });
    // Three searches were started after the scroll but just two were sent, because the second
    // "m59" equals the one already running.
    expect(drive.callsOf('getFilesList')).toEqual([
      [1, 50, '-1', 'm'],
      [2, 50, '-1', 'm'],
      [1, 50, '-1', 'm59'],
      [1, 50, '-1', 'm5'],
    ]);
  });

  it('drops the answer of a search that was cleared while it ran', async () => {
    const { c, drive } = search();
    drive.holdEach();
    const running = c.searchFiles('照片');
    // Clearing does not wait for the running search, so the answer delivered next finds its query
    // already given up.
    await c.searchFiles('');
    await drive.deliver('getFilesList', 0);
    await running;
    expect(c.getSnapshot()).toMatchObject({ results: [], hasSearched: false, hasMore: false, isSearching: false });
  });

  it('drops a further page of an older query that answers after the new search', async () => {
    const { c, drive, names } = search(many(60, (i) => file(`m${i}`)));
    await c.searchFiles('m');
    drive.holdEach();
    c.onScroll(1000, 1050); // page 2 of "m"
    void c.searchFiles('m59');
    // Held requests are numbered from 0 in the order sent, so 0 is page 2 of "m" and 1 is the
    // search for "m59". The newer is answered first, and the late old page must not be appended to
    // its result.
    await drive.deliver('getFilesList', 1);
    await drive.deliver('getFilesList', 0);
    expect(names()).toEqual(['m59']);
    // One page of "m59" has been loaded and currentPage reads 2, so here it stands for the next
    // page to ask for. A single match is less than a full page, so hasMore is false.
    expect(c.getSnapshot()).toMatchObject({ currentPage: 2, hasMore: false, isLoadingMore: false, isSearching: false });
  });

  // A refusal shows the server's own text, while a thrown error gives a fixed text and its message
  // "broken" is not shown.
  it.each([
    [new ApiResponse(2, '搜索服务不可用'), '搜索服务不可用'],
    [new Error('broken'), '搜索失败'],
  ])('reports a failed search (%p)', async (answer, notice) => {
    const { c, drive, feedback } = search();
    drive.script('getFilesList', answer);
    await c.searchFiles('照片');
    expect(feedback.notices).toEqual([notice]);
    // hasSearched is true after a failure too, and isSearching is cleared, so the page does not
    // stay on its loading dots.
    expect(c.getSnapshot()).toMatchObject({ results: [], hasSearched: true, isSearching: false });
  });
});

describe('results', () => {
  it('opens a folder as a file page on it and leaves files to the preview', async () => {
    const { c, ui, feedback } = search();
    await c.searchFiles('照片');
    const [dir, zip] = c.getSnapshot().results;
    c.handleFileOperation(dir);
    c.handleFileOperation(zip);
    // The folder is pushed as a new route with its id and name. The zip pushes nothing and gives
    // the notice below instead.
    expect(ui.navigation.pushed).toEqual([{ name: 'FolderFromSearch', params: { folderId: 'P', folderName: '照片' } }]);
    expect(feedback.notices).toEqual(['暂不支持在线预览']);
  });

  it('reruns the same search after deleting the only selected result and leaves selection mode', async () => {
    const { c, drive, names, feedback, blur } = search();
    await c.searchFiles('照片');
    // Index 1 is the zip; the long press both enters selection mode and selects it.
    c.handleFileItemLongPress(c.getSnapshot().results[1]);
    await c.handleDelete();
    // The rerun of the search may still be under way when handleDelete resolves, so its answer is
    // let through before the names are read.
    await drive.settle();
    expect(feedback.confirms).toEqual(['确定要删除选中的 1 个文件吗？']);
    expect(names()).toEqual(['照片']);
    expect(c.getSnapshot().isSelectionMode).toBe(false);
    expect(blur).toHaveBeenCalled();
    // One call for the first search and one for the rerun: the shorter list comes from the drive,
    // not from removing the row locally.
    expect(drive.callsOf('getFilesList')).toHaveLength(2);
  });

  it('renames a result with the parent "-1" and searches again', async () => {
    const { c, drive, ui, feedback } = search();
    await c.searchFiles('notes');
    c.handleCheckboxTap(c.getSnapshot().results[0]);
    c.showMoreActions();
    // Queued before the row runs, because the rename asks for the new name as soon as it starts.
    feedback.inputAnswers.push('notes-2024.txt');
    ui.moreRows!.find((r) => r.key === 'rename')!.run();
    // run() is not awaited, so the drive is settled twice: the new search can go out only after
    // the rename has been answered.
    await drive.settle();
    await drive.settle();
    expect(drive.callsOf('updateFileName')).toEqual([[expect.any(String), 'notes-2024.txt', '-1']]);
    expect(drive.callsOf('getFilesList')).toHaveLength(2);
  });

  it('selects all, then clears all and leaves selection mode', async () => {
    const { c } = search();
    await c.searchFiles('照片');
    c.handleCheckboxTap(c.getSnapshot().results[0]);
    // With one of two results selected, the first toggle completes the selection; with both
    // selected, the second empties it, and an empty selection ends the mode.
    c.toggleSelectAll();
    expect(c.getSnapshot().selectedCount).toBe(2);
    c.toggleSelectAll();
    expect(c.getSnapshot()).toMatchObject({ isSelectionMode: false, selectedCount: 0 });
  });
});
