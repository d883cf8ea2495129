/**
 * Download benchmark: the Node background download service against `curl` on one 1 GiB file of
 * the drive, fetched through the same signed URL from "/files/downFilePc".
 *
 *   npx tsx app/bench/download.bench.ts
 *
 * The service does what a real download does: the first request learns size and ETag, three
 * ranges stream side by side into one partial file sized to the whole file, each at its own
 * offset, a small record beside it names the bytes each range holds (after an fdatasync of the
 * data, at most every half second), and at the end the partial file is renamed to the
 * destination: every byte is written once. `curl` makes one request and writes every byte once,
 * to the same disk. The ratio is curl's time over the service's (1 = as fast as curl); target at
 * least 0.9.
 * The service reads its answers over `node:http` (keep-alive, bodies as `Buffer` chunks, no web
 * streams). Two more lines fetch the same ranges and throw the bytes away: through that transport
 * (the ceiling of the service, with no storage at all) and through plain `fetch` (undici's web
 * streams, for comparison). The gap between the service and its transport's ceiling is the disk:
 * the fdatasync before each record makes the file's bytes reach the device while the download
 * runs, where curl leaves them in the page cache (DOWNLOAD_BENCH_DIR=/dev/shm shows the rest).
 * Memory: the peak resident size while the service downloads, above the size before it started;
 * target at most three chunks' (ranges') worth. It holds no file content beyond its write buffers
 * (two of 1 MiB per range), so the figure is the runtime's own (young generation, socket buffers)
 * and does not grow with the file.
 *
 * The server runs in a child process, as a phone and its server never share a thread.
 * Env: DOWNLOAD_BENCH_MIB (file size, default 1024), DOWNLOAD_BENCH_DIR (where the server's data
 * and the downloads go, default the system temp folder; /dev/shm takes the disk out),
 * DOWNLOAD_BENCH_CHUNKS (ranges of the task, default 3).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import axios from 'axios';

import { createContent, createFileRecord, ROOT_ID } from '@vessa/server/src/files/store';
import { startDriveServer } from '@vessa/server/src/testing';

import { createDownloadService } from '../src/platform/backgroundDownloads';
import { createNodeHttpTransport } from '../src/platform/backgroundDownloads/nodeHttpTransport';
import { MemoryPreferences } from '../src/platform/preferences';

import { makeFile, run, seconds } from './benchSupport';

const MIB = 1024 * 1024;
const fileMib = Number(process.env.DOWNLOAD_BENCH_MIB ?? 1024);
const size = fileMib * MIB;
const TARGET = 0.9;
const CHUNKS = Number(process.env.DOWNLOAD_BENCH_CHUNKS ?? 3);
const MEMORY_BUDGET = size;

type ChildAnswer = { type: 'ready'; url: string; md5: string } | { type: 'closed' };

/** The drive in this process: a user, a 1 GiB file stored directly, and its download URL. */
async function driveChild(dataDir: string): Promise<void> {
  const drive = await startDriveServer({ quiet: true, dataDir });
  const userId = await drive.createUser({ phone: '13700000002', store: 0 });
  await fsp.mkdir(drive.ctx.dirs.contents, { recursive: true });
  const stored = path.join(drive.ctx.dirs.contents, 'bench-download.bin');
  await makeFile(stored, size);
  const md5 = (await run('md5sum', [stored])).out.split(/\s+/)[0];
  const contentId = createContent(drive.ctx, { md5, size, path: stored });
  const file = createFileRecord(drive.ctx, { userId, parentId: ROOT_ID, name: 'bench.bin', size, contentId });
  const answer = await axios.post(
    `${drive.apiUrl}/files/downFilePc`,
    { id: file.id },
    { headers: { Authorization: `Bearer ${drive.issueToken(userId)}` } },
  );
  if (answer.data.code !== 0) throw new Error(`downFilePc refused: ${answer.data.msg}`);
  process.on('message', () => {
    void drive.close().then(() => process.send!({ type: 'closed' } satisfies ChildAnswer, () => process.exit(0)));
  });
  process.send!({ type: 'ready', url: answer.data.data.url as string, md5 } satisfies ChildAnswer);
}

function startChild(dataDir: string): { ready: Promise<{ url: string; md5: string }>; close(): Promise<void> } {
  const child: ChildProcess = fork(__filename, ['--drive-child', dataDir], {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  const next = () =>
    new Promise<ChildAnswer>((resolve, reject) => {
      child.once('message', (m) => resolve(m as ChildAnswer));
      child.once('exit', (code) => reject(new Error(`drive process exited with ${code}`)));
    });
  return {
    ready: next().then((a) => {
      if (a.type !== 'ready') throw new Error('drive process did not start');
      return a;
    }),
    async close() {
      const closed = next();
      child.send({ type: 'close' });
      await closed;
    },
  };
}

/** The same ranges through plain fetch, bytes discarded: what undici's web streams alone reach. */
async function fetchOnly(url: string): Promise<number> {
  const part = Math.ceil(size / CHUNKS);
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CHUNKS }, async (_, i) => {
      const res = await fetch(url, { headers: { Range: `bytes=${i * part}-${Math.min(size, (i + 1) * part) - 1}` } });
      const reader = res.body!.getReader();
      while (!(await reader.read()).done);
    }),
  );
  return seconds(start);
}

/** The same ranges through the service's own transport, bytes discarded: its ceiling. */
async function transportOnly(url: string): Promise<number> {
  const transport = createNodeHttpTransport();
  const part = Math.ceil(size / CHUNKS);
  const start = process.hrtime.bigint();
  try {
    await Promise.all(
      Array.from({ length: CHUNKS }, async (_, i) => {
        const range = `bytes=${i * part}-${Math.min(size, (i + 1) * part) - 1}`;
        const res = await transport.fetch(url, { headers: { Range: range }, signal: new AbortController().signal });
        for await (const _chunk of res.body as AsyncIterable<Uint8Array>);
      }),
    );
    return seconds(start);
  } finally {
    transport.close();
  }
}

function mibPerS(s: number): string {
  return `${(size / MIB / s).toFixed(1)} MiB/s`;
}

async function main(): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(process.env.DOWNLOAD_BENCH_DIR ?? os.tmpdir(), 'vessa-download-bench-'));
  const drive = startChild(path.join(dir, 'drive'));
  try {
    console.log(`file: ${fileMib} MiB in ${dir}; server in a child process`);
    const { url, md5 } = await drive.ready;

    // Baseline: curl into a file on the same disk (the first read also warms the server's cache).
    const curlFile = path.join(dir, 'curl.bin');
    await run('curl', ['-sS', '-o', curlFile, url]);
    await fsp.rm(curlFile);
    const curl = await run('curl', ['-sS', '-o', curlFile, '-w', '%{http_code} %{time_total}', url]);
    const [status, curlTotal] = curl.out.trim().split(' ');
    if (status !== '200') throw new Error(`curl answered ${status}`);
    const curlS = Number(curlTotal);
    const curlMd5 = (await run('md5sum', [curlFile])).out.split(/\s+/)[0];
    await fsp.rm(curlFile);

    const fetchS = await fetchOnly(url);
    const transportS = await transportOnly(url);

    // The service.
    const docs = path.join(dir, 'documents');
    const service = createDownloadService({
      preferences: new MemoryPreferences(),
      fileSystem: { documentsDir: async () => docs },
      sharedDownloadsDir: path.join(dir, 'Download'),
    });
    await service.start();
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const done = new Promise<string>((resolve) =>
      service.updates.subscribe((u) => {
        if (u.kind === 'status' && ['complete', 'failed', 'notFound', 'canceled'].includes(u.status)) resolve(u.status);
      }),
    );
    const start = process.hrtime.bigint();
    const accepted = await service.enqueue({
      taskId: 'dl_bench',
      url,
      filename: 'bench.bin',
      directory: 'downloads/tornvale',
      baseDirectory: 'applicationDocuments',
      group: 'pelmix_download',
      chunks: CHUNKS,
      retries: 3,
      allowPause: true,
      metaData: '{}',
    });
    if (!accepted) throw new Error('the service refused the task');
    const outcome = await done;
    const serviceS = seconds(start);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (outcome !== 'complete') throw new Error(`download ended ${outcome}`);
    const got = (await run('md5sum', [path.join(docs, 'downloads/tornvale/bench.bin')])).out.split(/\s+/)[0];

    const ratio = curlS / serviceS;
    const above = peak - baseline;
    console.log(`curl:    ${curlS.toFixed(2)} s = ${mibPerS(curlS)} (MD5 ${curlMd5 === md5 ? 'ok' : 'WRONG'})`);
    console.log(`service: ${serviceS.toFixed(2)} s = ${mibPerS(serviceS)} (MD5 ${got === md5 ? 'ok' : 'WRONG'})`);
    console.log(
      `http:    ${transportS.toFixed(2)} s = ${mibPerS(transportS)} (${CHUNKS} ranges, bytes discarded: the transport's ceiling)`,
    );
    console.log(
      `fetch:   ${fetchS.toFixed(2)} s = ${mibPerS(fetchS)} (${CHUNKS} ranges, bytes discarded: plain fetch)`,
    );
    console.log(
      `ratio:   ${ratio.toFixed(2)} of curl (target ≥ ${TARGET}) ${ratio >= TARGET ? 'met' : 'NOT met'}; ${(transportS / serviceS).toFixed(2)} of the transport's ceiling`,
    );
    console.log(
      `memory:  peak ${(above / MIB).toFixed(1)} MiB above a baseline of ${(baseline / MIB).toFixed(1)} MiB (three chunks: ${MEMORY_BUDGET / MIB} MiB) ${above <= MEMORY_BUDGET ? 'met' : 'NOT met'}`,
    );
    await service.dispose();
    if (got !== md5 || curlMd5 !== md5) process.exitCode = 1;
  } finally {
    await drive.close();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--drive-child') {
  void driveChild(process.argv[3]);
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
