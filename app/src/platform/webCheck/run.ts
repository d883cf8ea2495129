/**
 * Runs the browser variants of the platform services in Chromium against the
 * same contract cases as the Node tests (OPFS, localStorage, WebCrypto,
 * history-based back key, clipboard). Serves the bundle on 127.0.0.1 (a secure
 * context, so OPFS and WebCrypto are on). The browser flows run it as a test;
 * by hand: node --import tsx app/src/platform/webCheck/run.ts
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import type { CheckPage, CheckResult, ExitMode } from './entry';

/**
 * The bundle stays in memory (write: false) and is built as an iife, so a plain script tag can run
 * it.
 */
async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(__dirname, 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  return out.outputFiles[0].text;
}

export async function runWebChecks(executablePath: string): Promise<CheckResult[]> {
  const script = await bundle();
  const server = http.createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (req.url === '/prev') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>prev</title>before the app');
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>app</title><script src="/bundle.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const results: CheckResult[] = [];
  try {
    const context = await browser.newContext();
    // The clipboard case reads as well as writes, and no one is there to answer a permission
    // prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    results.push(...(await page.evaluate(() => (window as unknown as CheckPage).vessaWebCheck('first'))));
    // Reloading the same page keeps the context's storage, which the second stage reads; a new
    // context would start empty.
    await page.reload();
    results.push(...(await page.evaluate(() => (window as unknown as CheckPage).vessaWebCheck('reload'))));

    const modes: [ExitMode, string][] = [
      ['plain', 'without back handlers'],
      ['withHandler', 'with a back handler registered'],
      ['fromBackPress', 'from inside a back handler'],
    ];
    for (const [mode, label] of modes) {
      // Each mode gets two new pages, since a successful exit leaves the app page. This one has
      // /prev behind the app in its history, the later one starts directly at the app. Three modes
      // thus add six results.
      const withHistory = await context.newPage();
      await withHistory.goto(`${origin}/prev`);
      await withHistory.goto(`${origin}/`);
      // The timer lets evaluate return before the exit begins; navigating away during the call
      // would destroy its context and make it reject. void keeps the timer id from being returned.
      await withHistory.evaluate(
        (m) => void setTimeout(() => (window as unknown as CheckPage).vessaWebExit(m), 0),
        mode,
      );
      // A timeout is turned into a failed result carrying the URL the page was stuck on, so the
      // other modes are still checked.
      await withHistory.waitForURL(`${origin}/prev`, { timeout: 3000 }).then(
        () => results.push({ name: `appShell: exit ${label} returns to the page before the app`, ok: true }),
        () =>
          results.push({
            name: `appShell: exit ${label} returns to the page before the app`,
            ok: false,
            detail: withHistory.url(),
          }),
      );
      const fresh = await context.newPage();
      await fresh.goto(`${origin}/`);
      await fresh.evaluate((m) => void setTimeout(() => (window as unknown as CheckPage).vessaWebExit(m), 0), mode);
      await fresh.waitForURL('about:blank', { timeout: 3000 }).then(
        () => results.push({ name: `appShell: exit ${label} in a fresh tab shows about:blank`, ok: true }),
        () =>
          results.push({
            name: `appShell: exit ${label} in a fresh tab shows about:blank`,
            ok: false,
            detail: fresh.url(),
          }),
      );
    }
  } finally {
    // Runs when a check throws too, as an open browser or listening server would keep the process
    // alive.
    await browser.close();
    server.close();
  }
  return results;
}

// Only a direct start gets here; an importer calls runWebChecks and receives the results itself.
if (require.main === module) {
  runWebChecks(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium').then(
    (results) => {
      for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}${r.detail ? ` — ${r.detail}` : ''}`);
      const failed = results.filter((r) => !r.ok).length;
      console.log(`${results.length - failed}/${results.length} passed`);
      // The exit code is 0 only if no case failed, so a calling script can rely on it.
      process.exit(failed === 0 ? 0 : 1);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
