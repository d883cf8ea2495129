/**
 * Upload benchmark: the Node upload manager against `md5sum` + `curl -T` on one 1 GiB file.
 *
 *   npx tsx app/bench/upload.bench.ts
 *
 * The manager's time covers what a real upload does: hashing (whole-file, chunk and slice MD5),
 * registration ("/files/initFile", "/v2/initUpload"), every chunk (URL request and PUT) and the
 * commit. The baseline is `md5sum` of the file plus `curl -T` sending the same bytes in one PUT
 * to the same server, through a signed chunk URL of a throwaway upload session whose last chunk
 * is exactly the file's length.
 *
 * The server's work per byte is not the same on the two sides:
 * - The manager: each 10 MiB chunk costs a URL request and a PUT, whose body is written once,
 *   straight at its offset in the session's pre-sized data file, unhashed (the client sends no
 *   Content-MD5). A worker thread reads the written prefix back from the page cache into the
 *   whole-file MD5 while the upload runs, and a data sync follows the chunks; the commit hashes
 *   what is left (normally the last chunk), syncs once more, compares the MD5 and renames the file
 *   into the contents. Every byte is written once, read back once and hashed once (one MD5 stream,
 *   off the request thread).
 * - `curl -T`: one PUT streamed into one file, never committed: every byte written once, nothing
 *   hashed. A second run sends the same bytes with `md5sum`'s digest as Content-MD5 to the fresh
 *   last chunk of a second throwaway session, so the server hashes them on a worker while they
 *   stream into place: the whole-file check the commit makes, without the per-chunk requests.
 * The ratio is taken against the plain run, the faster baseline; the checked one is shown beside it.
 * Target: the manager reaches at least 0.9 of the baseline's throughput.
 *
 * The server runs in a child process by default (UPLOAD_BENCH_SERVER=inprocess: in this one, where
 * its per-byte work shares the client's thread).
 *
 * Env: UPLOAD_BENCH_MIB (file size, default 1024; the baseline needs exactly 1024),
 * UPLOAD_BENCH_DIR (where the file and the server's data folder go, default the system temp
 * folder; /dev/shm takes the disk out of the measurement).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import axios from 'axios';

import { contentPath } from '@vessa/server/src/files/store';
import { dropSession, sessionsOf } from '@vessa/server/src/storage/sessions';
import { startDriveServer } from '@vessa/server/src/testing';

import { setNodeAppDir } from '../src/platform/fileSystem';
import { MemoryPreferences } from '../src/platform/preferences';
import { UploadManager } from '../src/updown/UploadManager';
import { UploadStatus } from '../src/updown/UploadTaskInfo';
import { registerUpload, type DriveUser } from '../src/updown/uploadTestSupport';

import { makeFile, run, seconds } from './benchSupport';

const MIB = 1024 * 1024;
const fileMib = Number(process.env.UPLOAD_BENCH_MIB ?? 1024);
const size = fileMib * MIB;
const TARGET = 0.9;

/*
 * A throwaway session whose last chunk is 1 GiB: for this declared size the chunk size is
 * 103 × 10 MiB = 1080033280 bytes and 1990 full chunks leave exactly 2^30 bytes for chunk 1991.
 */
const SINK_CHUNK = 103 * 10485760;
const SINK_FULL_CHUNKS = 1990;
const SINK_SIZE = SINK_FULL_CHUNKS * SINK_CHUNK + 1024 * MIB;

/** A signed PUT URL that accepts exactly 1 GiB, from a throwaway upload session. */
async function sinkUrl(user: DriveUser): Promise<string> {
  const md5 = randomBytes(16).toString('hex');
  const init = await axios.post(
    `${user.apiUrl}/files/initFile`,
    { name: 'sink.bin', md5, path: 'sink.bin', size: SINK_SIZE, parentId: '-1' },
    { headers: { Authorization: `Bearer ${user.token}` } },
  );
  const file = init.data.data.file as { url: string; fid: string; sign: string };
  const reg = await axios.post(`${file.url}/v2/initUpload`, {
    name: 'sink.bin',
    size: SINK_SIZE,
    md5,
    sign: file.sign,
    fid: file.fid,
    uid: String(user.userId),
  });
  if (reg.data.code !== 1 || reg.data.data.chunkSize !== SINK_CHUNK)
    throw new Error('sink session has an unexpected layout');
  const urls = await axios.post(`${file.url}/v2/getUploadUrls`, {
    uploadId: reg.data.data.uploadId,
    chunkIndex: SINK_FULL_CHUNKS + 1,
  });
  const url = urls.data.data.requestUrl as string;
  return url.startsWith('http') ? url : `${file.url}/v2${url}`;
}

/** `curl -T` of the file to a chunk URL; answers curl's own total time. */
async function curlPut(file: string, url: string, headers: string[] = []): Promise<number> {
  const extra = headers.flatMap((h) => ['-H', h]);
  const curl = await run('curl', [
    '-sS',
    '-T',
    file,
    '-H',
    'Content-Type: application/octet-stream',
    '-H',
    'Expect:',
    ...extra,
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{time_total}',
    url,
  ]);
  const [status, total] = curl.out.trim().split(' ');
  if (status !== '200') throw new Error(`curl PUT answered ${status}`);
  return Number(total);
}

async function fileMd5(file: string): Promise<string> {
  const { out } = await run('md5sum', [file]);
  return out.split(/\s+/)[0];
}

function mibPerS(bytes: number, s: number): string {
  return `${(bytes / MIB / s).toFixed(1)} MiB/s`;
}

/** The drive server as the benchmark uses it, wherever it runs. */
interface BenchDrive {
  user: DriveUser;
  /** Absolute path of the stored bytes of the user's file of that name. */
  contentPathOf(name: string): Promise<string | null>;
  /** Drops the throwaway sessions and waits until their bytes are deleted. */
  dropSinks(): Promise<void>;
  close(): Promise<void>;
}

async function startInProcess(dataDir: string): Promise<BenchDrive> {
  const drive = await startDriveServer({ quiet: true, dataDir });
  const userId = await drive.createUser({ phone: '13700000001', store: 0 });
  return {
    user: { apiUrl: drive.apiUrl, token: drive.issueToken(userId), userId },
    async contentPathOf(name) {
      const row = drive.ctx.db
        .prepare(`SELECT content_id FROM files WHERE user_id = ? AND name = ? AND deleted_at IS NULL`)
        .get(userId, name) as { content_id: number } | undefined;
      return row ? contentPath(drive.ctx, row.content_id) : null;
    },
    async dropSinks() {
      for (const s of sessionsOf(drive.ctx, userId)) if (s.name === 'sink.bin') dropSession(drive.ctx, s.id);
      const trash = path.join(dataDir, '.uploads-trash');
      while ((await fsp.readdir(trash).catch(() => [])).length > 0) await new Promise((r) => setTimeout(r, 10));
    },
    close: () => drive.close(),
  };
}

type ChildRequest = { type: 'contentPath'; name: string } | { type: 'dropSinks' } | { type: 'close' };
type ChildAnswer =
  | { type: 'ready'; user: DriveUser }
  | { type: 'contentPath'; path: string | null }
  | { type: 'dropped' }
  | { type: 'closed' };

/** The server in a process of its own, as a phone and its server never share a thread. */
async function startChild(dataDir: string): Promise<BenchDrive> {
  const child: ChildProcess = fork(__filename, ['--drive-child', dataDir], {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  const next = () =>
    new Promise<ChildAnswer>((resolve, reject) => {
      child.once('message', (m) => resolve(m as ChildAnswer));
      child.once('exit', (code) => reject(new Error(`drive process exited with ${code}`)));
    });
  const ready = await next();
  if (ready.type !== 'ready') throw new Error('drive process did not start');
  const ask = async (req: ChildRequest) => {
    const answer = next();
    child.send(req);
    return answer;
  };
  return {
    user: ready.user,
    async contentPathOf(name) {
      const a = await ask({ type: 'contentPath', name });
      return a.type === 'contentPath' ? a.path : null;
    },
    async dropSinks() {
      await ask({ type: 'dropSinks' });
    },
    async close() {
      await ask({ type: 'close' });
    },
  };
}

async function driveChild(dataDir: string): Promise<void> {
  const drive = await startInProcess(dataDir);
  process.on('message', (m: ChildRequest) => {
    void (async () => {
      if (m.type === 'contentPath')
        process.send!({ type: 'contentPath', path: await drive.contentPathOf(m.name) } satisfies ChildAnswer);
      if (m.type === 'dropSinks') {
        await drive.dropSinks();
        process.send!({ type: 'dropped' } satisfies ChildAnswer);
      }
      if (m.type === 'close') {
        await drive.close();
        process.send!({ type: 'closed' } satisfies ChildAnswer, () => process.exit(0));
      }
    })();
  });
  process.send!({ type: 'ready', user: drive.user } satisfies ChildAnswer);
}

async function main(): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(process.env.UPLOAD_BENCH_DIR ?? os.tmpdir(), 'vessa-upload-bench-'));
  // The file lies outside the app folder, so the manager keeps it after the upload.
  setNodeAppDir(path.join(dir, 'app'));
  const file = path.join(dir, 'upload.bin');
  // The server's data folder lies beside the file, on the same file system.
  const inProcess = process.env.UPLOAD_BENCH_SERVER === 'inprocess';
  const drive = await (inProcess ? startInProcess : startChild)(path.join(dir, 'drive'));
  try {
    console.log(`file: ${fileMib} MiB in ${dir}; server ${inProcess ? 'in this process' : 'in a child process'}`);
    await makeFile(file, size);
    const { user } = drive;

    // Baseline.
    const md5run = await run('md5sum', [file]);
    const expectedMd5 = md5run.out.split(/\s+/)[0];
    let curlSeconds: number | null = null;
    let checkedCurlSeconds: number | null = null;
    if (size === 1024 * MIB) {
      const url = await sinkUrl(user);
      curlSeconds = await curlPut(file, url);
      // To a fresh chunk of a second sink, as the first send was: a chunk sent again takes the
      // slower way through a file of its own. Checked by the server against md5sum's digest.
      checkedCurlSeconds = await curlPut(file, await sinkUrl(user), [
        `Content-MD5: ${Buffer.from(expectedMd5, 'hex').toString('base64')}`,
      ]);
      // Their 2 GiB go before the manager writes, as a re-sent chunk's file went once copied.
      await drive.dropSinks();
    }

    // The manager.
    const manager = new UploadManager({
      preferences: new MemoryPreferences(),
      log: { info: () => undefined, error: (l) => console.error(l) },
    });
    await manager.initialized;
    let lastChunkAt: bigint | null = null;
    let registeredAt: bigint | null = null;
    let hashedAt: bigint | null = null;
    const start = process.hrtime.bigint();
    const off = manager.subscribe(() => {
      const task = manager.tasks[0];
      if (!task) return;
      if (hashedAt === null && task.md5Progress >= 1) hashedAt = process.hrtime.bigint();
      if (registeredAt === null && task.uploadId !== '') registeredAt = process.hrtime.bigint();
      if (lastChunkAt === null && task.totalChunks > 0 && task.completedChunks.size === task.totalChunks)
        lastChunkAt = process.hrtime.bigint();
    });
    const { id } = await registerUpload(manager, user, file, { name: 'bench.bin' });
    await manager.startUpload(id);
    const total = seconds(start);
    off();
    const task = manager.getTask(id)!;
    if (task.status !== UploadStatus.complete)
      throw new Error(`upload ended ${UploadStatus[task.status]}: ${task.errorMessage}`);
    await manager.dispose();

    const stored = await drive.contentPathOf('bench.bin');
    const committedMd5 = stored ? await fileMd5(stored) : 'none';
    const md5Ok = committedMd5 === expectedMd5 && task.fileMd5 === expectedMd5;

    const at = (t: bigint | null) => (t === null ? NaN : Number(t - start) / 1e9);
    const hashS = at(hashedAt);
    const regS = at(registeredAt) - hashS;
    const chunksS = at(lastChunkAt) - at(registeredAt);
    const commitS = total - at(lastChunkAt);
    console.log(
      `manager: ${total.toFixed(2)} s = ${mibPerS(size, total)} (hash ${hashS.toFixed(2)} s, registration ${regS.toFixed(3)} s, ${task.totalChunks} chunks ${chunksS.toFixed(2)} s = ${mibPerS(size, chunksS)}, commit ${commitS.toFixed(2)} s)`,
    );
    if (curlSeconds === null) {
      console.log(`baseline: md5sum ${md5run.seconds.toFixed(2)} s; curl skipped (the sink takes exactly 1024 MiB)`);
    } else {
      const base = md5run.seconds + curlSeconds;
      const ratio = total > 0 ? base / total : 0;
      console.log(
        `baseline: ${base.toFixed(2)} s = ${mibPerS(size, base)} (md5sum ${md5run.seconds.toFixed(2)} s = ${mibPerS(size, md5run.seconds)}, curl -T ${curlSeconds.toFixed(2)} s = ${mibPerS(size, curlSeconds)})`,
      );
      console.log(
        `ratio manager/baseline: ${ratio.toFixed(2)} (target ≥ ${TARGET}) ${ratio >= TARGET ? 'reached' : 'NOT reached'}`,
      );
      if (checkedCurlSeconds !== null) {
        const checked = md5run.seconds + checkedCurlSeconds;
        console.log(
          `checked baseline: ${checked.toFixed(2)} s = ${mibPerS(size, checked)} (curl -T with Content-MD5 ${checkedCurlSeconds.toFixed(2)} s = ${mibPerS(size, checkedCurlSeconds)}); ratio ${(checked / total).toFixed(2)}`,
        );
      }
    }
    console.log(`committed MD5 ${committedMd5} ${md5Ok ? 'matches' : 'DIFFERS from'} the file's ${expectedMd5}`);
    if (!md5Ok) process.exitCode = 1;
  } finally {
    await drive.close();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf('--drive-child');
(childAt >= 0 ? driveChild(process.argv[childAt + 1]) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
