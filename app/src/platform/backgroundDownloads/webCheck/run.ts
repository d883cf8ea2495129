/**
 * Runs the browser download service in Chromium against a ranged test host: three ranges into
 * OPFS, the hand-over through the browser's own download (its bytes checked by MD5), a reload in
 * the middle that goes on from the committed bytes, and a download "into the public folder".
 * Serves the page on 127.0.0.1 (a secure context, so OPFS is on); the host is another origin.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

import { md5, RangeTestServer } from '../rangeTestServer';
import type { DownloadCheckPage } from './entry';

/**
 * For a failed check, detail holds the error message; for the page-error entry it holds the joined
 * messages, empty when there were none.
 */
export interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

const MIB = 1024 * 1024;

/**
 * The output stays in memory (write: false), and the one entry point yields the one script taken
 * here. The iife format lets a plain script tag run it.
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

async function downloadedMd5(page: Page, act: () => Promise<unknown>): Promise<{ md5: string; name: string }> {
  // The wait for the download event is set up before act runs, since the event may fire before
  // act's promise settles; waiting afterwards could miss it.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), act()]);
  const file = await download.path();
  return { md5: md5(await fsp.readFile(file)), name: download.suggestedFilename() };
}

/**
 * The predicate runs inside the page and can't see variables of this process, so id and status
 * travel as an argument. It compares the latest status only, so it suits states that last, such as
 * "complete".
 */
async function waitStatus(page: Page, id: string, status: string): Promise<void> {
  await page.waitForFunction(
    ([i, s]) => (window as unknown as DownloadCheckPage).vessaDownloads.lastStatus(i) === s,
    [id, status] as const,
    { timeout: 60_000 },
  );
}

/**
 * The checks share one page and one host and run in order. A failure within a check becomes a
 * result, while a failure to bundle, listen or launch rejects the returned promise.
 */
export async function runDownloadChecks(executablePath: string): Promise<CheckResult[]> {
  const script = await bundle();
  const page0 = '<meta charset="utf-8"><title>downloads</title><script src="/bundle.js"></script>';
  const site = http.createServer((req, res) => {
    // Every other path gets the HTML page, which then loads the script.
    if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(page0);
  });
  // Port 0 lets the system choose a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const host = await RangeTestServer.start(randomBytes(12 * MIB));
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const results: CheckResult[] = [];
  // Records a thrown error instead of passing it on, so the later checks still run.
  const check = async (name: string, body: () => Promise<void>): Promise<void> => {
    try {
      await body();
      results.push({ name, ok: true });
    } catch (e) {
      results.push({ name, ok: false, detail: e instanceof Error ? e.message : String(e) });
    }
  };
  const expectEq = (actual: unknown, expected: unknown, what: string): void => {
    // Compares JSON texts, so key order counts: expected objects must list md5 before name, as
    // downloadedMd5 builds them.
    if (JSON.stringify(actual) !== JSON.stringify(expected)) {
      throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
    }
  };
  try {
    const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects uncaught page errors across all checks and the reload; they're judged once at the
    // end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${origin}/`);

    await check('three ranges into OPFS, handed to the browser download with the source MD5', async () => {
      await page.evaluate(() => (window as unknown as DownloadCheckPage).vessaDownloads.start());
      expectEq(
        await page.evaluate(
          (u) =>
            (window as unknown as DownloadCheckPage).vessaDownloads.enqueue(
              'w1',
              u,
              'applicationDocuments',
              'downloads/tornvale',
            ),
          host.url,
        ),
        true,
        'accepted',
      );
      await waitStatus(page, 'w1', 'complete');
      // One ranged request for each of the task's three chunks; a repeated range would raise the
      // count. Requests without a range header aren't counted.
      expectEq(host.requests.filter((r) => r.range).length, 3, 'ranged requests');
      const got = await downloadedMd5(page, () =>
        page.evaluate(() => (window as unknown as DownloadCheckPage).vessaDownloads.move('w1')),
      );
      expectEq(got, { md5: md5(host.content), name: '大文件.bin' }, 'downloaded file');
    });

    await check('a reload mid-download goes on from the committed bytes', async () => {
      // New random content, so bytes left from the first check can't produce the right MD5 here.
      host.replace(randomBytes(12 * MIB));
      host.holdAfter = MIB;
      const before = host.requests.length;
      await page.evaluate(
        (u) =>
          (window as unknown as DownloadCheckPage).vessaDownloads.enqueue(
            'w2',
            u,
            'applicationDocuments',
            'downloads/tornvale',
          ),
        host.url,
      );
      // The page's held bytes, read from OPFS, until every range committed some.
      for (;;) {
        const held = await page.evaluate(() =>
          (window as unknown as DownloadCheckPage).vessaDownloads.held('downloads/tornvale', 'applicationDocuments', 3),
        );
        // The threshold is two 256 KiB segments in each range, half of the 1 MiB set as holdAfter.
        // Every range must pass it, because each one is later expected to resume beyond its start.
        if (held.every((n) => n >= 512 * 1024)) break;
        await page.waitForTimeout(20);
      }
      await page.reload();
      // Taken before start() is called on the reloaded page, so it separates the first page's
      // requests from the resumed ones.
      const afterReload = host.requests.length;
      host.release();
      await page.evaluate(() => (window as unknown as DownloadCheckPage).vessaDownloads.start());
      await waitStatus(page, 'w2', 'complete');
      const resumed = host.requests.slice(afterReload).map((r) => r.range ?? '');
      // A missing or unreadable range header becomes -1 and fails the comparison below. Sorting
      // makes the order in which the requests arrived irrelevant.
      const starts = resumed.map((r) => Number(/^bytes=(\d+)-/.exec(r)?.[1] ?? -1)).sort((a, b) => a - b);
      const rangeStarts = [0, 4 * MIB, 8 * MIB];
      // Exactly three requests before the restart and three after, each past its range's first
      // byte. A second range holding 512 KiB would ask from 4194304 + 524288 = 4718592; a start of
      // exactly 4194304 would mean its bytes were fetched anew.
      if (afterReload - before !== 3 || starts.length !== 3 || !starts.every((s, i) => s > rangeStarts[i])) {
        throw new Error(`expected three resumed ranges past their starts, got ${JSON.stringify(resumed)}`);
      }
      const got = await downloadedMd5(page, () =>
        page.evaluate(() => (window as unknown as DownloadCheckPage).vessaDownloads.move('w2')),
      );
      expectEq(got.md5, md5(host.content), 'downloaded file');
    });

    await check('a download into the public folder goes to the browser download by itself', async () => {
      host.replace(randomBytes(2 * MIB));
      // Here enqueue itself is the act that must trigger the browser download, with no move call.
      // The service is already running on this page, started by the previous check after its
      // reload.
      const got = await downloadedMd5(page, () =>
        page.evaluate(
          (u) =>
            (window as unknown as DownloadCheckPage).vessaDownloads.enqueue(
              'w3',
              u,
              'root',
              'storage/emulated/0/Download/tornvale',
            ),
          host.url,
        ),
      );
      expectEq(got, { md5: md5(host.content), name: '大文件.bin' }, 'downloaded file');
    });

    results.push({ name: 'no page errors', ok: errors.length === 0, detail: errors.join('; ') });
  } finally {
    // The browser goes first so its connections end; the callback of site.close waits for open
    // connections.
    await browser.close();
    await host.close();
    await new Promise<void>((resolve) => site.close(() => resolve()));
  }
  return results;
}

// Prints the results when run directly; importing the module only provides the exports.
if (require.main === module) {
  void runDownloadChecks(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium').then((r) => console.log(r));
}
