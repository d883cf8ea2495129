// The recycle bin: deleting sub-trees, restoring (also when the original folder is gone),
// deleting for good, and that stored bytes go only when no record uses them any more.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { contentPath, findContentByMd5, usedBytes } from '../src/files/store.js';
import { type Caller, startFiles } from './files.helper.js';

/**
 * Runs the bin tests against one server started in `before`, with each test making its own users
 * on it, so state is kept apart by owner and not by resetting the database. Deletes, restores and
 * purges go through the HTTP API, while row counts, used space and files on disk are read straight
 * from `env.drive.ctx`. The ids from `mkdir` and `put` stay valid through the bin, so a test
 * passes the same id to delete, restore and purge.
 */
let env: Awaited<ReturnType<typeof startFiles>>;
before(async () => {
  env = await startFiles();
});
after(async () => {
  await env.close();
});

/**
 * Filters by owner only, so any row still in the table counts, even one the API no longer lists.
 */
function rowCount(u: Caller): number {
  return (env.drive.ctx.db.prepare('SELECT COUNT(*) AS n FROM files WHERE user_id = ?').get(u.userId) as { n: number })
    .n;
}

/**
 * Needs a row that still exists, so read the content id before the item is purged.
 */
function contentOf(u: Caller, fileId: string): number {
  return (
    env.drive.ctx.db.prepare('SELECT content_id FROM files WHERE id = ? AND user_id = ?').get(fileId, u.userId) as {
      content_id: number;
    }
  ).content_id;
}

describe('delete and restore', () => {
  it('moves a folder with its sub-tree to the bin and back', async () => {
    const u = await env.user();
    const album = await u.mkdir('album');
    const inner = await u.mkdir('inner', album);
    u.put('p1.jpg', album);
    u.put('p2.txt', inner);
    await u.ok('/files/deleteFilesByIds', { ids: [album] });
    assert.deepEqual(await u.names('-1'), []);
    // The letter p occurs in p1.jpg and p2.txt but not in album or inner, so this checks that
    // files below the deleted folder are hidden from search too.
    assert.equal((await u.list('-1', 1, 50, 'p')).total, 0, 'deleted items are not searchable');
    assert.match(await u.refused('/files/getFilesList', { parentId: album, page: 1, pageSize: 50 }), /文件夹不存在/);
    const bin = await u.trash();
    // Only the folder that was named in the call gets a bin entry; inner, p1.jpg and p2.txt travel
    // with it.
    assert.deepEqual(
      bin.map((f) => [f.ID, f.name]),
      [[album, 'album']],
    );
    await u.ok('/files/recycleRecycleBinByIds', { ids: [album] });
    assert.deepEqual(await u.trash(), []);
    assert.deepEqual(await u.names('-1'), ['album']);
    assert.deepEqual(await u.names(album), ['inner', 'p1.jpg']);
    assert.deepEqual(await u.names(inner), ['p2.txt']);
  });

  it('keeps separately deleted items apart from a later folder deletion', async () => {
    const u = await env.user();
    const dir = await u.mkdir('dir');
    const early = u.put('early.txt', dir);
    u.put('late.txt', dir);
    // The order matters: early.txt goes first and gets its own entry, so the deletion of dir takes
    // only late.txt along, and restoring dir must not bring early.txt back.
    await u.ok('/files/deleteFilesByIds', { ids: [early] });
    await u.ok('/files/deleteFilesByIds', { ids: [dir] });
    assert.deepEqual((await u.trash()).map((f) => f.name).sort(), ['dir', 'early.txt']);
    await u.ok('/files/recycleRecycleBinByIds', { ids: [dir] });
    assert.deepEqual(await u.names(dir), ['late.txt']);
    // Its folder is back, so the earlier deletion returns there.
    await u.ok('/files/recycleRecycleBinByIds', { ids: [early] });
    assert.deepEqual(await u.names(dir), ['early.txt', 'late.txt']);
  });

  it('makes one bin entry when a folder and something inside it are deleted together', async () => {
    const u = await env.user();
    const dir = await u.mkdir('dir');
    const f = u.put('f.txt', dir);
    // The file is listed before its folder on purpose: even then it must be folded into the
    // folder's entry and not get one of its own.
    await u.ok('/files/deleteFilesByIds', { ids: [f, dir] });
    assert.deepEqual(
      (await u.trash()).map((x) => x.name),
      ['dir'],
    );
    await u.ok('/files/recycleRecycleBinByIds', { ids: [dir] });
    assert.deepEqual(await u.names(dir), ['f.txt']);
  });

  it('restores to the root when the original folder is deleted or purged, resolving clashes', async () => {
    const u = await env.user();
    const dir = await u.mkdir('dir');
    const a = u.put('a.txt', dir);
    const b = u.put('b.txt', dir);
    u.put('a.txt'); // a root item with the same name
    // Deleted before dir, so a and b have their own bin entries and are not swept away when dir is
    // purged below.
    await u.ok('/files/deleteFilesByIds', { ids: [a, b] });
    await u.ok('/files/deleteFilesByIds', { ids: [dir] });
    await u.ok('/files/recycleRecycleBinByIds', { ids: [a] }); // dir is in the bin
    // The root already has a.txt, so the restored file takes the next free name, with the number
    // placed before the extension.
    assert.deepEqual((await u.names('-1')).sort(), ['a(1).txt', 'a.txt']);
    await u.ok('/files/deleteRecycleBinByIds', { ids: [dir] }); // dir is gone for good
    await u.ok('/files/recycleRecycleBinByIds', { ids: [b] });
    assert.deepEqual((await u.names('-1')).sort(), ['a(1).txt', 'a.txt', 'b.txt']);
    // The record must now point at the root; keeping the id of the purged folder would leave the
    // file unreachable.
    assert.equal((await u.find('-1', 'b.txt')).parentId, '-1');
  });

  it('resolves a clash with an item made in the folder meanwhile', async () => {
    const u = await env.user();
    const dir = await u.mkdir('dir');
    const old = await u.mkdir('shared', dir);
    await u.ok('/files/deleteFilesByIds', { ids: [old] });
    // Takes the old name while the first folder is in the bin, so the restore finds it occupied
    // and one of the two ends up as shared(1).
    await u.mkdir('shared', dir);
    await u.ok('/files/recycleRecycleBinByIds', { ids: [old] });
    assert.deepEqual(await u.names(dir), ['shared', 'shared(1)']);
  });

  it('refuses unknown, live and foreign ids', async () => {
    const u = await env.user();
    const other = await env.user();
    const live = u.put('live.txt');
    const theirs = other.put('theirs.txt');
    await other.ok('/files/deleteFilesByIds', { ids: [theirs] });
    for (const path of ['/files/recycleRecycleBinByIds', '/files/deleteRecycleBinByIds']) {
      // The third id really is in a bin, only not in this user's, so the lookup has to check the
      // owner as well as the deleted state.
      for (const id of ['missing', live, theirs]) assert.match(await u.refused(path, { ids: [id] }), /回收站/);
    }
    assert.match(await u.refused('/files/deleteFilesByIds', { ids: [theirs] }), /不存在/);
    // Both users' items are compared after the refusals, to show that none of the refused calls
    // changed anything.
    assert.deepEqual(
      (await other.trash()).map((f) => f.name),
      ['theirs.txt'],
    );
    assert.deepEqual(await u.names('-1'), ['live.txt']);
  });

  it('pages the bin', async () => {
    const u = await env.user();
    const ids = [];
    // Sixty separate files deleted in one call give sixty entries, since no folder gathers them:
    // 50 on page 1, 10 on page 2, and a total that counts beyond the page.
    for (let i = 0; i < 60; i++) ids.push(u.put(`t${i}.txt`));
    await u.ok('/files/deleteFilesByIds', { ids });
    const p1 = (await u.ok('/files/getRecycleBinList', { page: 1, pageSize: 50 }))!;
    const p2 = (await u.ok('/files/getRecycleBinList', { page: 2, pageSize: 50 }))!;
    assert.equal((p1.list as unknown[]).length, 50);
    assert.equal((p2.list as unknown[]).length, 10);
    assert.equal(p1.total, 60);
  });
});

describe('delete for good', () => {
  it('removes the sub-tree rows and frees the space', async () => {
    const u = await env.user();
    const dir = await u.mkdir('dir');
    const sub = await u.mkdir('sub', dir);
    // Contents are given explicitly so the sums are plain: 4 bytes here and 2 in keep.txt make 6,
    // and purging dir leaves 2.
    u.put('x.txt', sub, 'xxxx');
    u.put('keep.txt', '-1', 'kk');
    assert.equal(usedBytes(env.drive.ctx, u.userId), 6);
    await u.ok('/files/deleteFilesByIds', { ids: [dir] });
    assert.equal(usedBytes(env.drive.ctx, u.userId), 6, 'the bin still counts');
    await u.ok('/files/deleteRecycleBinByIds', { ids: [dir] });
    assert.equal(usedBytes(env.drive.ctx, u.userId), 2);
    // The one row left is keep.txt; dir, sub and x.txt must all be gone from the table, not just
    // hidden.
    assert.equal(rowCount(u), 1);
    assert.deepEqual(await u.trash(), []);
  });

  it('keeps bytes a copy still uses and removes them with the last record', async () => {
    const u = await env.user();
    // The random part keeps other tests from storing the same bytes, so the checks at the end
    // depend on this test's two records alone.
    const bytes = `unique content ${Math.random()}`;
    const original = u.put('orig.bin', '-1', bytes);
    const dst = await u.mkdir('dst');
    await u.ok('/files/copyFiles', { ids: [original], parentId: dst });
    const copy = (await u.find(dst, 'orig.bin')).ID;
    const cid = contentOf(u, original);
    assert.equal(contentOf(u, copy), cid);
    // The path is kept in a variable because `contentPath` answers null once the content is gone,
    // and the disk check below still needs it.
    const onDisk = contentPath(env.drive.ctx, cid)!;
    assert.equal(fs.readFileSync(onDisk, 'utf8'), bytes);

    await u.ok('/files/deleteFilesByIds', { ids: [original] });
    await u.ok('/files/deleteRecycleBinByIds', { ids: [original] });
    assert.equal(fs.readFileSync(onDisk, 'utf8'), bytes, 'the copy still needs the bytes');
    assert.equal(contentPath(env.drive.ctx, contentOf(u, copy)), onDisk);

    // The last use of the bytes sits inside a folder, so purging dst has to release the contents
    // of its descendants as well.
    await u.ok('/files/deleteFilesByIds', { ids: [dst] });
    await u.ok('/files/deleteRecycleBinByIds', { ids: [dst] });
    assert.equal(fs.existsSync(onDisk), false);
    assert.equal(contentPath(env.drive.ctx, cid), null);
    // The md5 lookup must miss too, or a later match could point at bytes that were removed.
    // `bytes.length` serves as the byte size because the text is plain ASCII.
    assert.equal(
      findContentByMd5(
        env.drive.ctx,
        (await import('node:crypto')).createHash('md5').update(bytes).digest('hex'),
        bytes.length,
      ),
      null,
    );
  });

  it("keeps bytes another user's record shares", async () => {
    const u = await env.user();
    const other = await env.user();
    const bytes = `shared between users ${Math.random()}`;
    const mine = u.put('mine.bin', '-1', bytes);
    other.put('theirs.bin', '-1', bytes);
    const onDisk = contentPath(env.drive.ctx, contentOf(u, mine))!;
    await u.ok('/files/deleteFilesByIds', { ids: [mine] });
    // This user has no other record with these bytes, so a usage check limited to the caller's own
    // rows would delete the file theirs.bin relies on.
    await u.ok('/files/deleteRecycleBinByIds', { ids: [mine] });
    assert.equal(fs.readFileSync(onDisk, 'utf8'), bytes);
  });
});
