// Proves the home tab, the mine tab and the personal centre in the browser build, each flow on an
// account of its own: the greeting and the quick actions (each opens its page), the mine tab's
// membership, storage and unread figures against the server, a new avatar chosen through the
// file chooser shown on all three screens and after a reload, and nickname and password changes
// that last (the new password signs in again).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { seedDemoDrive } from '../src/files/seed.js';
import { usedBytes } from '../src/files/store.js';
import { byTestId, eventually, openSession, signInWithPassword, signOutFromSettings, type Session } from './harness.js';

/**
 * Each flow acts through the page and compares the outcome with what the running server holds: the
 * user's row, the used bytes, the message totals or the last SMS code. The hooks create an account
 * with a known nickname, membership end and demo drive, then sign it in. The small readers text,
 * notice and userRow use the current page and userId, so they work only once beforeEach has run. A
 * single generated picture serves as the avatar upload and is deleted with its folder at the end.
 */
const PASSWORD = 'secret123';
/**
 * At 03:04:05 UTC the calendar date is 2032-01-02 for every offset from UTC-3 to UTC+14, so the
 * expected badge date holds across those time zones.
 */
const VIP_END = Date.parse('2032-01-02T03:04:05Z');

/** The client's size text: "-" for 0, B below 1 KiB, else two decimals of the unit. */
function sizeText(n: number): string {
  // Zero needs its own branch, or it would come out as "0 B".
  if (n === 0) return '-';
  const units: [number, string][] = [
    [1024 ** 4, 'TB'],
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
    [1024, 'KB'],
  ];
  // The units run from largest to smallest and the first that fits wins: 1536 gives "1.50 KB",
  // 1023 falls through to "1023 B". Rounding comes after the unit is chosen, so 1048575 gives
  // "1024.00 KB".
  for (const [size, unit] of units) if (n >= size) return `${(n / size).toFixed(2)} ${unit}`;
  return `${n} B`;
}

describe('home, mine and personal centre in the browser', () => {
  let session: Session;
  let page: Page;
  let phone: string;
  let userId: number;
  let pageErrors: string[] = [];
  let accounts = 0;
  let fixtureDir: string;
  let avatarPng: string;

  const text = (id: string) => byTestId(page, id).innerText();
  const notice = (t: string) => byTestId(page, 'notice').filter({ hasText: t });
  // Reads the database directly, so a test can tell a stored change from one that is merely
  // displayed.
  const userRow = () =>
    session.server.ctx.db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(userId) as {
      nickname: string;
      avatar: string;
    };

  before(async () => {
    session = await openSession();
    fixtureDir = mkdtempSync(path.join(os.tmpdir(), 'vessa-profile-e2e-'));
    avatarPng = path.join(fixtureDir, 'portrait.png');
    // A plain 96 by 96 PNG is enough, because the checks only ask that the image decodes to a
    // width above zero.
    const image = sharp({ create: { width: 96, height: 96, channels: 3, background: { r: 30, g: 140, b: 220 } } });
    writeFileSync(avatarPng, await image.png().toBuffer());
  });

  after(async () => {
    await session?.close();
    rmSync(fixtureDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    accounts += 1;
    // Four digits from the process id and three from the counter complete an 11-digit number:
    // process 23456 gives 13753456001 for its first account.
    phone = `1375${String(process.pid % 10000).padStart(4, '0')}${String(accounts).padStart(3, '0')}`;
    userId = await session.server.createUser({
      phone,
      password: PASSWORD,
      nickname: `测试${accounts}`,
      vipEndAt: VIP_END,
    });
    // Seeding precedes the first page load, so the client finds the files when it starts.
    await seedDemoDrive(session.server.ctx, userId);
    page = await session.newPage();
    pageErrors = [];
    // The listener is attached before goto, so errors during loading count too. It pushes to
    // whatever array the variable holds at that moment.
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(session.server.url);
    await signInWithPassword(page, phone, PASSWORD);
  });

  afterEach(async () => {
    // Closing comes before the assertion, so a test with page errors still releases its browser
    // context.
    await page?.context().close();
    assert.deepEqual(pageErrors, []);
  });

  it('greets the user on the home tab, and each quick action opens its page', async () => {
    await eventually(
      () => text('home-greeting'),
      (t) => t === `Hi，测试${accounts}`,
      'greeting',
    );
    assert.equal(await text('home-badge'), 'VIP');
    const home = byTestId(page, 'tab-page-0');

    await byTestId(page, 'home-action-files').click();
    await byTestId(byTestId(page, 'tab-page-1'), 'file-page').waitFor();
    // isVisible does not wait, which is why the file page is awaited first.
    assert.equal(await home.isVisible(), false);
    await byTestId(page, 'tab-home').click();

    // These targets are left through the browser's history. Waiting for each to detach keeps the
    // next click from landing while the old page is still there.
    for (const [action, target] of [
      ['home-action-shares', 'my-share-page'],
      ['home-action-links', 'my-link-page'],
      ['home-action-transfers', 'transfer-page'],
      ['home-search', 'search-page'],
    ]) {
      await byTestId(page, action).click();
      await byTestId(page, target).waitFor();
      await page.goBack();
      await byTestId(page, target).waitFor({ state: 'detached' });
      await byTestId(page, 'home-greeting').waitFor();
    }
  });

  it("shows the account's membership, storage and unread messages as the server has them", async () => {
    await byTestId(page, 'tab-mine').click();
    const used = usedBytes(session.server.ctx, userId);
    assert.ok(used > 0, 'the seeded drive uses space');
    // The account was created without a capacity, so the expected total is 10 GiB, written "10.00
    // GB".
    const store = 10 * 1024 ** 3;
    await eventually(
      () => text('profile-storage-text'),
      (t) => t === `${sizeText(used)} / ${sizeText(store)}`,
      'storage',
    );
    assert.equal(await text('profile-badge'), 'VIP 到期：2032-01-02');
    assert.equal(await text('profile-nickname'), `测试${accounts}`);

    const bar = await byTestId(page, 'profile-storage-bar').boundingBox();
    // The parent element is the full track, so the ratio of the two widths is the share of storage
    // used. The tolerance is one percentage point: on a 300 pixel track, a quarter used should
    // measure 75, give or take less than 3.
    const track = await byTestId(page, 'profile-storage-bar').locator('xpath=..').boundingBox();
    assert.ok(bar && track);
    assert.ok(Math.abs(bar.width / track.width - used / store) < 0.01, `bar ${bar.width} of ${track.width}`);

    const token = session.server.issueToken(userId);
    const totals = await fetch(`${session.server.url}/api/msg/getMessageGroupNumTotal`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    }).then((r) => r.json() as Promise<{ data: { list: { total: number }[] } }>);
    // The bell shows one figure for all groups, so their totals are added up.
    const unread = totals.data.list.reduce((sum, g) => sum + g.total, 0);
    // With nothing unread the badge must be absent, not "0". Otherwise 99 reads "99" and 100 reads
    // "99+".
    if (unread === 0) assert.equal(await byTestId(page, 'profile-unread').count(), 0);
    else
      await eventually(
        () => text('profile-unread'),
        (t) => t === (unread < 100 ? String(unread) : '99+'),
        'bell',
      );

    await byTestId(page, 'profile-function-2').click();
    await byTestId(page, 'placeholder-page').filter({ hasText: '设备管理' }).waitFor();
  });

  it('takes a new avatar from the file chooser and shows it on home, mine and the personal centre, also after a reload', async () => {
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/cdn/avatars/')) fetched.push(r.url());
    });
    await byTestId(page, 'tab-mine').click();
    // The placeholder confirms that the account starts without a picture, so an image seen later
    // comes from this upload.
    await byTestId(page, 'profile-avatar-placeholder').waitFor();
    await byTestId(page, 'profile-avatar-button').click();
    await byTestId(page, 'avatar-sheet').waitFor();
    // The wait is started before the click and awaited after it, otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await byTestId(page, 'avatar-gallery').click();
    await (await chooser).setFiles(avatarPng);
    // Either notice ends the wait, and first() avoids a strict mode error if both are on screen.
    await notice('头像已更新').or(notice('空间信息已刷新')).first().waitFor();

    const stored = await eventually(
      () => userRow().avatar,
      (a) => a !== '',
      'stored avatar',
    );
    assert.match(stored, /^\/cdn\/avatars\/\d+\/[0-9a-f]{32}\.png$/);
    // A missing or broken image has a natural width of 0. The catch turns a failed evaluation,
    // such as an element replaced during rendering, into 0 as well, so polling goes on.
    const loaded = async (id: string) => {
      const img = byTestId(page, `${id}-image`).locator('img');
      await eventually(
        () => img.evaluate((el) => (el as HTMLImageElement).naturalWidth).catch(() => 0),
        (w) => w > 0,
        `${id} shows the image`,
      );
    };
    await loaded('profile-avatar');
    await byTestId(page, 'tab-home').click();
    await loaded('home-avatar');
    await byTestId(page, 'tab-mine').click();
    await byTestId(page, 'profile-user-card').click();
    await loaded('center-avatar');
    // Every avatar request so far must be for the stored path; includes() leaves the origin and
    // any query free.
    assert.ok(
      fetched.every((u) => u.includes(stored)),
      fetched.join(),
    );

    // A reload discards the page's memory, so the picture has to be found again from what was
    // saved.
    await page.reload();
    await byTestId(page, 'navigation-page').waitFor();
    await loaded('home-avatar');
    await byTestId(page, 'tab-mine').click();
    await loaded('profile-avatar');
  });

  it('changes the nickname and the password in the personal centre; both last, the new password signs in', async () => {
    await byTestId(page, 'tab-mine').click();
    await byTestId(page, 'profile-user-card').click();
    await eventually(
      () => text('center-phone-value'),
      (t) => t === phone,
      'phone row',
    );

    await byTestId(page, 'center-nickname-button').click();
    const field = byTestId(page, 'nickname-field');
    // The surrounding spaces are deliberate input: both the nickname row and the database must
    // hold the trimmed name.
    await field.fill('  新的昵称  ');
    await byTestId(page, 'dialog-ok').click();
    await notice('昵称已更新').waitFor();
    await eventually(
      () => text('center-nickname-value'),
      (t) => t === '新的昵称',
      'nickname row',
    );
    assert.equal(userRow().nickname, '新的昵称');

    await byTestId(page, 'center-password-button').click();
    // Taken before the click, so the poll below can tell a newly sent code from an earlier one.
    // Inside this test the name hides the imported before hook.
    const before = session.server.readLatestSms(phone);
    await byTestId(page, 'password-send-code').click();
    const code = await eventually(
      () => session.server.readLatestSms(phone),
      (c) => c !== null && c !== before,
      'SMS code',
    );
    // After sending, the button's text must turn into whole seconds followed by "s", for example
    // "59s".
    await eventually(
      () => text('password-send-code'),
      (t) => /^\d+s$/.test(t),
      'countdown',
    );
    // The poll has already ruled out null, but its result type does not show that, hence the
    // assertion.
    await byTestId(page, 'password-code').fill(code!);
    await byTestId(page, 'password-new').fill('newpass88');
    await byTestId(page, 'dialog-ok').click();
    await notice('密码修改成功').waitFor();

    await page.reload();
    await byTestId(page, 'navigation-page').waitFor();
    await eventually(
      () => text('home-greeting'),
      (t) => t === 'Hi，新的昵称',
      'greeting after reload',
    );
    await byTestId(page, 'tab-mine').click();
    assert.equal(await text('profile-nickname'), '新的昵称');
    await signOutFromSettings(page);
    await byTestId(page, 'login-phone').fill(phone);
    // The old password goes first and must be refused, which proves it was replaced and not merely
    // joined by the new one. The phone number stays in its field for the second attempt.
    await byTestId(page, 'login-password').fill(PASSWORD);
    await byTestId(page, 'login-action').click();
    await notice('手机号或密码错误').waitFor();
    await byTestId(page, 'login-password').fill('newpass88');
    await byTestId(page, 'login-action').click();
    await byTestId(page, 'navigation-page').waitFor();
  });
});
