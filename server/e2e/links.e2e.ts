// Proves direct links in the browser build at a phone-sized viewport, each flow on an account of
// its own with the demo drive: the direct-link sheet of a file and of a folder (one tab per line,
// copying a line, one file link and all of them into the real clipboard), the copied links fetched
// with no session answering the file's bytes (whole and ranged), "刷新所有直链" refusing the old
// links, and "我的直链" showing the server's quota, traffic and packages page by page.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { request, type APIRequestContext, type Locator, type Page } from 'playwright-core';

import { addPackage, trafficOf } from '../src/content/traffic.js';
import { seedDemoDrive } from '../src/files/seed.js';
import {
  byTestId,
  closeFlowPage,
  eventually,
  filePageOf,
  md5,
  newFlowPage,
  openSession,
  signInWithPassword,
  type Session,
} from './harness.js';

describe('direct links in the browser', () => {
  let session: Session;
  let page: Page;
  let userId: number;
  let phone: string;
  let accounts = 0;
  let pageErrors: string[] = [];
  /** A client with no session, cookies or token: what anyone holding a link has. */
  let stranger: APIRequestContext;
  const PASSWORD = 'secret123';

  const db = () => session.server.ctx.db;
  const liveNamed = (name: string) =>
    db()
      .prepare(`SELECT id, md5, size FROM files WHERE user_id = ? AND name = ? AND deleted_at IS NULL`)
      .get(userId, name) as { id: string; md5: string; size: number };

  const filePage = () => filePageOf(page);
  const sheet = () => byTestId(page, 'direct-link-sheet');
  const notice = (text: string) => byTestId(page, 'notice').filter({ hasText: text });
  const rowOf = (scope: Locator, name: string) => scope.locator('[data-testid^="file-row-"]').filter({ hasText: name });
  const readClipboard = () => page.evaluate(() => navigator.clipboard.readText());

  /** Holds the pointer on an element until done() holds (a long press, however slow the machine). */
  async function holdUntil(target: Locator, done: () => Promise<unknown>): Promise<void> {
    // Hovering waits until the element stands still (a sheet slides in) and is in view.
    await target.hover();
    await page.mouse.down();
    try {
      await done();
    } finally {
      await page.mouse.up();
    }
  }

  /** Selects one item by a long press and opens its direct-link sheet through the more sheet. */
  async function openSheetOf(name: string): Promise<void> {
    await holdUntil(rowOf(filePage(), name), () => byTestId(page, 'selection-app-bar').waitFor());
    await byTestId(page, 'file-action-bar').getByRole('button', { name: '更多' }).click();
    await byTestId(byTestId(page, 'more-sheet'), 'more-row-copyDirect').click();
    await sheet().getByText('复制直链', { exact: true }).waitFor();
  }

  const shownLink = () => byTestId(sheet(), 'direct-link-text').innerText();

  async function closeSheet(): Promise<void> {
    await byTestId(sheet(), 'direct-cancel').click();
    await sheet().waitFor({ state: 'detached' });
  }

  async function refreshAllLinks(): Promise<void> {
    // The add button is the normal mode's; the sheet left the item selected.
    await byTestId(page, 'selection-app-bar').getByRole('button', { name: '退出选择' }).click();
    await byTestId(filePage(), 'add-button').click();
    await byTestId(page, 'add-sheet').getByRole('button', { name: '刷新所有直链' }).click();
    await notice('直链已刷新').waitFor();
  }

  before(async () => {
    session = await openSession();
    stranger = await request.newContext();
  });

  after(async () => {
    await stranger?.dispose();
    await session?.close();
  });

  beforeEach(async () => {
    phone = `1371000${String(++accounts).padStart(4, '0')}`;
    userId = await session.server.createUser({ phone, password: PASSWORD });
    await seedDemoDrive(session.server.ctx, userId);
    pageErrors = [];
    page = await newFlowPage(session, pageErrors);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.server.url });
    await page.goto(session.server.url);
    await signInWithPassword(page, phone, PASSWORD);
  });

  afterEach(() => closeFlowPage(page, pageErrors));

  async function openFilesTab(): Promise<void> {
    await byTestId(page, 'tab-files').click();
    await rowOf(filePage(), '欢迎使用.txt').waitFor();
  }

  it('copies a file link of each line that answers its bytes without a session, until all links are refreshed', async () => {
    await openFilesTab();
    const welcome = liveNamed('欢迎使用.txt');
    await openSheetOf('欢迎使用.txt');
    // Two lines; a file has no folder section.
    await byTestId(sheet(), 'direct-tab-2').waitFor();
    assert.equal(await byTestId(sheet(), 'direct-tab-1').innerText(), '线路1');
    assert.equal(await byTestId(sheet(), 'direct-tab-2').innerText(), '线路2');
    assert.equal(await byTestId(sheet(), 'direct-file-links').count(), 0);

    const first = await shownLink();
    assert.ok(first.startsWith(`${session.server.url}/`), `line 1 is served by this origin: ${first}`);
    await byTestId(sheet(), 'direct-copy').click();
    await notice('已复制直链').waitFor();
    assert.equal(await readClipboard(), first);

    await byTestId(sheet(), 'direct-tab-2').click();
    const second = await eventually(shownLink, (l) => l !== first, 'the second line shown');
    // The same path on the other line's host.
    const path = new URL(first).pathname;
    assert.equal(new URL(second).pathname, path);
    assert.notEqual(new URL(second).host, new URL(first).host);

    const whole = await stranger.get(first);
    assert.equal(whole.status(), 200);
    const body = await whole.body();
    assert.equal(body.length, welcome.size);
    assert.equal(md5(body), welcome.md5.toLowerCase());
    const ranged = await stranger.get(first, { headers: { Range: 'bytes=2-9' } });
    assert.equal(ranged.status(), 206);
    assert.deepEqual(await ranged.body(), body.subarray(2, 10));
    await closeSheet();

    await refreshAllLinks();
    assert.equal((await stranger.get(first)).status(), 404, 'the old link is refused once links are refreshed');
    // The item still has a link: a new one, which works.
    await openSheetOf('欢迎使用.txt');
    const renewed = await shownLink();
    assert.notEqual(renewed, first);
    assert.equal(md5(await (await stranger.get(renewed)).body()), welcome.md5.toLowerCase());
  });

  it("lists a folder's file links, copies one by a long press and all by a tap", async () => {
    await openFilesTab();
    await openSheetOf('我的文档');
    const box = byTestId(sheet(), 'direct-file-links');
    await box.waitFor();
    await sheet().getByText('目录内文件直链（一级目录前300个）：', { exact: true }).waitFor();
    const folderLink = await shownLink();
    const links = await box.locator('[data-testid^="direct-file-link-"]').allInnerTexts();
    const names = ['合同.pdf', '周报.docx', '数据.csv', '笔记.md', '读我.txt', '预算.xlsx'];
    assert.deepEqual(
      [...links].sort(),
      names.map((n) => `${folderLink}/${n}`).sort(),
      'one link per first-level file, named as stored',
    );

    const at = links.indexOf(`${folderLink}/读我.txt`);
    await holdUntil(byTestId(box, `direct-file-link-${at}`), () => notice('已复制：读我.txt').waitFor());
    const copied = await readClipboard();
    assert.equal(copied, `${folderLink}/读我.txt`);
    // The browser sends the name percent-encoded; the line host finds the file by it.
    const answer = await stranger.get(copied);
    assert.equal(answer.status(), 200);
    assert.equal((await answer.body()).toString('utf8'), '这是一个示例文本文件。\n');

    await byTestId(sheet(), 'direct-copy-all').click();
    await notice('已复制全部 6 条直链').waitFor();
    assert.deepEqual((await readClipboard()).split('\n'), links);
    await closeSheet();
  });

  it('"我的直链" shows the quota, traffic and packages of the server page by page, and regenerates links', async () => {
    db().prepare(`DELETE FROM direct_packages WHERE user_id = ?`).run(userId);
    const later = Date.now() + 30 * 86_400_000;
    for (let i = 1; i <= 25; i++) {
      addPackage(session.server.ctx, userId, { name: `流量包${i}`, bytes: 1000, expireAt: later + i * 60_000 });
    }
    // Spend some traffic through a direct link, as anyone holding it would.
    const token = session.server.issueToken(userId);
    const welcome = liveNamed('欢迎使用.txt');
    const link = await stranger.post(`${session.server.apiUrl}/files/getFileDirectUrl`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { fid: welcome.id },
    });
    const { data } = (await link.json()) as { data: { hosts: string[]; url: string } };
    const direct = data.hosts[0] + data.url;
    assert.equal((await stranger.get(direct)).status(), 200);
    const { totalBytes, usedBytes } = trafficOf(session.server.ctx, userId);
    assert.deepEqual([totalBytes, usedBytes], [25_000, welcome.size]);

    await byTestId(page, 'tab-home').click();
    await byTestId(page, 'home-action-links').click();
    const my = byTestId(page, 'my-link-page');
    await byTestId(my, 'my-link-pager').waitFor();
    assert.equal(await byTestId(my, 'my-link-domain').innerText(), session.server.url);
    assert.match(await byTestId(my, 'my-link-total').innerText(), /总配额\s*24\.41 KB/);
    assert.match(await byTestId(my, 'my-link-used').innerText(), new RegExp(`已用\\s*${welcome.size} B`));
    const left = ((25_000 - welcome.size) / 1024).toFixed(2);
    assert.match(await byTestId(my, 'my-link-left').innerText(), new RegExp(`剩余\\s*${left.replace('.', '\\.')} KB`));

    const rows = () => my.locator('[data-testid="my-link-package"]');
    assert.equal(await rows().count(), 20);
    assert.match(await rows().first().innerText(), /流量包1[\s\S]*过期：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d[\s\S]*x1/);
    assert.equal(await byTestId(my, 'my-link-pager-text').innerText(), '1 / 2（共 25 条）');
    assert.equal(await byTestId(my, 'my-link-prev').getAttribute('aria-disabled'), 'true');

    await byTestId(my, 'my-link-next').click();
    await eventually(
      () => byTestId(my, 'my-link-pager-text').innerText(),
      (t) => t === '2 / 2（共 25 条）',
      'the second page',
    );
    assert.equal(await rows().count(), 5);
    assert.match(await rows().last().innerText(), /流量包25/);
    assert.equal(await byTestId(my, 'my-link-next').getAttribute('aria-disabled'), 'true');

    await byTestId(my, 'my-link-domain').click();
    await notice('已复制').waitFor();
    assert.equal(await readClipboard(), session.server.url);

    await my.getByRole('button', { name: '刷新所有直链' }).click();
    await notice('直链已刷新').waitFor();
    assert.equal((await stranger.get(direct)).status(), 404, 'links made before are refused');
  });
});
