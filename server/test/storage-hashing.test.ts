// Chunk MD5s: hashed on a worker thread only where "Content-MD5" asks for a check, a wrong one
// refused whatever block of the body differs, a worker lost mid-body never passes or refuses a
// body wrongly, and the server keeps answering while large checked chunks stream in.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { chunkHashWorker } from '../src/storage/joinWorker.js';
import { dataPath } from '../src/storage/sessions.js';
import {
  bytesOf,
  chunkOf,
  chunkOnDisk,
  CHUNK,
  md5,
  putBytes,
  sessionIdOf,
  startStorage,
  storedChunks,
  type StorageRig,
} from './storage.helper.js';

function contentMd5(bytes: Buffer): string {
  return Buffer.from(md5(bytes), 'hex').toString('base64');
}

/** Whether the data file of a session starts with `head`. */
function dataStartsWith(rig: StorageRig, uploadId: string, head: Buffer): boolean {
  const got = Buffer.alloc(head.length);
  const fd = fs.openSync(dataPath(rig.drive.ctx, sessionIdOf(uploadId)), 'r');
  try {
    fs.readSync(fd, got, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return got.equals(head);
}

/** Counts the bytes fed to MD5s made on this thread while `run` runs (the workers have their own module). */
async function md5BytesOnThisThread(run: () => Promise<void>): Promise<number> {
  const original = crypto.createHash;
  let bytes = 0;
  crypto.createHash = ((algorithm: string, options?: crypto.HashOptions) => {
    const hash = original(algorithm, options);
    if (algorithm.toLowerCase() === 'md5') {
      const update = hash.update.bind(hash) as (data: crypto.BinaryLike, encoding?: crypto.Encoding) => crypto.Hash;
      hash.update = ((data: crypto.BinaryLike, encoding?: crypto.Encoding) => {
        bytes += typeof data === 'string' ? Buffer.byteLength(data, encoding) : data.byteLength;
        return update(data, encoding);
      }) as typeof hash.update;
    }
    return hash;
  }) as typeof crypto.createHash;
  try {
    await run();
  } finally {
    crypto.createHash = original;
  }
  return bytes;
}

/** Polls `check` until it holds; a generous guard turns a hang into a failure. */
async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

describe('storage hashing: where chunk MD5s are computed', () => {
  let rig: StorageRig;
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  it('checks a Content-MD5 without hashing on the request thread, and hashes nothing else there for the upload', async () => {
    const u = await rig.user();
    const bytes = bytesOf(2 * CHUNK + 4321, 'off-thread');
    const s = await u.begin('off.bin', bytes);
    const urls = await Promise.all([1, 2, 3].map((part) => u.chunkUrl(s.base, s.uploadId, part)));
    // Chunks 1 and 3 checked, chunk 2 not.
    const headers = [0, 1, 2].map((i): Record<string, string> =>
      i === 1 ? {} : { 'Content-MD5': contentMd5(chunkOf(bytes, i)) },
    );
    const answers: { status: number; text: string }[] = [];
    const hashedHere = await md5BytesOnThisThread(async () => {
      const sends = urls.map((url, i) => putBytes(url, chunkOf(bytes, i), headers[i]));
      answers.push(...(await Promise.all(sends)));
      const env = await u.commit(s.base, s.uploadId);
      assert.equal(env.code, 0, env.msg);
    });
    assert.deepEqual(
      answers.map((a) => [a.status, JSON.parse(a.text).data.md5]),
      [
        [200, md5(chunkOf(bytes, 0))],
        [200, undefined],
        [200, md5(chunkOf(bytes, 2))],
      ],
    );
    assert.equal(hashedHere, 0);
  });
});

describe('storage hashing: wrong Content-MD5', () => {
  let rig: StorageRig;
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  it('refuses a body that differs from its Content-MD5 in any block and keeps the chunk stored before', async () => {
    const u = await rig.user();
    // The last chunk is shorter than one hashing block.
    const bytes = bytesOf(2 * CHUNK + 777_777, 'wrong-md5');
    const s = await u.begin('wrong.bin', bytes);
    for (let part = 1; part <= 3; part++) {
      assert.equal((await putBytes(await u.chunkUrl(s.base, s.uploadId, part), chunkOf(bytes, part - 1))).status, 200);
    }
    const flipped = (body: Buffer, at: number) => {
      const copy = Buffer.from(body);
      copy[at] ^= 1;
      return copy;
    };
    const cases: [string, number, (good: Buffer) => Buffer][] = [
      ['first byte of a full chunk', 1, (good) => flipped(good, 0)],
      // The final block is handed to the worker only when the body ends.
      ['last byte of a full chunk', 2, (good) => flipped(good, good.length - 1)],
      ['a byte on a block boundary', 2, (good) => flipped(good, 1024 * 1024)],
      ['last byte of the short last chunk', 3, (good) => flipped(good, good.length - 1)],
    ];
    for (const [label, part, spoil] of cases) {
      const good = chunkOf(bytes, part - 1);
      const put = await putBytes(await u.chunkUrl(s.base, s.uploadId, part), spoil(good), {
        'Content-MD5': contentMd5(good),
      });
      assert.equal(put.status, 400, label);
      assert.match(JSON.parse(put.text).msg, new RegExp(`分片 ${part} 的 MD5 不符`), label);
      assert.ok(chunkOnDisk(rig.drive, s.uploadId, part - 1).equals(good), label);
    }
    assert.deepEqual(storedChunks(rig.drive, s.uploadId), [0, 1, 2]);
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
  });

  it('answers a checked body whose hashing worker stopped mid-body as a failure to retry, storing nothing', async () => {
    const u = await rig.user();
    const bytes = bytesOf(CHUNK, 'worker-lost');
    const s = await u.begin('lost.bin', bytes);
    const url = new URL(await u.chunkUrl(s.base, s.uploadId, 1));
    const answer = new Promise<{ status: number; json: any }>((resolve, reject) => {
      const req = http.request(
        url,
        {
          method: 'PUT',
          headers: {
            'Content-Type': 'application/octet-stream',
            'Content-Length': String(bytes.length),
            'Content-MD5': contentMd5(bytes),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.write(bytes.subarray(0, 4 * 1024 * 1024));
      // Once the first megabytes are on disk, their blocks went to the worker; then it stops.
      void until('the first blocks to be written', () =>
        dataStartsWith(rig, s.uploadId, bytes.subarray(0, 1024 * 1024)),
      )
        .then(() => chunkHashWorker.stop())
        .then(() => req.end(bytes.subarray(4 * 1024 * 1024)), reject);
    });
    const put = await answer;
    // Not a refusal of the sender's bytes: a new worker, knowing only the later blocks, must not judge them.
    assert.equal(put.status, 503, JSON.stringify(put.json));
    assert.deepEqual(storedChunks(rig.drive, s.uploadId), []);

    const again = await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), bytes, { 'Content-MD5': contentMd5(bytes) });
    assert.equal(again.status, 200, again.text);
    assert.equal(JSON.parse(again.text).data.md5, md5(bytes));
  });
});

describe('storage hashing: the server stays responsive', () => {
  let rig: StorageRig;
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  it('answers other requests promptly while large checked chunks are received and hashed', async () => {
    const u = await rig.user();
    const parts = 6;
    const bytes = bytesOf(parts * CHUNK, 'responsive');
    const s = await u.begin('busy.bin', bytes);
    const urls = await Promise.all(Array.from({ length: parts }, (_, i) => u.chunkUrl(s.base, s.uploadId, i + 1)));
    let sending = true;
    const sends = Promise.all(
      urls.map((url, i) => putBytes(url, chunkOf(bytes, i), { 'Content-MD5': contentMd5(chunkOf(bytes, i)) })),
    ).finally(() => {
      sending = false;
    });
    // Small requests one after another for as long as the chunks stream in.
    const waits: number[] = [];
    let duringSend = 0;
    do {
      const t0 = performance.now();
      await u.chunkUrl(s.base, s.uploadId, 1);
      waits.push(performance.now() - t0);
      if (sending) duringSend++;
    } while (sending);
    const answers = await sends;
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(parts).fill(200),
    );
    assert.ok(duringSend > 0, 'no request was answered while the chunks were sent');
    // Generous: a loaded machine answers a small request well within this; a stalled thread does not.
    assert.ok(Math.max(...waits) < 2000, `slowest answer ${Math.max(...waits).toFixed(0)} ms`);
  });
});
