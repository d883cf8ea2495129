// Proves the file list of a big folder in the browser build, whose rows are a few recycled slots:
// scrolling a 320-item folder to its end asks for each page once and in order, every row shown
// carries its own item (name, id and check mark) after scrolls in both directions, taps and long
// presses on rows that have been reused reach the item they show, and a pull-to-refresh after a
// scroll shows the first page again.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { newFileId, nameKey } from '../src/files/store.js';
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

const COUNT = 320;
const PAGE = 50;
const LISTING_PATH = '/api/files/getFilesList';
const SCROLLER = '[data-testid="tab-page-1"] [data-testid="file-page"] [data-testid="file-list"]';
const nameOf = (i: number) => `条目-${String(i).padStart(3, '0')}.txt`;

describe('big folder in the browser', () => {
  let session: Session;
  let page: Page;
  let pageErrors: string[] = [];
  let folderId = '';
  /** Item id by name. */
  let ids = new Map<string, string>();
  let listings: { parentId: string; page: number }[] = [];
  let accounts = 0;
  const PASSWORD = 'secret123';

  function fillFolder(userId: number): void {
    const db = session.server.ctx.db;
    const insert = db.prepare(
      `INSERT INTO files (id, user_id, parent_id, name, name_key, type, size, category, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    folderId = newFileId();
    ids = new Map();
    const at = new Date(Date.UTC(2024, 0, 1)).toISOString();
    db.transaction(() => {
      insert.run(folderId, userId, '-1', '很多条目', nameKey('很多条目'), 2, 0, 0, at, at);
      for (let i = 0; i < COUNT; i++) {
        const id = newFileId();
        ids.set(nameOf(i), id);
        insert.run(id, userId, folderId, nameOf(i), nameKey(nameOf(i)), 1, 100 + i, 5, at, at);
      }
    })();
  }

  const filePage = () => filePageOf(page);
  const list = () => byTestId(filePage(), 'file-list');
  // Rows the reader can see: a slot still waiting for its row after a jump hides what it held.
  const rowOf = (name: string) => filePage().locator('[data-testid^="file-row-"]:visible').filter({ hasText: name });

  /**
   * The rows in the document that show, top to bottom on screen (while it scrolls the list leaves
   * its slots where they stand in the document): id from the test id, name, check mark.
   */
  const shownRows = (
    order: 'screen' | 'document' = 'screen',
  ): Promise<{ id: string; name: string; checked: boolean }[]> =>
    filePage()
      .locator('[data-testid^="file-row-"]')
      .evaluateAll(
        (rows, byScreen) =>
          rows
            .filter((r) => r.checkVisibility({ visibilityProperty: true }))
            .map((r) => ({
              top: byScreen ? r.getBoundingClientRect().top : 0,
              id: (r.getAttribute('data-testid') ?? '').slice('file-row-'.length),
              name: r.querySelector('[dir="auto"]')?.textContent ?? '',
              checked: r.querySelector('[role="checkbox"]')?.getAttribute('aria-checked') === 'true',
            }))
            .sort((x, y) => x.top - y.top)
            .map(({ id, name, checked }) => ({ id, name, checked })),
        order === 'screen',
      );

  /** The rows shown are consecutive items of the folder, each with its own id. */
  async function assertRowsConsistent(what: string): Promise<{ first: number; last: number }> {
    const rows = await shownRows();
    assert.ok(rows.length > 0 && rows.length < 40, `${what}: a screenful of rows, not ${rows.length}`);
    const index = rows.map((r) => Number(/(\d+)\.txt$/.exec(r.name)?.[1] ?? -1));
    for (let k = 0; k < rows.length; k++) {
      assert.equal(rows[k].id, ids.get(rows[k].name), `${what}: the row of ${rows[k].name} carries its id`);
      if (k > 0) assert.equal(index[k], index[k - 1] + 1, `${what}: rows in order, none missing`);
    }
    return { first: index[0], last: index[index.length - 1] };
  }

  /**
   * Wheels the list by dy until want() holds, looking each time the list has come to rest: rows a
   * fast scroll passes over may never be drawn, as on a phone.
   */
  async function wheelUntil(dy: number, want: () => Promise<boolean>, what: string): Promise<void> {
    const box = await list().boundingBox();
    assert.ok(box, 'the list is on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await eventually(
      async () => {
        if (await want()) return true;
        await page.mouse.wheel(0, dy);
        await scrollSettled();
        return false;
      },
      (done) => done,
      what,
      60_000,
    );
  }

  const selectionTitleIs = (n: number) =>
    byTestId(page, 'selection-app-bar').getByText(`已选择 ${n} 项`, { exact: true }).waitFor();

  /** Whether the row of that name is on screen and uncovered (the tab bar lies over the list's end). */
  async function inView(name: string): Promise<boolean> {
    if ((await rowOf(name).count()) === 0) return false;
    const box = await rowOf(name).boundingBox();
    if (!box) return false;
    const probe = (y: number) =>
      page.evaluate(
        ([x, at]) => document.elementFromPoint(x, at)?.closest('[data-testid^="file-row-"]')?.textContent ?? '',
        [box.x + box.width / 3, y],
      );
    const [top, bottom] = await Promise.all([probe(box.y + 4), probe(box.y + box.height - 4)]);
    return top.includes(name) && bottom.includes(name);
  }

  /** Wheels until the row of that name is in view (rows just outside it exist too). */
  async function scrollToRow(name: string, dy: number): Promise<Locator> {
    await wheelUntil(dy, async () => (await rowOf(name).count()) > 0, `scrolling to ${name}`);
    // Then a row at a time towards it (it may be just past the screen, or under the tab bar).
    await eventually(
      async () => {
        if (await inView(name)) return true;
        const [row, view] = await Promise.all([rowOf(name).boundingBox(), list().boundingBox()]);
        if (row && view) await page.mouse.wheel(0, row.y > view.y + view.height / 2 ? 62 : -62);
        return false;
      },
      (done) => done,
      `${name} in view`,
    );
    await scrollSettled();
    return rowOf(name);
  }

  /**
   * Waits until the list has kept its position for a few frames: a wheel scrolls smoothly for a
   * while, and a press held on a list that still moves is ended by the scroll, as a finger's is.
   */
  async function scrollSettled(): Promise<void> {
    // A plain text: the compiler's helpers for named functions do not exist in the page. The list
    // fills the rows a jump brought in over a few frames; its waiting slots are marked.
    await page.evaluate(`new Promise((resolve) => {
      const el = document.querySelector('${SCROLLER}');
      let last = el.scrollTop;
      let still = 0;
      requestAnimationFrame(function frame() {
        still = el.scrollTop === last ? still + 1 : 0;
        last = el.scrollTop;
        if (still >= 5 && !el.querySelector('.vrl-blank')) resolve();
        else requestAnimationFrame(frame);
      });
    })`);
  }

  before(async () => {
    session = await openSession();
  });

  after(async () => {
    await session?.close();
  });

  beforeEach(async () => {
    const phone = `1370009${String(++accounts).padStart(4, '0')}`;
    const userId = await session.server.createUser({ phone, password: PASSWORD });
    fillFolder(userId);
    pageErrors = [];
    listings = [];
    page = await newFlowPage(session, pageErrors);
    page.on('request', (r) => {
      if (new URL(r.url()).pathname !== LISTING_PATH) return;
      const body = JSON.parse(r.postData() ?? '{}') as { parentId?: string; page?: number };
      listings.push({ parentId: body.parentId ?? '', page: body.page ?? 0 });
    });
    await page.goto(session.server.url);
    await signInWithPassword(page, phone, PASSWORD);
    await openFilesTab(page);
    await rowOf('很多条目').click();
    await rowOf(nameOf(0)).waitFor();
    await scrollSettled();
  });

  afterEach(() => closeFlowPage(page, pageErrors));

  it('scrolls to the end asking for each page once, and shows the right items on the way down and back up', async () => {
    await assertRowsConsistent('the first screen');
    const last = nameOf(COUNT - 1);
    await wheelUntil(
      700,
      async () => (await rowOf(last).count()) > 0 && (await byTestId(filePage(), 'load-more-row').count()) === 0,
      'the last item, with no load-more row after it',
    );
    const end = await assertRowsConsistent('the end');
    assert.equal(end.last, COUNT - 1);
    const pages = listings.filter((l) => l.parentId === folderId).map((l) => l.page);
    assert.deepEqual(
      pages,
      Array.from({ length: Math.floor(COUNT / PAGE) + 1 }, (_, i) => i + 1),
    );

    // Back up by a jump, then by small steps.
    await scrollToRow(nameOf(100), -2000);
    await assertRowsConsistent('after a jump back');
    await scrollToRow(nameOf(60), -150);
    await assertRowsConsistent('after steps back');
    // Once the list rests its slots follow the rows in the document too, for the keyboard and
    // assistive technology.
    const names = async (order: 'screen' | 'document') => (await shownRows(order)).map((r) => r.name).join('|');
    await eventually(
      async () => (await names('document')) === (await names('screen')),
      (same) => same,
      'the document order of the rows once the list rests',
    );
    assert.equal(listings.filter((l) => l.parentId === folderId).length, pages.length, 'no request on the way back');
  });

  it('hands long presses and taps on reused rows the items they show, and their marks stay with them', async () => {
    const far = await scrollToRow(nameOf(140), 600);
    await longPress(page, far);
    await selectionTitleIs(1);
    // Further down, a tap on another reused row selects that item.
    await (await scrollToRow(nameOf(190), 600)).click();
    await selectionTitleIs(2);
    await (await scrollToRow(nameOf(192), 300)).getByRole('checkbox').click();
    await selectionTitleIs(3);

    const marked = new Set([nameOf(140), nameOf(190), nameOf(192)]);
    for (const [target, dy] of [
      [nameOf(10), -900],
      [nameOf(195), 900],
      [nameOf(140), -300],
    ] as const) {
      await scrollToRow(target, dy);
      await assertRowsConsistent(`around ${target}`);
      for (const r of await shownRows()) assert.equal(r.checked, marked.has(r.name), `the mark of ${r.name}`);
    }
    // The tap on a reused row unselects the item it shows.
    await rowOf(nameOf(140)).click();
    await selectionTitleIs(2);
  });

  it('shows the first page again after a pull-to-refresh at the top of a scrolled list', async () => {
    await scrollToRow(nameOf(120), 800);
    await scrollToRow(nameOf(0), -3000);
    await wheelUntil(-3000, async () => (await list().evaluate((el) => el.scrollTop)) === 0, 'the top');
    const before = listings.length;
    const box = await list().boundingBox();
    assert.ok(box);
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 25);
    await page.mouse.up();
    await eventually(
      () => listings.slice(before),
      (l) => l.some((x) => x.parentId === folderId && x.page === 1),
      'the refresh asks for page 1',
    );
    await eventually(
      async () => (await shownRows()).map((r) => r.name)[0],
      (n) => n === nameOf(0),
      'the first item on top',
    );
    await assertRowsConsistent('after the refresh');
  });
});
