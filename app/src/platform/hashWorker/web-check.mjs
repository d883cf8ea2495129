/**
 * Proves the browser hasher in a Metro web export: the worker script is split
 * out of `new Worker(new URL('./web-worker', import.meta.url))`, loads, reads
 * OPFS files and gives the same digests as Node's crypto; missing and short
 * files reject. Exports a throw-away Expo project holding this folder's web
 * files (about 15 s), then drives it in Chromium on 127.0.0.1.
 *
 *   node app/src/platform/hashWorker/web-check.mjs   (CHROMIUM=/usr/bin/chromium by default)
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from this folder is the repository root, whose installed packages the throw-away
 * project borrows.
 */
const repoModules = path.resolve(here, '../../../../node_modules');

/**
 * Source of the page's entry module, kept as text because it runs in the browser. It offers
 * `hashCheck`, which writes each case's bytes to OPFS, hashes them and records the outcome instead
 * of throwing. The title is set last, as the sign that `hashCheck` exists.
 */
const ENTRY = `import 'expo';
import { hashWorker } from './hashWorker';

async function writeFile(path, bytes) {
  const parts = path.split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
  const w = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
  await w.write(bytes);
  await w.close();
}

window.hashCheck = async (cases) => {
  const out = [];
  for (const c of cases) {
    const bytes = new Uint8Array(c.size);
    for (let i = 0; i < c.size; i++) bytes[i] = (i * 2654435761 + c.size) >>> 24;
    if (c.write !== false) await writeFile(c.path, bytes);
    const progress = [];
    try {
      const fileSize = c.fileSize ?? c.size;
      const r = await hashWorker.computeMd5InWorker({ path: c.path, fileSize, partSize: c.partSize, onProgress: (f) => progress.push(f) });
      out.push({ ok: true, r, progress });
    } catch (e) {
      out.push({ ok: false, name: e.name, message: e.message, progress });
    }
  }
  return out;
};
document.title = 'ready';
`;

/** Files written to OPFS and hashed; `fails` marks the cases that must reject. */
const CASES = [
  { path: '/documents/one.bin', size: 1, partSize: 10485760 },
  { path: '/documents/sub/chunk-plus-one.bin', size: 10485761, partSize: 10485760 },
  { path: '/documents/many.bin', size: 300007, partSize: 1000 },
  { path: '/documents/missing.bin', size: 10, partSize: 4, write: false, fails: /NotFoundError/ },
  { path: '/documents/short.bin', size: 100, partSize: 40, fileSize: 200, fails: /file ended after 100 of 200 bytes/ },
];

/**
 * Computes the digests in Node from the same byte formula as the page, so no file contents have to
 * be passed across; the two formulas must change together. Products beyond 2^53 are rounded, but
 * identically in both, as JavaScript numbers are IEEE doubles. The keys stand in the order the
 * hasher returns them, because the results are compared as JSON text.
 */
function expected(c) {
  const md5 = (b) => createHash('md5').update(b).digest('hex');
  const bytes = new Uint8Array(c.size);
  for (let i = 0; i < c.size; i++) bytes[i] = (i * 2654435761 + c.size) >>> 24;
  const chunkMd5s = [];
  for (let s = 0; s < c.size; s += c.partSize) chunkMd5s.push(md5(bytes.subarray(s, s + c.partSize)).toUpperCase());
  return { fileMd5: md5(bytes), chunkMd5s, sliceMd5: md5(chunkMd5s.join('\n')) };
}

/**
 * Builds the Expo project in `dir`, exports it for the web and returns the folder to serve. A file
 * that index.web.ts newly imports from this folder must be added to the copy list, or Metro cannot
 * resolve it.
 */
function exportProject(dir) {
  fs.symlinkSync(repoModules, path.join(dir, 'node_modules'));
  fs.mkdirSync(path.join(dir, 'hashWorker'));
  for (const f of ['types.ts', 'index.web.ts', 'web-worker.ts', 'hash-wasm-md5.d.ts']) {
    fs.copyFileSync(path.join(here, f), path.join(dir, 'hashWorker', f));
  }
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'hash-web-check', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'hash-web-check', slug: 'hash-web-check', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  // node_modules is a symlink to a folder outside the project, so Metro has to be told to watch
  // the real location too.
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(repoModules)}];
module.exports = config;
`,
  );
  fs.writeFileSync(path.join(dir, 'index.js'), ENTRY);
  // Runs synchronously, with the output captured so that it can be shown if the export fails.
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo export failed:\n${run.stdout}\n${run.stderr}`);
  const bundles = fs.readdirSync(path.join(dir, 'dist/_expo/static/js/web'));
  console.log(`exported bundles: ${bundles.join(', ')}`);
  // The hasher depends on Metro giving the worker its own script. Were it merged into the main
  // bundle, this check would stop the run before a browser is started.
  if (!bundles.some((b) => b.startsWith('web-worker-'))) throw new Error('no separate worker bundle was emitted');
  return path.join(dir, 'dist');
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-hash-web-'));
  let server;
  let browser;
  try {
    const root = exportProject(dir);
    server = http.createServer((req, res) => {
      let p = path.join(root, decodeURIComponent((req.url ?? '/').split('?')[0]));
      // A path that is missing, is a folder or does not start with the export folder is answered
      // with index.html, so "/" loads the page.
      if (!p.startsWith(root) || !fs.existsSync(p) || fs.statSync(p).isDirectory()) p = path.join(root, 'index.html');
      res
        .writeHead(200, { 'content-type': p.endsWith('.js') ? 'text/javascript' : 'text/html' })
        .end(fs.readFileSync(p));
    });
    // Port 0 lets the system pick a free port, read back below for the page's address. Browsers
    // treat loopback as a secure context, which OPFS requires, so plain HTTP is enough.
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => document.title === 'ready');
    // Results come back in the order of CASES, which the comparison by index relies on.
    const results = await page.evaluate((cases) => window.hashCheck(cases), CASES);

    let failed = 0;
    CASES.forEach((c, i) => {
      const r = results[i];
      let ok;
      let detail;
      if (c.fails) {
        // Name and message are joined so that one pattern can match either: the missing file is
        // recognised by its error name, the short one by its message.
        ok = !r.ok && c.fails.test(`${r.name}: ${r.message}`);
        detail = r.ok ? 'resolved' : `${r.name}: ${r.message}`;
      } else {
        const chunks = Math.ceil(c.size / c.partSize);
        // The last report must be exactly 1. Progress comes at most once per chunk and once per
        // whole percentage from 0 to 100, hence the limit of 101: the 301 chunks of many.bin give
        // 101 messages, while the two of chunk-plus-one.bin give 2 (99 % and 100 %).
        ok =
          r.ok &&
          JSON.stringify(r.r) === JSON.stringify(expected(c)) &&
          r.progress.at(-1) === 1 &&
          r.progress.length === Math.min(chunks, 101);
        detail = r.ok ? `${r.progress.length} progress messages` : `${r.name}: ${r.message}`;
      }
      if (!ok) failed++;
      console.log(`${ok ? 'ok  ' : 'FAIL'} ${c.path} (${c.size} bytes): ${detail}`);
    });
    console.log(failed ? `${failed} of ${CASES.length} failed` : `all ${CASES.length} passed`);
    return failed ? 1 : 0;
  } finally {
    // After an early failure the browser or server may not exist yet, hence the optional calls.
    // Removing the folder deletes the node_modules link, not the packages it points to.
    await browser?.close();
    server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The exit code is 0 when all cases pass and 1 when a case fails or the run itself throws. Exiting
// explicitly avoids waiting for connections that are still open.
main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
