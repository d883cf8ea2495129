// How chunks become a stored content: chunk bodies stored byte for byte however they arrive,
// the join that follows the upload in the background, chunks sent again after they were
// joined, a commit after a restart, and chunk folders removed after the commit.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { contentPath } from '../src/files/store.js';
import { settleAssemblies } from '../src/storage/assemble.js';
import { chunkPath } from '../src/storage/sessions.js';
import type { TestDriveServer } from '../src/testing.js';
import { startDriveServer } from '../src/testing.js';
import {
  bytesOf,
  chunkOf,
  CHUNK,
  md5,
  MiB,
  putBytes,
  startStorage,
  Uploader,
  type StorageRig,
} from './storage.helper.js';

function storedBytes(drive: TestDriveServer, fileId: string): Buffer {
  const row = drive.ctx.db.prepare(`SELECT content_id FROM files WHERE id = ?`).get(fileId) as { content_id: number };
  return fs.readFileSync(contentPath(drive.ctx, row.content_id)!);
}

/** Sizes of the assemblies in progress. */
function assemblies(drive: TestDriveServer): number[] {
  const dir = path.join(drive.ctx.dirs.uploads, '.assembling');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.statSync(path.join(dir, f)).size) : [];
}

function sessionIdOf(uploadId: string): number {
  return Number(uploadId.split('-')[0]);
}

/** Sends `body` in pieces of the given sizes (cycled), pausing now and then. */
function putInPieces(
  url: string,
  body: Buffer,
  sizes: number[],
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any; etag: string | undefined }> {
  return new Promise((resolve, reject) => {
    const h = { 'Content-Length': String(body.length), 'Content-Type': 'application/octet-stream', ...headers };
    const req = http.request(url, { method: 'PUT', headers: h }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), etag: res.headers.etag }));
    });
    req.on('error', reject);
    void (async () => {
      let at = 0;
      for (let i = 0; at < body.length; i++) {
        const n = sizes[i % sizes.length];
        req.write(body.subarray(at, at + n));
        at += n;
        if (i % 7 === 3) await sleep(2);
      }
      req.end();
    })();
  });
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
    const uneven = [1, 700, 65536, 3, 300_000, 1_500_000];
    const cases: [string, number, number[], boolean][] = [
      ['tiny and uneven pieces, checked', 1, uneven, true],
      ['one write of the whole chunk, checked', 2, [CHUNK], true],
      // The join hashes every byte for the commit: an unchecked chunk gets no MD5 of its own.
      ['tiny and uneven pieces, unchecked', 3, uneven, false],
    ];
    for (const [label, part, sizes, checked] of cases) {
      const body = chunkOf(bytes, part - 1);
      const headers: Record<string, string> = checked
        ? { 'Content-MD5': Buffer.from(md5(body), 'hex').toString('base64') }
        : {};
      const put = await putInPieces(await u.chunkUrl(s.base, s.uploadId, part), body, sizes, headers);
      assert.equal(put.status, 200, label);
      assert.equal(put.json.data.md5, checked ? md5(body) : undefined, label);
      assert.equal(put.etag === `"${md5(body)}"`, checked, label);
      assert.equal(put.json.data.size, body.length, label);
      assert.ok(fs.readFileSync(chunkPath(rig.drive.ctx, sessionIdOf(s.uploadId), part - 1)).equals(body), label);
    }
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes));
  });

  it('stores and checks a chunk larger than the receive buffer', async () => {
    const u = await rig.user({ store: 0 });
    // Files from this size on use 20 MiB chunks; only the first chunk is sent.
    const size = 10475274241;
    const declared = crypto.randomBytes(16).toString('hex');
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
    assert.equal(reg.json.data!.chunkSize, 20 * MiB);
    const body = bytesOf(20 * MiB, 'huge-first');
    const put = await putBytes(await u.chunkUrl(g.url, reg.json.data!.uploadId, 1), body, {
      'Content-MD5': Buffer.from(md5(body), 'hex').toString('base64'),
    });
    assert.equal(put.status, 200, put.text);
    assert.equal(JSON.parse(put.text).data.md5, md5(body));
    assert.ok(fs.readFileSync(chunkPath(rig.drive.ctx, sessionIdOf(reg.json.data!.uploadId), 0)).equals(body));
  });
});

describe('storage assembly: the join', () => {
  let rig: StorageRig;
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  it('follows the upload, so the commit finds the chunks joined, and leaves nothing behind', async () => {
    const u = await rig.user();
    const bytes = bytesOf(2 * CHUNK + 4321, 'follow');
    const s = await u.begin('follow.bin', bytes);
    for (let part = 1; part <= 3; part++)
      await putBytes(await u.chunkUrl(s.base, s.uploadId, part), chunkOf(bytes, part - 1));
    await settleAssemblies(rig.drive.ctx);
    assert.deepEqual(assemblies(rig.drive), [bytes.length]);

    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes));
    await settleAssemblies(rig.drive.ctx);
    assert.deepEqual(assemblies(rig.drive), []);
    const parts = fs
      .readdirSync(rig.drive.ctx.dirs.contents, { recursive: true })
      .filter((f) => String(f).endsWith('.part'));
    assert.deepEqual(parts, []);
  });

  it('commits the bytes sent last when a chunk is sent again with other bytes after it was joined', async () => {
    const u = await rig.user();
    const bytes = bytesOf(2 * CHUNK + 99, 'resent-joined');
    const s = await u.begin('resent.bin', bytes);
    const garbage = bytesOf(CHUNK, 'resent-garbage');
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), garbage);
    for (let part = 2; part <= 3; part++)
      await putBytes(await u.chunkUrl(s.base, s.uploadId, part), chunkOf(bytes, part - 1));
    await settleAssemblies(rig.drive.ctx);
    // The join already holds the first version of chunk 1.
    assert.deepEqual(assemblies(rig.drive), [bytes.length]);

    assert.equal((await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), chunkOf(bytes, 0))).status, 200);
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(rig.drive, env.data!.fileId).equals(bytes));
  });

  it('refuses a commit whose chunks, as stored, do not give the declared MD5', async () => {
    const u = await rig.user();
    const bytes = bytesOf(CHUNK + 500, 'wrong-chunk');
    const s = await u.begin('wrong.bin', bytes);
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), chunkOf(bytes, 0));
    // Right length, wrong bytes, and nothing sent again to correct them.
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 2), bytesOf(500, 'wrong-tail'));
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, -1);
    assert.match(env.msg, /MD5 不一致/);
    assert.equal(
      (rig.drive.ctx.db.prepare(`SELECT COUNT(*) AS n FROM contents WHERE md5 = ?`).get(md5(bytes)) as { n: number }).n,
      0,
    );
  });

  it('removes a committed session from the uploads folder at once and its chunk files soon after', async () => {
    const u = await rig.user();
    const bytes = bytesOf(CHUNK + 1, 'trash');
    const s = await u.begin('trash.bin', bytes);
    for (let part = 1; part <= 2; part++)
      await putBytes(await u.chunkUrl(s.base, s.uploadId, part), chunkOf(bytes, part - 1));
    assert.equal((await u.commit(s.base, s.uploadId)).code, 0);
    assert.equal(fs.existsSync(path.join(rig.drive.ctx.dirs.uploads, String(sessionIdOf(s.uploadId)))), false);
    const trash = path.join(path.dirname(rig.drive.ctx.dirs.uploads), '.uploads-trash');
    for (let i = 0; i < 100 && fs.existsSync(trash) && fs.readdirSync(trash).length > 0; i++) await sleep(20);
    assert.deepEqual(fs.existsSync(trash) ? fs.readdirSync(trash) : [], []);
  });
});

describe('storage assembly: restart', () => {
  it('joins and commits chunks uploaded before a restart, dropping the join the old run left', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-restart-'));
    const servers: TestDriveServer[] = [];
    try {
      const first = await startDriveServer({ dataDir });
      servers.push(first);
      const userId = await first.createUser({ phone: '13711112222' });
      const token = first.issueToken(userId);
      const bytes = bytesOf(2 * CHUNK + 7, 'restart');
      const earlier = new Uploader(first, userId, token);
      const s = await earlier.begin('restart.bin', bytes);
      for (let part = 1; part <= 3; part++)
        await putBytes(await earlier.chunkUrl(s.base, s.uploadId, part), chunkOf(bytes, part - 1));
      await settleAssemblies(first.ctx);
      assert.deepEqual(assemblies(first), [bytes.length]);
      await first.close();

      const second = await startDriveServer({ dataDir });
      servers.push(second);
      const later = new Uploader(second, userId, token);
      // The client kept its task: the same registration again.
      const again = await later.resume({ ...s.grant, url: `${second.url}/storage` }, 'restart.bin', bytes);
      assert.equal(again.uploadId, s.uploadId);
      assert.equal(again.chunkIndex, 4);
      // The registration restarted the join; the old run's one is gone.
      await settleAssemblies(second.ctx);
      assert.deepEqual(assemblies(second), [bytes.length]);
      const env = await later.commit(again.base, again.uploadId);
      assert.equal(env.code, 0, env.msg);
      assert.ok(storedBytes(second, env.data!.fileId).equals(bytes));
      await settleAssemblies(second.ctx);
      assert.deepEqual(assemblies(second), []);
    } finally {
      for (const d of servers) {
        await settleAssemblies(d.ctx);
        await d.close();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
