// Bounds of the batch operations: name clashes resolved without a query per try, the id-list and
// sub-tree caps of move and copy, and copies counted against the storage quota.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MAX_MOVE_COPY_IDS } from '../src/files/routes.js';
import { MAX_COPY_RECORDS } from '../src/files/tree.js';
import { startFiles } from './files.helper.js';

let env: Awaited<ReturnType<typeof startFiles>>;
before(async () => {
  env = await startFiles();
});
after(async () => {
  await env.close();
});

/** "a.jpg", "a(1).jpg" … "a(n-1).jpg": every one of them clashes on the same base. */
function numbered(n: number, from = 0): string[] {
  return Array.from({ length: n }, (_, i) => (i + from === 0 ? 'a.jpg' : `a(${i + from}).jpg`));
}

describe('name clashes at the id-list cap', () => {
  // The worst case the cap allows: every item needs a new suffix past all the ones in use.
  for (const op of ['copyFiles', 'moveFiles'] as const) {
    it(`${op} of ${MAX_MOVE_COPY_IDS} items clashing on one base finishes quickly with the next free names`, async () => {
      const u = await env.user();
      const dst = await u.mkdir('dst');
      const src = op === 'copyFiles' ? dst : await u.mkdir('src');
      const existing = u.bulk(dst, numbered(MAX_MOVE_COPY_IDS));
      const ids = op === 'copyFiles' ? existing : u.bulk(src, numbered(MAX_MOVE_COPY_IDS));
      const started = performance.now();
      await u.ok(`/files/${op}`, { ids, parentId: dst });
      const ms = performance.now() - started;
      // Measured near 0.1 s; a query per try took about 30 s for this list.
      assert.ok(ms < 5000, `${op} took ${Math.round(ms)} ms`);
      const names = [...(await u.list(dst, 1, 1000)).list, ...(await u.list(dst, 2, 1000)).list].map((f) => f.name);
      assert.equal(names.length, 2 * MAX_MOVE_COPY_IDS);
      assert.deepEqual(new Set(names), new Set(numbered(2 * MAX_MOVE_COPY_IDS)));
    });
  }

  it('still finds the smallest free suffix, with gaps, folders and names taken by the batch itself', async () => {
    const u = await env.user();
    const dst = await u.mkdir('dst');
    u.bulk(dst, ['a.jpg', 'a(1).jpg', 'a(3).jpg', 'b.txt']);
    const pics = await u.mkdir('pics');
    await u.mkdir('pics', dst);
    const src = await u.mkdir('src');
    const ids = u.bulk(src, ['a.jpg', 'a(2).jpg', 'a(7).jpg', 'b.txt', 'c.txt']);
    await u.ok('/files/copyFiles', { ids: [...ids, pics], parentId: dst });
    assert.deepEqual(
      (await u.names(dst)).sort(),
      [
        'a(1).jpg',
        'a(2).jpg',
        'a(3).jpg',
        'a(4).jpg',
        'a(7).jpg',
        'a.jpg',
        'b(1).txt',
        'b.txt',
        'c.txt',
        'pics',
        'pics(1)',
      ].sort(),
    );
  });
});

describe('caps of move and copy', () => {
  for (const op of ['copyFiles', 'moveFiles'] as const) {
    it(`${op} refuses more than ${MAX_MOVE_COPY_IDS} distinct ids and changes nothing`, async () => {
      const u = await env.user();
      const src = await u.mkdir('src');
      const dst = await u.mkdir('dst');
      const ids = u.bulk(
        src,
        Array.from({ length: MAX_MOVE_COPY_IDS + 1 }, (_, i) => `f${i}.txt`),
      );
      assert.match(
        await u.refused(`/files/${op}`, { ids, parentId: dst }),
        new RegExp(`一次最多移动或复制${MAX_MOVE_COPY_IDS}个文件`),
      );
      assert.equal((await u.list(dst)).total, 0);
      assert.equal((await u.list(src)).total, MAX_MOVE_COPY_IDS + 1);
      // Repeats of an id count once.
      await u.ok(`/files/${op}`, { ids: [...ids.slice(0, MAX_MOVE_COPY_IDS), ids[0], ids[1]], parentId: dst });
      assert.equal((await u.list(dst)).total, MAX_MOVE_COPY_IDS);
    });
  }

  it(`refuses a copy whose sub-trees hold more than ${MAX_COPY_RECORDS} items`, async () => {
    const u = await env.user();
    const big = await u.mkdir('big');
    u.bulk(
      big,
      Array.from({ length: MAX_COPY_RECORDS - 1 }, (_, i) => `f${i}.txt`),
    );
    const dst = await u.mkdir('dst');
    const extra = u.put('one-more.txt');
    // The folder and its files are exactly the cap; one more file is over it.
    assert.match(await u.refused('/files/copyFiles', { ids: [big, extra], parentId: dst }), /复制的内容过多/);
    assert.equal((await u.list(dst)).total, 0);
    await u.ok('/files/copyFiles', { ids: [big], parentId: dst });
    assert.equal((await u.list((await u.find(dst, 'big')).ID, 1, 1)).total, MAX_COPY_RECORDS - 1);
  });
});

describe('copies and the quota', () => {
  it('count copies in full and refuse one that would exceed the quota', async () => {
    const phone = `139${String(process.pid % 1000).padStart(3, '0')}9${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`;
    const id = await env.drive.createUser({ phone, store: 10_000 });
    const { Caller } = await import('./files.helper.js');
    const u = new Caller(env.drive, id, env.drive.issueToken(id));
    const album = await u.mkdir('album');
    const inner = await u.mkdir('inner', album);
    u.bulk(album, ['a.bin'], 2000);
    u.bulk(inner, ['b.bin'], 1000);
    const used = async () => ((await u.ok('/user/getUserInfo', {}))!.userInfo as { usedStore: number }).usedStore;
    assert.equal(await used(), 3000);
    await u.ok('/files/copyFiles', { ids: [album], parentId: '-1' });
    await u.ok('/files/copyFiles', { ids: [album], parentId: '-1' });
    assert.equal(await used(), 9000);
    // 9,000 + 3,000 > 10,000: refused whole, although the folder alone would fit.
    assert.equal(await u.refused('/files/copyFiles', { ids: [album], parentId: '-1' }), '存储空间不足');
    assert.equal(await used(), 9000);
    assert.deepEqual((await u.names('-1')).sort(), ['album', 'album(1)', 'album(2)']);
    // Deleted items still count until purged; then the space is free again.
    const copy = (await u.find('-1', 'album(1)')).ID;
    await u.ok('/files/deleteFilesByIds', { ids: [copy] });
    assert.equal(await u.refused('/files/copyFiles', { ids: [album], parentId: '-1' }), '存储空间不足');
    await u.ok('/files/deleteRecycleBinByIds', { ids: [copy] });
    await u.ok('/files/copyFiles', { ids: [album], parentId: '-1' });
    assert.equal(await used(), 9000);
  });
});
