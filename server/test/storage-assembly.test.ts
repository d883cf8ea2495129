// How chunks become a stored content: chunk bodies written byte for byte at their place however
// they arrive, the whole-file MD5 that follows the upload, chunks sent again (whole or cut short),
// the syncs that mark chunks safe on disk, commits after a restart or a machine crash, and
// sessions left in the one-file-per-chunk layout.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { openDatabase } from '../src/db.js';
import { contentPath } from '../src/files/store.js';
import { hashedChunks, settleAssemblies } from '../src/storage/assemble.js';
import { openDataFiles, settleDataFiles } from '../src/storage/dataFiles.js';
import { BOOT_ID, dataPath, dropSession, sessionDir } from '../src/storage/sessions.js';
import type { TestDriveServer } from '../src/testing.js';
import { startDriveServer } from '../src/testing.js';
import {
  bytesOf,
  chunkOf,
  chunkOnDisk,
  CHUNK,
  md5,
  MiB,
  putBytes,
  sessionIdOf,
  startStorage,
  storedChunks,
  Uploader,
  type Registration,
  type StorageRig,
} from './storage.helper.js';

/**
 * Follows the file's row to its content and reads that from disk, so a comparison covers what was
 * really stored and not what a download route would answer.
 */
function storedBytes(drive: TestDriveServer, fileId: string): Buffer {
  const row = drive.ctx.db.prepare(`SELECT content_id FROM files WHERE id = ?`).get(fileId) as { content_id: number };
  return fs.readFileSync(contentPath(drive.ctx, row.content_id)!);
}

/** Rows of a session's chunks as the table holds them: index and whether a sync is still owed. */
function chunkRows(drive: TestDriveServer, uploadId: string): [number, boolean][] {
  const rows = drive.ctx.db
    .prepare(`SELECT idx, unsynced FROM upload_chunks WHERE session_id = ? ORDER BY idx`)
    .all(sessionIdOf(uploadId)) as { idx: number; unsynced: string | null }[];
  // The column holds a text while a sync is owed and null once it is done, so a synced chunk 0
  // comes out as [0, false].
  return rows.map((r) => [r.idx, r.unsynced !== null]);
}

/** Sends `body` in pieces of the given sizes (cycled), pausing now and then. */
function putInPieces(
  url: string,
  body: Buffer,
  sizes: number[],
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any; etag: string | undefined }> {
  return new Promise((resolve, reject) => {
    // Declaring the length up front keeps Node from switching to chunked transfer encoding, which
    // it would use for a body written in pieces. Extra headers come last and may override these.
    const h = { 'Content-Length': String(body.length), 'Content-Type': 'application/octet-stream', ...headers };
    const req = http.request(url, { method: 'PUT', headers: h }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), etag: res.headers.etag }));
    });
    req.on('error', reject);
    // Writing runs beside the promise, which settles on the answer or on a request error, so a
    // server may answer before the body is finished.
    void (async () => {
      let at = 0;
      for (let i = 0; at < body.length; i++) {
        // Sizes [65536, 1, 300001] put the first cuts at 65536, 65537 and 365538. The last piece
        // is shorter where the body ends, because subarray stops there.
        const n = sizes[i % sizes.length];
        req.write(body.subarray(at, at + n));
        at += n;
        // Pauses after pieces 4, 11, 18 and so on; a body sent in fewer than four pieces goes out
        // without a pause.
        if (i % 7 === 3) await sleep(2);
      }
      req.end();
    })();
  });
}

/** Sends the head of a PUT and the first `sent` bytes of `body`, then closes the connection. */
async function putCutShort(url: string, body: Buffer, sent: number): Promise<void> {
  // Uses a raw socket because the request has to promise more than it delivers: Content-Length
  // names the whole body, yet just the first part of it follows.
  const u = new URL(url);
  await new Promise<void>((resolve, reject) => {
    const sock = net.connect(Number(u.port), u.hostname, () => {
      sock.write(
        `PUT ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/octet-stream\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
      // Ends the connection after the write has been handed over, so the partial body goes out
      // ahead of the close.
      sock.write(body.subarray(0, sent), () => setImmediate(() => sock.end()));
    });
    sock.on('error', reject);
    // Resolves when this side has closed. The server may notice the cut later, so callers that
    // depend on its clean-up retry or poll.
    sock.on('close', () => resolve());
    // Discards whatever the server answers. With nobody reading, the socket would not reach its
    // end and the close event could stay away.
    sock.resume();
  });
}

/** Polls `check` until it holds; a generous guard turns a hang into a failure. */
async function until(what: string, check: () => boolean): Promise<void> {
  // The condition is tested before the deadline and before any sleep, so one that already holds
  // returns at once.
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * Parts count from 1, as in the chunk URLs, while chunkOf counts from 0. They go one after
 * another, so the order of the list is the order of arrival.
 */
async function sendAll(u: Uploader, s: Registration, bytes: Buffer, parts: number[]): Promise<void> {
  for (const part of parts) {
    const put = await putBytes(await u.chunkUrl(s.base, s.uploadId, part), chunkOf(bytes, part - 1));
    assert.equal(put.status, 200, put.text);
  }
}

describe('storage assembly: chunk bodies', () => {
  let rig: StorageRig;
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  it('stores a body arriving in uneven pieces with pauses byte for byte, and answers its MD5 where it was checked', async () => {
    const u = await rig.user();
    // Full chunks: uneven pieces, then one large write well past the points where the body pauses.
    const bytes = bytesOf(3 * CHUNK, 'pieces');
    const s = await u.begin('pieces.bin', bytes);
    // One round of these sizes is 1,866,240 bytes and repeats until the chunk is complete. The
    // pieces of 1, 700 and 3 bytes push the following writes off round offsets.
    const uneven = [1, 700, 65536, 3, 300_000, 1_500_000];
    const cases: [string, number, number[], boolean][] = [
      ['tiny and uneven pieces, checked', 1, uneven, true],
      ['one write of the whole chunk, checked', 2, [CHUNK], true],
      // The join hashes every byte for the commit: an unchecked chunk gets no MD5 of its own.
      ['tiny and uneven pieces, unchecked', 3, uneven, false],
    ];
    for (const [label, part, sizes, checked] of cases) {
      const body = chunkOf(bytes, part - 1);
      // Content-MD5 carries the 16 raw digest bytes in base64, not the hex text, hence the
      // conversion.
      const headers: Record<string, string> = checked
        ? { 'Content-MD5': Buffer.from(md5(body), 'hex').toString('base64') }
        : {};
      const put = await putInPieces(await u.chunkUrl(s.base, s.uploadId, part), body, sizes, headers);
      assert.equal(put.status, 200, label);
      // The digest appears in the answer and as the quoted ETag when the client asked for a check;
      // otherwise the field is absent and the ETag must not match.
      assert.equal(put.json.data.md5, checked ? md5(body) : undefined, label);
      assert.equal(put.etag === `"${md5(body)}"`, checked, label);
      assert.equal(put.json.data.size, body.length, label);
      // Reads the chunk back before the commit, so a misplaced piece is reported for its own case
      // and not as a failed whole file.
      assert.ok(chunkOnDisk(rig.drive, s.uploadId, part - 1).equals(body), label);
    }
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes));
  });

  it('keeps bodies received at the same time apart, also after one of them was cut short', async () => {
    const [a, b] = [await rig.user(), await rig.user()];
    // Two chunks each, the last one a partial slab; the cut body leaves slabs it never wrote.
    const bytesA = bytesOf(CHUNK + 3 * MiB + 5, 'side-a');
    const bytesB = bytesOf(CHUNK + 2 * MiB + 77, 'side-b');
    const sa = await a.begin('a.bin', bytesA);
    const sb = await b.begin('b.bin', bytesB);
    const [urlA1, urlB1] = [await a.chunkUrl(sa.base, sa.uploadId, 1), await b.chunkUrl(sb.base, sb.uploadId, 1)];
    // Two whole bodies and one broken one overlap. The third promises 3 MiB + 5 bytes and stops
    // after 2 MiB + 3, leaving 1 MiB + 2 unsent.
    const [putA, putB] = await Promise.all([
      putInPieces(urlA1, chunkOf(bytesA, 0), [65536, 1, 300_001]),
      putInPieces(urlB1, chunkOf(bytesB, 0), [4097, 1_000_000]),
      putCutShort(await a.chunkUrl(sa.base, sa.uploadId, 2), chunkOf(bytesA, 1), 2 * MiB + 3),
    ]);
    assert.deepEqual([putA.status, putB.status], [200, 200]);
    // Until the server noticed the cut, the chunk's slot is taken (409).
    const resendA = async () => {
      for (;;) {
        const put = await putInPieces(await a.chunkUrl(sa.base, sa.uploadId, 2), chunkOf(bytesA, 1), [999_999]);
        // Only 409 leads to another try. Any other status is returned, so an unexpected refusal
        // shows up in the assertion below.
        if (put.status !== 409) return put;
        await sleep(5);
      }
    };
    // The repeated chunk again overlaps with the other session's upload, so bytes left over from
    // the cut body would show if they leaked into either file.
    const [putA2, putB2] = await Promise.all([
      resendA(),
      putInPieces(await b.chunkUrl(sb.base, sb.uploadId, 2), chunkOf(bytesB, 1), [70_000, 5]),
    ]);
    assert.deepEqual([putA2.status, putB2.status], [200, 200]);
    for (const [u, s, bytes] of [
      [a, sa, bytesA],
      [b, sb, bytesB],
    ] as const) {
      // Both chunks of both sessions are compared first, which tells a mix-up while receiving from
      // one made by the commit.
      for (const i of [0, 1]) assert.ok(chunkOnDisk(rig.drive, s.uploadId, i).equals(chunkOf(bytes, i)), `chunk ${i}`);
      const env = await u.commit(s.base, s.uploadId);
      assert.equal(env.code, 0, env.msg);
      assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes));
    }
  });

  it('stores and checks a chunk larger than the receive buffer', async () => {
    const u = await rig.user({ store: 0 });
    // Files from this size on use 20 MiB chunks; only the first chunk is sent.
    const size = 10475274241;
    // No content of this size is ever built. The session is not committed, so a random MD5 will
    // do, and it will not match anything already stored.
    const declared = crypto.randomBytes(16).toString('hex');
    // Goes through both registration steps by hand, since the Uploader's begin wants the actual
    // bytes. The first call yields the grant (url, sign, fid), and the second opens the upload
    // session with it under the same size and MD5.
    const init = await u.api('/files/initFile', {
      name: 'huge.bin',
      md5: declared,
      path: 'huge.bin',
      size,
      parentId: '-1',
    });
    assert.equal(init.json.code, 0, init.json.msg);
    const g = init.json.data!.file;
    const reg = await u.storage(g.url, '/v2/initUpload', {
      name: 'huge.bin',
      size,
      md5: declared,
      sign: g.sign,
      fid: g.fid,
      uid: String(u.userId),
    });
    // Confirms the chunk size before the body is built, because a body of another length would be
    // refused for that reason instead.
    assert.equal(reg.json.data!.chunkSize, 20 * MiB);
    const body = bytesOf(20 * MiB, 'huge-first');
    // With Content-MD5 the server has to hash the big body as well as store it, so both are tested
    // past the buffer's size.
    const put = await putBytes(await u.chunkUrl(g.url, reg.json.data!.uploadId, 1), body, {
      'Content-MD5': Buffer.from(md5(body), 'hex').toString('base64'),
    });
    assert.equal(put.status, 200, put.text);
    assert.equal(JSON.parse(put.text).data.md5, md5(body));
    assert.ok(chunkOnDisk(rig.drive, reg.json.data!.uploadId, 0).equals(body));
  });
});

describe('storage assembly: the whole-file MD5', () => {
  let rig: StorageRig;
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  it('follows the upload, so the commit finds every chunk hashed, and leaves nothing behind', async () => {
    const u = await rig.user();
    // Makes three chunks, the last of just 4321 bytes.
    const bytes = bytesOf(2 * CHUNK + 4321, 'follow');
    const s = await u.begin('follow.bin', bytes);
    await sendAll(u, s, bytes, [1, 2, 3]);
    // Hashing and syncing go on in the background after the uploads are answered. Without this
    // wait the counts below would depend on timing.
    await settleAssemblies(rig.drive.ctx);
    assert.equal(hashedChunks(rig.drive.ctx, sessionIdOf(s.uploadId)), 3);
    // Every chunk was synced by the time the upload went quiet.
    assert.deepEqual(chunkRows(rig.drive, s.uploadId), [
      [0, false],
      [1, false],
      [2, false],
    ]);

    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes));
    // A commit has to clear three places: the session's folder, its chunk rows and any half-made
    // .part file among the contents.
    assert.equal(fs.existsSync(sessionDir(rig.drive.ctx, sessionIdOf(s.uploadId))), false);
    assert.deepEqual(chunkRows(rig.drive, s.uploadId), []);
    const parts = fs
      .readdirSync(rig.drive.ctx.dirs.contents, { recursive: true })
      .filter((f) => String(f).endsWith('.part'));
    assert.deepEqual(parts, []);
  });

  it('waits at a gap and goes on once it is filled, whatever order the chunks come in', async () => {
    const u = await rig.user();
    const orders = [
      [2, 3, 1, 5, 4],
      [5, 4, 3, 2, 1],
    ];
    for (const order of orders) {
      const bytes = bytesOf(4 * CHUNK + 10, `gap-${order.join('')}`);
      const s = await u.begin(`gap-${order.join('')}.bin`, bytes);
      // Sends three of the five parts, lets the hash go as far as it can, then sends the other
      // two.
      await sendAll(u, s, bytes, order.slice(0, 3));
      await settleAssemblies(rig.drive.ctx);
      // The hash can only move along an unbroken run from part 1. Parts 2, 3, 1 give a run of
      // three; parts 5, 4, 3 give none, so 0. The expression fits first halves that contain 3
      // whenever they contain 1 and 2, which matters when adding an order.
      const prefix = order.slice(0, 3).includes(1) ? (order.slice(0, 3).includes(2) ? 3 : 1) : 0;
      assert.equal(hashedChunks(rig.drive.ctx, sessionIdOf(s.uploadId)), prefix, order.join(','));
      await sendAll(u, s, bytes, order.slice(3));
      await settleAssemblies(rig.drive.ctx);
      // Filling the gap must also pick up the chunks that were already waiting behind it, not just
      // the one that arrived.
      assert.equal(hashedChunks(rig.drive.ctx, sessionIdOf(s.uploadId)), 5, order.join(','));
      const env = await u.commit(s.base, s.uploadId);
      assert.equal(env.code, 0, `${order.join(',')}: ${env.msg}`);
      assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes), order.join(','));
    }
  });

  it('commits the bytes sent last when a chunk is sent again with other bytes after it was hashed', async () => {
    const u = await rig.user();
    // Which chunk comes first with wrong bytes; the MD5 has gone past it when the right ones come.
    for (const wrongPart of [1, 2, 4]) {
      const bytes = bytesOf(3 * CHUNK + 99, `resent-hashed-${wrongPart}`);
      const s = await u.begin(`resent-${wrongPart}.bin`, bytes);
      // Garbage of the right length is accepted with 200, since no Content-MD5 is sent; the
      // mistake can surface no earlier than the whole-file check.
      const garbage = bytesOf(chunkOf(bytes, wrongPart - 1).length, `resent-garbage-${wrongPart}`);
      for (let part = 1; part <= 4; part++) {
        const body = part === wrongPart ? garbage : chunkOf(bytes, part - 1);
        assert.equal((await putBytes(await u.chunkUrl(s.base, s.uploadId, part), body)).status, 200);
      }
      await settleAssemblies(rig.drive.ctx);
      // All four chunks are in the running MD5 by now, the garbage included. A commit that kept
      // using that digest after the re-send would fail.
      assert.equal(hashedChunks(rig.drive.ctx, sessionIdOf(s.uploadId)), 4);
      const url = await u.chunkUrl(s.base, s.uploadId, wrongPart);
      assert.equal((await putBytes(url, chunkOf(bytes, wrongPart - 1))).status, 200);
      // Commits without settling first, so the commit itself must cope with hashing that the
      // re-send has made stale.
      const env = await u.commit(s.base, s.uploadId);
      assert.equal(env.code, 0, `chunk ${wrongPart}: ${env.msg}`);
      assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes), `chunk ${wrongPart}`);
    }
  });

  it('keeps a stored chunk as it was when a re-send of it is cut short or has the wrong length', async () => {
    const u = await rig.user();
    const bytes = bytesOf(2 * CHUNK + 5, 'resend-short');
    const s = await u.begin('short.bin', bytes);
    await sendAll(u, s, bytes, [1, 2, 3]);
    const url = await u.chunkUrl(s.base, s.uploadId, 1);
    // Different bytes for the same chunk: if a failed re-send wrote over the stored chunk, the
    // comparison below would show it.
    const other = bytesOf(CHUNK, 'resend-short-other');
    await putCutShort(url, other, 3 * MiB);
    // A complete request that is one byte short is refused with 400, a different path from the
    // broken connection before it.
    const wrong = await putBytes(url, other.subarray(0, CHUNK - 1));
    assert.equal(wrong.status, 400);
    // The server notices the cut asynchronously; its clean-up leaves only the data file.
    const dir = sessionDir(rig.drive.ctx, sessionIdOf(s.uploadId));
    await until('the cut body to be removed', () => fs.readdirSync(dir).length === 1);
    assert.deepEqual(fs.readdirSync(dir), ['data']);
    // The rows must still count chunk 0 as stored; a failed re-send may not turn it into a missing
    // one.
    assert.deepEqual(storedChunks(rig.drive, s.uploadId), [0, 1, 2]);
    assert.ok(chunkOnDisk(rig.drive, s.uploadId, 0).equals(chunkOf(bytes, 0)));
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes));
  });

  it('does not count a first send cut short, and takes the chunk when it comes whole', async () => {
    const u = await rig.user();
    const bytes = bytesOf(CHUNK + 3, 'first-short');
    const s = await u.begin('first.bin', bytes);
    await putCutShort(await u.chunkUrl(s.base, s.uploadId, 1), chunkOf(bytes, 0), 2 * MiB);
    await sendAll(u, s, bytes, [2]);
    await settleAssemblies(rig.drive.ctx);
    // The list holds indexes from 0, while the message below counts parts from 1: index 1 is the
    // second chunk, and the missing one is reported as part 1.
    assert.deepEqual(storedChunks(rig.drive, s.uploadId), [1]);
    assert.match((await u.commit(s.base, s.uploadId)).msg, /分片不完整: 缺少 1 片\(第 1 片\)/);
    // The refused commit leaves the session open, so the missing chunk can still be added and the
    // commit repeated.
    await sendAll(u, s, bytes, [1]);
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes));
  });

  it('takes one send of a chunk at a time', async () => {
    const u = await rig.user();
    const bytes = bytesOf(CHUNK, 'twice-at-once');
    const s = await u.begin('twice.bin', bytes);
    const url = new URL(await u.chunkUrl(s.base, s.uploadId, 1));
    // The first send stays open with half its body while the second one comes.
    const sock = net.connect(Number(url.port), url.hostname);
    await new Promise<void>((resolve) => sock.once('connect', () => resolve()));
    sock.write(
      `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/octet-stream\r\n` +
        `Content-Length: ${bytes.length}\r\n\r\n`,
    );
    sock.write(bytes.subarray(0, CHUNK / 2));
    let answer = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => (answer += d));
    // The first send is under way once its first bytes are in place.
    const half = bytes.subarray(0, MiB);
    // Looks at the data file itself, as the chunk is not recorded until its body is complete.
    // Comparing the first MiB is enough to show that the send has begun; later bytes may still be
    // on their way.
    await until('the first send to be written', () =>
      chunkOnDisk(rig.drive, s.uploadId, 0).subarray(0, MiB).equals(half),
    );
    // The second send is complete and carries the very same bytes, so its 409 is due to the open
    // first send alone.
    const second = await putBytes(url.href, bytes);
    assert.equal(second.status, 409, second.text);
    assert.match(JSON.parse(second.text).msg, /分片 1 正在上传/);
    sock.write(bytes.subarray(CHUNK / 2));
    // Waits for the blank line after the headers and a JSON object behind it. The connection may
    // stay open after the answer, so its close cannot serve as the signal.
    await until('the first send to be answered', () => /\r\n\r\n\{.*\}/s.test(answer));
    assert.match(answer, /^HTTP\/1\.1 200/);
    sock.destroy();
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
  });

  it('refuses a commit whose chunks, as stored, do not give the declared MD5', async () => {
    const u = await rig.user();
    const bytes = bytesOf(CHUNK + 500, 'wrong-chunk');
    const s = await u.begin('wrong.bin', bytes);
    // Part 1 is correct, so the error sits in the 500-byte tail and shows only when the whole file
    // is hashed.
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), chunkOf(bytes, 0));
    // Right length, wrong bytes, and nothing sent again to correct them.
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 2), bytesOf(500, 'wrong-tail'));
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, -1);
    assert.match(env.msg, /MD5 不一致/);
    // A content row under the declared MD5 would tie that digest to bytes that do not have it, so
    // a refused commit must leave none.
    assert.equal(
      (rig.drive.ctx.db.prepare(`SELECT COUNT(*) AS n FROM contents WHERE md5 = ?`).get(md5(bytes)) as { n: number }).n,
      0,
    );
  });

  it('removes a committed session from the uploads folder at once and its data file soon after', async () => {
    const u = await rig.user();
    const bytes = bytesOf(CHUNK + 1, 'trash');
    const s = await u.begin('trash.bin', bytes);
    await sendAll(u, s, bytes, [1, 2]);
    assert.equal((await u.commit(s.base, s.uploadId)).code, 0);
    // Checked straight after the commit without any wait: leaving the uploads folder is part of
    // the commit, while deleting the data may take longer.
    assert.equal(fs.existsSync(path.join(rig.drive.ctx.dirs.uploads, String(sessionIdOf(s.uploadId)))), false);
    const trash = path.join(path.dirname(rig.drive.ctx.dirs.uploads), '.uploads-trash');
    // Gives the deletion up to 100 rounds of 20 ms, about two seconds. A trash folder that does
    // not exist counts as empty, and names still there at the end appear in the assertion's
    // failure.
    for (let i = 0; i < 100 && fs.existsSync(trash) && fs.readdirSync(trash).length > 0; i++) await sleep(20);
    assert.deepEqual(fs.existsSync(trash) ? fs.readdirSync(trash) : [], []);
  });
});

describe('storage assembly: restarts and crashes', () => {
  const dirs: string[] = [];
  const servers: TestDriveServer[] = [];
  after(async () => {
    for (const d of servers) {
      // Background hashing and syncing must finish before the server closes, and the servers must
      // be closed before their folders are removed.
      await settleAssemblies(d.ctx);
      // An error on closing is swallowed so that the remaining servers and folders are still
      // cleaned up.
      await d.close().catch(() => undefined);
    }
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  // Registers the server, so a test that fails halfway still has it closed by the after hook.
  async function server(dataDir: string): Promise<TestDriveServer> {
    const d = await startDriveServer({ dataDir });
    servers.push(d);
    return d;
  }
  // Expects a server from the function above and takes it off the list, so the after hook does not
  // close it twice.
  async function stop(d: TestDriveServer): Promise<void> {
    await settleAssemblies(d.ctx);
    await d.close();
    servers.splice(servers.indexOf(d), 1);
  }
  // Gives a test its own folder. The first and second server of that test both run on it, which is
  // what makes the second one a restart.
  function freshDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-restart-'));
    dirs.push(dir);
    return dir;
  }

  it('hashes and commits chunks uploaded before a restart, also ones the client sends again', async () => {
    const dataDir = freshDir();
    const first = await server(dataDir);
    const userId = await first.createUser({ phone: '13711112222' });
    const token = first.issueToken(userId);
    const bytes = bytesOf(3 * CHUNK + 7, 'restart');
    const earlier = new Uploader(first, userId, token);
    const s = await earlier.begin('restart.bin', bytes);
    await sendAll(earlier, s, bytes, [1, 2, 3]);
    await stop(first);

    const second = await server(dataDir);
    const later = new Uploader(second, userId, token);
    // The client kept its task: the same registration again.
    const again = await later.resume({ ...s.grant, url: `${second.url}/storage` }, 'restart.bin', bytes);
    assert.equal(again.uploadId, s.uploadId);
    // chunkIndex is the first missing part, counted from 1: with parts 1 to 3 stored, the client
    // goes on at 4.
    assert.equal(again.chunkIndex, 4);
    await settleAssemblies(second.ctx);
    // The registration restarted the MD5 over the chunks already there.
    assert.equal(hashedChunks(second.ctx, sessionIdOf(s.uploadId)), 3);
    // A client unsure of chunk 2 sends it again, then the last one.
    await sendAll(later, again, bytes, [2, 4]);
    const env = await later.commit(again.base, again.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(second, env.data!.fileId).equals(bytes));
  });

  it('counts a chunk whose bytes were written but not recorded when the server stopped as missing', async () => {
    const dataDir = freshDir();
    const first = await server(dataDir);
    const userId = await first.createUser({ phone: '13711113333' });
    const token = first.issueToken(userId);
    const bytes = bytesOf(2 * CHUNK + 9, 'unrecorded');
    const u = new Uploader(first, userId, token);
    const s = await u.begin('unrecorded.bin', bytes);
    await sendAll(u, s, bytes, [1]);
    // The server stopped after writing chunk 2's bytes, before its row.
    const fd = fs.openSync(dataPath(first.ctx, sessionIdOf(s.uploadId)), 'r+');
    // Writes the whole second chunk at byte offset CHUNK, where it belongs. The bytes are correct,
    // yet no row vouches for them.
    fs.writeSync(fd, chunkOf(bytes, 1), 0, CHUNK, CHUNK);
    fs.closeSync(fd);
    await stop(first);

    const second = await server(dataDir);
    const later = new Uploader(second, userId, token);
    const again = await later.resume({ ...s.grant, url: `${second.url}/storage` }, 'unrecorded.bin', bytes);
    // The rows decide what counts as stored. Part 2 is asked for again although the file already
    // holds its bytes.
    assert.equal(again.chunkIndex, 2);
    await sendAll(later, again, bytes, [2, 3]);
    const env = await later.commit(again.base, again.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(second, env.data!.fileId).equals(bytes));
  });

  it('keeps synced chunks over a machine restart and drops a session whose chunks were not yet synced', async () => {
    const dataDir = freshDir();
    const first = await server(dataDir);
    const userId = await first.createUser({ phone: '13711114444' });
    const token = first.issueToken(userId);
    const bytes = bytesOf(CHUNK + 11, 'reboot');
    const u = new Uploader(first, userId, token);
    const synced = await u.begin('synced.bin', bytes);
    const unsynced = await u.begin('unsynced.bin', bytes);
    const thisBoot = await u.begin('this-boot.bin', bytes);
    // The three sessions have the same content and the same single chunk out of two, so the sync
    // mark set below is the one thing that tells them apart.
    for (const s of [synced, unsynced, thisBoot]) await sendAll(u, s, bytes, [1]);
    await stop(first);
    // As if the machine went down before the sync of the second session's chunk finished.
    const db = openDatabase(dataDir);
    try {
      const owe = db.prepare(`UPDATE upload_chunks SET unsynced = ? WHERE session_id = ?`);
      // The mark names the boot in which the chunk was written. One from another boot means the
      // bytes may have been lost with the machine's memory.
      owe.run('an-earlier-boot', sessionIdOf(unsynced.uploadId));
      // Only the server stopped before this sync: the machine still holds the bytes.
      owe.run(BOOT_ID, sessionIdOf(thisBoot.uploadId));
    } finally {
      db.close();
    }

    const second = await server(dataDir);
    const later = new Uploader(second, userId, token);
    for (const [s, name] of [
      [synced, 'synced.bin'],
      [thisBoot, 'this-boot.bin'],
    ] as const) {
      const kept = await later.resume({ ...s.grant, url: `${second.url}/storage` }, name, bytes);
      assert.equal(kept.uploadId, s.uploadId, name);
      // Part 1 still counts in both sessions, so the client continues with part 2.
      assert.equal(kept.chunkIndex, 2, name);
    }
    // The dropped session is gone: its commit says so, and its grant opens a new, empty one.
    assert.match((await later.commit(`${second.url}/storage`, unsynced.uploadId)).msg, /上传会话不存在/);
    const renewed = await later.resume({ ...unsynced.grant, url: `${second.url}/storage` }, 'unsynced.bin', bytes);
    assert.notEqual(renewed.uploadId, unsynced.uploadId);
    // Starting at part 1 shows that nothing of the dropped session was carried over into the new
    // one.
    assert.equal(renewed.chunkIndex, 1);
  });

  it('moves a session of the one-file-per-chunk layout into a data file, keeping its whole chunks', async () => {
    const dataDir = freshDir();
    const first = await server(dataDir);
    const userId = await first.createUser({ phone: '13711115555' });
    const token = first.issueToken(userId);
    const bytes = bytesOf(2 * CHUNK + 13, 'old-layout');
    const u = new Uploader(first, userId, token);
    const s = await u.begin('old.bin', bytes);
    const dir = sessionDir(first.ctx, sessionIdOf(s.uploadId));
    await stop(first);
    // What an earlier version left: chunk files, one of them short, and no data file or rows.
    fs.rmSync(path.join(dir, 'data'));
    fs.writeFileSync(path.join(dir, '0.chunk'), chunkOf(bytes, 0));
    // 100 bytes in place of a full chunk: this one must not be taken over.
    fs.writeFileSync(path.join(dir, '1.chunk'), chunkOf(bytes, 1).subarray(0, 100));
    fs.writeFileSync(path.join(dir, '2.chunk'), chunkOf(bytes, 2));

    const second = await server(dataDir);
    const later = new Uploader(second, userId, token);
    const again = await later.resume({ ...s.grant, url: `${second.url}/storage` }, 'old.bin', bytes);
    assert.equal(again.chunkIndex, 2);
    // Index 2 is kept even though index 1 before it is missing, so the resume point is 2 and just
    // that one part has to be sent.
    assert.deepEqual(storedChunks(second, s.uploadId), [0, 2]);
    // The chunk files, the short one included, are gone once the session has moved into its data
    // file.
    assert.deepEqual(fs.readdirSync(dir), ['data']);
    await sendAll(later, again, bytes, [2]);
    const env = await later.commit(again.base, again.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(second, env.data!.fileId).equals(bytes));
  });
});

/** Where this process's open file descriptors point. */
function openTargets(): string[] {
  const out: string[] = [];
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      out.push(fs.readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      // Closed meanwhile (the listing's own descriptor among them).
    }
  }
  return out;
}

describe('storage assembly: data files kept open between chunks', () => {
  let rig: StorageRig;
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  /** Open descriptors of the session's data file, wherever it was moved (contents, trash). */
  const heldFiles = (sessionId: number, contentFile: string | null) => {
    const uploads = rig.drive.ctx.dirs.uploads;
    const trash = path.join(path.dirname(uploads), '.uploads-trash');
    // The separator after the folder keeps session 1 from matching session 12. Matching by prefix
    // also catches files already removed, whose link ends in " (deleted)".
    return openTargets().filter(
      (t) =>
        t.startsWith(sessionDir(rig.drive.ctx, sessionId) + path.sep) ||
        t.startsWith(trash + path.sep) ||
        (contentFile !== null && t.startsWith(contentFile)),
    );
  };

  // Both ways a session can end must release the handle: a commit moves the data on, a drop throws
  // it away.
  for (const end of ['commit', 'drop'] as const) {
    it(`writes every chunk through one handle and lets go of it when the session ends (${end})`, async () => {
      const u = await rig.user();
      const bytes = bytesOf(2 * CHUNK + 777, `kept-${end}`);
      const s = await u.begin(`kept-${end}.bin`, bytes);
      const sid = sessionIdOf(s.uploadId);
      await sendAll(u, s, bytes, [1, 2]);
      // The syncs and the MD5 open the file for a moment of their own.
      await settleAssemblies(rig.drive.ctx);
      assert.deepEqual(openDataFiles(rig.drive.ctx), [sid]);
      // Exactly one descriptor after two chunks shows that the second chunk reused the handle of
      // the first.
      assert.deepEqual(heldFiles(sid, null), [dataPath(rig.drive.ctx, sid)]);
      await sendAll(u, s, bytes, [3]);
      let contentFile: string | null = null;
      if (end === 'commit') {
        const env = await u.commit(s.base, s.uploadId);
        assert.equal(env.code, 0, env.msg);
        assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes));
        const row = rig.drive.ctx.db.prepare(`SELECT content_id FROM files WHERE id = ?`).get(env.data!.fileId) as {
          content_id: number;
        };
        // After the commit a forgotten handle could point at the stored content, so that path is
        // searched as well.
        contentFile = contentPath(rig.drive.ctx, row.content_id);
      } else {
        // Ends the session directly on the server's context, without a request.
        dropSession(rig.drive.ctx, sid);
      }
      // Handles are closed asynchronously, so both kinds of background work have to finish before
      // the descriptors are counted.
      await settleDataFiles();
      await settleAssemblies(rig.drive.ctx);
      // The process's real descriptors and the server's own list of open files are checked
      // separately, as a handle could be dropped from the list without being closed.
      assert.deepEqual(heldFiles(sid, contentFile), []);
      assert.deepEqual(openDataFiles(rig.drive.ctx), []);
    });
  }

  it('closes the handle of a session that went quiet, and opens it again for the next chunk', async () => {
    const u = await rig.user();
    const bytes = bytesOf(CHUNK + 99, 'kept-idle');
    const s = await u.begin('kept-idle.bin', bytes);
    const sid = sessionIdOf(s.uploadId);
    await sendAll(u, s, bytes, [1]);
    // Nothing tells the server to close here; the handle has to go by itself after a quiet spell,
    // within the 30 seconds that until allows.
    await until('the idle handle to close', () => heldFiles(sid, null).length === 0);
    assert.deepEqual(openDataFiles(rig.drive.ctx), []);
    // The session itself is still alive after its handle closed, so the next chunk has to open the
    // file again and leave chunk 1 intact, which the final comparison shows.
    await sendAll(u, s, bytes, [2]);
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes));
  });
});
