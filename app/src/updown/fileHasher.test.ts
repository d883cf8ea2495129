/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeHashWorker } from '../platform/hashWorker';
import type { HashWorker } from '../platform/hashWorker/types';
import { EMPTY_MD5, getPartSize, hashFile } from './fileHasher';

const MIB = 1024 * 1024;
let dir: string;

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vessa-hasher-'));
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * One counter serves all the helpers that write files, so nothing in the shared folder is
 * overwritten while a test still needs its digest.
 */
let fileCounter = 0;
async function makeFile(size: number): Promise<{ file: string; bytes: Buffer }> {
  const bytes = randomBytes(size);
  const file = path.join(dir, `f${fileCounter++}.bin`);
  await fsp.writeFile(file, bytes);
  return { file, bytes };
}

/** md5sum's digests of the given files, in order. */
function md5sum(files: string[]): string[] {
  // md5sum prints one line per file in argument order with the digest first, which is why the
  // result can be matched to the pieces by index. The status is null when the program cannot be
  // started, so that case throws as well.
  const run = spawnSync('md5sum', files, { encoding: 'utf8', maxBuffer: 64 * MIB });
  if (run.status !== 0) throw new Error(`md5sum failed: ${run.stderr}`);
  return run.stdout
    .trim()
    .split('\n')
    .map((line) => line.split(/\s+/)[0]);
}

/** md5sum of each piece of `bytes` cut every `partSize` bytes. */
async function md5sumOfPieces(bytes: Buffer, partSize: number): Promise<string[]> {
  const pieces: string[] = [];
  // The last piece may be short, because subarray clamps its end to the buffer: 300007 bytes cut
  // every 10000 give 31 pieces, the last of 7 bytes.
  for (let i = 0; i * partSize < bytes.length; i++) {
    const piece = path.join(dir, `piece${fileCounter++}`);
    await fsp.writeFile(piece, bytes.subarray(i * partSize, (i + 1) * partSize));
    pieces.push(piece);
  }
  // Without file arguments md5sum would read standard input and still print a digest, so a buffer
  // without pieces has to skip the call.
  return pieces.length ? md5sum(pieces) : [];
}

async function md5sumOfText(text: string): Promise<string> {
  const file = path.join(dir, `text${fileCounter++}`);
  await fsp.writeFile(file, text, 'utf8');
  return md5sum([file])[0];
}

describe('getPartSize', () => {
  // [file size, chunk size, chunk count]
  it.each([
    [0, 10485760, 0],
    [1, 10485760, 1],
    [10485760, 10485760, 1],
    [10485761, 10485760, 2],
    [26214400, 10485760, 3],
    // last size with at most 999 chunks of 10 MiB
    [10475274240, 10485760, 999],
    // first size past it: 20 MiB chunks
    [10475274241, 20971520, 500],
    [20950548480, 20971520, 999],
    // past 999 chunks of 20 MiB: multiples of 10 MiB, at least 50 MiB
    [20950548481, 52428800, 400],
    // exactly 1999 chunks of 50 MiB still takes k = 5 ...
    [1999 * 52428800, 52428800, 1999],
    // ... one byte more needs k = 6
    [1999 * 52428800 + 1, 62914560, 1666],
    // 200 GiB: k = 11
    [214748364800, 115343360, 1862],
  ])('%d bytes: chunks of %d, %d of them', (size, chunk, count) => {
    // Traced for 200 GiB: 214748364800 / 1999 / 10485760 is about 10.2, rounded up to k = 11, so
    // chunks of 110 MiB. That makes 1861.8 chunks, counted as 1862.
    expect(getPartSize(size)).toBe(chunk);
    expect(Math.ceil(size / chunk)).toBe(count);
    expect(count).toBeLessThanOrEqual(1999);
  });
});

describe('hashFile against md5sum', () => {
  // [file size, chunk size override or null for the size rule, hasher ring layout]
  it.each<[string, number, number | null, { blockSize?: number; slots?: number }]>([
    ['one byte', 1, null, {}],
    ['exactly one chunk', 10485760, null, {}],
    ['one chunk plus one byte', 10485761, null, {}],
    ['10, 10 and 5 MiB chunks', 26214400, null, {}],
    // chunks far smaller than a read block, not aligned to it
    ['many small unaligned chunks', 5 * MIB + 3, 65536 + 1000, {}],
    // a tiny ring that wraps around thousands of times
    ['tiny ring', 300007, 10000, { blockSize: 4096, slots: 2 }],
    ['ring of one block per file', 70000, 30000, { blockSize: 1 << 20, slots: 8 }],
  ])('%s', async (_name, size, partSize, layout) => {
    const { file, bytes } = await makeFile(size);
    const result = await hashFile(file, {
      partSize: partSize ?? undefined,
      worker: new NodeHashWorker(layout),
    });
    // Repeats the fallback inside hashFile, so the pieces given to md5sum are cut at the same
    // offsets as the chunks under test.
    const chunkSize = partSize ?? getPartSize(size);
    const pieces = await md5sumOfPieces(bytes, chunkSize);

    expect(result.fileMd5).toBe(md5sum([file])[0]);
    expect(result.chunkSize).toBe(chunkSize);
    expect(result.totalChunks).toBe(Math.ceil(size / chunkSize));
    // A Map iterates in insertion order, so this proves both that no index is missing and that the
    // chunks were inserted from 0 upwards.
    expect([...result.chunkMd5s.keys()]).toEqual(pieces.map((_, i) => i));
    expect([...result.chunkMd5s.values()]).toEqual(pieces.map((h) => h.toUpperCase()));
    // Slice MD5: the upper-case chunk hashes joined by single line feeds, no trailing one.
    expect(result.sliceMd5).toBe(await md5sumOfText(pieces.map((h) => h.toUpperCase()).join('\n')));
  });

  it('gives the empty-input digest, no chunks and one progress call for an empty file', async () => {
    const { file } = await makeFile(0);
    const progress: number[] = [];
    // A size of 0 returns before the worker is called, so the single progress value comes from
    // hashFile itself and the file is never opened for reading by a worker.
    const result = await hashFile(file, { onProgress: (f) => progress.push(f) });
    expect(result).toEqual({
      fileMd5: md5sum([file])[0],
      chunkSize: 10485760,
      totalChunks: 0,
      chunkMd5s: new Map(),
      sliceMd5: EMPTY_MD5,
    });
    // Checks the constant itself against md5sum; the comparison above would not tell a wrong
    // constant in sliceMd5, as it uses the same one.
    expect(EMPTY_MD5).toBe(md5sum([file])[0]);
    expect(progress).toEqual([1]);
  });

  it('for a file of one chunk, the file MD5 is that chunk hash in lower case and the slice MD5 hashes its 32 characters', async () => {
    const { file } = await makeFile(12345);
    const result = await hashFile(file);
    // 12345 bytes are below the 10 MiB chunk size, so chunk 0 covers the same bytes as the whole
    // file and the two digests differ in letter case alone. With one entry there is no line feed
    // to join, which leaves exactly 32 characters for the slice MD5.
    const chunk = result.chunkMd5s.get(0)!;
    expect(result.fileMd5).toBe(chunk.toLowerCase());
    expect(result.sliceMd5).toBe(await md5sumOfText(chunk));
  });
});

describe('hashFile progress', () => {
  it.each([
    // [file size, chunk size]: fewer chunks than percent steps, then far more
    [3000, 1000],
    [300000, 1000],
    [5 * MIB, 4096],
  ])(
    '%d bytes in chunks of %d: rising fractions at chunk ends, at most one per whole percent, ending at 1',
    async (size, partSize) => {
      const { file } = await makeFile(size);
      const progress: number[] = [];
      await hashFile(file, { partSize, onProgress: (f) => progress.push(f) });
      const chunks = Math.ceil(size / partSize);

      // Whole percents run from 0 to 100, hence at most 101 reports. Three chunks give 3 reports;
      // 300 and 1280 chunks both fill all 101.
      expect(progress.length).toBe(Math.min(chunks, 101));
      expect(progress[progress.length - 1]).toBe(1);
      for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThan(progress[i - 1]);
      // The small addend absorbs floating-point error: 0.29 * 100 gives 28.999999999999996, which
      // would otherwise be floored to 28 and look like a second report for that percent.
      const percents = progress.map((f) => Math.floor(f * 100 + 1e-9));
      expect(new Set(percents).size).toBe(percents.length);
      // Every value is the end offset of some chunk.
      for (const f of progress) {
        // Multiplying back by the size and rounding recovers the byte offset behind the fraction.
        // The last chunk may end off the grid, so the file size itself is accepted too.
        const offset = Math.round(f * size);
        expect(offset === size || offset % partSize === 0).toBe(true);
      }
    },
  );
});

describe('hashFile failures', () => {
  it('rejects for a path that does not exist or is a folder', async () => {
    await expect(hashFile(path.join(dir, 'missing.bin'))).rejects.toThrow('file not found');
    await expect(hashFile(dir)).rejects.toThrow('not a file');
  });

  it('rejects when the file is cut short during the pass', async () => {
    // The cut has to land while bytes are still unread, hence 1024 chunks of 64 KiB; a small file
    // could be finished before the truncation takes effect.
    const { file } = await makeFile(64 * MIB);
    let truncated = false;
    const run = hashFile(file, {
      partSize: 65536,
      onProgress: () => {
        if (!truncated) {
          truncated = true;
          // Progress callbacks are synchronous and nobody awaits them, so the truncation is
          // started and left to run beside the pass.
          void fsp.truncate(file, 0);
        }
      },
    });
    await expect(run).rejects.toThrow(/file ended after \d+ of 67108864 bytes/);
    // Shows that a progress report did arrive and trigger the cut, so the rejection belongs to a
    // pass that was under way.
    expect(truncated).toBe(true);
  });

  it('rejects with an AbortError when aborted during the pass, and before it starts', async () => {
    const { file } = await makeFile(32 * MIB);
    const controller = new AbortController();
    const progress: number[] = [];
    const run = hashFile(file, {
      partSize: 65536,
      signal: controller.signal,
      onProgress: (f) => {
        progress.push(f);
        // Aborts from the first report on; a later report would repeat the abort, which has no
        // further effect on a controller that is already aborted.
        controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(progress.length).toBeGreaterThan(0);
    // A last value below 1 shows that the pass stopped early and did not reject after completing.
    expect(progress[progress.length - 1]).toBeLessThan(1);

    // Here the signal is aborted beforehand, so hashFile rejects after looking at the file's
    // metadata and before it calls the worker.
    await expect(hashFile(file, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('rejects a worker result that does not cover every chunk', async () => {
    // 25 bytes in chunks of 10 need 3 hashes (10, 10 and 5 bytes). The digests below are well
    // formed, so the count check is the one that rejects.
    const { file } = await makeFile(25);
    const short: HashWorker = {
      computeMd5InWorker: async () => ({
        fileMd5: EMPTY_MD5,
        chunkMd5s: [EMPTY_MD5.toUpperCase()],
        sliceMd5: EMPTY_MD5,
      }),
    };
    await expect(hashFile(file, { partSize: 10, worker: short })).rejects.toThrow('gave 1 chunk hashes for 3 chunks');
  });

  it('passes a worker error through to the caller', async () => {
    // The file must not be empty, as an empty one never reaches the worker and the call would
    // succeed.
    const { file } = await makeFile(25);
    const failing: HashWorker = {
      computeMd5InWorker: async () => {
        throw new Error('EIO: i/o error, read');
      },
    };
    await expect(hashFile(file, { worker: failing })).rejects.toThrow('EIO: i/o error, read');
  });
});
