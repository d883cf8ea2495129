// Upload flows over HTTP: instant uploads, chunked uploads with their committed bytes, resume,
// commit checks, idle-session sweeping, and both forms of chunk URL.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { contentPath, isLiveFolder } from '../src/files/store.js';
import { hashedChunks, settleAssemblies } from '../src/storage/assemble.js';
import { SESSION_ADOPT_IDLE_MS } from '../src/storage/sessions.js';
import {
  bytesOf,
  chunkOf,
  CHUNK,
  md5,
  putBytes,
  sessionIdOf,
  startStorage,
  storedChunks,
  type StorageRig,
} from './storage.helper.js';

/**
 * Runs uploads through the HTTP client of the helper, then compares the answers with what the
 * server holds: file records, content rows, and the bytes and chunk files on disk. An upload goes
 * from initFile (a grant, or done at once) to initUpload (a session), chunk PUTs and the commit.
 * `storedBytes` follows a record's `content_id` to its file, so two records sharing one content
 * read the same bytes. Tests within a suite share a server, its database and its clock, so checks
 * that are not limited to one user depend on what earlier tests left behind.
 */
function storedBytes(rig: StorageRig, fileId: string): Buffer {
  const row = rig.drive.ctx.db.prepare(`SELECT content_id FROM files WHERE id = ?`).get(fileId) as {
    content_id: number;
  };
  return fs.readFileSync(contentPath(rig.drive.ctx, row.content_id)!);
}

function chunkFiles(rig: StorageRig): string[] {
  const root = rig.drive.ctx.dirs.uploads;
  return fs.readdirSync(root).flatMap((d) => fs.readdirSync(path.join(root, d)).map((f) => `${d}/${f}`));
}

describe('storage: instant upload', () => {
  let rig: StorageRig;
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  it("completes on initFile only from the caller's own stored bytes, never from another user's", async () => {
    const alice = await rig.user();
    const bob = await rig.user();
    const bytes = bytesOf(5000, 'instant');
    const fileId = await alice.upload('report.bin', bytes);

    const again = await alice.initFile('report.bin', bytes);
    // Code 0 covers both outcomes of initFile; `uploadStatus` tells them apart, true for a file
    // already complete and false for one that still has to be sent.
    assert.equal(again.code, 0, again.msg);
    assert.equal(again.data!.file.uploadStatus, true);
    // A client reads these fields in both outcomes, so they must be strings even when there is
    // nothing to upload.
    for (const key of ['url', 'fid', 'sign']) assert.equal(typeof again.data!.file[key], 'string');
    // The same user's second copy gets the next free name; both records share one content.
    assert.deepEqual(
      alice.filesIn('-1').map((f) => f.name),
      ['report(1).bin', 'report.bin'],
    );

    // Knowing the MD5 and size gives Bob neither the file nor a hint that anyone holds it.
    const guess = await bob.initFile('report.bin', bytes);
    assert.equal(guess.code, 0, guess.msg);
    assert.equal(guess.data!.file.uploadStatus, false);
    assert.deepEqual(bob.filesIn('-1'), []);
    // Not on initUpload either, and not by sending anything but the bytes.
    const s = await bob.resume(guess.data!.file, 'report.bin', bytes);
    // Parts count from 1, so this says nothing is stored yet; a session that had picked up Alice's
    // bytes would not start at the first part.
    assert.equal(s.chunkIndex, 1);
    // Without a Content-MD5 header the PUT takes other bytes of the right length. The mismatch
    // surfaces at the commit, which hashes the whole file.
    assert.equal(
      (await putBytes(await bob.chunkUrl(s.base, s.uploadId, 1), bytesOf(5000, 'not-the-report'))).status,
      200,
    );
    const forged = await bob.commit(s.base, s.uploadId);
    assert.equal(forged.code, -1);
    assert.match(forged.msg, /MD5 不一致/);
    assert.deepEqual(bob.filesIn('-1'), []);

    // Sending the real bytes in full works, and they are stored once.
    const bobsId = await bob.upload('report.bin', bytes);
    // Alice has two records by now and Bob one, and all three must point to a single content row.
    const contents = new Set([...alice.filesIn('-1'), ...bob.filesIn('-1')].map((f) => f.content_id));
    assert.equal(contents.size, 1);
    assert.deepEqual(storedBytes(rig, bobsId), bytes);
    assert.deepEqual(storedBytes(rig, fileId), bytes);
    // Bytes only in the caller's recycle bin still count as the caller's.
    const carol = await rig.user();
    const binned = bytesOf(700, 'binned');
    const carolsId = await carol.upload('old.bin', binned);
    // Deleting moves the record to the recycle bin, which `filesIn` leaves out but the
    // instant-upload lookup still considers.
    assert.equal((await carol.api('/files/deleteFilesByIds', { ids: [carolsId] })).json.code, 0);
    assert.equal((await carol.initFile('old.bin', binned)).data!.file.uploadStatus, true);
  });

  it('stores an empty file on the spot and refuses an empty file with another MD5', async () => {
    const u = await rig.user();
    const env = await u.initFile('empty.txt', Buffer.alloc(0));
    assert.equal(env.code, 0);
    assert.equal(env.data!.file.uploadStatus, true);
    assert.equal(u.filesIn('-1')[0].size, 0);

    // Empty input has exactly one MD5, so size 0 with the hash of `x` contradicts itself and can
    // be refused before any upload.
    const bad = await u.initFile('empty2.txt', Buffer.alloc(0), '-1', md5(Buffer.from('x')));
    assert.equal(bad.code, -1);
    assert.match(bad.msg, /md5/);
  });

  it("answers code 0 on initUpload when the caller's own bytes were stored after initFile", async () => {
    const u = await rig.user();
    const other = await rig.user();
    const bytes = bytesOf(3000, 'late-dedup');
    // Both grants must be taken before the upload below. Once `u` owns the bytes, initFile would
    // finish at once and `grant` would fail on `uploadStatus`.
    const g = await u.grant('late.bin', bytes);
    const theirs = await other.grant('late.bin', bytes);
    await u.upload('late-first.bin', bytes);
    const env = await u.initUpload(g, 'late.bin', bytes);
    // On initUpload code 0 means the file is already filed and no session was opened; code 1 would
    // mean chunks are expected.
    assert.equal(env.code, 0, env.msg);
    assert.deepEqual(
      u.filesIn('-1').map((f) => f.name),
      ['late-first.bin', 'late.bin'],
    );
    // Another user's grant for the same bytes opens a session to send them.
    assert.equal((await other.initUpload(theirs, 'late.bin', bytes)).code, 1);
    assert.deepEqual(other.filesIn('-1'), []);
  });
});

describe('storage: chunked upload', () => {
  let rig: StorageRig;
  // Two full chunks and a short third one.
  const big = bytesOf(2 * CHUNK + 12345, 'big');
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  it('commits bytes equal to the source into the target folder and removes the session', async () => {
    const u = await rig.user();
    const folder = u.filesIn('-1').length; // root is empty
    assert.equal(folder, 0);
    const mk = await u.api('/files/createFolder', { name: 'docs', parentId: '-1' });
    const parentId = mk.json.data!.file.ID as string;
    assert.ok(isLiveFolder(rig.drive.ctx, u.userId, parentId));

    const s = await u.begin('movie.bin', big, parentId);
    assert.equal(s.chunkIndex, 1);
    // Out of order, as nothing in the protocol forbids it.
    for (const part of [3, 1, 2]) {
      // Part numbers start at 1 while `chunkOf` counts from 0, so part 3 is chunk 2, the last
      // 12,345 bytes.
      const put = await putBytes(await u.chunkUrl(s.base, s.uploadId, part), chunkOf(big, part - 1));
      assert.equal(put.status, 200, put.text);
    }
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    const [rec] = u.filesIn(parentId);
    assert.equal(rec.name, 'movie.bin');
    assert.equal(rec.size, big.length);
    assert.equal(rec.id, env.data!.fileId);
    assert.ok(storedBytes(rig, rec.id).equals(big));
    // This check and the next look at the whole server, not one user. They hold because no earlier
    // test in this suite leaves a session open; later ones do, so this test has to stay ahead of
    // them.
    assert.deepEqual(chunkFiles(rig), []);
    assert.equal((rig.drive.ctx.db.prepare(`SELECT COUNT(*) AS n FROM upload_sessions`).get() as { n: number }).n, 0);

    // A repeated commit (its first answer lost) answers the same file again.
    const again = await u.commit(s.base, s.uploadId);
    // The session row is gone by now, so the answer must come from something that outlives it.
    assert.equal(again.code, 0);
    assert.equal(again.data!.fileId, rec.id);
    assert.equal(u.filesIn(parentId).length, 1);
  });

  it('resumes after a new registration from the first missing chunk, with the same upload id', async () => {
    const u = await rig.user();
    // Two full chunks plus an 11-byte third one. The tail also makes the file differ from `big`,
    // which another test uploads.
    const bytes = Buffer.concat([big.subarray(0, 2 * CHUNK), Buffer.from('resume tail')]);
    const s = await u.begin('resume.bin', bytes);
    const put = await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), chunkOf(bytes, 0));
    assert.equal(put.status, 200);

    // A reinstalled client, back a while later, knows nothing but the file: initFile and initUpload again.
    rig.clock.advance(SESSION_ADOPT_IDLE_MS);
    // `begin` fetches a new grant, and a new grant takes over an existing session only after that
    // session has been idle. Without the clock step above it would get its own, as the test with
    // three registrations shows.
    const again = await u.begin('resume.bin', bytes);
    assert.equal(again.uploadId, s.uploadId);
    assert.equal(again.chunkIndex, 2);

    // Chunk 3 done but 2 missing: the first gap counts (the same registration asks again).
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 3), chunkOf(bytes, 2));
    // Parts 1 and 3 are stored, and the answer is still 2: `chunkIndex` is the first gap, not a
    // count of chunks or the highest part plus one.
    assert.equal((await u.resume(again.grant, 'resume.bin', bytes)).chunkIndex, 2);
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 2), chunkOf(bytes, 1));
    // All there: past the last chunk, so the client goes straight to the commit.
    assert.equal((await u.resume(again.grant, 'resume.bin', bytes)).chunkIndex, 4);

    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(rig, env.data!.fileId).equals(bytes));
  });

  it('gives every live registration of the same file its own session, each filing its own record', async () => {
    const u = await rig.user();
    const bytes = bytesOf(CHUNK + 999, 'twice');
    const album = (await u.api('/files/createFolder', { name: 'album', parentId: '-1' })).json.data!.file.ID as string;
    // The same photo picked into two folders, and twice into one (as from two devices).
    const targets = ['-1', album, album];
    const regs = [];
    // The clock stands still between these calls, so no session is idle and none is adopted by the
    // next registration.
    for (const parentId of targets) regs.push(await u.begin('photo.jpg', bytes, parentId));
    assert.equal(new Set(regs.map((r) => r.uploadId)).size, 3);
    for (const r of regs) {
      assert.equal(r.chunkIndex, 1);
      for (const part of [1, 2])
        assert.equal(
          (await putBytes(await u.chunkUrl(r.base, r.uploadId, part), chunkOf(bytes, part - 1))).status,
          200,
        );
    }
    // Committed at the same time on purpose: three assemblies of identical bytes compete to store
    // one content, and none may fail or lose its record.
    const answers = await Promise.all(regs.map((r) => u.commit(r.base, r.uploadId)));
    for (const a of answers) assert.equal(a.code, 0, a.msg);
    assert.equal(new Set(answers.map((a) => a.data!.fileId)).size, 3);
    assert.deepEqual(
      u.filesIn('-1').map((f) => f.name),
      ['album', 'photo.jpg'],
    );
    // The names come sorted from the query, and `(` sorts before `.`, so the numbered copy is
    // listed first.
    assert.deepEqual(
      u.filesIn(album).map((f) => f.name),
      ['photo(1).jpg', 'photo.jpg'],
    );
    // Stored once.
    assert.equal(
      new Set([...u.filesIn('-1'), ...u.filesIn(album)].filter((f) => f.size > 0).map((f) => f.content_id)).size,
      1,
    );
    for (const f of u.filesIn(album)) assert.ok(storedBytes(rig, f.id).equals(bytes));
  });

  it('keeps sessions of different users apart', async () => {
    const a = await rig.user();
    const b = await rig.user();
    const bytes = bytesOf(4000, 'apart');
    const sa = await a.begin('x.bin', bytes);
    await putBytes(await a.chunkUrl(sa.base, sa.uploadId, 1), bytes);
    const sb = await b.begin('x.bin', bytes);
    assert.notEqual(sb.uploadId, sa.uploadId);
    // The file has a single chunk, so a session shared with the first user would have answered 2
    // here.
    assert.equal(sb.chunkIndex, 1);
  });

  it('lets a re-sent chunk replace the earlier one', async () => {
    const u = await rig.user();
    const bytes = bytesOf(6000, 'resend');
    const s = await u.begin('resend.bin', bytes);
    const url = await u.chunkUrl(s.base, s.uploadId, 1);
    // The garbage has the declared length and no Content-MD5, so the server has no reason to
    // refuse it until the commit.
    assert.equal((await putBytes(url, bytesOf(6000, 'garbage'))).status, 200);
    assert.equal((await putBytes(url, bytes)).status, 200);
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    assert.ok(storedBytes(rig, env.data!.fileId).equals(bytes));
  });

  it('refuses a commit with chunks missing, naming them, and keeps what arrived', async () => {
    const u = await rig.user();
    const bytes = Buffer.concat([big.subarray(0, CHUNK), Buffer.from('missing-test')]);
    const s = await u.begin('gap.bin', bytes);
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), chunkOf(bytes, 0));
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, -1);
    // The message gives the number of missing chunks and then their 1-based part numbers: one
    // missing, part 2.
    assert.match(env.msg, /缺少 1 片\(第 2 片\)/);
    // Part 1 survived the refused commit, so the client continues at 2 instead of sending
    // everything again.
    assert.equal((await u.resume(s.grant, 'gap.bin', bytes)).chunkIndex, 2);
  });

  it('refuses a commit whose bytes do not match the declared MD5 and starts the upload over', async () => {
    const u = await rig.user();
    const real = bytesOf(7000, 'md5-real');
    // The claimed MD5 belongs to other bytes of the same size, so nothing looks wrong until the
    // content is hashed.
    const claimed = md5(bytesOf(7000, 'md5-claimed'));
    const s = await u.begin('liar.bin', real, '-1', claimed);
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), real);
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, -1);
    assert.match(env.msg, /MD5 不一致/);
    assert.deepEqual(u.filesIn('-1'), []);
    const stored = rig.drive.ctx.db
      .prepare(`SELECT COUNT(*) AS n FROM contents WHERE md5 IN (?, ?)`)
      .get(claimed, md5(real)) as {
      n: number;
    };
    // Neither hash may have a content row: the claimed one would offer wrong bytes under that MD5,
    // and the real one would keep data from an upload that failed.
    assert.equal(stored.n, 0);
    // Unlike a commit with missing chunks, a mismatch discards what arrived, since there is no
    // telling which chunk was bad. The next registration therefore starts at part 1.
    assert.equal((await u.begin('liar.bin', real, '-1', claimed)).chunkIndex, 1);
    // No stray assembly file is left in the contents folder.
    const leftovers = fs
      .readdirSync(rig.drive.ctx.dirs.contents, { recursive: true })
      .filter((f) => String(f).endsWith('.part'));
    // The listing is recursive, so a leftover in a subfolder would be found too.
    assert.deepEqual(leftovers, []);
  });

  it('keeps the chunks when the target folder vanished, so the commit succeeds once it is restored', async () => {
    const u = await rig.user();
    const mk = await u.api('/files/createFolder', { name: 'gone', parentId: '-1' });
    const folderId = mk.json.data!.file.ID as string;
    const bytes = bytesOf(2500, 'vanish');
    const s = await u.begin('v.bin', bytes, folderId);
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), bytes);
    const del = await u.api('/files/deleteFilesByIds', { ids: [folderId] });
    assert.equal(del.json.code, 0, del.json.msg);

    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, -1);
    assert.match(env.msg, /目标文件夹不存在/);
    // Refused before the hashing: the MD5 that followed the upload was not taken, and the data stays.
    await settleAssemblies(rig.drive.ctx);
    // Hashing goes on in the background after a PUT, so the count is steady only once
    // `settleAssemblies` has finished. One hashed chunk shows that the refused commit did not use
    // up the result.
    assert.equal(hashedChunks(rig.drive.ctx, sessionIdOf(s.uploadId)), 1);
    assert.deepEqual(storedChunks(rig.drive, s.uploadId), [0]);
    assert.equal(
      (rig.drive.ctx.db.prepare(`SELECT COUNT(*) AS n FROM contents WHERE md5 = ?`).get(md5(bytes)) as { n: number }).n,
      0,
    );

    // Despite its name, this call takes the folder back out of the recycle bin.
    assert.equal((await u.api('/files/recycleRecycleBinByIds', { ids: [folderId] })).json.code, 0);
    // The same session is committed again without sending a byte, which works only because the
    // refusal kept its chunk.
    const done = await u.commit(s.base, s.uploadId);
    assert.equal(done.code, 0, done.msg);
    assert.deepEqual(
      u.filesIn(folderId).map((f) => f.name),
      ['v.bin'],
    );
  });
});

describe('storage: limits and sweeping', () => {
  let rig: StorageRig;
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  it('refuses files over the upload limit or the free space, with code -1 and a reason', async () => {
    const limited = await rig.user({ uploadSizeLimit: 1000 });
    const small = await rig.user({ store: 5000 });
    // Columns are label, user, size and expected refusal, with null for a size that must pass.
    // Each limit is tried at its exact value and one byte above. The 1,000-byte limit shows as
    // 0.0MB because the message rounds to a tenth of a megabyte.
    const cases: [string, Awaited<ReturnType<typeof rig.user>>, number, RegExp | null][] = [
      ['exactly the limit passes', limited, 1000, null],
      ['one byte over the limit', limited, 1001, /文件超过上传上限\(最大0\.0MB\)/],
      ['within the quota', small, 5000, null],
      ['over the quota', small, 5001, /存储空间不足/],
    ];
    for (const [label, u, size, refusal] of cases) {
      // Nothing is uploaded or opened here, so the accepted 5,000 bytes take up no quota and the
      // 5,001-byte case is judged against an empty account.
      const env = await u.initFile(`f${size}.bin`, bytesOf(size, `limit-${label}`));
      if (refusal) {
        assert.equal(env.code, -1, label);
        assert.match(env.msg, refusal, label);
      } else assert.equal(env.code, 0, `${label}: ${env.msg}`);
    }
    // The quota is checked again at commit: a quota lowered meanwhile refuses it, and the session stays.
    const u = await rig.user({ store: 10000 });
    const bytes = bytesOf(6000, 'quota-late');
    const s = await u.begin('late.bin', bytes);
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), bytes);
    // Changed directly in the database, after initFile and initUpload had both accepted 6,000
    // bytes against the old quota of 10,000.
    rig.drive.ctx.db.prepare(`UPDATE users SET store = 5000 WHERE id = ?`).run(u.userId);
    const env = await u.commit(s.base, s.uploadId);
    assert.equal(env.code, -1);
    assert.match(env.msg, /存储空间不足/);
    assert.deepEqual(u.filesIn('-1'), []);
    rig.drive.ctx.db.prepare(`UPDATE users SET store = 10000 WHERE id = ?`).run(u.userId);
    // Succeeds without a new PUT, so the refused commit left the session and its chunk in place.
    assert.equal((await u.commit(s.base, s.uploadId)).code, 0);
  });

  it('drops sessions idle for a day, with their chunks, on the next registration', async () => {
    const u = await rig.user();
    const bytes = bytesOf(3000, 'idle');
    const s = await u.begin('idle.bin', bytes);
    await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), bytes);
    // Makes sure there is something to remove; otherwise the check for removed chunks below would
    // pass on an empty folder.
    assert.ok(chunkFiles(rig).length > 0);

    rig.clock.advance(23 * 3600_000);
    // Registering an upload is what triggers the sweep, so time alone removes nothing. At 23 hours
    // the first session is still within its day.
    const fresh = await u.begin('other.bin', bytesOf(10, 'idle-other'));
    assert.ok(
      chunkFiles(rig).some((f) => f.startsWith(`${s.uploadId.split('-')[0]}/`)),
      'kept before a full day',
    );

    // The first session is now 25 hours idle and `fresh` only 2, so the next registration must
    // drop one and keep the other.
    rig.clock.advance(2 * 3600_000);
    await u.begin('third.bin', bytesOf(10, 'idle-third'));
    // The slash after the id matters: without it, session 1 would also match the folder of session
    // 12.
    assert.ok(!chunkFiles(rig).some((f) => f.startsWith(`${s.uploadId.split('-')[0]}/`)), 'chunks removed');
    assert.equal((await u.commit(s.base, s.uploadId)).code, -1);
    // The session opened after the first wait survives (its commit only lacks the chunk).
    assert.match((await u.commit(fresh.base, fresh.uploadId)).msg, /分片不完整/);
  });
});

describe('storage: chunk URL forms', () => {
  // The URL form is fixed when the server starts, so each case starts its own instead of sharing
  // one through `before`.
  for (const absolute of [false, true]) {
    it(`${absolute ? 'absolute' : 'relative'} URLs reach the chunk PUT`, async () => {
      const rig = await startStorage({ storageAbsoluteUrls: absolute });
      try {
        const u = await rig.user();
        const bytes = bytesOf(9000, `url-${absolute}`);
        const s = await u.begin('u.bin', bytes);
        assert.equal(s.base, `${rig.drive.url}/storage`);
        // Asks through `storage` to see the URL as the server sent it; `chunkUrl` would already
        // have turned a relative one into an absolute one.
        const raw = await u.storage(s.base, '/v2/getUploadUrls', { uploadId: s.uploadId, chunkIndex: 1 });
        const requestUrl = raw.json.data!.requestUrl as string;
        if (absolute) assert.ok(requestUrl.startsWith(`${rig.drive.url}/storage/v2/put/`), requestUrl);
        else assert.match(requestUrl, /^\/put\/\d+\/1\?/);
        // A relative answer is relative to the `/v2` root of the storage base, not to the host, so
        // `/put/…` becomes `<base>/v2/put/…`.
        const put = await putBytes(absolute ? requestUrl : `${s.base}/v2${requestUrl}`, bytes);
        assert.equal(put.status, 200, put.text);
        assert.equal((await u.commit(s.base, s.uploadId)).code, 0);
      } finally {
        // Closing in `finally` stops the server even when an assertion fails, so it does not
        // outlive its test.
        await rig.close();
      }
    });
  }
});
