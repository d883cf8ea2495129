// Proves sharing in the browser build at a phone-sized viewport, each flow on an account of its own
// in a browser context of its own: the share sheet copies a link with its code, which a second
// context opens on the drive's share page and downloads the file from with the right bytes; the QR
// share page saves its card as a PNG that decodes back to the link; "我的分享" shows a share again
// and cancels it, after which its link says so.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { createFileRecord, storeContentBytes } from '../src/files/store.js';
import { createShare } from '../src/sharing/store.js';
import { byTestId, filePageOf, md5, newFlowPage, openSession, signInWithPassword, type Session } from './harness.js';

const PASSWORD = 'secret123';
const FILE_NAME = '分享测试.bin';

describe('sharing in the browser', () => {
  let session: Session;
  let page: Page;
  let phone: string;
  let userId: number;
  let fileId: string;
  let bytes: Buffer;
  let accounts = 0;
  let pageErrors: string[] = [];
  // Strangers' pages opened by the running test. The array is shared by all tests, so afterEach
  // has to empty it.
  const others: Page[] = [];

  const notice = (text: string) => byTestId(page, 'notice').filter({ hasText: text });
  const filePage = () => filePageOf(page);
  // Rows are found by the prefix of their test id, since the rest varies from row to row, and then
  // narrowed by the name they show.
  const rowOf = (scope: Locator, name: string) => scope.locator('[data-testid^="file-row-"]').filter({ hasText: name });

  /** A page in a fresh context of its own: a stranger who got the link. */
  async function stranger(): Promise<Page> {
    // The context holds none of the owner's sign-in, so whatever this page can open, the link
    // alone gave it. Its errors join the owner's list with a "stranger: " prefix, and afterEach
    // fails on either kind.
    const p = await session.newPage();
    p.setDefaultTimeout(20_000);
    p.on('pageerror', (e) => pageErrors.push(`stranger: ${e.message}`));
    others.push(p);
    return p;
  }

  // Needs the file page in front with the file listed and not yet ticked, as beforeEach leaves it.
  // It returns the sheet once its title names the file, so callers know it belongs to this
  // selection.
  async function selectAndShare(): Promise<Locator> {
    const row = rowOf(filePage(), FILE_NAME);
    await row.getByRole('checkbox').click();
    await byTestId(page, 'file-action-bar').getByText('分享', { exact: true }).click();
    const sheet = byTestId(page, 'share-sheet');
    await byTestId(sheet, 'share-sheet-title').getByText(FILE_NAME, { exact: true }).waitFor();
    return sheet;
  }

  before(async () => {
    session = await openSession();
  });

  after(async () => {
    await session?.close();
  });

  beforeEach(async () => {
    phone = `1350000${String(++accounts).padStart(4, '0')}`;
    userId = await session.server.createUser({ phone, password: PASSWORD });
    // Random content differs for each test, so a matching digest later can only come from this
    // test's own file.
    bytes = crypto.randomBytes(300_000);
    // The content goes in first because the file record refers to it by id. Both are written
    // straight to the server's store, before sign-in, so the file is there when the list first
    // loads.
    const contentId = storeContentBytes(session.server.ctx, bytes);
    fileId = createFileRecord(session.server.ctx, {
      userId,
      parentId: '-1',
      name: FILE_NAME,
      size: bytes.length,
      contentId,
    }).id;
    pageErrors = [];
    page = await newFlowPage(session, pageErrors);
    // The tests read the clipboard back through the page, which the browser allows only with this
    // permission, granted for the server's origin in this one context.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.server.url });
    await page.goto(session.server.url);
    await signInWithPassword(page, phone, PASSWORD);
    await byTestId(page, 'tab-files').click();
    await rowOf(filePage(), FILE_NAME).waitFor();
  });

  afterEach(async () => {
    // The contexts are closed before the errors are checked, so a failing check can't leave them
    // open for the next test.
    const errors = pageErrors;
    for (const p of others.splice(0)) await p.context().close();
    await page?.context().close();
    assert.deepEqual(errors, [], 'no uncaught error in the pages during the flow');
  });

  it('copies a link with its code, which opens the share page and downloads the file', async () => {
    const sheet = await selectAndShare();
    assert.equal(await byTestId(sheet, 'share-validity').innerText(), '永久有效 ›');
    await byTestId(sheet, 'share-validity-row').click();
    const picker = byTestId(page, 'validity-picker');
    await picker.getByText('选择分享有效期').waitFor();
    await byTestId(picker, 'validity-7_days').click();
    await byTestId(sheet, 'share-validity').getByText('7天 ›').waitFor();
    // The code is read before copying because the sheet closes afterwards; it is then expected in
    // the link and in the share page's field.
    const code = await byTestId(sheet, 'share-code-input').inputValue();
    assert.match(code, /^\d{6}$/);

    await byTestId(sheet, 'share-item-复制链接').click();
    await notice('分享成功,已复制到粘贴板').waitFor();
    await sheet.waitFor({ state: 'detached' });
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The path must end in exactly 22 letters, digits, underscores or hyphens, followed by the
    // same code the sheet showed.
    assert.match(link, new RegExp(`^${session.server.url}/s/[\\w-]{22}\\?pwd=${code}$`));

    const other = await stranger();
    await other.goto(link);
    const field = other.locator('#pwd');
    // The code from the link's query is already filled in, so the wrong one has to be typed over
    // it to see the refusal; the right one must still work after that.
    assert.equal(await field.inputValue(), code);
    await field.fill('000000');
    await other.getByRole('button', { name: '提取文件' }).click();
    await other.getByText('提取码错误，请重新输入').waitFor();
    await field.fill(code);
    await other.getByRole('button', { name: '提取文件' }).click();
    const entry = other.locator('[data-testid="share-list"] li').filter({ hasText: FILE_NAME });
    await entry.waitFor();
    // The wait for the download starts together with the click; started after it, a quick download
    // could be missed.
    const [download] = await Promise.all([other.waitForEvent('download'), entry.getByText('下载').click()]);
    assert.equal(download.suggestedFilename(), FILE_NAME);
    const saved = await readFile((await download.path())!);
    assert.equal(md5(saved), md5(bytes));
  });

  it('saves the QR card as a PNG that decodes back to the link', async () => {
    const sheet = await selectAndShare();
    // With the code switched off the link carries no pwd, which is why the stranger below reaches
    // the file list without a form to fill in.
    await byTestId(sheet, 'share-code-switch').click();
    await byTestId(sheet, 'share-code-input').waitFor({ state: 'detached' });
    await byTestId(sheet, 'share-item-二维码').click();
    const qrPage = byTestId(page, 'qr-share-page');
    await qrPage.getByText('分享成功', { exact: true }).waitFor();
    assert.equal(await byTestId(qrPage, 'qr-validity').innerText(), '永久有效');
    assert.equal(await byTestId(qrPage, 'qr-card-name').innerText(), FILE_NAME);

    const [download] = await Promise.all([page.waitForEvent('download'), byTestId(qrPage, 'qr-save').click()]);
    await notice('二维码已保存到相册').waitFor();
    assert.match(download.suggestedFilename(), new RegExp(`^${FILE_NAME}_二维码_\\d{13}\\.png$`));
    const png = PNG.sync.read(await readFile((await download.path())!));
    assert.equal(png.width, 840, 'the 280-wide card at three pixels per unit');
    // The decoder wants four bytes per pixel in RGBA order, which is how pngjs hands over its
    // data. It answers null when it finds no code, hence the check before the data is used.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    assert.ok(decoded, 'the saved card holds a readable QR code');

    // The account is new for this test and has shared once, so the first row is the share behind
    // the card.
    const [listed] = session.server.ctx.db.prepare(`SELECT code, pass FROM shares WHERE user_id = ?`).all(userId) as {
      code: string;
      pass: string;
    }[];
    assert.equal(listed.pass, '');
    assert.equal(decoded.data, `${session.server.url}/s/${listed.code}`);
    const other = await stranger();
    await other.goto(decoded.data);
    await other.locator('[data-testid="share-list"]').getByText(FILE_NAME).waitFor();
  });

  it('shows a share again from "我的分享" and cancels it; its link then says so', async () => {
    // The share is made in the store, not through the sheet, so its name, code and 30 days are
    // known in advance and the page has to show exactly these.
    const made = createShare(session.server.ctx, userId, {
      expireDays: 30,
      isPass: 1,
      name: '月度资料',
      pass: 'ab12cd',
      fileIds: [fileId],
    });
    const link = `${session.server.url}/s/${made.code}`;

    await filePage().getByRole('button', { name: '更多' }).click();
    await byTestId(page, 'file-more-menu').getByRole('menuitem', { name: '分享' }).click();
    const mine = byTestId(page, 'my-share-page');
    const row = byTestId(mine, `share-row-${made.id}`);
    await row.getByText('月度资料').waitFor();
    await row.getByText('30天').waitFor();

    await byTestId(row, `share-check-${made.id}`).click();
    await mine.getByText('已选择 1 项').waitFor();
    await byTestId(mine, 'my-share-action-查看分享').click();
    const sheet = byTestId(page, 'share-sheet');
    await byTestId(sheet, 'share-validity').getByText('30天').waitFor();
    // Viewing must bring up the existing code; a newly made one would not fit the link already
    // given out.
    assert.equal(await byTestId(sheet, 'share-code-input').inputValue(), 'ab12cd');
    await byTestId(sheet, 'share-item-复制链接').click();
    await notice('已复制到粘贴板').waitFor();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${link}?pwd=ab12cd`);

    // Looking at it kept the share selected.
    await mine.getByText('已选择 1 项').waitFor();
    await byTestId(mine, 'my-share-action-取消分享').click();
    const dialog = byTestId(page, 'confirm-dialog');
    await dialog.getByText('确定要取消选中的分享吗？', { exact: true }).waitFor();
    await byTestId(dialog, 'dialog-ok').click();
    await mine.getByText('暂无分享').waitFor();

    const other = await stranger();
    const answer = await other.goto(`${link}?pwd=ab12cd`);
    // Navigation doesn't throw on an error status, so the answer can be checked: 410 Gone, even
    // though the link carries the right code.
    assert.equal(answer?.status(), 410);
    await other.getByText('分享已取消').waitFor();
  });
});
