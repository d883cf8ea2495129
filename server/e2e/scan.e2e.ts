// Proves scan-to-sign-in end to end: the web sign-in page in one browser shows its QR code; the
// phone side, a second Chromium whose fake camera plays that code (turned into a .y4m), reads it
// through the real camera path of the scanner page (expo-camera with the WebAssembly reader served
// by the app), asks "是否进行扫码登录？" and approves; the first browser ends signed in and shows
// who. Codes of plain text show "扫描结果"; a link of another site (one carrying the drive's host in
// its query) closes the scanner and does nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';
import QRCode from 'qrcode';

import { byTestId, findChromium, openSession, signInWithPassword, type Session } from './harness.js';
import { pngToY4m } from './y4m.js';

const CONTEXT = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;
const PASSWORD = 'secret123';
const NICKNAME = '扫码体验者';
// Reading the camera picture takes a few rounds of the reader on a slow machine.
const CAMERA_WAIT_MS = 60_000;

describe('scan to sign in, in the browser', () => {
  let session: Session;
  let videoDir: string;
  let accounts = 0;
  const browsers: Browser[] = [];
  const pageErrors: string[] = [];

  before(async () => {
    session = await openSession();
    videoDir = mkdtempSync(path.join(os.tmpdir(), 'vessa-scan-'));
  });
  after(async () => {
    await session.close();
    rmSync(videoDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const b of browsers.splice(0)) await b.close();
    assert.deepEqual(pageErrors.splice(0), []);
  });

  const watch = (page: Page): Page => {
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    return page;
  };

  async function newAccount(): Promise<string> {
    accounts += 1;
    const phone = `1370000${String(process.pid % 1000).padStart(3, '0')}${accounts}`.slice(0, 11);
    await session.server.createUser({ phone, password: PASSWORD, nickname: NICKNAME });
    return phone;
  }

  /** The phone side: a Chromium whose camera plays the PNG, signed in and on the home tab. */
  async function phoneShowing(png: Buffer, phone: string): Promise<Page> {
    const video = path.join(videoDir, `code-${browsers.length}-${Date.now()}.y4m`);
    writeFileSync(video, pngToY4m(png));
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    browsers.push(browser);
    const context = await browser.newContext(CONTEXT);
    await context.grantPermissions(['camera'], { origin: session.server.url });
    const page = watch(await context.newPage());
    await page.goto(session.server.url);
    await signInWithPassword(page, phone, PASSWORD);
    await byTestId(page, 'home-scan').click();
    await byTestId(page, 'qr-scanner-page').waitFor();
    return page;
  }

  const dialog = (page: Page) => byTestId(page, 'confirm-dialog');

  it('signs the web page in through the phone’s camera', async () => {
    const phone = await newAccount();
    const web = watch(await session.newPage());
    await web.goto(`${session.server.url}/web/login`);
    const qr = byTestId(web, 'signin-qr');
    await qr.waitFor();
    const src = (await qr.getAttribute('src')) ?? '';
    assert.ok(src.startsWith('data:image/png;base64,'), src);

    const approvals: string[] = [];
    const mobile = await phoneShowing(Buffer.from(src.split(',')[1], 'base64'), phone);
    mobile.on('request', (r) => {
      if (r.url().includes('/web/login/approve/')) approvals.push(r.method());
    });

    await dialog(mobile).waitFor({ timeout: CAMERA_WAIT_MS });
    await dialog(mobile).getByText('登录确认').waitFor();
    await dialog(mobile).getByText('是否进行扫码登录？').waitFor();
    await byTestId(mobile, 'qr-scanner-page').waitFor({ state: 'detached' });
    await dialog(mobile).getByText('立即登录').click();
    await byTestId(mobile, 'notice').getByText('授权登录成功').waitFor();
    assert.deepEqual(approvals, ['POST']);

    await byTestId(web, 'signin-user').waitFor();
    assert.equal(await byTestId(web, 'signin-nickname').textContent(), NICKNAME);
    assert.equal(await byTestId(web, 'signin-phone').textContent(), `${phone.slice(0, 3)}****${phone.slice(-4)}`);

    // The browser holds a session of its own: a reload still shows who is signed in.
    await web.reload();
    await byTestId(web, 'signin-user').waitFor();
    assert.equal(await byTestId(web, 'signin-nickname').textContent(), NICKNAME);
    const row = session.server.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM web_signin_devices d JOIN users u ON u.id = d.user_id WHERE u.phone = ?')
      .get(phone) as { n: number };
    assert.equal(row.n, 1);
    await web.context().close();
  });

  it('shows a plain-text code as the scan result', async () => {
    const phone = await newAccount();
    const mobile = await phoneShowing(await QRCode.toBuffer('取件码 8848', { margin: 2, scale: 8 }), phone);
    await dialog(mobile).waitFor({ timeout: CAMERA_WAIT_MS });
    await dialog(mobile).getByText('扫描结果').waitFor();
    await dialog(mobile).getByText('取件码 8848').waitFor();
    await byTestId(mobile, 'dialog-ok').click();
    await dialog(mobile).waitFor({ state: 'detached' });
    await byTestId(mobile, 'home-page').waitFor();
  });

  it('does nothing for a link of another site that carries the drive’s host', async () => {
    const phone = await newAccount();
    const host = new URL(session.server.url).host;
    const evil = `http://evil.example/web/login/approve/x?to=${host}`;
    const mobile = await phoneShowing(await QRCode.toBuffer(evil, { margin: 2, scale: 8 }), phone);
    const sent: string[] = [];
    mobile.on('request', (r) => {
      if (r.url().includes('evil.example') || r.url().includes('/web/login/approve/')) sent.push(r.url());
    });
    // The scanner closes on the code; the flow then decides at once, without waiting on anything.
    await byTestId(mobile, 'qr-scanner-page').waitFor({ state: 'detached', timeout: CAMERA_WAIT_MS });
    await byTestId(mobile, 'home-page').waitFor();
    assert.equal(await dialog(mobile).count(), 0);
    assert.deepEqual(sent, []);
  });
});
