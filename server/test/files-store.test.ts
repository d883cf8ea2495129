// The record store other modules build on (contents, records, thumbnails with covers served by
// the CDN) and the demo drive seed.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { categoryOf } from '../src/files/categories.js';
import { seedDemoDrive } from '../src/files/seed.js';
import {
  contentPath,
  createContent,
  createFileRecord,
  findContentByMd5,
  settleThumbnails,
  storeContentBytes,
  usedBytes,
  userContent,
} from '../src/files/store.js';
import { cdnDiskPath, coverPathOf } from '../src/files/thumbs.js';
import { type FileJson, startFiles } from './files.helper.js';

/**
 * One server for the whole suite; tests that need records ask for their own users, so names and
 * sizes don't mix.
 */
let env: Awaited<ReturnType<typeof startFiles>>;
before(async () => {
  env = await startFiles();
});
after(async () => {
  await env.close();
});

/**
 * A plain one-colour image of exactly this size, so the expected thumbnail dimensions can be
 * worked out from w and h.
 */
const png = (w: number, h: number): Promise<Buffer> =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();

/**
 * Takes the path as stored in a record, with its leading slash, and puts /cdn before it. An error
 * status is returned and not thrown, so callers can check for 404.
 */
async function cdn(rel: string): Promise<{ status: number; type: string | null; body: Buffer }> {
  const res = await fetch(`${env.drive.url}/cdn${rel}`);
  return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
}

describe('categories', () => {
  it('classify by the last extension, case ignored', () => {
    const cases: Array<[string, number]> = [
      ['Photo.JPG', 1],
      ['song.m4a', 2],
      ['clip.ts', 3], // video, not a script
      ['backup.tar.gz', 4],
      ['disk.img', 4], // archive, not image
      ['notes.TXT', 5],
      ['scan.dng', 5], // listed as document
      ['README', 9],
      ['trailing.', 9],
      ['zip', 4], // no dot: the whole name is looked up
    ];
    // Only the part after the last dot counts: "backup.tar.gz" is looked up as "gz", and
    // "trailing." leaves an empty extension that falls to 9.
    for (const [name, cat] of cases) assert.equal(categoryOf(name), cat, name);
  });
});

describe('cover naming', () => {
  it('puts "_cover" before the extension of the last path segment', () => {
    const cases: Array<[string, string]> = [
      ['/thumbs/7/ab12.jpg', '/thumbs/7/ab12_cover.jpg'],
      ['/t/ab12', '/t/ab12_cover'],
      ['/t/a.b.png', '/t/a.b_cover.png'],
      ['/t/.png', '/t/.png_cover'],
    ];
    // A dot that opens the last segment doesn't start an extension, so "/t/.png" gets its suffix
    // at the end, while "a.b.png" splits at its last dot.
    for (const [thumb, cover] of cases) assert.equal(coverPathOf(thumb), cover);
  });
});

describe('contents', () => {
  it('finds stored bytes by MD5 in either case and tells whose records hold them', async () => {
    const u = await env.user();
    const other = await env.user();
    // Random text keeps the digest from matching contents another test has already stored.
    const bytes = Buffer.from(`content ${Math.random()}`);
    const md5 = crypto.createHash('md5').update(bytes).digest('hex');
    const cid = storeContentBytes(env.drive.ctx, bytes);
    assert.equal(storeContentBytes(env.drive.ctx, bytes), cid, 'same bytes are stored once');
    assert.equal(findContentByMd5(env.drive.ctx, md5.toUpperCase(), bytes.length)?.id, cid);
    // Size is part of the lookup: the right MD5 with a length one too high finds nothing.
    assert.equal(findContentByMd5(env.drive.ctx, md5, bytes.length + 1), null);
    assert.deepEqual(fs.readFileSync(contentPath(env.drive.ctx, cid)!), bytes);
    // The bytes are stored, but no record of this user points at them yet, so the user doesn't
    // hold the content. The record created next changes that for this user alone; the other one
    // still gets null below.
    assert.equal(userContent(env.drive.ctx, u.userId, md5, bytes.length), null);
    createFileRecord(env.drive.ctx, {
      userId: u.userId,
      parentId: '-1',
      name: 'c.bin',
      size: bytes.length,
      contentId: cid,
    });
    assert.equal(userContent(env.drive.ctx, u.userId, md5.toUpperCase(), bytes.length), cid);
    assert.equal(userContent(env.drive.ctx, other.userId, md5, bytes.length), null);
    assert.equal(usedBytes(env.drive.ctx, u.userId), bytes.length);
  });

  it('registers only paths inside the contents folder', () => {
    const ctx = env.drive.ctx;
    const inside = path.join(ctx.dirs.contents, 'manual', 'blob');
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    fs.writeFileSync(inside, 'abc');
    // The digest is the MD5 of the three bytes just written. It goes in with upper-case letters
    // and is found in lower case, so the case given at registration must not matter.
    const id = createContent(ctx, { md5: '900150983CD24FB0D6963F7D28E17F72', size: 3, path: inside });
    assert.equal(contentPath(ctx, id), inside);
    assert.equal(findContentByMd5(ctx, '900150983cd24fb0d6963f7d28e17f72', 3)?.path, inside);
    // An absolute path elsewhere, a relative path, and a sibling of the contents folder. path.join
    // resolves the ".." before the call, so the last one arrives as a plain path next to the
    // folder.
    for (const bad of ['/etc/passwd', '../outside', path.join(ctx.dirs.contents, '..', 'drive.db')]) {
      assert.throws(() => createContent(ctx, { md5: 'x', size: 1, path: bad }), bad);
    }
  });
});

describe('file records', () => {
  it('resolve name clashes like a drive and check the parent', async () => {
    const u = await env.user();
    const ctx = env.drive.ctx;
    // Returns the name actually given, which may differ from the one asked for. Null content with
    // size 0 is enough here, since only names and parents matter.
    const make = (name: string, parentId = '-1') =>
      createFileRecord(ctx, { userId: u.userId, parentId, name, size: 0, contentId: null }).name;
    // The calls run in order and each sees the names before it. The fourth asks for "a(1).jpg",
    // which is taken; its number is stripped to the base "a" and the next free suffix is 3, not
    // "a(1)(1).jpg". For ".env" the leading dot is part of the base, so the suffix goes at the
    // end.
    assert.deepEqual(
      ['a.jpg', 'a.jpg', 'a.jpg', 'a(1).jpg', 'noext', 'noext', '.env', '.env'].map((n) => make(n)),
      ['a.jpg', 'a(1).jpg', 'a(2).jpg', 'a(3).jpg', 'noext', 'noext(1)', '.env', '.env(1)'],
    );
    const other = await env.user();
    const theirs = (await other.ok('/files/createFolder', { name: 'theirs', parentId: '-1' }))!.file as FileJson;
    // A folder of another user gives the same error as a missing one, so a record can't be placed
    // in a foreign tree.
    assert.throws(() => make('x.txt', theirs.ID), /文件夹不存在/);
    assert.throws(() => make('x.txt', 'missing'), /文件夹不存在/);
    assert.throws(() => make('a/b.txt'), /名称/);
  });

  it('give images a thumbnail and a cover, both served by the CDN', async () => {
    const u = await env.user();
    const bytes = await png(800, 400);
    const cid = storeContentBytes(env.drive.ctx, bytes);
    const made = createFileRecord(env.drive.ctx, {
      userId: u.userId,
      parentId: '-1',
      name: 'wide.png',
      size: bytes.length,
      contentId: cid,
    });
    // The call returns before the thumbnail is made; reading the record without waiting could
    // still show none.
    await made.ready;
    const rec = await u.find('-1', 'wide.png');
    assert.equal(rec.thumbnail, `/thumbs/${u.userId}/${made.id}.jpg`);
    const thumb = await cdn(rec.thumbnail!);
    assert.equal(thumb.status, 200);
    assert.match(thumb.type ?? '', /image\/jpeg/);
    const tm = await sharp(thumb.body).metadata();
    // The longer side is brought to 256 and the ratio kept: 800 × 400 becomes 256 × 128. The cover
    // below is a 240 × 240 square whatever the ratio of the source.
    assert.deepEqual([tm.format, tm.width, tm.height], ['jpeg', 256, 128]);
    const cover = await cdn(`/thumbs/${u.userId}/${made.id}_cover.jpg`);
    assert.equal(cover.status, 200);
    const cm = await sharp(cover.body).metadata();
    assert.deepEqual([cm.format, cm.width, cm.height], ['jpeg', 240, 240]);
  });

  it('leave the thumbnail empty when the bytes are no image, and for non-image names', async () => {
    const u = await env.user();
    const fake = storeContentBytes(env.drive.ctx, Buffer.from('definitely not a jpeg'));
    const pic = storeContentBytes(env.drive.ctx, await png(10, 10));
    // The two records are opposites: this one has an image name over text, the other a real PNG
    // under a name that is no image. Neither gets a thumbnail, so both the name and the bytes must
    // fit.
    const a = createFileRecord(env.drive.ctx, {
      userId: u.userId,
      parentId: '-1',
      name: 'broken.jpg',
      size: 21,
      contentId: fake,
    });
    const b = createFileRecord(env.drive.ctx, {
      userId: u.userId,
      parentId: '-1',
      name: 'image.dat',
      size: 1,
      contentId: pic,
    });
    // ready must resolve even when the bytes can't be decoded; a rejection would fail the test
    // here.
    await Promise.all([a.ready, b.ready]);
    assert.equal((await u.find('-1', 'broken.jpg')).thumbnail, null);
    assert.equal((await u.find('-1', 'image.dat')).thumbnail, null);
    // The folder may never have been created, which is as good as an empty one. Any entry would be
    // a file left behind by the failed attempt.
    const userThumbs = path.join(env.drive.ctx.dirs.thumbnails, 'thumbs', String(u.userId));
    assert.deepEqual(fs.existsSync(userThumbs) ? fs.readdirSync(userThumbs) : [], []);
  });

  it('copy thumbnails with a record and delete them with it', async () => {
    const u = await env.user();
    const bytes = await png(64, 64);
    const made = createFileRecord(env.drive.ctx, {
      userId: u.userId,
      parentId: '-1',
      name: 'pic.png',
      size: bytes.length,
      contentId: storeContentBytes(env.drive.ctx, bytes),
    });
    await made.ready;
    const dir = await u.mkdir('dir');
    await u.ok('/files/copyFiles', { ids: [made.id], parentId: dir });
    const copy = await u.find(dir, 'pic.png');
    // The path carries the id of the copy, so the copy has files of its own and doesn't depend on
    // those of the original.
    assert.equal(copy.thumbnail, `/thumbs/${u.userId}/${copy.ID}.jpg`);
    // Read before the deletion, because the path is still needed once the record can no longer be
    // found.
    const original = (await u.find('-1', 'pic.png')).thumbnail!;
    await u.ok('/files/deleteFilesByIds', { ids: [made.id] });
    // Deletion takes two steps, first to the recycle bin and then out of it. The files are checked
    // after the second, when the original's must be gone and the copy's must still be served.
    await u.ok('/files/deleteRecycleBinByIds', { ids: [made.id] });
    assert.equal((await cdn(original)).status, 404);
    assert.equal((await cdn(coverPathOf(original))).status, 404);
    assert.equal((await cdn(copy.thumbnail!)).status, 200);
    assert.equal((await cdn(coverPathOf(copy.thumbnail!))).status, 200);
  });
});

describe('demo seed', () => {
  it('builds the demo tree with real stored contents and thumbnails, once', async () => {
    const u = await env.user();
    // The checks below look for thumbnails straight away, so the seed may resolve only once they
    // are made.
    await seedDemoDrive(env.drive.ctx, u.userId);
    const root = await u.names('-1');
    for (const name of ['我的文档', '照片', '音乐', '视频', '项目资料', '大量文件'])
      assert.ok(root.includes(name), name);
    const many = await u.find('-1', '大量文件');
    // The total counts the whole folder, not the page: 130 items at 50 a page make three pages.
    assert.equal((await u.list(many.ID, 1, 50)).total, 130);
    const project = await u.find('-1', '项目资料');
    const year = await u.find(project.ID, '2025');
    const reports = await u.find(year.ID, '报告');
    assert.ok((await u.names(reports.ID)).some((n) => n.endsWith('.pdf')));

    // The join keeps only rows with stored content, so folders, which have none, drop out and
    // every row left can be compared with bytes on disk.
    const rows = env.drive.ctx.db
      .prepare(
        `SELECT f.name, f.size, f.category, f.thumbnail, c.md5, c.id AS cid FROM files f JOIN contents c ON c.id = f.content_id WHERE f.user_id = ?`,
      )
      .all(u.userId) as Array<{
      name: string;
      size: number;
      category: number;
      thumbnail: string | null;
      md5: string;
      cid: number;
    }>;
    assert.ok(rows.length > 100);
    const cats = new Set(rows.map((r) => r.category));
    for (const c of [1, 2, 3, 4, 5]) assert.ok(cats.has(c), `category ${c}`);
    for (const r of rows) {
      // Size and digest are worked out anew from the file on disk, so a seed that recorded made-up
      // values would fail here.
      const bytes = fs.readFileSync(contentPath(env.drive.ctx, r.cid)!);
      assert.equal(bytes.length, r.size, r.name);
      assert.equal(crypto.createHash('md5').update(bytes).digest('hex'), r.md5, r.name);
      if (r.category === 1) {
        assert.ok(r.thumbnail, `${r.name} has a thumbnail`);
        // The record stores only the thumbnail path; the cover's path is derived from it and then
        // mapped to its place on disk.
        assert.ok(fs.existsSync(cdnDiskPath(env.drive.ctx, coverPathOf(r.thumbnail))!), `${r.name} has a cover`);
      }
    }

    // Counts all rows of the user, including folders, which the join above leaves out, so a second
    // set of empty folders would show as well.
    const before = (
      env.drive.ctx.db.prepare('SELECT COUNT(*) AS n FROM files WHERE user_id = ?').get(u.userId) as { n: number }
    ).n;
    // Seeding the same user again must add nothing. Thumbnail work is settled before the recount,
    // so nothing is still running when the numbers are compared.
    await seedDemoDrive(env.drive.ctx, u.userId);
    await settleThumbnails(env.drive.ctx);
    const again = (
      env.drive.ctx.db.prepare('SELECT COUNT(*) AS n FROM files WHERE user_id = ?').get(u.userId) as { n: number }
    ).n;
    assert.equal(again, before);
  });
});
