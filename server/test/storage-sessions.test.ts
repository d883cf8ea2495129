// What an upload session may hold and how long: open sessions reserve their size against the
// quota and are capped per user, and grants and sessions end with the sign-in that made them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MSG_NO_SPACE } from '../src/files/store.js';
import { MSG_SIGNED_OUT, MSG_TOO_MANY_SESSIONS } from '../src/storage/routes.js';
import { MAX_OPEN_SESSIONS, SESSION_EVICT_IDLE_MS } from '../src/storage/sessions.js';
import { bytesOf, md5, putBytes, startStorage, Uploader, type Grant, type StorageRig } from './storage.helper.js';

/**
 * Walks the two steps that open an upload: `declare` asks initFile for a grant, `open` trades that
 * grant for a session, and `sessionCount` reads the resulting rows straight from the database.
 * Quota cases can stop there, so gigabytes are declared without sending a byte. Each suite shares
 * one server and one clock, which keeps the time that earlier tests added; a new user per test
 * keeps quotas and counts apart.
 */
const GiB = 1024 ** 3;

/** initFile for a file of `size` bytes the test never sends (only the declaration counts). */
async function declare(
  u: Uploader,
  name: string,
  size: number,
): Promise<{ code: number; msg: string; grant: Grant | null; md5: string }> {
  // The hash comes from name and size, not from content, so `later.iso` at 4 GiB and at 8 GiB are
  // two different files to the server.
  const hash = md5(Buffer.from(`${name}:${size}`));
  const { json } = await u.api('/files/initFile', { name, md5: hash, path: name, size, parentId: '-1' });
  // A refusal leaves `grant` null, so a test that writes `g.grant!` relies on the declaration
  // having passed.
  return { code: json.code, msg: json.msg, grant: json.code === 0 ? (json.data!.file as Grant) : null, md5: hash };
}

/**
 * Returns the envelope unchecked because tests expect refusals too. Success is code 1 here, while
 * initFile answers 0.
 */
async function open(u: Uploader, name: string, size: number, g: Grant, hash: string) {
  const { json } = await u.storage(g.url, '/v2/initUpload', {
    name,
    size,
    md5: hash,
    sign: g.sign,
    fid: g.fid,
    uid: String(u.userId),
  });
  return json;
}

function sessionCount(rig: StorageRig, userId: number): number {
  return (
    rig.drive.ctx.db.prepare(`SELECT COUNT(*) AS n FROM upload_sessions WHERE user_id = ?`).get(userId) as { n: number }
  ).n;
}

describe('storage sessions: reservations and caps', () => {
  let rig: StorageRig;
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  it('lets open sessions reserve their size, checked when each one opens', async () => {
    const u = await rig.user({ store: 10 * GiB });
    // Three grants first: a grant reserves nothing, the session it opens does.
    const grants = [];
    for (const name of ['a.iso', 'b.iso', 'c.iso']) grants.push({ name, ...(await declare(u, name, 4 * GiB)) });
    const answers = [];
    // Opened one at a time, since the order decides who is refused: 4 and 8 GiB fit into 10, the
    // third would make 12.
    for (const g of grants) answers.push(await open(u, g.name, 4 * GiB, g.grant!, g.md5));
    assert.deepEqual(
      answers.map((a) => [a.code, a.msg]),
      [
        [1, 'success'],
        [1, 'success'],
        [-1, MSG_NO_SPACE],
      ],
    );
    // initFile counts the reservations too; what is left still fits.
    assert.deepEqual([(await declare(u, 'd.iso', 3 * GiB)).msg], [MSG_NO_SPACE]);
    // Two sessions hold 8 of 10 GiB, so 3 GiB is too much and 2 GiB fits exactly: the limit itself
    // is allowed.
    assert.equal((await declare(u, 'e.iso', 2 * GiB)).code, 0);
    // Re-registering an open session's own grant is no new reservation.
    assert.equal((await open(u, 'a.iso', 4 * GiB, grants[0].grant!, grants[0].md5)).code, 1);
    // `e.iso` was only declared and `a.iso` merely registered again, which leaves the sessions of
    // `a.iso` and `b.iso`.
    assert.equal(sessionCount(rig, u.userId), 2);
  });

  it('drops an idle session whose reservation would refuse what fits without it, and only an idle one', async () => {
    const u = await rig.user({ store: 10 * GiB });
    const big = await declare(u, 'big.iso', 8 * GiB);
    // Both grants are taken while nothing is open: 8 and 4 GiB each fit into 10 alone, but not
    // together.
    const next = await declare(u, 'next.iso', 4 * GiB);
    assert.equal((await open(u, 'big.iso', 8 * GiB, big.grant!, big.md5)).code, 1);
    // Used just now: its reservation still counts.
    assert.deepEqual([(await open(u, 'next.iso', 4 * GiB, next.grant!, next.md5)).msg], [MSG_NO_SPACE]);
    assert.deepEqual([(await declare(u, 'later.iso', 4 * GiB)).msg], [MSG_NO_SPACE]);

    // Advancing by exactly the limit is enough for a session to count as idle.
    rig.clock.advance(SESSION_EVICT_IDLE_MS);
    // The array is evaluated left to right, so the count is read after the open. One row means
    // `big.iso` was dropped to make room.
    assert.deepEqual(
      [(await open(u, 'next.iso', 4 * GiB, next.grant!, next.md5)).code, sessionCount(rig, u.userId)],
      [1, 1],
    );
    rig.clock.advance(SESSION_EVICT_IDLE_MS);
    const later = await declare(u, 'later.iso', 8 * GiB);
    // initFile evicts as well: 4 GiB held plus 8 asked exceeds 10, so `next.iso` goes. The count
    // is 0 because a grant alone opens no session.
    assert.deepEqual([later.code, sessionCount(rig, u.userId)], [0, 0]);
    assert.equal((await open(u, 'later.iso', 8 * GiB, later.grant!, later.md5)).code, 1);
  });

  it('counts open sessions against copies and instant uploads', async () => {
    const u = await rig.user({ store: 10_000 });
    const bytes = bytesOf(3000, 'reserved-copy');
    const fileId = await u.upload('three.bin', bytes);
    const g = await declare(u, 'six.bin', 6000);
    assert.equal((await open(u, 'six.bin', 6000, g.grant!, g.md5)).code, 1);
    // 3,000 stored + 6,000 reserved: another 3,000 does not fit.
    const copy = await u.api('/files/copyFiles', { ids: [fileId], parentId: '-1' });
    // copyFiles reports the refusal as code 1, unlike the -1 of initFile below, so code 1 means
    // success only on the storage calls.
    assert.deepEqual([copy.json.code, copy.json.msg], [1, MSG_NO_SPACE]);
    // The user already holds these bytes, yet a second record is charged in full: 3,000 + 6,000 +
    // 3,000 exceeds 10,000.
    const instant = await u.initFile('three-again.bin', bytes);
    assert.deepEqual([instant.code, instant.msg], [-1, MSG_NO_SPACE]);
    assert.deepEqual(
      u.filesIn('-1').map((f) => f.name),
      ['three.bin'],
    );
  });

  it(`caps open sessions at ${MAX_OPEN_SESSIONS} a user, making room by dropping idle ones`, async () => {
    const u = await rig.user();
    const regs = [];
    for (let i = 0; i < MAX_OPEN_SESSIONS; i++) {
      const bytes = bytesOf(100, `cap-${i}`);
      regs.push(await u.begin(`f${i}.bin`, bytes));
      // Spacing the sessions a second apart gives each its own last use, so which one is oldest is
      // never a tie.
      rig.clock.advance(1000);
    }
    const extra = bytesOf(100, 'cap-extra');
    const g = await u.grant('extra.bin', extra);
    const refused = await u.initUpload(g, 'extra.bin', extra);
    assert.deepEqual([refused.code, refused.msg], [-1, MSG_TOO_MANY_SESSIONS]);
    assert.equal(sessionCount(rig, u.userId), MAX_OPEN_SESSIONS);

    // All idle long enough, but the newest one was used just now: the oldest goes.
    rig.clock.advance(SESSION_EVICT_IDLE_MS);
    // Asking for a chunk URL counts as use. It makes the first session the most recently used and
    // leaves `regs[1]` as the oldest.
    await u.chunkUrl(regs[0].base, regs[0].uploadId, 1);
    assert.equal((await u.initUpload(g, 'extra.bin', extra)).code, 1);
    // Although the other sessions were idle too, just one was dropped for the one that opened.
    assert.equal(sessionCount(rig, u.userId), MAX_OPEN_SESSIONS);
    // Called through `storage` because `chunkUrl` asserts success and would fail on the expected
    // refusal.
    const gone = await u.storage(regs[1].base, '/v2/getUploadUrls', { uploadId: regs[1].uploadId, chunkIndex: 1 });
    assert.deepEqual([gone.json.code, gone.json.msg], [-1, '上传会话不存在或已过期']);
    assert.equal(
      (await u.storage(regs[0].base, '/v2/getUploadUrls', { uploadId: regs[0].uploadId, chunkIndex: 1 })).json.code,
      1,
    );
  });
});

describe('storage sessions: tied to the sign-in', () => {
  let rig: StorageRig;
  before(async () => (rig = await startStorage()));
  after(() => rig.close());

  // Each ending takes the rig as an argument; this table is built before the `before` hook has
  // started one.
  const endings: [string, (rig: StorageRig, u: Uploader) => Promise<void>][] = [
    [
      'sign-out',
      async (_rig, u) => {
        assert.equal((await u.api('/user/logoutWeb', {})).json.code, 0);
      },
    ],
    [
      'password reset elsewhere (every session ends)',
      async (rig, u) => {
        assert.ok(rig.drive.revokeTokens(u.userId) >= 1);
      },
    ],
  ];

  for (const [label, end] of endings) {
    it(`after ${label}, the grant opens nothing and the open session takes no chunk or commit`, async () => {
      const u = await rig.user({ store: 100_000 });
      const bytes = bytesOf(4000, `ended-${label}`);
      // Grant, session and chunk URL are all obtained before the sign-in ends, so each can be
      // tried afterwards.
      const unused = await u.grant('later.bin', bytes);
      const s = await u.begin('open.bin', bytes);
      const url = await u.chunkUrl(s.base, s.uploadId, 1);
      await end(rig, u);

      assert.deepEqual([(await u.initUpload(unused, 'later.bin', bytes)).msg], [MSG_SIGNED_OUT]);
      const put = await putBytes(url, bytes);
      // The chunk PUT fails with a real HTTP status, whereas the JSON calls answer 200 and put the
      // failure in `code`.
      assert.equal(put.status, 404, put.text);
      const urls = await u.storage(s.base, '/v2/getUploadUrls', { uploadId: s.uploadId, chunkIndex: 1 });
      assert.deepEqual([urls.json.code, urls.json.msg], [-1, '上传会话不存在或已过期']);
      const commit = await u.commit(s.base, s.uploadId);
      assert.deepEqual([commit.code, commit.msg], [-1, '上传会话不存在或已过期']);
      assert.deepEqual(u.filesIn('-1'), []);
      // The ended session reserves nothing any more.
      assert.equal(sessionCount(rig, u.userId), 0);
    });
  }

  it('outlives a token renewal, and ends when the renewed sign-in signs out', async () => {
    const u = await rig.user();
    const bytes = bytesOf(5000, 'renewal');
    const g = await u.grant('renewed.bin', bytes);
    const s = await u.begin('renewed.bin', bytes);
    // An API call with an old token renews it; the old one works for the grace period only.
    rig.drive.ageToken(u.token, 2 * 86400);
    // Uses `fetch` directly because `u.api` drops the response headers, and the successor token
    // arrives in one.
    const res = await fetch(`${rig.drive.apiUrl}/user/getUserInfo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${u.token}` },
    });
    const successor = res.headers.get('x-new-token');
    assert.ok(successor, 'renewed');
    // `tokenGraceS` is in seconds and the clock in milliseconds; the extra second steps past the
    // end of the grace period.
    rig.clock.advance((rig.drive.ctx.config.tokenGraceS + 1) * 1000);
    assert.equal((await u.api('/user/getUserInfo', {})).status, 401, 'the old token has stopped');

    // The grant and session date from the old token, now dead, and still work because they follow
    // the sign-in through its renewal.
    assert.equal((await u.initUpload(g, 'renewed.bin', bytes)).code, 1);
    assert.equal((await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), bytes)).status, 200);
    const renewed = new Uploader(rig.drive, u.userId, successor);
    const other = await renewed.begin('other.bin', bytesOf(10, 'renewal-other'));
    assert.equal((await u.commit(s.base, s.uploadId)).code, 0);

    assert.equal((await renewed.api('/user/logoutWeb', {})).json.code, 0);
    // Storage calls carry no token, so sending this through `u` rather than `renewed` makes no
    // difference.
    const after = await u.storage(other.base, '/v2/getUploadUrls', { uploadId: other.uploadId, chunkIndex: 1 });
    assert.deepEqual([after.json.code, after.json.msg], [-1, '上传会话不存在或已过期']);
  });
});
