// Shared set-up of the browser flows: the real drive server on a free loopback port serving the
// exported web build, and Debian's Chromium driven by playwright-core at a phone-sized viewport.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { repoRoot as configRepoRoot } from '../src/config.js';
import { startDriveServer } from '../src/testing.js';

export const repoRoot = configRepoRoot();
// E2E_WEB_DIST lets several checkouts or builds run their flows side by side.
export const webDist = process.env.E2E_WEB_DIST
  ? path.resolve(process.env.E2E_WEB_DIST)
  : path.join(repoRoot, 'app', 'dist');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface Session {
  server: Awaited<ReturnType<typeof startDriveServer>>;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A page in a context of its own (no cookies, no stored preferences): a flow's clean start. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

const CONTEXT = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

export async function openSession(opts: { seedDemo?: boolean } = {}): Promise<Session> {
  if (!existsSync(path.join(webDist, 'index.html'))) {
    throw new Error('web build missing: run `npm run build:web` first');
  }
  const server = await startDriveServer({ seedDemo: opts.seedDemo ?? false, webDistDir: webDist });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  return {
    server,
    browser,
    context,
    page,
    async newPage() {
      const own = await browser.newContext(CONTEXT);
      return own.newPage();
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export const byTestId = (scope: Page | Locator, id: string) => scope.locator(`[data-testid="${id}"]`);

/** Hex MD5 of a buffer, to compare a downloaded or stored file with its source byte for byte. */
export const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/** Polls until read() gives what check() accepts; fails with the last value after timeoutMs. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  check: (v: T) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await read();
  while (!check(last)) {
    if (Date.now() > end) assert.fail(`${what}: last seen ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
    last = await read();
  }
  return last;
}

/** A flow's page in a context of its own; its uncaught errors go into `errors`. */
export async function newFlowPage(session: Session, errors: string[]): Promise<Page> {
  const page = await session.newPage();
  // A last guard only: every wait of a flow is on a condition.
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (e) => errors.push(e.message));
  return page;
}

/** Closes a flow's page with its context, then fails the flow if the page threw. */
export async function closeFlowPage(page: Page | undefined, errors: string[]): Promise<void> {
  await page?.context().close();
  assert.deepEqual(errors, [], 'no uncaught error in the page during the flow');
}

/** The file browser of the files tab. */
export const filePageOf = (page: Page) => byTestId(byTestId(page, 'tab-page-1'), 'file-page');

/** Opens the files tab and waits for its file browser. */
export async function openFilesTab(page: Page): Promise<void> {
  await byTestId(page, 'tab-files').click();
  await filePageOf(page).waitFor();
}

/** Holds the pointer on a row until selection mode starts. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the element is on screen');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await byTestId(page, 'selection-app-bar').waitFor();
  } finally {
    await page.mouse.up();
  }
}

/** Opens the settings page from the mine tab. */
export async function openSettings(page: Page): Promise<void> {
  await byTestId(page, 'tab-mine').click();
  await byTestId(page, 'profile-settings').click();
  await byTestId(page, 'settings-page').waitFor();
}

/** Signs in on the login screen by password and waits for the main navigation. */
export async function signInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  await byTestId(page, 'login-page').waitFor();
  await byTestId(page, 'login-phone').fill(phone);
  await byTestId(page, 'login-password').fill(password);
  await byTestId(page, 'login-action').click();
  await byTestId(page, 'navigation-page').waitFor();
}

/** Signs out the way a user does: the mine tab, its settings entry, the sign-out button, confirmed. */
export async function signOutFromSettings(page: Page): Promise<void> {
  await openSettings(page);
  await byTestId(page, 'settings-sign-out').click();
  await byTestId(page, 'dialog-ok').click();
  await byTestId(page, 'login-page').waitFor();
}

/** Reports each storage request of the page, as "PUT 2" (a chunk's part number) or "POST initUpload". */
export function onStorageRequest(page: Page, seen: (request: string) => void): void {
  page.on('request', (r) => {
    const m = /\/storage\/v2\/(put\/\d+\/(\d+)|\w+)/.exec(r.url());
    if (m) seen(m[2] ? `${r.method()} ${m[2]}` : `${r.method()} ${m[1]}`);
  });
}
