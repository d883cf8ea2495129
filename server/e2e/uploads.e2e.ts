// Proves uploads in the browser build on the demo account: the size-limit refusal, several files
// picked at once reaching the drive (and the file page after its quiet reload), the instant upload
// of content the drive holds, pause and resume with their cooldown, a reload in the middle of an
// upload that goes on from the chunks already done, retry and delete, and the stored bytes.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page, Route } from 'playwright-core';

import { contentPath } from '../src/files/store.js';
import { byTestId, md5, onStorageRequest, openSession, signInWithPassword, type Session } from './harness.js';

const MIB = 1024 * 1024;
const LIMIT = 30 * MIB;

describe('uploads in the browser', () => {
  let session: Session;
  let page: Page;
  let dir: string;
  const sources = new Map<string, Buffer>();
  /** Storage requests seen, as "PUT 2" (chunk part number) or "POST initUpload". */
  let storage: string[] = [];

  function source(name: string, bytes: Buffer): string {
    sources.set(name, bytes);
    const p = path.join(dir, name);
    writeFileSync(p, bytes);
    return p;
  }

  function storedBytes(name: string): Buffer | null {
    const userId = session.server.demo!.userId;
    const row = session.server.ctx.db
      .prepare(`SELECT content_id FROM files WHERE user_id = ? AND name = ? AND deleted_at IS NULL`)
      .get(userId, name) as { content_id: number } | undefined;
    if (!row) return null;
    return readFileSync(contentPath(session.server.ctx, row.content_id)!);
  }

  /** Opens the chooser of an add-sheet button; answers what it accepts. */
  async function pickWith(button: string, files: string[]): Promise<string | null> {
    await byTestId(page, 'add-button').click();
    const sheet = byTestId(page, 'add-sheet');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: button, exact: true }).click(),
    ]);
    assert.equal(chooser.isMultiple(), true);
    const accept = await chooser.element().getAttribute('accept');
    await chooser.setFiles(files);
    return accept;
  }

  const pick = (...files: string[]) => pickWith('文件', files);

  const notice = (text: string) => byTestId(page, 'notice').filter({ hasText: text });
  const uploadRow = (name: string): Locator => page.locator('[data-testid^="upload-row-"]', { hasText: name });
  const uploadedRow = (name: string): Locator => page.locator('[data-testid^="uploaded-row-"]', { hasText: name });

  async function openTransfers(tab: string): Promise<void> {
    if (!(await byTestId(page, 'transfer-page').isVisible())) {
      await byTestId(page, 'file-page').getByRole('button', { name: '传输列表' }).click();
      await byTestId(page, 'transfer-page').waitFor();
    }
    await page.getByRole('tab', { name: tab }).click();
  }

  async function backToFiles(): Promise<void> {
    await byTestId(page, 'transfer-page').getByRole('button', { name: '返回' }).click();
    await byTestId(page, 'file-page').waitFor();
  }

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vessa-e2e-uploads-'));
    session = await openSession({ seedDemo: true });
    page = session.page;
    const { demo, ctx } = session.server;
    ctx.db.prepare(`UPDATE users SET upload_size_limit = ? WHERE id = ?`).run(LIMIT, demo!.userId);
    onStorageRequest(page, (r) => storage.push(r));

    await page.goto(session.server.url);
    await signInWithPassword(page, demo!.phone, demo!.password);
    await byTestId(page, 'tab-files').click();
    await byTestId(page, 'file-page').waitFor();
  });

  after(async () => {
    await session?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a file over the upload limit with the notice', async () => {
    await pick(source('too-big.bin', Buffer.alloc(LIMIT + 1, 7)));
    await notice('文件超过上传上限(最大30.0MB),升级会员可解除限制').waitFor();
    await openTransfers('上传中');
    await page.getByText('暂无上传任务').waitFor();
    await backToFiles();
  });

  it('uploads several picked files, which the file page shows after its quiet reload', async () => {
    storage = [];
    await pick(
      source('notes.txt', Buffer.from('第一行\nsecond line\n'.repeat(200))),
      source('photo.bin', randomBytes(2 * MIB + 3)),
    );
    await notice('已添加 2 个上传任务').waitFor();
    // Staying on the file page: the new files appear without a manual refresh.
    const list = byTestId(page, 'file-page');
    await list.getByText('notes.txt', { exact: true }).waitFor({ timeout: 20000 });
    await list.getByText('photo.bin', { exact: true }).waitFor({ timeout: 20000 });

    await openTransfers('已上传');
    await uploadedRow('notes.txt')
      .getByText(/ · 已完成$/)
      .waitFor();
    await uploadedRow('photo.bin').getByText('2.00 MB · 已完成').waitFor();
    assert.deepEqual(storedBytes('photo.bin'), sources.get('photo.bin'));
    assert.ok(
      storage.includes('POST initUpload') && storage.includes('PUT 1') && storage.includes('POST commitUploadFile'),
      storage.join(),
    );
    await backToFiles();
  });

  it('"照片" and "视频" open the chooser for images and videos', async () => {
    assert.equal(await pickWith('照片', [source('scaled_IMG_7.png', randomBytes(4000))]), 'image/*');
    assert.equal(await pickWith('视频', [source('clip.mp4', randomBytes(90000))]), 'video/*');
    await openTransfers('已上传');
    // gallery names lose the scaler's marker
    await uploadedRow('IMG_7.png').waitFor({ timeout: 20000 });
    await uploadedRow('clip.mp4').waitFor({ timeout: 20000 });
    assert.deepEqual(storedBytes('clip.mp4'), sources.get('clip.mp4'));
    await backToFiles();
  });

  it('completes a file whose content the drive already holds at once', async () => {
    storage = [];
    await pick(source('photo-copy.bin', sources.get('photo.bin')!));
    await openTransfers('已上传');
    await uploadedRow('photo-copy.bin').waitFor({ timeout: 20000 });
    assert.deepEqual(storage, [], 'no storage request for an instant upload');
    assert.equal(md5(storedBytes('photo-copy.bin')!), md5(sources.get('photo.bin')!));
    await backToFiles();
  });

  it('pauses and resumes with the cooldown, survives a reload mid-way and completes', async () => {
    // Chunk 2 of 3 is held back, so the upload stops half-way.
    let holding = true;
    const held: Route[] = [];
    await page.route(/\/storage\/v2\/put\/\d+\/2\?/, async (route) => {
      if (holding) held.push(route);
      else await route.continue();
    });
    const big = source('movie.bin', randomBytes(25 * MIB + 17));
    await pick(big);
    await openTransfers('上传中');
    const row = uploadRow('movie.bin');
    await row.getByText('上传中', { exact: true }).waitFor({ timeout: 20000 });
    while (held.length === 0) await page.waitForTimeout(100);
    await row.getByText(/^\d+\.\d\d MB \/ 25\.00 MB$/).waitFor();

    await row.getByRole('button', { name: '暂停' }).click();
    await row.getByText('已暂停', { exact: true }).waitFor();
    await row.getByText(/^\d+s$/).waitFor();
    assert.equal(await row.getByRole('button', { name: '继续' }).count(), 0, 'resume is locked during the cooldown');
    await row.getByRole('button', { name: '继续' }).waitFor({ timeout: 15000 });
    await row.getByRole('button', { name: '继续' }).click();
    await row.getByText('上传中', { exact: true }).waitFor();
    while (held.length < 2) await page.waitForTimeout(100);

    // The chunk state reaches the store at most 3 s after it changed.
    await page.waitForFunction(
      () =>
        Object.keys(localStorage).some(
          (k) =>
            k.includes('upload_tasks') && /movie\.bin.*completedChunks\\*":\[0\]/.test(localStorage.getItem(k) ?? ''),
        ),
      undefined,
      { timeout: 10000 },
    );
    storage = [];
    await page.reload();
    holding = false;
    for (const r of held) await r.abort().catch(() => undefined);

    await byTestId(page, 'navigation-page').waitFor();
    await byTestId(page, 'tab-files').click();
    await byTestId(page, 'file-page').waitFor();
    await openTransfers('已上传');
    await uploadedRow('movie.bin').getByText('25.00 MB · 已完成').waitFor({ timeout: 30000 });
    const puts = storage.filter((s) => s.startsWith('PUT'));
    assert.deepEqual(puts, ['PUT 2', 'PUT 3'], 'only the chunks not yet done are sent after the reload');
    assert.equal(md5(storedBytes('movie.bin')!), md5(sources.get('movie.bin')!));
    await page.unroute(/\/storage\/v2\/put\/\d+\/2\?/);
    await backToFiles();
  });

  it('retries a failed upload, deletes another after asking, and removes a finished record', async () => {
    let failing = true;
    await page.route(/\/storage\/v2\/put\//, async (route) => {
      if (failing) await route.abort('connectionreset');
      else await route.continue();
    });
    await pick(source('flaky-1.bin', randomBytes(MIB)), source('flaky-2.bin', randomBytes(MIB + 1)));
    await openTransfers('上传中');
    // Five attempts with 1 + 2 + 3 + 4 s of back-off each, one file after the other.
    await uploadRow('flaky-1.bin').getByText('失败', { exact: true }).waitFor({ timeout: 30000 });
    await uploadRow('flaky-2.bin').getByText('失败', { exact: true }).waitFor({ timeout: 30000 });
    failing = false;

    await uploadRow('flaky-1.bin').getByRole('button', { name: '重试' }).click();
    await uploadRow('flaky-2.bin').getByRole('button', { name: '删除' }).click();
    const dialog = byTestId(page, 'confirm-dialog');
    await dialog.getByText('确定要删除上传任务 "flaky-2.bin" 吗？').waitFor();
    await byTestId(page, 'dialog-ok').click();
    await notice('已删除：flaky-2.bin').waitFor();
    await uploadRow('flaky-2.bin').waitFor({ state: 'detached' });

    await openTransfers('已上传');
    await uploadedRow('flaky-1.bin').waitFor({ timeout: 20000 });
    assert.equal(storedBytes('flaky-2.bin'), null);

    // The reload emptied the finished list (finished tasks are not kept across starts).
    assert.equal(await uploadedRow('notes.txt').count(), 0);
    await uploadedRow('flaky-1.bin').getByRole('button', { name: '删除记录' }).click();
    await notice('已删除：flaky-1.bin').waitFor();
    await uploadedRow('flaky-1.bin').waitFor({ state: 'detached' });
    // only the record goes; the file stays on the drive
    assert.deepEqual(storedBytes('flaky-1.bin'), sources.get('flaky-1.bin'));
    await page.unroute(/\/storage\/v2\/put\//);
  });
});

// Proves that a reload never loses or misreports an upload: a reload after the drive committed the
// file but before the stored state caught up ends complete, not failed; a reload during
// preparation prepares the task again from its kept copy; and no chunk PUT makes the browser
// refuse a header it sets itself.
describe('uploads across reloads in the browser', () => {
  const SIZE = 80_000_000; // "76.29 MB": eight chunks, the last one short
  let session: Session;
  let page: Page;
  let dir: string;
  let storage: string[] = [];
  const refusedHeaders: string[] = [];

  function storedCopies(name: string): Buffer[] {
    const rows = session.server.ctx.db
      .prepare(`SELECT content_id FROM files WHERE user_id = ? AND name = ? AND deleted_at IS NULL`)
      .all(session.server.demo!.userId, name) as { content_id: number }[];
    return rows.map((r) => readFileSync(contentPath(session.server.ctx, r.content_id)!));
  }

  async function openFiles(): Promise<void> {
    await page.goto(session.server.url);
    await byTestId(page, 'navigation-page').waitFor();
    await byTestId(page, 'tab-files').click();
    await byTestId(page, 'file-page').waitFor();
  }

  async function pickFile(name: string, bytes: Buffer): Promise<void> {
    const p = path.join(dir, name);
    writeFileSync(p, bytes);
    await byTestId(page, 'add-button').click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      byTestId(page, 'add-sheet').getByRole('button', { name: '文件', exact: true }).click(),
    ]);
    await chooser.setFiles([p]);
  }

  async function openUploaded(): Promise<void> {
    await byTestId(page, 'file-page').getByRole('button', { name: '传输列表' }).click();
    await byTestId(page, 'transfer-page').waitFor();
    await page.getByRole('tab', { name: '已上传' }).click();
  }

  async function until(check: () => boolean, what: string): Promise<void> {
    const end = Date.now() + 60000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`not reached: ${what}`);
      await page.waitForTimeout(100);
    }
  }

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vessa-e2e-reloads-'));
    session = await openSession({ seedDemo: true });
    page = session.page;
    onStorageRequest(page, (r) => storage.push(r));
    page.on('console', (msg) => {
      if (/unsafe header/i.test(msg.text())) refusedHeaders.push(msg.text());
    });
    const { demo } = session.server;
    await page.goto(session.server.url);
    await signInWithPassword(page, demo!.phone, demo!.password);
  });

  after(async () => {
    await session?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a reload after the commit, with the stored state behind it, ends complete and not failed', async () => {
    await openFiles();
    const bytes = randomBytes(SIZE);
    // The drive commits, but the answer never reaches the page: the reload comes first. The held
    // request stays held until the page is gone (removing the route would let it through to an
    // answer the old page could still act on); commits of the reloaded page pass.
    let committed = false;
    let held = false;
    const commits = /\/storage\/v2\/commitUploadFile$/;
    await page.route(commits, async (route) => {
      if (held) return route.continue();
      held = true;
      await route.fetch();
      committed = true;
    });
    await pickFile('late.bin', bytes);
    await until(() => committed && storedCopies('late.bin').length === 1, 'the commit on the drive');

    // What a write still waiting in the save window leaves behind: six chunks of eight, running.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage).filter((k) => k.endsWith('upload_tasks'))) {
        const list = (JSON.parse(localStorage.getItem(key)!) as string[]).map((text) => {
          const task = JSON.parse(text) as Record<string, unknown>;
          if (task.fileName === 'late.bin')
            Object.assign(task, { status: 1, completedChunks: [0, 1, 2, 3, 4, 5], progress: 0.75 });
          return JSON.stringify(task);
        });
        localStorage.setItem(key, JSON.stringify(list));
      }
    });
    storage = [];
    await openFiles();
    await openUploaded();
    await page
      .locator('[data-testid^="uploaded-row-"]', { hasText: 'late.bin' })
      .getByText('76.29 MB · 已完成')
      .waitFor({ timeout: 30000 });
    assert.deepEqual(
      storage.filter((s) => s.startsWith('PUT')),
      [],
      'nothing is sent again',
    );
    assert.equal(storedCopies('late.bin').length, 1, 'the drive holds the file once');
    await page.getByRole('tab', { name: '上传中' }).click();
    assert.equal(await page.locator('[data-testid^="upload-row-"]', { hasText: 'late.bin' }).count(), 0);
    assert.deepEqual(refusedHeaders, []);
    await page.unroute(commits);
  });

  it('a reload during preparation prepares the task again from its kept copy', async () => {
    await openFiles();
    const bytes = randomBytes(SIZE);
    // Hashed, not yet registered: the registration is held back until the reload.
    let holding = true;
    const held: Route[] = [];
    await page.route(/\/api\/files\/initFile/, async (route) => {
      if (holding) held.push(route);
      else await route.continue();
    });
    await pickFile('early.bin', bytes);
    await until(() => held.length > 0, 'the registration request');
    // The reload comes once the placeholder is in the store (the save window is 3 s).
    await page.waitForFunction(
      () =>
        Object.keys(localStorage).some(
          (k) => k.endsWith('upload_tasks') && (localStorage.getItem(k) ?? '').includes('early.bin'),
        ),
      undefined,
      { timeout: 10000 },
    );
    holding = false;
    await openFiles();
    for (const r of held) await r.abort().catch(() => undefined);

    await openUploaded();
    await page
      .locator('[data-testid^="uploaded-row-"]', { hasText: 'early.bin' })
      .getByText('76.29 MB · 已完成')
      .waitFor({ timeout: 60000 });
    const copies = storedCopies('early.bin');
    assert.equal(copies.length, 1);
    assert.equal(md5(copies[0]), md5(bytes));
    await page.unroute(/\/api\/files\/initFile/);
    assert.deepEqual(refusedHeaders, [], 'no chunk PUT sets a header the browser refuses');
  });
});
