// Proves the file browser in the browser build at a phone-sized viewport, each flow on an account
// of its own with the demo drive, in a browser context of its own: browsing folders and coming
// back (app bar arrow and browser back), pull-to-refresh, paging of a 130-item folder, sorting and
// list/grid (both kept across a reload), selection, new folder, rename, details (long presses right
// after a sheet and a dialog closed), delete to the recycle bin, move and copy through the
// destination picker, search across the drive, restore and delete for good, and a revoked token
// ending the session.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Locator, Page, Route } from 'playwright-core';

import { seedDemoDrive } from '../src/files/seed.js';
import { copyItems, createFolder, trashItems } from '../src/files/tree.js';
import {
  byTestId,
  closeFlowPage,
  eventually,
  filePageOf,
  longPress,
  newFlowPage,
  openFilesTab,
  openSession,
  signInWithPassword,
  type Session,
} from './harness.js';

/**
 * A row of the files table as the checks read it. deleted_at is null while an item is live; type 2
 * is a folder. The timestamps are strings, and the sort test compares them as such.
 */
interface Row {
  id: string;
  parent_id: string;
  name: string;
  type: number;
  size: number;
  updated_at: string;
  deleted_at: string | null;
  trash_root: string | null;
}

const LISTING_PATH = '/api/files/getFilesList';
/**
 * Kept as one named function because page.unroute() must be given the same reference that
 * page.route() received.
 */
const isListing = (url: URL) => url.pathname === LISTING_PATH;

// One session serves the whole suite, while beforeEach replaces the account, the page and both
// logs. The helpers therefore read these variables when called; a locator or id stored at this
// level would belong to an earlier flow.
describe('file browser in the browser', () => {
  let session: Session;
  let page: Page;
  let userId: number;
  let phone: string;
  // Not reset between flows, so that each one gets a phone number no earlier flow has used.
  let accounts = 0;
  /** getFilesList requests seen by the flow's page: folder, page and search text. */
  let listings: { parentId: string; page: number; name: string }[] = [];
  /** Uncaught errors of the flow's page: none may happen in any flow. */
  let pageErrors: string[] = [];
  const PASSWORD = 'secret123';

  // A function, because the session does not exist until before() has run.
  const db = () => session.server.ctx.db;
  // Direct children only, in no promised order: callers sort the rows or just count them.
  const liveIn = (parentId: string): Row[] =>
    db()
      .prepare(`SELECT * FROM files WHERE user_id = ? AND parent_id = ? AND deleted_at IS NULL`)
      .all(userId, parentId) as Row[];
  // "deleted_at IS NOT NULL" is 0 for live rows and 1 for deleted ones, so a live row wins, and a
  // row in the bin is returned only if no live one has the name.
  const rowNamed = (name: string): Row | undefined =>
    db()
      .prepare(`SELECT * FROM files WHERE user_id = ? AND name = ? ORDER BY deleted_at IS NOT NULL, id`)
      .get(userId, name) as Row | undefined;
  const liveNamed = (name: string): Row[] =>
    db()
      .prepare(`SELECT * FROM files WHERE user_id = ? AND name = ? AND deleted_at IS NULL`)
      .all(userId, name) as Row[];
  // Insists on exactly one live item, so a flow that has made a copy with the same name must use
  // liveNamed() instead.
  const idOf = (name: string): string => {
    const rows = liveNamed(name);
    assert.equal(rows.length, 1, `one live item named ${name}`);
    return rows[0].id;
  };

  // The tab's file page (the search page may push a second one on top).
  const filePage = () => filePageOf(page);
  const notice = (text: string) => byTestId(page, 'notice').filter({ hasText: text });
  // hasText matches part of the text, so a short name also finds rows that merely contain it. The
  // scope matters as well: the search page and a folder opened from it have rows of their own.
  const rowOf = (scope: Locator, name: string) => scope.locator('[data-testid^="file-row-"]').filter({ hasText: name });

  /**
   * Names of the rows the list renders, top to bottom on screen (a scrolling list may not have its
   * rows in document order yet).
   */
  const shownNames = (scope: Locator): Promise<string[]> =>
    scope.locator('[data-testid^="file-row-"]').evaluateAll((rows) =>
      rows
        .map((r) => ({ top: r.getBoundingClientRect().top, name: r.querySelector('[dir="auto"]')?.textContent ?? '' }))
        .sort((x, y) => x.top - y.top)
        .map((r) => r.name),
    );

  // Compares the complete list including its order, so a surplus, missing or misplaced row keeps
  // it waiting. Joining with "|" turns two names into "a|b" and makes the comparison a plain
  // string test.
  const waitForNames = (scope: Locator, expected: string[], what: string) =>
    eventually(
      () => shownNames(scope),
      (names) => names.join('|') === expected.join('|'),
      what,
    );

  const title = () => byTestId(filePage(), 'folder-title');
  const searchBoxText = () => byTestId(filePage(), 'file-search-box').innerText();

  /** A mouse drag down from the top of the list, as far as a thumb would pull. */
  async function pullDown(list: Locator): Promise<void> {
    // boundingBox() gives null for an element that is not visible; the assertion turns that into a
    // readable failure.
    const box = await list.boundingBox();
    assert.ok(box, 'the list is on screen');
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten moves of 25 pixels add up to a pull of 250. The steps matter: a gesture handler needs
    // moves between press and release to follow the drag.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 25);
    await page.mouse.up();
  }

  /** Wheels the list down until want() holds. */
  async function scrollUntil(list: Locator, want: () => Promise<boolean>, what: string): Promise<void> {
    const box = await list.boundingBox();
    assert.ok(box, 'the list is on screen');
    // Wheel events go to whatever lies under the pointer, so it is first placed over the middle of
    // the list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const end = Date.now() + 30_000;
    // The condition is tested before the first turn of the wheel, so a list that already meets it
    // is not scrolled. The short pause after each turn gives the page time to render rows and ask
    // for more.
    while (!(await want())) {
      if (Date.now() > end) assert.fail(`scrolling: ${what}`);
      await page.mouse.wheel(0, 1500);
      await new Promise((r) => setTimeout(r, 80));
    }
  }

  /** Waits for the selection app bar to count n selected items. */
  const selectionTitleIs = (n: number) =>
    byTestId(page, 'selection-app-bar').getByText(`已选择 ${n} 项`, { exact: true }).waitFor();

  const checkOf = (scope: Locator, name: string) => rowOf(scope, name).getByRole('checkbox');

  async function openSortMenu(): Promise<Locator> {
    await filePage().getByRole('button', { name: '排序' }).click();
    const menu = byTestId(page, 'sort-menu');
    await menu.waitFor();
    return menu;
  }

  async function chooseSort(label: string): Promise<void> {
    const menu = await openSortMenu();
    await menu.getByRole('menuitem', { name: label, exact: true }).click();
    // Waiting for the menu to leave keeps it from covering whatever the flow clicks next.
    await menu.waitFor({ state: 'detached' });
  }

  const signIn = () => signInWithPassword(page, phone, PASSWORD);

  /** Confirms the open confirmation dialog after checking its text. */
  async function confirm(text: string): Promise<void> {
    // The exact text is part of the check: it carries the item count or the name, so a dialog for
    // the wrong selection fails here before OK is pressed.
    const dialog = byTestId(page, 'confirm-dialog');
    await dialog.getByText(text, { exact: true }).waitFor();
    await byTestId(dialog, 'dialog-ok').click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Answers the open input dialog. */
  async function answerInput(titleText: string, value: string, initial?: string): Promise<void> {
    const dialog = byTestId(page, 'input-dialog');
    await dialog.getByText(titleText, { exact: true }).waitFor();
    const field = byTestId(dialog, 'input-dialog-field');
    // Compared with undefined, not tested for truth, so that a caller can also demand an empty
    // field by passing ''.
    if (initial !== undefined) assert.equal(await field.inputValue(), initial);
    // fill() replaces the existing text, so a prefilled name does not have to be cleared first.
    await field.fill(value);
    await byTestId(dialog, 'dialog-ok').click();
    await dialog.waitFor({ state: 'detached' });
  }

  const actionBar = () => byTestId(page, 'file-action-bar');

  before(async () => {
    session = await openSession();
  });

  after(async () => {
    await session?.close();
  });

  // Each flow: its own account with a freshly seeded demo drive, its own browser context (no
  // stored session or view preferences), signed in and on the files tab at the root.
  beforeEach(async () => {
    // The counter is padded to four digits: the first flow gets 13700000001, the twelfth
    // 13700000012.
    phone = `1370000${String(++accounts).padStart(4, '0')}`;
    userId = await session.server.createUser({ phone, password: PASSWORD });
    await seedDemoDrive(session.server.ctx, userId);
    listings = [];
    // Must be a new array before newFlowPage() receives it. closeFlowPage() is later given the
    // same variable, so replacing the array in between would leave the two with different lists.
    pageErrors = [];
    page = await newFlowPage(session, pageErrors);
    // Registered before goto, so the very first listing is logged too. Fields missing from the
    // body become '' or 0, which keeps the entries comparable with deepEqual.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname !== LISTING_PATH) return;
      const body = JSON.parse(r.postData() ?? '{}') as { parentId?: string; page?: number; name?: string };
      listings.push({ parentId: body.parentId ?? '', page: body.page ?? 0, name: body.name ?? '' });
    });
    await page.goto(session.server.url);
    await signIn();
    await openFilesTab(page);
    // Ends the setup with the root listing on screen, so flows can count rows straight away.
    await rowOf(filePage(), '欢迎使用.txt').waitFor();
  });

  afterEach(() => closeFlowPage(page, pageErrors));

  it('shows "全部文件" with its items in the server order, folders first', async () => {
    assert.equal(await title().innerText(), '全部文件');
    assert.equal(await searchBoxText(), '搜索文件...');
    // No way up from the root.
    assert.equal(await filePage().getByRole('button', { name: '返回' }).count(), 0);
    // Seven folders come first, then three files; within each group the names follow their
    // character codes.
    await waitForNames(
      filePage(),
      ['大量文件', '媒体', '我的文档', '照片', '视频', '音乐', '项目资料', '封面.jpg', '欢迎使用.txt', '资料合集.zip'],
      'root listing',
    );
    // A folder's subtitle is its date; a file's adds the size.
    assert.match(await rowOf(filePage(), '我的文档').innerText(), /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s*$/);
    // textContent returns the raw text with its three spaces between date and size, whereas
    // innerText depends on how the styles treat white space. A match ends like "12:30:00   1.2
    // KB".
    assert.match(
      (await rowOf(filePage(), '资料合集.zip').textContent()) ?? '',
      /\d\d:\d\d:\d\d {3}\d+(\.\d+)? ?(B|KB)$/,
    );
  });

  it('enters folders and comes back with the app bar arrow and the browser back button', async () => {
    await rowOf(filePage(), '照片').click();
    await eventually(
      () => title().innerText(),
      (t) => t === '照片',
      'title in 照片',
    );
    await waitForNames(
      filePage(),
      ['2024旅行', '城市夜景.jpg', '日出.jpg', '森林.png', '海边.jpg', '竖图.jpg'],
      '照片 listing',
    );
    assert.equal(await searchBoxText(), '全部文件 > 照片');

    await rowOf(filePage(), '2024旅行').click();
    await waitForNames(filePage(), ['山顶.jpg', '湖泊.webp'], '2024旅行 listing');
    assert.equal(await title().innerText(), '2024旅行');
    assert.equal(await searchBoxText(), '全部文件 > 照片 > 2024旅行');

    // The first step up uses the arrow and the second the browser's button. The second would land
    // in the wrong place if the arrow had left the browser history out of step with the folder
    // shown.
    await filePage().getByRole('button', { name: '返回' }).click();
    await waitForNames(
      filePage(),
      ['2024旅行', '城市夜景.jpg', '日出.jpg', '森林.png', '海边.jpg', '竖图.jpg'],
      'back in 照片',
    );
    assert.equal(await title().innerText(), '照片');

    await page.goBack();
    await eventually(
      () => title().innerText(),
      (t) => t === '全部文件',
      'title back at the root',
    );
    await rowOf(filePage(), '大量文件').waitFor();
    assert.equal(await searchBoxText(), '搜索文件...');
    assert.equal(await filePage().getByRole('button', { name: '返回' }).count(), 0);
    // Still the app: the browser's back press at a folder went up, it did not leave the page.
    assert.equal(new URL(page.url()).origin, session.server.url);
  });

  it('pulls to refresh and shows an item added elsewhere', async () => {
    // Written straight through the server's context, so the open page is not involved; the count
    // of 0 below confirms that the row is not there before the pull.
    createFolder(session.server.ctx, userId, '新来的', '-1');
    assert.equal(await rowOf(filePage(), '新来的').count(), 0);
    const before = listings.length;
    await pullDown(byTestId(filePage(), 'file-list'));
    await rowOf(filePage(), '新来的').waitFor();
    // Exactly one new request, for page 1 of the root: the refresh starts the paging over and does
    // not ask twice.
    assert.deepEqual(listings.slice(before), [{ parentId: '-1', page: 1, name: '' }]);
    // The drag did not open the folder it started on.
    assert.equal(await title().innerText(), '全部文件');
  });

  it('loads the 130 items of "大量文件" in pages of 50 as the list scrolls', async () => {
    const manyId = idOf('大量文件');
    // Page 2 is held until the end of page 1 has been looked at.
    const held: { page2: Route | null } = { page2: null };
    await page.route(isListing, async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { parentId?: string; page?: number };
      // Returning without continue() leaves the request pending, so the list stays at the end of
      // page 1 for as long as the checks need. Only the first page 2 request of this folder is
      // held; other listings pass through.
      if (body.parentId === manyId && body.page === 2 && held.page2 === null) {
        held.page2 = route;
        return;
      }
      await route.continue();
    });
    try {
      const before = listings.length;
      await rowOf(filePage(), '大量文件').click();
      await rowOf(filePage(), '分组01').waitFor();
      assert.equal(await title().innerText(), '大量文件');
      const list = byTestId(filePage(), 'file-list');
      const loadMore = byTestId(filePage(), 'load-more-row');
      assert.equal(await loadMore.innerText(), '加载中...');

      // Server order: 10 folders, 20 images, then the records; page 1 ends at the 50th item.
      await scrollUntil(list, async () => held.page2 !== null, 'the end of page 1 asks for page 2');
      // While page 2 is on its way the trailing row animates instead of reading "加载中...".
      await eventually(
        () => loadMore.getByText('加载中...').count(),
        (n) => n === 0,
        'the load-more row shows the indicator',
      );
      // Page 1 has room for 50 - 10 - 20 = 20 records, so 记录020 is the last one on it and 记录021
      // must not show while page 2 is held.
      await rowOf(filePage(), '记录020.txt').waitFor();
      assert.equal(await rowOf(filePage(), '记录021.txt').count(), 0);
      const names = await shownNames(filePage());
      assert.equal(names[names.length - 1], '记录020.txt');
      // Releases the held request; without it the list could not grow and the next scroll would
      // run into its time limit.
      await held.page2!.continue();

      // Page 2 brings records 021 to 070 and page 3 the last 30, up to 记录100.
      await scrollUntil(
        list,
        async () => (await rowOf(filePage(), '记录100.txt').count()) > 0,
        'pages 2 and 3 reach 记录100',
      );
      await eventually(
        () => loadMore.count(),
        (n) => n === 0,
        'no load-more row after the last page',
      );
      // Listings of other folders are left out. Exactly 1, 2, 3 means that no page was asked for
      // twice and that no fourth request followed the short last page.
      const requested = listings.slice(before).filter((l) => l.parentId === manyId);
      assert.deepEqual(
        requested.map((l) => l.page),
        [1, 2, 3],
      );
    } finally {
      await page.unroute(isListing);
    }
    await filePage().getByRole('button', { name: '返回' }).click();
    await eventually(
      () => title().innerText(),
      (t) => t === '全部文件',
      'back at the root',
    );
  });

  it('sorts by name, modification time and size, and keeps the sort across a reload', async () => {
    const root = liveIn('-1');
    const byName = (a: Row, b: Row) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    // Ties fall back to the name, so a comparer that returns 0 throughout gives plain name order.
    // Type plays no part: under a chosen sort, folders and files are mixed.
    const order = (cmp: (a: Row, b: Row) => number) =>
      root
        .slice()
        .sort((a, b) => cmp(a, b) || byName(a, b))
        .map((r) => r.name);
    const nameAsc = order(() => 0);
    // Comparing the timestamps as strings follows time order as long as they share one fixed-width
    // format with the largest unit first.
    const modifiedAsc = order((a, b) => (a.updated_at < b.updated_at ? -1 : a.updated_at > b.updated_at ? 1 : 0));
    const sizeAsc = order((a, b) => a.size - b.size);
    // The three orders differ on this drive, so each check below tells them apart.
    assert.notDeepEqual(nameAsc, modifiedAsc);
    assert.notDeepEqual(nameAsc, sizeAsc);

    await chooseSort('名称');
    await waitForNames(filePage(), nameAsc, 'name ascending');
    // Choosing the active key again turns the direction round, while a different key starts
    // ascending. The expected descending list is a full reversal, so items that tie on size swap
    // places too.
    await chooseSort('名称');
    await waitForNames(filePage(), nameAsc.slice().reverse(), 'name descending');
    await chooseSort('修改时间');
    await waitForNames(filePage(), modifiedAsc, 'modified ascending');
    await chooseSort('文件大小');
    await waitForNames(filePage(), sizeAsc, 'size ascending');
    await chooseSort('文件大小');
    await waitForNames(filePage(), sizeAsc.slice().reverse(), 'size descending');

    await page.reload();
    await byTestId(page, 'navigation-page').waitFor();
    await openFilesTab(page);
    await waitForNames(filePage(), sizeAsc.slice().reverse(), 'size descending after the reload');
    const menu = await openSortMenu();
    // The markers show the restored state in the menu itself: the active key carries its
    // direction, the others read 未选.
    assert.equal(await byTestId(menu, 'sort-marker-size').getAttribute('aria-label'), '降序');
    assert.equal(await byTestId(menu, 'sort-marker-name').getAttribute('aria-label'), '未选');
    await menu.getByRole('menuitem', { name: '名称', exact: true }).click();
    await menu.waitFor({ state: 'detached' });
    await waitForNames(filePage(), nameAsc, 'name ascending again');
  });

  it('switches to the grid and back, and keeps the grid across a reload', async () => {
    // Sets a known order first, so that the tiles can be compared with a plain sort of the names
    // after the reload.
    await chooseSort('名称');
    await chooseSort('平铺模式');
    const grid = byTestId(filePage(), 'file-grid');
    await grid.waitFor();
    // The grid takes the place of the list; the two are not kept side by side.
    assert.equal(await byTestId(filePage(), 'file-list').count(), 0);
    await grid.locator('[data-testid^="grid-tile-"]').filter({ hasText: '资料合集.zip' }).waitFor();

    await page.reload();
    await byTestId(page, 'navigation-page').waitFor();
    await openFilesTab(page);
    await byTestId(filePage(), 'file-grid')
      .locator('[data-testid^="grid-tile-"]')
      .filter({ hasText: '我的文档' })
      .waitFor();
    // Tiles are read in document order, unlike shownNames(), which sorts rows by their height on
    // screen. In a grid several tiles share one height.
    const tiles = await byTestId(filePage(), 'file-grid')
      .locator('[data-testid^="grid-tile-"]')
      .evaluateAll((ts) => ts.map((t) => t.querySelector('[dir="auto"]')?.textContent ?? ''));
    assert.equal(
      tiles.join('|'),
      liveIn('-1')
        .map((r) => r.name)
        .sort()
        .join('|'),
      'tiles in name order',
    );
    // The sort chosen before the reload must have survived together with the grid. The same menu
    // item then switches back to the list.
    const menu = await openSortMenu();
    assert.equal(await byTestId(menu, 'sort-marker-name').getAttribute('aria-label'), '升序');
    await menu.getByRole('menuitem', { name: '平铺模式', exact: true }).click();
    await menu.waitFor({ state: 'detached' });
    await byTestId(filePage(), 'file-list').waitFor();
    assert.equal(await byTestId(filePage(), 'file-grid').count(), 0);
  });

  it('selects by long press and check marks, "全选" and "取消全选"', async () => {
    // Taken from the database, so the title after "全选" is checked against the real number of items
    // in the root.
    const all = liveIn('-1').length;
    await longPress(page, rowOf(filePage(), '欢迎使用.txt'));
    await selectionTitleIs(1);
    assert.equal(await checkOf(filePage(), '欢迎使用.txt').getAttribute('aria-checked'), 'true');
    // The shell hides its tabs while selecting; the "+" button goes too.
    assert.equal(await byTestId(page, 'bottom-bar').count(), 0);
    assert.equal(await byTestId(filePage(), 'add-button').count(), 0);
    await actionBar().waitFor();

    await checkOf(filePage(), '封面.jpg').click();
    await selectionTitleIs(2);
    // In selection mode a tap on a row selects it instead of opening it.
    await rowOf(filePage(), '照片').click();
    await selectionTitleIs(3);
    assert.equal(await checkOf(filePage(), '照片').getAttribute('aria-checked'), 'true');

    // exact is needed because "全选" is also part of "取消全选".
    await byTestId(page, 'selection-app-bar').getByRole('button', { name: '全选', exact: true }).click();
    await selectionTitleIs(all);
    assert.equal(await filePage().getByRole('checkbox', { checked: false }).count(), 0);
    await byTestId(page, 'selection-app-bar').getByRole('button', { name: '取消全选', exact: true }).click();
    // Clearing the selection also ends selection mode, which shows in the return of the normal app
    // bar and the tabs.
    await byTestId(page, 'normal-app-bar').waitFor();
    await byTestId(page, 'bottom-bar').waitFor();
    assert.equal(await filePage().getByRole('checkbox', { checked: true }).count(), 0);

    // A check mark outside selection mode starts it; clearing the last one ends it.
    await checkOf(filePage(), '音乐').click();
    await selectionTitleIs(1);
    await checkOf(filePage(), '音乐').click();
    await byTestId(page, 'normal-app-bar').waitFor();
  });

  it('creates a folder, renames it and shows the details of a file', async () => {
    await byTestId(filePage(), 'add-button').click();
    await byTestId(page, 'add-sheet').getByRole('button', { name: '新建文件夹' }).click();
    await answerInput('新建文件夹', '测试文件夹');
    await notice('创建成功').waitFor();
    await rowOf(filePage(), '测试文件夹').waitFor();
    // The database confirms what the row on screen suggests: one item, directly in the root, of
    // the folder type.
    const made = liveNamed('测试文件夹');
    assert.equal(made.length, 1);
    assert.equal(made[0].parent_id, '-1');
    assert.equal(made[0].type, 2);

    await longPress(page, rowOf(filePage(), '测试文件夹'));
    await actionBar().getByRole('button', { name: '更多' }).click();
    const sheet = byTestId(page, 'more-sheet');
    // One item: details, copy, rename and copy direct link.
    await byTestId(sheet, 'more-row-copyDirect').waitFor();
    await byTestId(sheet, 'more-row-rename').click();
    // The third argument checks that the dialog opens with the current name already in its field.
    await answerInput('重命名', '改名后的文件夹', '测试文件夹');
    await notice('重命名成功').waitFor();
    await rowOf(filePage(), '改名后的文件夹').waitFor();
    assert.equal(await rowOf(filePage(), '测试文件夹').count(), 0);
    await byTestId(page, 'normal-app-bar').waitFor();
    // Looked up by the id from before the rename, so this fails if the folder was replaced by a
    // new row instead of being renamed.
    assert.equal(db().prepare(`SELECT name FROM files WHERE id = ?`).pluck().get(made[0].id), '改名后的文件夹');

    await longPress(page, rowOf(filePage(), '欢迎使用.txt'));
    await actionBar().getByRole('button', { name: '更多' }).click();
    await byTestId(byTestId(page, 'more-sheet'), 'more-row-details').click();
    const details = byTestId(page, 'details-dialog');
    await details.getByText('文件详情 (1项)', { exact: true }).waitFor();
    // The size is read from the database, so the details are checked against stored data and not a
    // number fixed here.
    const welcome = rowNamed('欢迎使用.txt')!;
    await details.getByText('文件名: 欢迎使用.txt', { exact: true }).waitFor();
    await details.getByText('类型: 文件', { exact: true }).waitFor();
    await details.getByText(`大小: ${welcome.size} B`, { exact: true }).waitFor();
    await details.getByText(/^创建时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/).waitFor();
    await details.getByRole('button', { name: '关闭' }).click();
    await details.waitFor({ state: 'detached' });
    // Details leave the selection as it was.
    await selectionTitleIs(1);
    await byTestId(page, 'selection-app-bar').getByRole('button', { name: '退出选择' }).click();
    await byTestId(page, 'normal-app-bar').waitFor();
  });

  it('moves a file through the destination picker and its breadcrumb', async () => {
    // Read before the move, to compare with the file's parent_id at the end.
    const photos = idOf('照片');
    await longPress(page, rowOf(filePage(), '封面.jpg'));
    await actionBar().getByRole('button', { name: '移动' }).click();
    const picker = byTestId(page, 'copy-move-page');
    await picker.getByText('移动到...', { exact: true }).waitFor();
    const crumb = byTestId(picker, 'picker-breadcrumb');
    assert.equal(await crumb.textContent(), '全部文件');
    // Folders only.
    await picker.getByText('项目资料', { exact: true }).waitFor();
    // Meaningful only after the wait above: a picker that is still loading has no file rows
    // either.
    assert.equal(await picker.getByText('封面.jpg', { exact: true }).count(), 0);

    await picker.getByText('照片', { exact: true }).click();
    await picker.getByText('2024旅行', { exact: true }).click();
    await eventually(
      () => crumb.textContent(),
      (t) => t === '全部文件 > 照片 > 2024旅行',
      'breadcrumb two levels down',
    );
    // The folder does hold files, 山顶.jpg and 湖泊.webp, but the picker lists folders alone and so
    // calls it empty.
    await picker.getByText('暂无文件夹', { exact: true }).waitFor();
    // Jumps up through the breadcrumb, so the destination has to follow the folder now on show and
    // not the deepest one visited.
    await crumb.getByRole('link', { name: '照片' }).click();
    await eventually(
      () => crumb.textContent(),
      (t) => t === '全部文件 > 照片',
      'breadcrumb back in 照片',
    );
    await picker.getByText('2024旅行', { exact: true }).waitFor();

    // The target is the folder on display, here 照片; the parent_id check at the end would fail if
    // the file had gone to 2024旅行.
    await picker.getByRole('button', { name: '移动到此' }).click();
    await notice('移动成功').waitFor();
    await picker.waitFor({ state: 'detached' });
    await byTestId(page, 'normal-app-bar').waitFor();
    await eventually(
      () => rowOf(filePage(), '封面.jpg').count(),
      (n) => n === 0,
      '封面.jpg gone from the root',
    );
    assert.equal(liveNamed('封面.jpg')[0].parent_id, photos);
  });

  it('copies a file through the more sheet into a sub-folder', async () => {
    const docs = idOf('我的文档');
    await longPress(page, rowOf(filePage(), '资料合集.zip'));
    await actionBar().getByRole('button', { name: '更多' }).click();
    await byTestId(byTestId(page, 'more-sheet'), 'more-row-copy').click();
    const picker = byTestId(page, 'copy-move-page');
    await picker.getByText('复制到...', { exact: true }).waitFor();
    await picker.getByText('我的文档', { exact: true }).click();
    await eventually(
      () => byTestId(picker, 'picker-breadcrumb').textContent(),
      (t) => t === '全部文件 > 我的文档',
      'breadcrumb in 我的文档',
    );
    await picker.getByRole('button', { name: '复制到此' }).click();
    await notice('复制成功').waitFor();
    await picker.waitFor({ state: 'detached' });
    await byTestId(page, 'normal-app-bar').waitFor();
    // The original has to stay in the root, which is what sets a copy apart from a move.
    await rowOf(filePage(), '资料合集.zip').waitFor();
    // Two live rows now share the name, so idOf() would fail here. Both sides are sorted because
    // the query promises no order.
    const copies = liveNamed('资料合集.zip')
      .map((r) => r.parent_id)
      .sort();
    assert.deepEqual(copies, ['-1', docs].sort());

    await rowOf(filePage(), '我的文档').click();
    await rowOf(filePage(), '资料合集.zip').waitFor();
    await filePage().getByRole('button', { name: '返回' }).click();
    await eventually(
      () => title().innerText(),
      (t) => t === '全部文件',
      'back at the root',
    );
  });

  it('deletes selected items to the recycle bin', async () => {
    await longPress(page, rowOf(filePage(), '音乐'));
    await checkOf(filePage(), '欢迎使用.txt').click();
    await actionBar().getByRole('button', { name: '删除' }).click();
    await confirm('确定要删除选中的 2 个文件吗？');
    // The two counts are added, so the wait ends only when both rows have gone.
    await eventually(
      async () => (await rowOf(filePage(), '音乐').count()) + (await rowOf(filePage(), '欢迎使用.txt').count()),
      (n) => n === 0,
      'deleted items leave the list',
    );
    await byTestId(page, 'normal-app-bar').waitFor();
    for (const name of ['音乐', '欢迎使用.txt']) {
      // rowNamed() also finds deleted rows, which liveNamed() would leave out.
      const row = rowNamed(name)!;
      assert.ok(row.deleted_at, `${name} is in the bin`);
      // An item deleted directly is its own trash root. Its parent_id stays as it was, so the row
      // still records where it came from.
      assert.equal(row.trash_root, row.id);
      assert.equal(row.parent_id, '-1');
    }
  });

  it('searches the whole drive by name and opens a folder from the results', async () => {
    // A deleted file, and a copy one level down.
    trashItems(session.server.ctx, userId, [idOf('欢迎使用.txt')]);
    copyItems(session.server.ctx, userId, [idOf('资料合集.zip')], idOf('我的文档'));
    await byTestId(filePage(), 'file-search-box').click();
    const search = byTestId(page, 'search-page');
    await search.getByText('搜索文件', { exact: true }).waitFor();

    // A deleted item is not found.
    await byTestId(search, 'search-input').fill('欢迎使用');
    await byTestId(search, 'search-input').press('Enter');
    await search.getByText('未找到相关文件', { exact: true }).waitFor();

    // Items of any depth match; the copy and the original both show.
    await byTestId(search, 'search-input').fill('资料');
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    await waitForNames(search, ['项目资料', '资料合集.zip', '资料合集.zip'], 'results for 资料');
    // One request for this text, sent from the root: filling the field did not search by itself,
    // and the match one level down came from the server without a listing per folder.
    assert.deepEqual(
      listings.filter((l) => l.name === '资料').map((l) => [l.parentId, l.page]),
      [['-1', 1]],
    );

    await byTestId(search, 'search-input').fill('旅行');
    await byTestId(search, 'search-input').press('Enter');
    await waitForNames(search, ['2024旅行'], 'results for 旅行');
    await rowOf(search, '2024旅行').click();

    // The tab's own file page may still exist beneath the search, so the new one is identified by
    // its path, which begins with 搜索结果.
    const opened = page
      .locator('[data-testid="file-page"]')
      .filter({ has: page.getByText('搜索结果 > 2024旅行', { exact: true }) });
    await opened.waitFor();
    assert.equal(await byTestId(opened, 'folder-title').innerText(), '2024旅行');
    await waitForNames(opened, ['山顶.jpg', '湖泊.webp'], 'the folder opened from the results');
    await byTestId(opened, 'normal-app-bar').getByRole('button', { name: '返回' }).click();
    await opened.waitFor({ state: 'detached' });
    // Coming back must show the earlier results without the search being run again by hand.
    await waitForNames(search, ['2024旅行'], 'results unchanged after coming back');

    await search.getByRole('button', { name: '返回' }).click();
    await search.waitFor({ state: 'detached' });
    await filePage().waitFor();
  });

  it('restores an item and deletes another for good from the recycle bin', async () => {
    // Made for this flow alone, since it is going to be deleted for good.
    const gone = createFolder(session.server.ctx, userId, '改名后的文件夹', '-1');
    trashItems(session.server.ctx, userId, [idOf('欢迎使用.txt'), gone.id]);
    await filePage().getByRole('button', { name: '更多' }).click();
    await byTestId(page, 'file-more-menu').getByRole('menuitem', { name: '回收站' }).click();
    const bin = byTestId(page, 'recycle-bin-page');
    // Rows are looked up inside the bin page, so the file list beneath cannot supply a match.
    const binRow = (name: string) => bin.locator('[data-testid^="recycle-row-"]').filter({ hasText: name });
    await binRow('欢迎使用.txt').waitFor();
    await binRow('改名后的文件夹').waitFor();

    await binRow('欢迎使用.txt').getByRole('button', { name: '恢复' }).click();
    await confirm('确定要恢复"欢迎使用.txt"吗？');
    await notice('恢复成功').waitFor();
    await eventually(
      () => binRow('欢迎使用.txt').count(),
      (n) => n === 0,
      'restored item leaves the bin',
    );
    // Because rowNamed() puts live rows first, a null deleted_at shows that the item really left
    // the bin; the parent_id shows that it went back to the root.
    const restored = rowNamed('欢迎使用.txt')!;
    assert.equal(restored.deleted_at, null);
    assert.equal(restored.parent_id, '-1');

    await binRow('改名后的文件夹').getByRole('button', { name: '彻底删除' }).click();
    await confirm('确定要彻底删除"改名后的文件夹"吗？此操作不可恢复。');
    await notice('删除成功').waitFor();
    // Both items put in the bin have left it by now, one restored and one deleted, so the empty
    // text must appear.
    await bin.getByText('回收站是空的', { exact: true }).waitFor();
    // The row itself must be gone, not just marked as deleted as it is for an item in the bin.
    assert.equal(db().prepare(`SELECT COUNT(*) FROM files WHERE id = ?`).pluck().get(gone.id), 0);

    await bin.getByRole('button', { name: '返回' }).click();
    await bin.waitFor({ state: 'detached' });
    await pullDown(byTestId(filePage(), 'file-list'));
    await rowOf(filePage(), '欢迎使用.txt').waitFor();
    assert.equal(await rowOf(filePage(), '改名后的文件夹').count(), 0);
  });

  it('goes to the login screen when a folder is tapped after the server revoked the token', async () => {
    // Demands at least one revoked token; with none, the login screen below would have another
    // cause.
    assert.ok(session.server.revokeTokens(userId) > 0);
    // The page does not know about the revocation yet; opening a folder makes it send a request
    // with the dead token.
    await rowOf(filePage(), '音乐').click();
    await byTestId(page, 'login-page').waitFor();
    // The stored token has to go as well as the screen. Returning the key names and not a count
    // lets a failure say which entry stayed behind.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('user_token')));
    assert.deepEqual(stored, []);
  });
});
