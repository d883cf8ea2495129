// Shared set-up of the browser flows: the real drive server on a free loopback port serving the
// exported web build, and Debian's Chromium driven by playwright-core at a phone-sized viewport.
import { execFileSync } from 'node:child_process';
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
  await byTestId(page, 'tab-mine').click();
  await byTestId(page, 'profile-settings').click();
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
