// Proves downloads in the browser build on the demo account: a file chosen on the file page shows in
// "下载中" with its thumbnail, byte counts, speed and status, pauses and resumes behind the cooldown,
// survives a reload in the middle and goes on from its bytes, lands in "已下载" and reaches the
// browser as the same bytes; a folder with sub-folders arrives file by file with its notice.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Download, Locator, Page } from 'playwright-core';

import { setDownloadFaults } from '../src/content/faults.js';
import { contentPath, createFileRecord, ROOT_ID, storeContentBytes } from '../src/files/store.js';
import {
  byTestId,
  filePageOf,
  longPress,
  md5,
  openFilesTab,
  openSession,
  signInWithPassword,
  type Session,
} from './harness.js';

const MIB = 1024 * 1024;
const BIG_NAME = '演示录像.bin';

// These tests run in order and build on one another: the first leaves a throttled download under
// way, the second reloads and finishes it, and the third counts that finished file along with its
// own.
describe('downloads in the browser', () => {
  let session: Session;
  let page: Page;
  let dir: string;
  // Random content makes a lost, repeated or shifted piece show up in the MD5. The extra 123 bytes
  // keep the size off a round MiB, yet it still displays as 3.00 MB.
  const big = randomBytes(3 * MIB + 123);
  /** Every file the browser received, by its suggested name. */
  const received = new Map<string, Download>();
  /** Start offsets of the "Range" requests sent to the download host. */
  let rangeStarts: number[] = [];
  const pageErrors: string[] = [];

  const filePage = () => filePageOf(page);
  const notice = (text: string) => byTestId(page, 'notice').filter({ hasText: text });
  const rowOf = (name: string) => filePage().locator('[data-testid^="file-row-"]').filter({ hasText: name });
  // The two row prefixes do not overlap: "downloaded-row-" does not begin with "download-row-", so
  // a finished file is not mistaken for a running task.
  const downloadRow = (name: string): Locator => page.locator('[data-testid^="download-row-"]', { hasText: name });
  const downloadedRow = (name: string): Locator => page.locator('[data-testid^="downloaded-row-"]', { hasText: name });

  // The listeners belong to the Playwright page, not to the document, so they keep recording
  // across the reload in the second test.
  function watch(p: Page): void {
    p.on('download', (d) => received.set(d.suggestedFilename(), d));
    p.on('request', (r) => {
      if (!r.url().includes('/dl/file/')) return;
      // A request without a Range header is recorded as 0, the same as one that starts from the
      // first byte. "bytes=1048576-" is recorded as 1048576.
      const m = /^bytes=(\d+)-/.exec(r.headers()['range'] ?? '');
      rangeStarts.push(m ? Number(m[1]) : 0);
    });
    p.on('pageerror', (e) => pageErrors.push(e.message));
  }

  async function download(name: string): Promise<void> {
    await longPress(page, rowOf(name));
    await byTestId(page, 'file-action-bar').getByText('下载', { exact: true }).click();
  }

  async function openTransfers(tab: string): Promise<void> {
    // May be called with the transfer page already open; then it just switches the tab.
    if (!(await byTestId(page, 'transfer-page').isVisible())) {
      await filePage().getByRole('button', { name: '传输列表' }).click();
      await byTestId(page, 'transfer-page').waitFor();
    }
    await page.getByRole('tab', { name: tab }).click();
  }

  async function backToFiles(): Promise<void> {
    await byTestId(page, 'transfer-page').getByRole('button', { name: '返回' }).click();
    await filePage().waitFor();
  }

  /** Bytes received as the row shows them ("1.25 MB / 3.00 MB" → 1.25 MiB). */
  async function shownReceived(row: Locator): Promise<number> {
    // The pattern fits only a row whose total reads 3.00 MB, so this helper works for the big file
    // alone. "512 KB / 3.00 MB" gives 512 × 1024 = 524288. A "-" in place of the count means
    // nothing has arrived yet and gives 0.
    const text = await row.getByText(/ \/ 3\.00 MB$/).innerText();
    const [value, unit] = text.split(' / ')[0].split(' ');
    const scale: Record<string, number> = { B: 1, KB: 1024, MB: MIB };
    return value === '-' ? 0 : Number(value) * scale[unit];
  }

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vessa-e2e-downloads-'));
    session = await openSession({ seedDemo: true });
    const { demo, ctx } = session.server;
    const made = createFileRecord(ctx, {
      userId: demo!.userId,
      parentId: ROOT_ID,
      name: BIG_NAME,
      size: big.length,
      contentId: storeContentBytes(ctx, big),
    });
    // The record has to be ready before the page opens and lists it.
    await made.ready;
    page = await session.newPage();
    watch(page);
    await page.goto(session.server.url);
    await signInWithPassword(page, demo!.phone, demo!.password);
    await openFilesTab(page);
  });

  // The list is not emptied between tests, so an error in one test also fails those after it.
  afterEach(() => assert.deepEqual(pageErrors, []));

  after(async () => {
    // Both cleanups allow for a before() that stopped early, when the session or the folder may
    // not exist.
    await session?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a file shows in "下载中" with its thumbnail, bytes, speed and status; pause and resume keep the cooldown', async () => {
    // Slow enough to pause half-way: about 12 s for the whole file.
    setDownloadFaults(session.server.ctx, { throttleBps: 256 * 1024 });
    await download(BIG_NAME);
    await notice('已添加下载任务').waitFor();
    await openTransfers('下载中');
    const row = downloadRow(BIG_NAME);
    await row.getByText('下载中', { exact: true }).waitFor();
    // Either form of thumbnail will do; first() keeps the locator from failing in strict mode if
    // both are present.
    await byTestId(row, 'file-thumbnail-icon').or(byTestId(row, 'file-thumbnail-image')).first().waitFor();
    await row.getByText(/ MB\/s$/).waitFor();
    await eventuallyTrue(async () => (await shownReceived(row)) > 0, 'bytes arriving');

    await row.getByRole('button', { name: '暂停' }).click();
    await row.getByText('已暂停', { exact: true }).waitFor();
    // the countdown stands where the resume button will be
    await row.getByText(/^\d+s$/).waitFor();
    // Has to run while the countdown is still showing, since the button replaces it when the
    // cooldown ends.
    assert.equal(await row.getByRole('button', { name: '继续' }).count(), 0);
    const paused = await shownReceived(row);
    assert.ok(paused < big.length, 'paused before the end');

    await row.getByRole('button', { name: '继续' }).waitFor({ timeout: 15_000 });
    await row.getByRole('button', { name: '继续' }).click();
    await row.getByText('下载中', { exact: true }).waitFor();
    await eventuallyTrue(async () => (await shownReceived(row)) > paused, 'bytes after the resume');
  });

  it('a reload in the middle shows the task again and goes on from its bytes to the same file', async () => {
    // Read before the reload discards the old page; it shows that the task already held bytes at
    // that moment.
    const before = await shownReceived(downloadRow(BIG_NAME));
    // Emptied so that the check below sees just the requests sent after the reload.
    rangeStarts = [];
    await page.reload();
    await byTestId(page, 'navigation-page').waitFor();
    await openFilesTab(page);
    await openTransfers('下载中');
    const row = downloadRow(BIG_NAME);
    await row.waitFor();
    // The throttle from the first test stays on until the row has been seen again. At full speed
    // the task could finish and leave "下载中" before the check.
    setDownloadFaults(session.server.ctx, {});
    await openTransfers('已下载');
    await downloadedRow(BIG_NAME).waitFor({ timeout: 30_000 });
    assert.ok(before > 0);
    // every() is true for an empty list, so the length is checked too. One start at 0 would mean
    // that the file was fetched again from its beginning.
    assert.ok(
      rangeStarts.length > 0 && rangeStarts.every((s) => s > 0),
      `after the reload only missing bytes are asked for: ${rangeStarts.join()}`,
    );
    await page.getByText('共 1 个文件', { exact: true }).waitFor();
    await downloadedRow(BIG_NAME)
      .getByText(/^3\.00 MB · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      .waitFor();

    // The row and the browser's download event are separate signals, so the event gets its own
    // wait. saveAs() then waits for the download to finish.
    await eventuallyTrue(async () => received.has(BIG_NAME), 'the browser download');
    const saved = path.join(dir, BIG_NAME);
    await received.get(BIG_NAME)!.saveAs(saved);
    assert.equal(md5(readFileSync(saved)), md5(big));
    await page.getByRole('tab', { name: '下载中' }).click();
    await page.getByText('暂无下载任务').waitFor();
    await backToFiles();
  });

  it('a folder with sub-folders arrives file by file, each with its own bytes', async () => {
    const { ctx, demo } = session.server;
    // The recursion starts at the live 照片 folder in the root and adds the live children level by
    // level. The outer query keeps type 1, the files, so folders are not expected as downloads.
    const photos = ctx.db
      .prepare(
        `WITH RECURSIVE tree(id) AS (
           SELECT id FROM files WHERE user_id = ? AND name = '照片' AND parent_id = ? AND deleted_at IS NULL
           UNION ALL SELECT f.id FROM files f JOIN tree t ON f.parent_id = t.id WHERE f.deleted_at IS NULL)
         SELECT f.name AS name, f.content_id AS contentId FROM files f JOIN tree t ON f.id = t.id WHERE f.type = 1`,
      )
      .all(demo!.userId, ROOT_ID) as { name: string; contentId: number }[];
    assert.ok(photos.length >= 3, 'the demo folder holds files in sub-folders');

    await download('照片');
    await notice('文件夹下载完成').waitFor({ timeout: 20_000 });
    await openTransfers('已下载');
    // One more than the folder holds, because the big file from the previous test is still listed.
    await page.getByText(`共 ${photos.length + 1} 个文件`, { exact: true }).waitFor({ timeout: 30_000 });
    for (const p of photos) {
      await downloadedRow(p.name).waitFor();
      // Downloads are keyed by file name, so this relies on the names in the tree being distinct.
      await eventuallyTrue(async () => received.has(p.name), `the browser download of ${p.name}`);
      const saved = path.join(dir, p.name);
      await received.get(p.name)!.saveAs(saved);
      const source = readFileSync(contentPath(ctx, p.contentId)!);
      assert.equal(md5(readFileSync(saved)), md5(source), p.name);
    }
  });
});

/**
 * A check that throws counts as "not yet", for example while a row is being replaced. The check
 * runs before the deadline is looked at, so it is tried at least once; the failure message then
 * names what was awaited, not the last error.
 */
async function eventuallyTrue(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) assert.fail(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
