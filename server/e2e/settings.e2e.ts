// Proves the settings page in the browser build: the cache size before and after cleaning (the
// avatar cache spared), a placeholder entry, both legal pages with every chapter, the version
// dialog, and signing out after the confirmation.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  byTestId,
  closeFlowPage,
  newFlowPage,
  openSession,
  openSettings,
  signInWithPassword,
  type Session,
} from './harness.js';

const PASSWORD = 'secret123';

/**
 * Both lists are in page order, and the test depends on it: the entry at index i must appear as a
 * title and must also have a body paragraph numbered i + 1, so index 4 here needs "5.1 " in the
 * text.
 */
const AGREEMENT_CHAPTERS = [
  '1. 服务概述',
  '2. 服务内容',
  '3. 用户责任',
  '4. 账户安全',
  '5. 文件存储与删除',
  '6. 隐私保护',
  '7. 服务费用',
  '8. 免责声明',
  '9. 知识产权',
  '10. 协议修改',
  '11. 终止条款',
  '12. 法律适用与争议解决',
  '13. 其他条款',
];
const POLICY_CHAPTERS = [
  '1. 信息收集',
  '2. 信息使用',
  '3. 信息共享',
  '4. 信息安全',
  '5. 信息的存储与保留',
  '6. 您的权利',
  '7. Cookies与追踪技术',
  '8. 第三方链接',
  '9. 隐私政策的变更',
];

/** Writes a file of `size` bytes into the web build's private file system. */
function writeOpfs(page: Page, path: string[], size: number): Promise<void> {
  // The callback runs inside the page, where this module's variables don't exist, so path and size
  // travel as the serialised argument. The page must already be on the app's origin, because this
  // file system is kept per origin.
  return page.evaluate(
    async ({ path, size }) => {
      let dir = await navigator.storage.getDirectory();
      // All names but the last are folders, created when missing: ['cache', 'thumbs', 'a.bin']
      // makes cache, then thumbs, and leaves a.bin as the file name.
      for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const file = await dir.getFileHandle(path[path.length - 1], { create: true });
      const w = await file.createWritable();
      await w.write(new Uint8Array(size));
      // The written bytes reach the file itself only when the stream closes; without this the file
      // would still count as empty.
      await w.close();
    },
    { path, size },
  );
}

function opfsHas(page: Page, path: string[]): Promise<boolean> {
  return page.evaluate(async (path) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // No create option here: a lookup must not make what it looks for. A missing folder or file
      // throws instead, and the catch turns that into false.
      for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      await dir.getFileHandle(path[path.length - 1]);
      return true;
    } catch {
      return false;
    }
  }, path);
}

describe('settings in the browser', () => {
  let session: Session;
  let page: Page;
  let pageErrors: string[] = [];
  let accounts = 0;

  before(async () => {
    session = await openSession();
  });
  after(async () => {
    await session?.close();
  });

  // Each test gets its own account: the counter padded to four digits after the seven-digit prefix
  // gives eleven digits, 13722000001 for the first.
  beforeEach(async () => {
    const phone = `1372200${String(++accounts).padStart(4, '0')}`;
    await session.server.createUser({ phone, password: PASSWORD });
    // A fresh array for each test, handed to the page here and to closeFlowPage afterwards, so
    // errors of one test can't count against the next.
    pageErrors = [];
    page = await newFlowPage(session, pageErrors);
    await page.goto(session.server.url);
    await signInWithPassword(page, phone, PASSWORD);
  });

  afterEach(() => closeFlowPage(page, pageErrors));

  // These are functions because page is replaced before every test; a locator built once would
  // stay bound to an older page.
  const sizeText = () => byTestId(page, 'settings-clear-cache-size');
  const dialog = () => byTestId(page, 'confirm-dialog');

  it('cleans the cache but not the avatar cache, and the size follows', async () => {
    // The two files that count make 2048 + 1024 = 3072 bytes, shown as 3.00 KB. The 5000 avatar
    // bytes would raise that to 7.88 KB, so the exact text proves they are left out.
    await writeOpfs(page, ['cache', 'thumbs', 'a.bin'], 2048);
    await writeOpfs(page, ['cache', 'b.bin'], 1024);
    await writeOpfs(page, ['cache', 'libAvatarData', 'face.png'], 5000);
    await openSettings(page);
    await sizeText()
      .filter({ hasText: /^3\.00 KB$/ })
      .waitFor();

    await byTestId(page, 'settings-clear-cache').click();
    await dialog().filter({ hasText: '当前缓存约 3.00 KB，确定清理吗？' }).waitFor();
    assert.match(await dialog().innerText(), /（进行中的上传\/下载文件不会被清理）/);
    await byTestId(dialog(), 'dialog-ok').filter({ hasText: '清理' }).click();
    await page.getByText('已清理 3.00 KB 缓存').waitFor();
    await sizeText().filter({ hasText: /^0 B$/ }).waitFor();
    // The size text alone can't tell a spared file from an uncounted one, so the file system
    // itself is asked.
    assert.equal(await opfsHas(page, ['cache', 'libAvatarData', 'face.png']), true);
    assert.equal(await opfsHas(page, ['cache', 'b.bin']), false);

    // Nothing left: the dialog says so.
    await byTestId(page, 'settings-clear-cache').click();
    await dialog().filter({ hasText: '当前没有可清理的缓存' }).waitFor();
    await byTestId(dialog(), 'dialog-ok').click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('opens a placeholder, both legal pages with every chapter, and the version', async () => {
    await openSettings(page);
    await byTestId(page, 'settings-transfer').click();
    await byTestId(page, 'placeholder-page').filter({ hasText: '传输设置' }).filter({ hasText: '建设中...' }).waitFor();
    await page.getByRole('button', { name: '返回' }).first().click();

    for (const [row, pageId, chapters] of [
      ['settings-agreement', 'service-agreement-page', AGREEMENT_CHAPTERS],
      ['settings-privacy-policy', 'privacy-policy-page', POLICY_CHAPTERS],
    ] as const) {
      // Each round starts from the settings page, reached by going back from the placeholder or
      // from the previous legal page.
      await byTestId(page, 'settings-page').waitFor();
      await byTestId(page, row).click();
      const legal = byTestId(page, pageId);
      await legal.waitFor();
      const text = await legal.innerText();
      for (const title of chapters) assert.ok(text.includes(title), `${pageId}: ${title}`);
      // Each chapter's body starts with its numbered first paragraph.
      for (const [i] of chapters.entries()) assert.ok(text.includes(`${i + 1}.1 `), `${pageId}: ${i + 1}.1`);
      await byTestId(legal, 'legal-back').click();
      await legal.waitFor({ state: 'detached' });
    }

    await byTestId(page, 'settings-version').click();
    await dialog().filter({ hasText: '当前版本' }).filter({ hasText: 'v1.4.7' }).waitFor();
    await byTestId(dialog(), 'dialog-ok').click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('signs out only after the confirmation', async () => {
    await openSettings(page);
    await byTestId(page, 'settings-sign-out').click();
    await dialog().filter({ hasText: '确定要退出登录吗？' }).waitFor();
    // Cancelling comes first: the settings page must still be there before the same row is used to
    // sign out for real.
    await byTestId(dialog(), 'dialog-cancel').click();
    await dialog().waitFor({ state: 'detached' });
    await byTestId(page, 'settings-page').waitFor();

    await byTestId(page, 'settings-sign-out').click();
    await byTestId(dialog(), 'dialog-ok').click();
    await byTestId(page, 'login-page').waitFor();
    // The session is gone: a reload stays on the login page.
    await page.reload();
    await byTestId(page, 'login-page').waitFor();
  });
});
