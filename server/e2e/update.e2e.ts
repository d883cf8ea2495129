// Proves the self-update in the browser build: the offer when the shell opens on a server that
// publishes a newer release, "立即更新" through the download dialog's steps to the hand-over, the
// offered APK (the browser's download) byte for byte the published one, the package kept in the
// app's documents; the bare APK opened in a new tab from the offer's link and from a failed
// download's "直接下载"; and, on a server without an update, the settings' version row.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_NOTES, DEMO_VERSION, setDemoUpdate, standInApk } from '../src/updates/routes.js';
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

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').toUpperCase();

/** Names in a folder of the page's private file system (empty when the folder is missing). */
function opfsList(page: Page, path: string[]): Promise<string[]> {
  return page.evaluate(async (path) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of path) dir = await dir.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  }, path);
}

function opfsSha256(page: Page, path: string[]): Promise<string> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(path[path.length - 1])).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
  }, path);
}

describe('self-update in the browser', () => {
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

  /** A new account in a new context, signed in with the demo release switched as given. */
  async function start(demoUpdate: boolean, prepare?: (page: Page) => Promise<void>): Promise<void> {
    setDemoUpdate(session.server.ctx, demoUpdate);
    const phone = `1376600${String(++accounts).padStart(4, '0')}`;
    await session.server.createUser({ phone, password: PASSWORD });
    pageErrors = [];
    page = await newFlowPage(session, pageErrors);
    await prepare?.(page);
    await page.goto(session.server.url);
    await signInWithPassword(page, phone, PASSWORD);
  }

  afterEach(() => closeFlowPage(page, pageErrors));

  const confirmDialog = () => byTestId(page, 'confirm-dialog');

  it('offers the update on opening the shell and takes it to the offered APK', async () => {
    await start(true);
    const offer = confirmDialog().filter({ hasText: '发现新版本：' + DEMO_VERSION });
    await offer.waitFor();
    assert.match(await offer.innerText(), new RegExp(DEMO_NOTES.split('\n')[0].replace(/[()（）.]/g, '.')));
    const link = byTestId(offer, 'update-direct-apk');
    assert.equal(await link.innerText(), '直接下载 APK');
    assert.equal(await link.evaluate((el) => getComputedStyle(el).textDecorationLine), 'underline');

    // Every status the dialog shows, in order, as the page draws it.
    // A text script: the test runner's transform would add helpers the page does not have.
    await page.evaluate(`(() => {
      const seen = (window.updateStatuses = []);
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="update-status"]')?.textContent ?? null;
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);

    const handedOver = page.waitForEvent('download');
    await byTestId(offer, 'dialog-ok').filter({ hasText: '立即更新' }).click();
    await offer.waitFor({ state: 'detached' });
    const download = await handedOver;
    assert.equal(download.suggestedFilename(), `pelmix_${DEMO_VERSION}_release.apk`);
    const offered = await readFile((await download.path())!);
    assert.equal(Buffer.compare(offered, await readFile(standInApk())), 0, 'the offered APK is the published one');

    // After the hand-over the dialog closes by itself.
    await byTestId(page, 'update-download-dialog').waitFor({ state: 'detached' });
    const statuses = await page.evaluate(() => (window as unknown as { updateStatuses: string[] }).updateStatuses);
    assert.deepEqual(statuses.slice(-2), ['下载完成，开始解压...', '解压完成，准备安装...']);
    assert.ok(
      statuses.slice(0, -2).every((s) => s === '准备下载...' || /^下载中\.\.\. \d+\.\d%$/.test(s)),
      `only download progress before: ${JSON.stringify(statuses)}`,
    );

    // The package stays for a later attempt (checked against the manifest's digest); the APK is gone.
    const documents = await opfsList(page, ['documents']);
    assert.ok(documents.includes('app-release.zip'), JSON.stringify(documents));
    assert.deepEqual(
      documents.filter((name) => name.endsWith('.apk')),
      [],
    );
    const manifest = (await (await fetch(`${session.server.url}/update/client/android/version.json`)).json()) as {
      Sha256: string;
    };
    assert.equal(await opfsSha256(page, ['documents', 'app-release.zip']), manifest.Sha256.toUpperCase());
    const zip = await (
      await fetch(`${session.server.url}/update/client/android/${DEMO_VERSION}/app-release.zip`)
    ).arrayBuffer();
    assert.equal(sha256(new Uint8Array(zip)), manifest.Sha256.toUpperCase());
  });

  it('opens the bare APK in a new tab from the offer and from the failed download', async () => {
    // The package cannot be had: the dialog ends in its download failure.
    await start(true, async (p) => {
      await p.route('**/app-release.zip', (route) => route.fulfill({ status: 404, body: 'gone' }));
    });
    const apkUrl = `${session.server.url}/update/client/android/${DEMO_VERSION}/pelmix_${DEMO_VERSION}_release.apk`;
    /** Clicks and answers once a new tab asked for the bare APK. */
    const opensApk = async (click: () => Promise<void>) => {
      const requested = page.context().waitForEvent('request', (r) => r.url() === apkUrl);
      const tab = page.context().waitForEvent('page');
      await click();
      const [request, opened] = await Promise.all([requested, tab]);
      assert.equal(request.frame()?.page(), opened, 'asked for by the new tab');
      await opened.close();
    };

    const offer = confirmDialog().filter({ hasText: '发现新版本：' + DEMO_VERSION });
    await offer.waitFor();
    await opensApk(() => byTestId(offer, 'update-direct-apk').click());
    await byTestId(offer, 'dialog-ok').click();

    const dialog = byTestId(page, 'update-download-dialog');
    await byTestId(dialog, 'update-status').filter({ hasText: '更新失败,请在官网下载最新版本！' }).waitFor();
    assert.equal(await byTestId(dialog, 'update-close').innerText(), '取消');
    await opensApk(() => byTestId(dialog, 'update-direct-download').click());
    await byTestId(dialog, 'update-close').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the current version in the settings when the server offers no update', async () => {
    await start(false);
    await openSettings(page);
    await byTestId(page, 'settings-version').click();
    const shown = confirmDialog().filter({ hasText: '当前版本' });
    await shown.waitFor();
    assert.match(await shown.innerText(), /v1\.4\.7/);
    // No update offer came up on the way.
    assert.equal(await confirmDialog().filter({ hasText: '发现新版本' }).count(), 0);
    await byTestId(shown, 'dialog-ok').click();
    await shown.waitFor({ state: 'detached' });
  });
});
