/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createProgressGate, NodeHashWorker, type NodeHashWorkerOptions } from '.';

const MIB = 1024 * 1024;
let dir: string;
/**
 * Shared by makeFile and script, so names stay distinct within the one folder that all tests write
 * to.
 */
let counter = 0;

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vessa-hashworker-'));
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

async function makeFile(size: number): Promise<{ file: string; bytes: Buffer }> {
  const bytes = randomBytes(size);
  const file = path.join(dir, `f${counter++}.bin`);
  await fsp.writeFile(file, bytes);
  return { file, bytes };
}

async function script(body: string): Promise<string> {
  const file = path.join(dir, `w${counter++}.js`);
  await fsp.writeFile(file, body);
  return file;
}

/**
 * Reference digest from Node's crypto, in lower-case hex; chunk hashes need upper-casing before
 * they are compared.
 */
const md5 = (b: Uint8Array | string) => createHash('md5').update(b).digest('hex');

describe('NodeHashWorker', () => {
  // Ring layouts: [description, options, file size, part size]
  it.each<[string, NodeHashWorkerOptions, number, number]>([
    ['default ring', {}, 3 * MIB + 17, MIB],
    ['one slot: reader and hashers take turns', { blockSize: 1000, slots: 1 }, 25000, 3000],
    ['block larger than the file', { blockSize: 4 * MIB, slots: 4 }, 5000, 1024],
    ['blocks smaller than chunks, both unaligned', { blockSize: 777, slots: 3 }, 100003, 9999],
  ])('%s: digests match md5sum', async (_name, opts, size, partSize) => {
    const { file, bytes } = await makeFile(size);
    const result = await new NodeHashWorker(opts).computeMd5InWorker({ path: file, fileSize: size, partSize });

    // The whole-file digest is checked against the md5sum program, which must be on the PATH. It
    // prints the digest, blanks and the path, so the first field is the digest.
    const run = spawnSync('md5sum', [file], { encoding: 'utf8' });
    expect(result.fileMd5).toBe(run.stdout.split(/\s+/)[0]);
    const chunks: string[] = [];
    // `subarray` clamps its end, so the last chunk may be short: 25000 bytes in parts of 3000 give
    // nine chunks, the last of 1000 bytes.
    for (let i = 0; i < size; i += partSize) chunks.push(md5(bytes.subarray(i, i + partSize)).toUpperCase());
    expect(result.chunkMd5s).toEqual(chunks);
    // The slice MD5 covers the upper-case hex text of the chunk hashes, so their letter case
    // changes the result.
    expect(result.sliceMd5).toBe(md5(chunks.join('\n')));
  });

  // The file holds 4096 bytes but 1000 are announced, so the chunks are bytes 0 to 599 and 600 to
  // 999, and the rest must not reach either hash.
  it('hashes only the first fileSize bytes of a file that grew', async () => {
    const { file, bytes } = await makeFile(4096);
    const result = await new NodeHashWorker().computeMd5InWorker({ path: file, fileSize: 1000, partSize: 600 });
    expect(result.fileMd5).toBe(md5(bytes.subarray(0, 1000)));
    expect(result.chunkMd5s).toEqual(
      [md5(bytes.subarray(0, 600)), md5(bytes.subarray(600, 1000))].map((h) => h.toUpperCase()),
    );
  });

  // One NodeHashWorker serves three calls at once. Ring, control words and threads are created per
  // call, so the passes must not mix; the 3-byte file also shrinks its ring to one slot of 3
  // bytes.
  it('runs passes side by side, each with its own workers', async () => {
    const files = await Promise.all([makeFile(2 * MIB), makeFile(MIB + 5), makeFile(3)]);
    const worker = new NodeHashWorker({ blockSize: 65536, slots: 2 });
    const results = await Promise.all(
      files.map(({ file, bytes }) =>
        worker.computeMd5InWorker({ path: file, fileSize: bytes.length, partSize: 100000 }),
      ),
    );
    expect(results.map((r) => r.fileMd5)).toEqual(files.map(({ bytes }) => md5(bytes)));
  });
});

describe('NodeHashWorker failures', () => {
  // The table is built while tests are being declared, before beforeAll has set `dir`. Each setup
  // is therefore a function that runs inside the test.
  it.each([
    ['a file that does not exist', async () => ({ file: path.join(dir, 'none.bin'), size: 100 }), /ENOENT/],
    [
      'a file shorter than announced',
      async () => ({ file: (await makeFile(100)).file, size: 101 }),
      /file ended after 100 of 101 bytes/,
    ],
  ])('rejects for %s', async (_name, setup, message) => {
    const { file, size } = await setup();
    await expect(new NodeHashWorker().computeMd5InWorker({ path: file, fileSize: size, partSize: 10 })).rejects.toThrow(
      message,
    );
  });

  // The path does not exist, so a pass that got as far as opening it would reject with ENOENT;
  // matching "invalid" shows that the arguments were refused first.
  it.each([
    ['no bytes', 0, 10],
    ['a fractional size', 10.5, 10],
    ['a part size of 0', 10, 0],
  ])('rejects %s without starting workers', async (_name, fileSize, partSize) => {
    await expect(new NodeHashWorker().computeMd5InWorker({ path: '/nowhere', fileSize, partSize })).rejects.toThrow(
      /invalid/,
    );
  });

  // The throw is uncaught in the worker, so it arrives through the `error` event and not as a
  // message of type `error`.
  it('passes an error thrown inside a worker to the caller', async () => {
    const workerScript = await script("throw new Error('worker broke: EIO');");
    const { file } = await makeFile(5000);
    await expect(
      new NodeHashWorker({ workerScript }).computeMd5InWorker({ path: file, fileSize: 5000, partSize: 1000 }),
    ).rejects.toThrow('worker broke: EIO');
  });

  // Inside a worker thread `process.exit` ends that thread alone. No `error` event or result
  // message comes, which leaves the `exit` handler as the one way to settle the promise.
  it('rejects when a worker ends without its result instead of waiting for ever', async () => {
    const workerScript = await script('process.exit(3);');
    const { file } = await makeFile(5000);
    await expect(
      new NodeHashWorker({ workerScript }).computeMd5InWorker({ path: file, fileSize: 5000, partSize: 1000 }),
    ).rejects.toThrow('hash worker ended (exit code 3) before its result');
  });

  it('rejects with an AbortError once aborted, and reports no progress after it', async () => {
    const { file } = await makeFile(16 * MIB);
    const controller = new AbortController();
    const progress: number[] = [];
    const run = new NodeHashWorker({ blockSize: 65536, slots: 2 }).computeMd5InWorker({
      path: file,
      fileSize: 16 * MIB,
      partSize: 65536,
      signal: controller.signal,
      // There are 256 chunks of about 0.39 % each, so reports come after chunks 1, 3 and 6 (0, 1
      // and 2 %). Aborting on the third leaves most of the file unhashed, and the abort comes from
      // within the progress callback itself.
      onProgress: (f) => {
        progress.push(f);
        if (progress.length === 3) controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    // Gives messages already on their way from the workers time to arrive; a late progress call
    // would make the count exceed three.
    await new Promise((r) => setTimeout(r, 50));
    expect(progress).toHaveLength(3);
  });
});

describe('createProgressGate', () => {
  it('lets a fraction through only when the whole percentage changes', () => {
    // The gate remembers the last percentage, so the steps must run in this order on one gate.
    // Offset 999 is reported because 99 % differs from the 50 % before it.
    const gate = createProgressGate(1000);
    // [offset after a chunk, reported fraction or null]
    const steps: [number, number | null][] = [
      [3, 0.003], // first report, 0 %
      [9, null], // still 0 %
      [10, 0.01],
      [19, null],
      [500, 0.5],
      [999, 0.999],
      [1000, 1],
    ];
    for (const [offset, expected] of steps) expect(gate(offset)).toBe(expected);
  });
});
