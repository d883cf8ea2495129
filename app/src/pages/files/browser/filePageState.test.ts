/** @jest-environment node */
import { ApiResponse } from '../../../models/ApiResponse';
import { MemoryPreferences } from '../../../platform/preferences';
import {
  actionBarGuard,
  applySort,
  FilePageController,
  formatBreadcrumb,
  getSearchPlaceholder,
  parseSortField,
  PREF_SORT_ASC,
  PREF_SORT_FIELD,
  PREF_VIEW_MODE,
} from './filePageState';
import { FakeDrive, file, folder, item, many, RecordingFeedback, RecordingUi } from '../testDrive';

/**
 * Reduces a list to its names so that a failed order check prints something readable.
 */
const names = (list: readonly { fileName: string }[]) => list.map((f) => f.fileName);

describe('applySort', () => {
  // Built to have ties: b.txt and a.txt share a size, b.txt and C.txt share a time. The given
  // order matches none of the sorted results, so a sort that did nothing would fail.
  const files = [
    item({ fileName: 'b.txt', fileSize: 10, updatedAt: '2024-01-02 00:00:00' }),
    item({ fileName: 'a.txt', fileSize: 10, updatedAt: '2024-01-03 00:00:00' }),
    item({ fileName: 'C.txt', fileSize: 5, updatedAt: '2024-01-02 00:00:00' }),
    item({ fileName: 'd.txt', fileSize: 300, updatedAt: '2023-12-31 23:59:59' }),
  ];

  // The row without a field passes ascending as true and still expects the given order, so the
  // direction has no effect until a field is chosen.
  it.each([
    // No field: the server's order stands.
    [null, true, ['b.txt', 'a.txt', 'C.txt', 'd.txt']],
    // Code-unit order: upper case sorts before lower case.
    ['name', true, ['C.txt', 'a.txt', 'b.txt', 'd.txt']],
    ['name', false, ['d.txt', 'b.txt', 'a.txt', 'C.txt']],
    // Equal times fall back to the name: C.txt before b.txt.
    ['modified', true, ['d.txt', 'C.txt', 'b.txt', 'a.txt']],
    // Descending reverses the whole list, the name tie-break included.
    ['modified', false, ['a.txt', 'b.txt', 'C.txt', 'd.txt']],
    // Sizes compare as numbers (300 after 10), equal sizes by name.
    ['size', true, ['C.txt', 'a.txt', 'b.txt', 'd.txt']],
    ['size', false, ['d.txt', 'b.txt', 'a.txt', 'C.txt']],
  ] as const)('%s ascending=%s', (field, asc, expected) => {
    // Taken before the call so the last check can show that `applySort` leaves its input in place;
    // the controller keeps `allFiles` and `displayedFiles` as separate lists.
    const before = names(files);
    expect(names(applySort(files, field, asc))).toEqual(expected);
    expect(names(files)).toEqual(before);
  });

  it('orders texts by UTF-16 code units without a locale', () => {
    // The first code units are 0x32, 0x5A, 0x5F, 0x61 and 0x6587, which gives the expected order.
    // A locale-aware comparison could put alpha before Zeta and vary between devices.
    const list = ['文件', 'Zeta', 'alpha', '2024', '_x'].map((n) => item({ fileName: n }));
    expect(names(applySort(list, 'name', true))).toEqual(['2024', 'Zeta', '_x', 'alpha', '文件']);
  });
});

describe('breadcrumb and search box text', () => {
  // The number in brackets is the count of names left out, which is the length minus the two kept:
  // 4 names give 2 and 6 names give 4.
  it.each([
    [[], ''],
    [['全部文件'], '全部文件'],
    [['全部文件', '照片', '2023'], '全部文件 > 照片 > 2023'],
    // Four names and more keep the first and the last.
    [['全部文件', '照片', '2023', '旅行'], '全部文件 > ...(2) > 旅行'],
    [['a', 'b', 'c', 'd', 'e', 'f'], 'a > ...(4) > f'],
  ])('formatBreadcrumb(%j)', (list, text) => {
    expect(formatBreadcrumb(list)).toBe(text);
  });

  // Ids are just the positions as text, since the expected strings depend on the names.
  const stack = (...n: string[]) => n.map((name, i) => ({ id: String(i), name }));
  // The shown folder is added after the stack before shortening, so a stack of three already makes
  // four names. On a page opened from search the leading label counts too: with two stack entries
  // and the folder that is again four, hence 2 hidden.
  it.each([
    [false, stack(), '-1', '全部文件', '搜索文件...'],
    [false, stack('全部文件'), 'a', 'A', '全部文件 > A'],
    [false, stack('全部文件', 'A'), 'b', 'B', '全部文件 > A > B'],
    [false, stack('全部文件', 'A', 'B'), 'c', 'C', '全部文件 > ...(2) > C'],
    // An empty stack away from the root shows the folder name alone.
    [false, stack(), 'x', 'X', 'X'],
    [true, stack(), 'x', '照片', '搜索结果 > 照片'],
    [true, stack('照片', '2023'), 'y', '旅行', '搜索结果 > ...(2) > 旅行'],
  ])(
    'opened from search %s, stack %j, folder %s',
    (openedFromSearch, folderStack, currentFolderId, currentFolderName, text) => {
      expect(getSearchPlaceholder({ openedFromSearch, folderStack, currentFolderId, currentFolderName })).toBe(text);
    },
  );
});

describe('small rules', () => {
  // The match is exact: a different letter case is treated like a missing value and gives null,
  // not an error.
  it.each([
    ['name', 'name'],
    ['modified', 'modified'],
    ['size', 'size'],
    ['', null],
    [null, null],
    ['Name', null],
  ])('parseSortField(%j)', (text, field) => {
    expect(parseSortField(text)).toBe(field);
  });

  // A running load is reported before an empty selection, as the third row shows, where both
  // apply. Null means the action may go ahead.
  it.each([
    [true, false, 2, '请等待操作完成'],
    [false, true, 2, '请等待操作完成'],
    [true, false, 0, '请等待操作完成'],
    [false, false, 0, '请先选择文件'],
    [false, false, 1, null],
  ])('action bar guard loading=%s more=%s selected=%s', (a, b, n, notice) => {
    expect(actionBarGuard(a, b, n)).toBe(notice);
  });
});

/**
 * Builds a page with fakes but does not start it, so each test can first hold answers or script
 * them. Options are spread last and replace the defaults, yet the returned `prefs` and `feedback`
 * are still the ones made here; a test passing its own must keep its own reference.
 */
function pageOf(drive: FakeDrive, opts: Partial<ConstructorParameters<typeof FilePageController>[0]> = {}) {
  const feedback = new RecordingFeedback();
  const prefs = new MemoryPreferences();
  // Records each selection mode report in order, so a test can tell one clean start and end from
  // repeated calls.
  const modes: boolean[] = [];
  const page = new FilePageController({
    files: drive,
    prefs,
    feedback,
    onSelectionModeChanged: (on) => modes.push(on),
    ...opts,
  });
  const ui = new RecordingUi();
  page.attachUi(ui);
  return { page, feedback, prefs, modes, ui };
}

/**
 * Each entry is one request as page number, page size and folder id, with '-1' for the root.
 */
const listCalls = (drive: FakeDrive) => drive.callsOf('getFilesList');

describe('paging', () => {
  // Follows a folder to its end: two full pages keep `hasMore` true, and the third, with 20 of 50
  // items, turns it off.
  it('loads 120 items as 50, 50 and 20 and asks for nothing after the last page', async () => {
    const drive = new FakeDrive(many(120, (i) => file(`f${String(i).padStart(3, '0')}.txt`)));
    const { page } = pageOf(drive);
    await page.start();
    expect(page.getSnapshot().displayedFiles).toHaveLength(50);
    expect(page.getSnapshot().hasMore).toBe(true);

    page.onScroll(2000, 2900); // far from the end: nothing
    expect(listCalls(drive)).toHaveLength(1);

    // Only 50 remain below the scroll position, so each pass asks for one page. The wait for the
    // drive is needed because `onScroll` does not return the load.
    for (const expected of [100, 120]) {
      page.onScroll(2900, 2950);
      await drive.settle();
      expect(page.getSnapshot().displayedFiles).toHaveLength(expected);
    }
    expect(page.getSnapshot().hasMore).toBe(false);
    // Tries both ways into a further page, the scroll listener and the direct call, since each has
    // to respect the end of the list.
    page.onScroll(7000, 7000);
    await page.loadMoreFiles();
    await drive.settle();
    expect(listCalls(drive)).toEqual([
      [1, 50, '-1'],
      [2, 50, '-1'],
      [3, 50, '-1'],
    ]);
    // `currentPage` is the page to ask for next, not the last one loaded, so it is 4 after three
    // answers.
    expect(page.getSnapshot().currentPage).toBe(4);
  });

  // The end is recognised by a page with fewer than 50 items. A full first page cannot prove that,
  // so a second request is made, and its empty answer must leave the 50 items alone.
  it('needs one empty request to learn that a folder of exactly 50 has ended', async () => {
    const drive = new FakeDrive(many(50, (i) => file(`f${i}`)));
    const { page } = pageOf(drive);
    await page.start();
    expect(page.getSnapshot().hasMore).toBe(true);
    page.onScroll(100, 150);
    await drive.settle();
    expect(page.getSnapshot().hasMore).toBe(false);
    expect(page.getSnapshot().displayedFiles).toHaveLength(50);
    expect(listCalls(drive)).toHaveLength(2);
  });

  // The limit is 100 from the end and includes it: 1200 - 1100 = 100 asks, 1200 - 1099 = 101 does
  // not. Positions outside 0 to the maximum are ignored, so a bounce cannot start a load.
  it.each([
    [-5, 100, false], // overscroll above the top
    [1201, 1200, false], // overscroll past the end
    [1100, 1200, true],
    [1099, 1200, false],
  ])('scroll at %s of %s asks for the next page: %s', async (y, max, asks) => {
    // With 60 items there is a second page to ask for, so a missing request can only come from the
    // scroll position.
    const drive = new FakeDrive(many(60, (i) => file(`f${i}`)));
    const { page } = pageOf(drive);
    await page.start();
    page.onScroll(y, max);
    await drive.settle();
    expect(listCalls(drive)).toHaveLength(asks ? 2 : 1);
  });

  // Two separate guards are covered: `isLoading` for first pages, and `isLoadingMore` for further
  // ones. Without them a double scroll event could request the same page twice and add its items
  // twice.
  it('drops a first-page load asked for while one runs, and a further page while one runs', async () => {
    const drive = new FakeDrive(many(120, (i) => file(`f${i}`)));
    const { page, feedback } = pageOf(drive);
    // Answers wait until `release` is called, which keeps the first load running while the other
    // calls come in.
    const release = drive.hold();
    const first = page.start();
    void page.refreshFiles();
    void page.loadFiles();
    page.onScroll(100, 150); // isLoading blocks the scroll listener
    expect(listCalls(drive)).toHaveLength(1);
    expect(feedback.loadingShown).toEqual([]); // the dropped refresh showed no overlay
    release();
    await first;

    // A new hold for the second half, where three attempts arrive during one further page and only
    // one request may go out.
    const again = drive.hold();
    page.onScroll(100, 150);
    page.onScroll(120, 150);
    void page.loadMoreFiles();
    expect(listCalls(drive)).toHaveLength(2);
    expect(page.getSnapshot().isLoadingMore).toBe(true);
    again();
    await drive.settle();
    expect(page.getSnapshot().isLoadingMore).toBe(false);
    expect(page.getSnapshot().displayedFiles).toHaveLength(100);
  });

  it('keeps what it had on a refusal and tries the same page again after a failure', async () => {
    const drive = new FakeDrive(many(70, (i) => file(`f${i}`)));
    const { page, feedback } = pageOf(drive);
    await page.start();
    // The scripted answers are used up in order: the next request is refused, the one after that
    // throws, and later ones get the drive's normal answer.
    drive.script('getFilesList', new ApiResponse(7, '服务繁忙'), new Error('boom'));
    page.onScroll(100, 150);
    await drive.settle();
    page.onScroll(100, 150);
    await drive.settle();
    expect(feedback.notices).toEqual(['服务繁忙', '加载更多失败: boom']);
    expect(page.getSnapshot().displayedFiles).toHaveLength(50);
    page.onScroll(100, 150);
    await drive.settle();
    expect(page.getSnapshot().displayedFiles).toHaveLength(70);
    // The page number moves on only after a success, so page 2 is requested three times and no
    // items are skipped.
    expect(listCalls(drive).map((c) => c[0])).toEqual([1, 2, 2, 2]);
  });

  // Unlike a failed further page, a failed refresh leaves the list empty. The overlay and
  // `isLoading` have to be reset on this path as well, or the page would stay blocked.
  it('shows the refusal of a refresh over an empty list and closes the overlay', async () => {
    const drive = new FakeDrive([file('a')]);
    const { page, feedback } = pageOf(drive);
    await page.start();
    drive.script('getFilesList', new ApiResponse(3, '无权访问'));
    await page.refreshFiles();
    expect(feedback.loadingShown).toEqual(['加载中...']);
    expect(feedback.loadingOpen).toBe(false);
    expect(feedback.notices).toEqual(['无权访问']);
    expect(page.getSnapshot().displayedFiles).toEqual([]);
    expect(page.getSnapshot().isLoading).toBe(false);

    // A malformed record fails the whole answer, as the service reads it.
    drive.script('getFilesList', new ApiResponse(0, 'ok', { list: [{ ID: 'x', size: '12' }] }));
    await page.refreshFiles();
    expect(feedback.notices[1]).toBe('请求错误');
    expect(page.getSnapshot().displayedFiles).toEqual([]);
    expect(feedback.loadingOpen).toBe(false);
  });

  // Both answers are released together here; the next group delivers them one by one in a chosen
  // order.
  it('never lets the answer for a folder the user left land in the folder shown', async () => {
    const drive = new FakeDrive([folder('A', '-1', { ID: 'A' }), file('root.txt'), file('in-a.txt', 'A')]);
    const { page } = pageOf(drive);
    const release = drive.hold();
    const first = page.start();
    // The root's first page is still on its way when the user opens A (from a stale list).
    page.enterFolder(item({ fileId: 'A', fileName: 'A', fileType: 2 }));
    // The title changes at once, before any answer, so the page shows A while its list is still on
    // the way.
    expect(page.getSnapshot().currentFolderName).toBe('A');
    release();
    await first;
    await drive.settle();
    const s = page.getSnapshot();
    expect(names(s.displayedFiles)).toEqual(['in-a.txt']);
    // Page 2 here is A's own next page. If the late root answer had been counted, the number would
    // be off and A would miss items.
    expect(s.currentPage).toBe(2);
    expect(listCalls(drive)).toEqual([
      [1, 50, '-1'],
      [1, 50, 'A'],
    ]);
  });
});

// With `holdEach` each request waits on its own and is delivered by index, so a test can let an
// old folder answer before or after the new one.
describe('answers that arrive out of order', () => {
  // The root has 60 items, one folder and 59 files, so it fills a first page and still has a
  // second. Folder A holds a single file, which makes any stray root item easy to spot.
  const tree = () =>
    new FakeDrive([folder('A', '-1', { ID: 'A' }), ...many(59, (i) => file(`root${i}`)), file('in-a.txt', 'A')]);
  const folderA = item({ fileId: 'A', fileName: 'A', fileType: 2 });

  it('never shows the first page of a folder the user left, not even before the new folder answers', async () => {
    const drive = tree();
    const { page } = pageOf(drive);
    // Collects each state announced while A is open, not just the final one, so a brief flash of
    // root items would be caught.
    const shownInA: string[][] = [];
    page.subscribe(() => {
      const s = page.getSnapshot();
      if (s.currentFolderId === 'A') shownInA.push(names(s.displayedFiles));
    });
    // Set before the start, so the root's first page is held as well and becomes index 0.
    drive.holdEach();
    void page.start();
    page.enterFolder(folderA);
    await drive.deliver('getFilesList', 0); // the root's page, late
    // The late answer must change nothing: still no items, still page 1, and still loading,
    // because A's own request is open.
    expect(page.getSnapshot()).toMatchObject({
      currentFolderId: 'A',
      displayedFiles: [],
      currentPage: 1,
      isLoading: true,
    });
    await drive.deliver('getFilesList', 1);
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['in-a.txt']);
    expect(page.getSnapshot()).toMatchObject({ currentPage: 2, hasMore: false, isLoading: false });
    // Every state shown under folder A held nothing but A's own item.
    expect(new Set(shownInA.flat())).toEqual(new Set(['in-a.txt']));
  });

  it('asks for the new folder at once when the user leaves a loading folder, and drops the old answer', async () => {
    const drive = tree();
    const { page } = pageOf(drive);
    drive.holdEach();
    void page.start();
    page.enterFolder(folderA);
    // A running load blocks a second load of the same folder, but not that of a new one; otherwise
    // A would wait for an answer it then throws away.
    expect(listCalls(drive)).toEqual([
      [1, 50, '-1'],
      [1, 50, 'A'],
    ]);
    await drive.deliver('getFilesList', 1);
    expect(page.getSnapshot()).toMatchObject({ currentFolderId: 'A', isLoading: false, currentPage: 2 });
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['in-a.txt']);
    await drive.deliver('getFilesList', 0);
    // Makes the controller announce a fresh state, so damage done silently to its inner list by
    // the old answer would show up in the next snapshot.
    page.toggleViewMode(); // any later change shows the state as it now is
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['in-a.txt']);
    expect(page.getSnapshot()).toMatchObject({ isLoading: false, currentPage: 2, hasMore: false });
  });

  // Guards the pairing of overlay and request: a stale answer may not close the overlay that
  // belongs to the newer folder, and a failed answer must still close its own.
  it('keeps the overlay of the folder entered open until that folder answers, even on failure', async () => {
    const drive = new FakeDrive([folder('A', '-1', { ID: 'A' }), folder('B', 'A', { ID: 'B' })]);
    const { page, feedback } = pageOf(drive);
    await page.start();
    drive.holdEach();
    page.enterFolder(folderA);
    page.enterFolder(item({ fileId: 'B', fileName: 'B', fileType: 2 }));
    // Indexes count the held requests, so the root load finished before `holdEach` is not among
    // them: A is 0, B is 1 and the way back up is 2.
    await drive.deliver('getFilesList', 0); // A's answer, late
    expect(feedback.loadingOpen).toBe(true);
    await drive.deliver('getFilesList', 1);
    expect(feedback.loadingOpen).toBe(false);

    page.goBack();
    expect(feedback.loadingOpen).toBe(true);
    // Going up loads A again, and this time the request fails. The overlay has to close anyway, or
    // it would cover the page for good.
    await drive.fail('getFilesList', 2, new Error('broken'));
    expect(feedback.loadingOpen).toBe(false);
  });

  // Here the stale answer is a further page, which would be appended to a list instead of
  // replacing it. It is index 0 because the scroll comes before the folder change.
  it('drops a further page of the folder left when it answers after the new folder', async () => {
    const drive = tree();
    const { page } = pageOf(drive);
    await page.start();
    drive.holdEach();
    page.onScroll(100, 150); // page 2 of the root
    page.enterFolder(folderA);
    // A answers first and is complete. The root's page 2 then arrives last, when nothing else
    // would come along to overwrite a mistake.
    await drive.deliver('getFilesList', 1);
    await drive.deliver('getFilesList', 0);
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['in-a.txt']);
    // `isLoadingMore` has to be false too: the dropped page began under the root, and a flag left
    // on would block further pages of A.
    expect(page.getSnapshot()).toMatchObject({
      currentPage: 2,
      hasMore: false,
      isLoading: false,
      isLoadingMore: false,
    });
    expect(listCalls(drive)).toEqual([
      [1, 50, '-1'],
      [2, 50, '-1'],
      [1, 50, 'A'],
    ]);
  });
});

// A newly loaded page has to be worked into a sorted list. The measure is always the same: the
// shown order must equal `applySort` run over everything loaded.
describe('sorted pages', () => {
  // Many ties on every field (sizes, times and names repeat), spread over six pages, so each
  // page's items land all over the list already shown.
  const records = () =>
    many(280, (i) =>
      file(`n${(i * 31) % 45}.txt`, '-1', {
        size: (i * 7919) % 17,
        UpdatedAt: new Date(Date.UTC(2024, 0, 1 + ((i * 13) % 5))).toISOString(),
      }),
    );
  // Compares ids because names repeat: with 280 files and 45 names, two different orders could
  // look the same by name.
  const ids = (list: readonly { fileId: string }[]) => list.map((f) => f.fileId);

  it.each([
    ['name', true],
    ['name', false],
    ['modified', true],
    ['modified', false],
    ['size', true],
    ['size', false],
    [null, false],
  ] as const)('%s ascending=%s: each further page gives the order a full sort gives', async (field, asc) => {
    // The choice is stored before the page exists, so these cases also pass through the loading of
    // preferences.
    const drive = new FakeDrive(records());
    const prefs = new MemoryPreferences();
    await prefs.setString(PREF_SORT_FIELD, field ?? '');
    await prefs.setBool(PREF_SORT_ASC, asc);
    const { page } = pageOf(drive, { prefs });
    await page.start();
    await drive.settle();
    // Here n is the number of pages already loaded. The total after each pass is 100, 150, 200,
    // 250 and then 280, because the sixth page has only 30 items and ends the loop.
    for (let n = 1; page.getSnapshot().hasMore; n++) {
      const s = page.getSnapshot();
      expect(s.sortField).toBe(field);
      expect(ids(s.displayedFiles)).toEqual(ids(applySort(s.allFiles, field, asc)));
      page.onScroll(1000, 1000);
      await drive.settle();
      expect(page.getSnapshot().allFiles.length).toBe(Math.min(280, (n + 1) * 50));
    }
    // The check inside the loop runs before each load, so the list after the last page needs this
    // one.
    const s = page.getSnapshot();
    expect(ids(s.displayedFiles)).toEqual(ids(applySort(s.allFiles, field, asc)));
  });

  it('keeps the full order when the direction changes between pages', async () => {
    const drive = new FakeDrive(records());
    const { page } = pageOf(drive);
    await page.start();
    // Waits for the stored choices first, so that they are settled before the test picks a sort of
    // its own.
    await page.loadViewPrefs();
    await page.onSortSelected('size');
    page.onScroll(1000, 1000);
    await drive.settle();
    // Picking the same field flips the direction with 100 items loaded, so the third page has to
    // be fitted into a descending list.
    await page.onSortSelected('size'); // now descending
    page.onScroll(1000, 1000);
    await drive.settle();
    const s = page.getSnapshot();
    // Three pages of 50 are loaded by now, which shows that neither choice of sort started the
    // folder over.
    expect(s.allFiles).toHaveLength(150);
    expect([s.sortField, s.sortAscending]).toEqual(['size', false]);
    expect(ids(s.displayedFiles)).toEqual(ids(applySort(s.allFiles, 'size', false)));
  });
});

describe('sort menu and preferences', () => {
  // Every order differs: the server gives b, a, c, the name a, b, c, the size b, c, a and the time
  // a, c, b. A test can therefore tell from the names alone which sort is in force.
  const drive = () =>
    new FakeDrive([
      file('b.txt', '-1', { size: 10, UpdatedAt: '2024-01-03T00:00:00Z' }),
      file('a.txt', '-1', { size: 20, UpdatedAt: '2024-01-01T00:00:00Z' }),
      file('c.txt', '-1', { size: 10, UpdatedAt: '2024-01-02T00:00:00Z' }),
    ]);

  it('flips the direction of the current field and starts a new field ascending', async () => {
    const { page, prefs } = pageOf(drive());
    await page.start();
    await page.onSortSelected('name');
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    await page.onSortSelected('name');
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['c.txt', 'b.txt', 'a.txt']);
    // The previous direction was descending, yet size starts ascending: b.txt and c.txt tie at 10
    // and fall back to the name, then a.txt follows with 20.
    await page.onSortSelected('size');
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['b.txt', 'c.txt', 'a.txt']);
    // Awaited so the store is written before it is read back.
    await page.saveViewPrefs();
    expect(await prefs.getString(PREF_SORT_FIELD)).toBe('size');
    expect(await prefs.getBool(PREF_SORT_ASC)).toBe(true);
    // An unknown value counts as the name field.
    await page.onSortSelected('bogus');
    expect(page.getSnapshot().sortField).toBe('name');
  });

  it('starts in list mode in server order without stored choices, and restores them after a restart', async () => {
    const d = drive();
    const first = pageOf(d);
    await first.page.start();
    await first.page.loadViewPrefs();
    // Without stored choices the direction is false, but it has no effect while the field is null.
    expect(first.page.getSnapshot()).toMatchObject({ sortField: null, sortAscending: false, isGridView: false });
    expect(names(first.page.getSnapshot().displayedFiles)).toEqual(['b.txt', 'a.txt', 'c.txt']);
    await first.page.onSortSelected('modified');
    first.page.toggleViewMode();
    await first.page.saveViewPrefs();
    first.page.dispose();

    // The second page shares only the store and the drive with the first, so whatever it restores
    // must come from the preferences.
    const second = pageOf(d, { prefs: first.prefs });
    await second.page.start();
    await second.page.loadViewPrefs();
    // The direction is true although it began as false, because choosing a new field set it to
    // ascending before the save.
    expect(second.page.getSnapshot()).toMatchObject({ sortField: 'modified', sortAscending: true, isGridView: true });
    expect(names(second.page.getSnapshot().displayedFiles)).toEqual(['a.txt', 'c.txt', 'b.txt']);
    expect(await first.prefs.getString(PREF_VIEW_MODE)).toBe('grid');
  });

  it('"默认排序" reloads the folder without the overlay and keeps the direction', async () => {
    const d = drive();
    const { page, feedback } = pageOf(d);
    await page.start();
    await page.onSortSelected('name');
    await page.onSortSelected('default');
    expect(page.getSnapshot()).toMatchObject({ sortField: null, sortAscending: true });
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['b.txt', 'a.txt', 'c.txt']);
    // One request is from the start and one from the reset. Sorting by name in between worked on
    // the loaded items and asked the server for nothing.
    expect(listCalls(d)).toHaveLength(2);
    expect(feedback.loadingShown).toEqual([]);
  });

  it('ignores stored texts it does not know and a broken store', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PREF_SORT_FIELD, 'colour');
    await prefs.setString(PREF_VIEW_MODE, 'tiles');
    const { page } = pageOf(drive(), { prefs });
    await page.loadViewPrefs();
    expect(page.getSnapshot()).toMatchObject({ sortField: null, isGridView: false });

    // Every method rejects, so reading at the start and writing after a choice both fail. The page
    // must still load and sort, with the choice kept in memory only.
    const broken = {
      getString: () => Promise.reject(new Error('disk')),
      setString: () => Promise.reject(new Error('disk')),
      getBool: () => Promise.reject(new Error('disk')),
      setBool: () => Promise.reject(new Error('disk')),
    };
    const other = pageOf(drive(), { prefs: broken });
    await other.page.start();
    await other.page.loadViewPrefs();
    await other.page.onSortSelected('size');
    expect(other.page.getSnapshot().sortField).toBe('size');
  });
});

describe('folders and the back key', () => {
  // A chain of three nested folders with one file at the bottom, enough to reach the shortened
  // path.
  function tree() {
    return new FakeDrive([
      folder('A', '-1', { ID: 'A' }),
      folder('B', 'A', { ID: 'B' }),
      folder('C', 'B', { ID: 'C' }),
      file('c.txt', 'C'),
    ]);
  }
  // Opens a folder as a tap would, from the list currently shown. The folder must already be
  // loaded there, so levels have to be opened in order, and the wait lets its first page arrive
  // before the next step.
  const open = async (page: FilePageController, d: FakeDrive, id: string) => {
    const f = page.getSnapshot().displayedFiles.find((x) => x.fileId === id)!;
    page.handleFileOperation(f);
    await d.settle();
  };

  it('goes down three levels and back up, each level from its top, with the path in the search box', async () => {
    const d = tree();
    const { page, feedback } = pageOf(d);
    await page.start();
    expect(page.getSearchPlaceholder()).toBe('搜索文件...');
    // Stands for a scrolled root list. Entering a folder has to set it back to 0, or the new list
    // would open part of the way down.
    page.scrollOffset = 300;
    await open(page, d, 'A');
    expect(page.scrollOffset).toBe(0);
    expect(page.getSearchPlaceholder()).toBe('全部文件 > A');
    await open(page, d, 'B');
    await open(page, d, 'C');
    expect(page.getSearchPlaceholder()).toBe('全部文件 > ...(2) > C');
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['c.txt']);
    // One overlay per folder entered; the first load of the page adds none.
    expect(feedback.loadingShown).toEqual(['加载中...', '加载中...', '加载中...']);

    expect(page.handleBackPressed()).toBe(true);
    await d.settle();
    expect(page.getSnapshot()).toMatchObject({ currentFolderId: 'B', currentFolderName: 'B' });
    expect(page.goBack()).toBe(true);
    await d.settle();
    expect(page.goBack()).toBe(true);
    await d.settle();
    expect(page.getSnapshot()).toMatchObject({ currentFolderId: '-1', currentFolderName: '全部文件', folderStack: [] });
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['A']);
    // At the root the back key is refused so that the caller can use it, and nothing is logged.
    // Only the direct `goBack` call writes the one log line checked below.
    expect(page.handleBackPressed()).toBe(false);
    expect(page.goBack()).toBe(false);
    expect(feedback.logs).toEqual(['文件夹栈为空，无法返回']);
  });

  // One press does one thing: it ends the selection, and the folder stays A although there is a
  // level above to go to.
  it('uses the back key in selection mode only to end it', async () => {
    const d = tree();
    const { page, modes } = pageOf(d);
    await page.start();
    await open(page, d, 'A');
    page.handleFileItemLongPress(page.getSnapshot().displayedFiles[0]);
    expect(page.handleBackPressed()).toBe(true);
    expect(page.getSnapshot()).toMatchObject({ isSelectionMode: false, currentFolderId: 'A' });
    expect(modes).toEqual([true, false]);
  });

  // The stack starts empty even though B is not at the root, so this page can go back only as far
  // as the folder it was opened on.
  it('opens a pushed instance one level down with an empty stack', async () => {
    const d = tree();
    const { page } = pageOf(d, { initialFolderId: 'B', initialFolderName: 'B' });
    await page.start();
    expect(page.getSnapshot()).toMatchObject({ currentFolderId: 'B', openedFromSearch: true, folderStack: [] });
    expect(page.getSearchPlaceholder()).toBe('搜索结果 > B');
    await open(page, d, 'C');
    expect(page.getSearchPlaceholder()).toBe('搜索结果 > B > C');
    // This page is not started: the fallback name is already there from the constructor.
    const unnamed = pageOf(d, { initialFolderId: 'C' });
    expect(unnamed.page.getSnapshot().currentFolderName).toBe('文件夹');
  });

  it('reports a failure while going up and stays where it is', async () => {
    const d = tree();
    const { page, feedback } = pageOf(d);
    await page.start();
    await open(page, d, 'A');
    // Makes the inner step throw to reach the error path. The caller gets false and the user a
    // notice, while the error text with further lines goes to the log only.
    jest.spyOn(page.actions, 'goBack').mockImplementation(() => {
      throw new Error('stack broke');
    });
    expect(page.goBack()).toBe(false);
    expect(feedback.notices).toEqual(['返回失败，请重试']);
    expect(feedback.logs[0]).toMatch(/^文件夹返回异常: Error: stack broke\n/);
  });
});

describe('selection', () => {
  // Gives a started page with n files at the root. `files` is the list from that first load, so
  // after a reload it still holds the old items.
  async function loaded(n = 3) {
    const d = new FakeDrive(many(n, (i) => file(`f${i}`)));
    const ctx = pageOf(d);
    await ctx.page.start();
    return { ...ctx, d, files: ctx.page.getSnapshot().displayedFiles };
  }

  // Walks the selection through f0, then f0 and f2, then f2, then none. Taps on the row and on the
  // check mark do the same job once selection mode is on.
  it('ends when the last selected item is deselected', async () => {
    const { page, modes, files } = await loaded();
    page.handleFileItemLongPress(files[0]);
    page.handleFileItemLongPress(files[1]); // a long press in selection mode does nothing
    expect(page.selectedFiles()).toEqual([files[0]]);
    page.handleFileOperation(files[2]);
    expect(page.getSnapshot().selectedCount).toBe(2);
    page.handleCheckboxTap(files[0]);
    page.handleFileOperation(files[2]);
    expect(page.getSnapshot().isSelectionMode).toBe(false);
    // Exactly one start and one end are reported, although the selection changed several times in
    // between.
    expect(modes).toEqual([true, false]);
  });

  // Selection mode starts here from the check mark, without a long press. Clearing everything
  // leaves the mode as well, just as deselecting the last item by hand does.
  it('"全选" then "取消全选" ends it; a check mark starts it', async () => {
    const { page, modes, files } = await loaded();
    page.handleCheckboxTap(files[1]);
    expect(page.getSnapshot().isSelectionMode).toBe(true);
    page.toggleSelectAll();
    expect(page.getSnapshot().selectedCount).toBe(3);
    page.toggleSelectAll();
    expect(page.getSnapshot()).toMatchObject({ isSelectionMode: false, selectedCount: 0 });
    expect(files.every((f) => !f.isSelected)).toBe(true);
    expect(modes).toEqual([true, false]);
  });

  it('selects by id without marking the items, and a reloaded list starts unselected', async () => {
    const { page, d, files } = await loaded();
    page.handleFileItemLongPress(files[0]);
    // Kept to compare identity later: changing the same Set in place would leave subscribers
    // unable to see a difference.
    const first = page.getSnapshot().selectedIds;
    page.handleCheckboxTap(files[2]);
    const { selectedIds } = page.getSnapshot();
    expect([...selectedIds]).toEqual([files[0].fileId, files[2].fileId]);
    expect(selectedIds).not.toBe(first); // the list re-renders its rows on a new set
    expect(files.map((f) => f.isSelected)).toEqual([false, false, false]);
    void page.refreshFiles();
    await d.settle();
    // A refresh clears the selected ids but stays in the mode. FilePage handles this pair by
    // hiding its action bar while keeping the selection app bar.
    expect(page.getSnapshot()).toMatchObject({ isSelectionMode: true, selectedCount: 0 });
    expect(page.selectedFiles()).toEqual([]);
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['f0', 'f1', 'f2']);
  });

  it('ends after a delete and reloads; a refused delete keeps it', async () => {
    const { page, d, files, feedback } = await loaded();
    page.handleFileItemLongPress(files[0]);
    page.handleCheckboxTap(files[2]);
    // Only the next delete is refused; the second call further down gets the drive's normal
    // behaviour.
    d.script('deleteFilesByIds', new ApiResponse(9, '文件被占用'));
    await page.handleDelete();
    expect(feedback.notices).toEqual(['文件被占用']);
    expect(page.getSnapshot().isSelectionMode).toBe(true);
    await page.handleDelete();
    await d.settle();
    expect(feedback.confirms).toEqual(['确定要删除选中的 2 个文件吗？', '确定要删除选中的 2 个文件吗？']);
    // The second attempt sends the same two ids, which proves the refusal left the selection
    // whole. The ids travel as one array argument, hence the double brackets.
    expect(d.callsOf('deleteFilesByIds')[1]).toEqual([[files[0].fileId, files[2].fileId]]);
    expect(page.getSnapshot().isSelectionMode).toBe(false);
    expect(names(page.getSnapshot().displayedFiles)).toEqual(['f1']);
    expect(d.trash.map((r) => r.name)).toEqual(['f0', 'f2']);
  });

  it('renames the one selected item in the folder shown, then leaves selection mode', async () => {
    const { page, d, files, feedback, ui } = await loaded();
    page.handleFileItemLongPress(files[1]);
    page.showMoreActions();
    expect(ui.moreRows!.map((r) => r.label)).toEqual(['文件详情', '复制', '重命名', '复制直链']);
    // The answer is queued before the row runs, because the rename asks for its text as soon as it
    // starts.
    feedback.inputAnswers.push('new.txt');
    ui.moreRows!.find((r) => r.key === 'rename')!.run();
    // `run` is not awaited, so the test lets the drive settle twice before it checks both the
    // rename and the reloaded list.
    await d.settle();
    await d.settle();
    // The arguments are the item's id, the new name and the id of the folder shown.
    expect(d.callsOf('updateFileName')).toEqual([[files[1].fileId, 'new.txt', '-1']]);
    expect(feedback.notices).toEqual(['重命名成功']);
    expect(page.getSnapshot().isSelectionMode).toBe(false);
    expect(names(page.getSnapshot().displayedFiles)).toContain('new.txt');
  });

  it('"新建文件夹" ends selection mode and creates the folder in the folder shown', async () => {
    const { page, d, feedback, files } = await loaded();
    page.handleFileItemLongPress(files[0]);
    // Queued first, so the dialog opened by the next call finds its answer.
    feedback.inputAnswers.push('新文件夹');
    await page.showNewFolderDialog();
    await d.settle();
    expect(page.getSnapshot().isSelectionMode).toBe(false);
    expect(d.callsOf('createFolder')).toEqual([['新文件夹', '-1']]);
    expect(feedback.notices).toEqual(['创建成功']);
    expect(names(page.getSnapshot().displayedFiles)).toContain('新文件夹');
  });
});

describe('quiet reload after uploads', () => {
  // Timers are faked so the delays can be stepped through exactly, but the functions that let
  // promises and the fake drive move on stay real. Faking those too could leave `settle` waiting
  // forever.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('reloads 600 ms after a new completed upload, without the overlay, and only once per id', async () => {
    const d = new FakeDrive([file('a')]);
    const { page, feedback } = pageOf(d);
    // Ids passed to `start` count as already seen, so uploads finished before the page opened do
    // not reload it.
    await page.start(['old']);
    page.onUploadsCompleted(['old']);
    jest.advanceTimersByTime(1000);
    expect(listCalls(d)).toHaveLength(1);
    // Only new1 is unknown in this list. The reload must not have happened after 599 ms and must
    // have happened at 600.
    page.onUploadsCompleted(['old', 'new1']);
    jest.advanceTimersByTime(599);
    expect(listCalls(d)).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(listCalls(d)).toHaveLength(2);
    expect(feedback.loadingShown).toEqual([]);
  });

  it('puts the reload off while a load runs and drops it after five postponements', async () => {
    const d = new FakeDrive([file('a')]);
    const { page } = pageOf(d);
    await page.start();
    const release = d.hold();
    void page.refreshFiles();
    page.onUploadsCompleted(['u1', 'u2']);
    // The first try comes at 600 ms and each postponement adds 1000, so the last try falls at
    // 5600, with the load still held. The two requests are the start and the refresh.
    jest.advanceTimersByTime(600 + 5 * 1000);
    expect(listCalls(d)).toHaveLength(2);
    // Time passes beyond the last try and only then is the load released, so a reload that was
    // merely late instead of dropped would show as a third request.
    jest.advanceTimersByTime(5000);
    release();
    await d.settle();
    expect(listCalls(d)).toHaveLength(2);
  });

  it('runs a postponed reload once the load is over', async () => {
    const d = new FakeDrive([file('a')]);
    const { page } = pageOf(d);
    await page.start();
    const release = d.hold();
    void page.refreshFiles();
    page.onUploadsCompleted(['u3']);
    // The first try falls into the held load and is put off by 1000 ms. Releasing the load does
    // not trigger the reload early, as the count of 2 shows; it comes when that time is up.
    jest.advanceTimersByTime(600);
    release();
    await d.settle();
    expect(listCalls(d)).toHaveLength(2);
    jest.advanceTimersByTime(1000);
    await d.settle();
    expect(listCalls(d)).toHaveLength(3);
  });

  // A reload clears the selected ids, so one started by a background upload would take away what
  // the user has just picked. The 5000 ms go well beyond the 600 ms delay.
  it('does not reload in selection mode', async () => {
    const d = new FakeDrive([file('a')]);
    const { page } = pageOf(d);
    await page.start();
    page.handleFileItemLongPress(page.getSnapshot().displayedFiles[0]);
    page.onUploadsCompleted(['u1']);
    jest.advanceTimersByTime(5000);
    expect(listCalls(d)).toHaveLength(1);
  });
});
