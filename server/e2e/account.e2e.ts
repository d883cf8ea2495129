// Proves the account flows in the browser build: registration with an SMS code, password sign-in,
// a session that survives a reload, SMS sign-in, and a token revoked on the server ending the session.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { byTestId, openSession, signOutFromSettings, type Session } from './harness.js';

/**
 * One account serves the whole suite: the first test registers it and the later ones sign in to it
 * or look it up by this number.
 */
const PHONE = '13912345678';
const PASSWORD = 'secret123';

/**
 * Polls the server's development endpoint up to 50 times with 100 ms pauses, so it gives up after
 * roughly five seconds plus request time. A code equal to `previous` counts as the old message and
 * is passed over; null accepts whichever code comes first.
 */
async function waitForSms(session: Session, phone: string, previous: string | null): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const answer = await fetch(`${session.server.url}/dev/sms/latest?phone=${phone}`);
    const body = (await answer.json()) as { code: number; data: { code: string } | null };
    if (body.code === 0 && body.data && body.data.code !== previous) return body.data.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no SMS code arrived');
}

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const field = byTestId(page, id);
  await field.click();
  // fill replaces the field's whole value, so text left from an earlier step does not mix in.
  await field.fill(text);
}

describe('account flows in the browser', () => {
  // Shared by the tests, which depend on their order: each starts from the sign-in state the one
  // before it left in this page.
  let session: Session;

  before(async () => {
    session = await openSession();
  });

  after(async () => {
    // Still undefined if opening the session failed, hence the optional call.
    await session?.close();
  });

  it('registers with an SMS code, then signs in by password', async () => {
    const { page } = session;
    await page.goto(session.server.url);
    await byTestId(page, 'login-page').waitFor();

    await byTestId(page, 'login-go-register').click();
    await typeInto(page, 'login-phone', PHONE);
    await byTestId(page, 'login-send-code').click();
    // No message has gone to this number yet, so there is no earlier code to exclude.
    const code = await waitForSms(session, PHONE, null);
    await byTestId(page, 'login-countdown').waitFor();
    await typeInto(page, 'login-code', code);
    await typeInto(page, 'login-password', PASSWORD);
    await byTestId(page, 'login-agreement').click();
    await byTestId(page, 'login-action').click();

    // An accepted registration returns to the sign-in form with the fields emptied.
    await byTestId(page, 'login-go-register').waitFor();
    assert.equal(await byTestId(page, 'login-phone').inputValue(), '');
    // Asks the database directly, so the check does not rest on what the form shows.
    const row = session.server.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE);
    assert.ok(row, 'the account exists on the server');

    await typeInto(page, 'login-phone', PHONE);
    await typeInto(page, 'login-password', PASSWORD);
    await byTestId(page, 'login-action').click();
    await byTestId(page, 'navigation-page').waitFor();
  });

  it('keeps the session across a reload', async () => {
    const { page } = session;
    await page.reload();
    await byTestId(page, 'navigation-page').waitFor();
    // The nickname expected below ends in the last four digits of the number: 13912345678 gives
    // 用户5678.
    await byTestId(page, 'tab-mine').click();
    // The mine tab names the account by its nickname, a new account's default one here.
    await byTestId(page, 'profile-nickname')
      .filter({ hasText: `用户${PHONE.slice(-4)}` })
      .waitFor();
  });

  it('signs out and signs in again by SMS code', async () => {
    const { page } = session;
    await signOutFromSettings(page);

    await byTestId(page, 'login-switch-method').click();
    await typeInto(page, 'login-phone', PHONE);
    // Must be read before the send button is pressed. Otherwise the registration code, still the
    // latest for this number, could be taken for the new one.
    const before = session.server.readLatestSms(PHONE);
    await byTestId(page, 'login-send-code').click();
    const code = await waitForSms(session, PHONE, before);
    await typeInto(page, 'login-code', code);
    await byTestId(page, 'login-action').click();
    await byTestId(page, 'navigation-page').waitFor();
  });

  it('returns to the login screen when the server revokes the token', async () => {
    const { page } = session;
    const row = session.server.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number };
    // A count above zero proves the account had tokens to revoke, so the sign-out that follows has
    // a cause.
    assert.ok(session.server.revokeTokens(row.id) > 0);

    // The next request is rejected; the refresh is rejected too, so the app signs out.
    await page.reload();
    await byTestId(page, 'login-page').waitFor();
    // Read only once the login page shows, when the sign-out has got that far. The reload alone
    // would not empty localStorage, so an empty list means the app removed its stored token.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('user_token')));
    assert.deepEqual(stored, []);
  });
});
