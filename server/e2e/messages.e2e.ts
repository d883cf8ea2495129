// Proves the message centre in the browser build: opened from the bell, group tabs, a VIP reward
// and a coupon claimed from the detail page, read marks in the list, and the bell's unread badge
// and the membership badge following.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { welcomeMessages } from '../src/messages/seed.js';
import { byTestId, closeFlowPage, newFlowPage, openSession, signInWithPassword, type Session } from './harness.js';

/**
 * The suite shares one session, while the hooks give each test its own account, page and error
 * list. The flow goes from the mine tab to the message list and its detail pages and back. Its
 * unread figures come from the length of the welcome list, so they follow changes to the seed.
 * Steps depend on their order: each wait shows that the page has settled before the next click or
 * instant count.
 */
const PASSWORD = 'secret123';

describe('message centre in the browser', () => {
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

  beforeEach(async () => {
    // The counter rises before use, so the first account gets 1371100 followed by 0001, an
    // 11-digit number no other test in this suite shares.
    const phone = `1371100${String(++accounts).padStart(4, '0')}`;
    await session.server.createUser({ phone, password: PASSWORD });
    // The fresh array must exist before newFlowPage receives it, because afterEach hands the same
    // array to closeFlowPage.
    pageErrors = [];
    page = await newFlowPage(session, pageErrors);
    await page.goto(session.server.url);
    await signInWithPassword(page, phone, PASSWORD);
  });

  afterEach(() => closeFlowPage(page, pageErrors));

  // Hidden rows are filtered out, and first() limits the result to one row, so count() gives 0 or
  // 1. The title is looked up again on each use.
  const rowTitled = (title: string) =>
    byTestId(page, 'message-page')
      .locator('[data-testid^="message-row-"]')
      .filter({ hasText: title, visible: true })
      .first();

  it('claims a reward and a coupon from the bell; the badges follow', async () => {
    const seeded = welcomeMessages(Date.now()).length;
    await byTestId(page, 'tab-mine').click();
    const badge = byTestId(page, 'profile-unread');
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid="profile-unread"]')?.textContent === String(n),
      seeded,
    );

    await byTestId(page, 'profile-messages').click();
    await byTestId(page, 'message-page').waitFor();
    await rowTitled('欢迎加入Vessa云盘').waitFor();
    // The activity tab lists activities only.
    await byTestId(page, 'message-tab-2').click();
    await rowTitled('会员周：VIP会员免费领').waitFor();
    // count() answers at once, so the wait for the activity row above has to come first.
    assert.equal(await rowTitled('系统维护通知').count(), 0);
    assert.match(await rowTitled('会员周：VIP会员免费领').innerText(), /可领取/);

    await rowTitled('会员周：VIP会员免费领').click();
    await byTestId(page, 'message-detail-title').filter({ hasText: '会员周：VIP会员免费领' }).waitFor();
    await byTestId(page, 'message-reward-claim-0').click();
    await page.getByText(/^领取成功，VIP会员已延长3天$/).waitFor();
    await byTestId(page, 'message-reward-0').filter({ hasText: '已领取' }).waitFor();
    // Claiming reward 0 must leave reward 1 claimable.
    await byTestId(page, 'message-reward-claim-1').waitFor();
    await page.getByRole('button', { name: '返回' }).first().click();

    // Back in the list: the message reads as read.
    await rowTitled('会员周：VIP会员免费领').waitFor();
    await rowTitled('新人礼包：扩容优惠券').click();
    await byTestId(page, 'message-coupon-status').filter({ hasText: '尚未领取' }).waitFor();
    await byTestId(page, 'message-coupon-claim').click();
    await byTestId(page, 'message-coupon-status').filter({ hasText: '已领取 1/1 次' }).waitFor();
    await page.getByText('已达到领取上限').waitFor();
    // Checked only after the limit text is showing, since count() would not wait for the button to
    // go.
    assert.equal(await byTestId(page, 'message-coupon-claim').count(), 0);
    await page.getByRole('button', { name: '返回' }).first().click();

    const activity = byTestId(page, 'message-page');
    await activity.waitFor();
    // Two activities were opened, so exactly one visible row may keep its dot. A null offsetParent
    // excludes rows that are not displayed.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid^="message-row-"]')].filter(
          (r) =>
            (r as HTMLElement).offsetParent !== null && r.querySelector('[data-testid="message-unread-dot"]') !== null,
        ).length === 1,
    );

    await page.getByRole('button', { name: '返回' }).first().click();
    await byTestId(page, 'profile-page').waitFor();
    await byTestId(page, 'profile-badge').filter({ hasText: 'VIP' }).waitFor();
    // The bell counts the two messages read, at the latest by its next poll.
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid="profile-unread"]')?.textContent === String(n),
      seeded - 2,
      { timeout: 45_000 },
    );
    // The locator resolves anew here, although it was created before the message pages opened.
    // With 6 seeded messages it would read 4.
    assert.equal(await badge.innerText(), String(seeded - 2));
  });
});
