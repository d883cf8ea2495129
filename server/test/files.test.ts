// Folder operations over the API: listing, paging, search, create, rename, move and copy,
// the refusals of each, and that no call reaches another user's items.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Caller, type FileJson, startFiles } from './files.helper.js';

/**
 * Checks folder operations through `Caller` on one server shared by the whole file. Tests that
 * compare listings use fresh users, whose roots start empty, so exact results can be expected; the
 * search group shares one user filled in its own `before`. Refusals are matched by message or
 * merely by being refused, often followed by a listing that shows nothing changed. Where the API
 * does not show the state, such as shared content ids or the direct-link secret, the tests read
 * the database or the store directly.
 */
let env: Awaited<ReturnType<typeof startFiles>>;
before(async () => {
  env = await startFiles();
});
after(async () => {
  await env.close();
});

/**
 * Pairs of name and label, used for both creating and renaming so the two keep the same rules; the
 * label tells which case failed. The 256-character entry is one above the longest name accepted
 * below.
 */
const BAD_NAMES: Array<[string, string]> = [
  ['', 'empty'],
  ['   ', 'blanks only'],
  ['a/b', 'slash'],
  ['a\\b', 'backslash'],
  ['a\u0001b', 'control character'],
  ['tab\there', 'tab'],
  ['..', 'parent reference'],
  ['x'.repeat(256), '256 characters'],
];

describe('listing', () => {
  it('answers records with exactly the client keys, folders first, then by name', async () => {
    const u = await env.user();
    const folder = await u.mkdir('b-folder');
    u.put('a.txt');
    u.put('C.jpg', '-1', 'not really an image');
    await u.mkdir('A-folder');
    const { list, total } = await u.list('-1');
    assert.equal(total, 4);
    // Items were made in mixed order, so this order cannot come from insertion. C.jpg stands
    // before a.txt because upper case sorts ahead of lower case; an order that ignored case would
    // swap them.
    assert.deepEqual(
      list.map((f) => f.name),
      ['A-folder', 'b-folder', 'C.jpg', 'a.txt'],
    );
    const f = list.find((x) => x.ID === folder)!;
    // Compares the whole key set, so an extra field leaking from the table fails just as a missing
    // one does.
    assert.deepEqual(Object.keys(f).sort(), [
      'CreatedAt',
      'ID',
      'UpdatedAt',
      'category',
      'isDirect',
      'name',
      'parentId',
      'size',
      'thumbnail',
      'type',
    ]);
    // Type 2 marks a folder and type 1 a file.
    assert.equal(f.type, 2);
    assert.equal(f.parentId, '-1');
    assert.equal(f.thumbnail, null);
    assert.match(f.CreatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const txt = list.find((x) => x.name === 'a.txt')!;
    assert.equal(txt.type, 1);
    // The default content is "bytes of a.txt", 14 bytes.
    assert.equal(txt.size, Buffer.byteLength('bytes of a.txt'));
    assert.equal(txt.category, 5);
    // C.jpg holds plain text, so category 1 can only come from the extension and not from the
    // content.
    assert.equal(list.find((x) => x.name === 'C.jpg')!.category, 1);
  });

  it('pages 120 items as 50, 50 and 20 without repeats', async () => {
    const u = await env.user();
    const dir = await u.mkdir('many');
    for (let i = 0; i < 100; i++) u.put(`f${String(i).padStart(3, '0')}.txt`, dir);
    // Folders are made after the files, so finding them first on page 1 proves sorting and not
    // insertion order.
    for (let i = 0; i < 20; i++) await u.mkdir(`d${i}`, dir);
    const pages = [];
    // Page 4 lies past the end: it must answer an empty list with the total still 120, not a
    // refusal.
    for (const page of [1, 2, 3, 4]) pages.push(await u.list(dir, page, 50));
    assert.deepEqual(
      pages.map((p) => p.list.length),
      [50, 50, 20, 0],
    );
    assert.ok(pages.every((p) => p.total === 120));
    const ids = pages.flatMap((p) => p.list.map((f) => f.ID));
    // The pages hold 50 + 50 + 20 = 120 items, so 120 distinct ids mean nothing was repeated or
    // skipped between pages.
    assert.equal(new Set(ids).size, 120);
    // Folders come first even across page boundaries.
    assert.ok(pages[0].list.slice(0, 20).every((f) => f.type === 2));
    // Page 1 is 20 folders followed by the first 30 files.
    assert.ok(pages[0].list.slice(20).every((f) => f.type === 1));
  });

  it('lists folders only for the destination picker', async () => {
    const u = await env.user();
    const dir = await u.mkdir('p');
    await u.mkdir('sub', dir);
    u.put('file.txt', dir);
    // Called through `ok` because `Caller.list` is tied to the other endpoint, which would return
    // file.txt as well.
    const data = (await u.ok('/files/getFoldersList', { parentId: dir, page: 1, pageSize: 1000 }))!;
    assert.deepEqual(
      (data.list as FileJson[]).map((f) => f.name),
      ['sub'],
    );
  });

  it('refuses bad paging and unknown or foreign folders', async () => {
    const u = await env.user();
    const other = await env.user();
    const theirs = await other.mkdir('theirs');
    const fileId = u.put('plain.txt');
    // Each body differs from a valid request in one field, so a refusal can be put down to that
    // field. The size 1001 is the first one above the limit.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ parentId: '-1', page: 0, pageSize: 50 }, 'page below 1'],
      [{ parentId: '-1', page: 1, pageSize: 0 }, 'pageSize 0'],
      [{ parentId: '-1', page: 1, pageSize: 1001 }, 'pageSize above 1000'],
      [{ parentId: '-1', page: '1', pageSize: 50 }, 'page as text'],
      [{ parentId: '-1', page: 1.5, pageSize: 50 }, 'fractional page'],
      [{ parentId: -1, page: 1, pageSize: 50 }, 'parentId as number'],
      [{ parentId: 'nope', page: 1, pageSize: 50 }, 'unknown folder'],
      [{ parentId: theirs, page: 1, pageSize: 50 }, "another user's folder"],
      [{ parentId: fileId, page: 1, pageSize: 50 }, 'a file as folder'],
    ];
    for (const [body, label] of cases) {
      // `refused` rejects when the server accepts the call, so this turns an unexpected success
      // into a failure that carries the label.
      await assert.doesNotReject(u.refused('/files/getFilesList', body), label);
    }
    // Another user's folder is reported as not existing, so the answer does not reveal that the id
    // is in use.
    assert.match(await u.refused('/files/getFilesList', { parentId: theirs, page: 1, pageSize: 50 }), /文件夹不存在/);
  });

  it('needs a valid token', async () => {
    // Uses `fetch` directly because `Caller` always sends its own valid token. A bad token is
    // answered with HTTP 401, unlike the refusals that come with status 200.
    const res = await fetch(`${env.drive.apiUrl}/files/getFilesList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer nonsense' },
      body: JSON.stringify({ parentId: '-1', page: 1, pageSize: 50 }),
    });
    assert.equal(res.status, 401);
  });
});

describe('search', () => {
  // Shared by the tests of this group, which only read it; the paging test makes its own user so
  // these items cannot disturb its counts.
  let u: Caller;
  before(async () => {
    u = await env.user();
    // The inner call runs first, so Deep lies inside Level1 and the PDF two levels down, where a
    // search of the root's direct children would miss it.
    const deep = await u.mkdir('Deep', await u.mkdir('Level1'));
    u.put('Report-2024.PDF', deep);
    u.put('annual report.txt');
    u.put('100%.txt');
    u.put('a_b.txt');
    u.put('axb.txt');
    u.put('ÄRGER.md');
    await u.mkdir('Reports');
    // This file and the other user's one below both contain "report" and must stay out of the
    // results: one is deleted, the other foreign.
    const gone = u.put('report-deleted.txt');
    await u.ok('/files/deleteFilesByIds', { ids: [gone] });
    const other = await env.user();
    other.put('report-of-someone-else.txt');
  });

  // Reads `u` only when called, after `before` has set it. The result is sorted by character code,
  // so upper-case names come first in the expected lists.
  const search = async (q: string): Promise<string[]> => (await u.list('-1', 1, 50, q)).list.map((f) => f.name).sort();

  it('matches substrings case-insensitively across the whole live drive', async () => {
    assert.deepEqual(await search('REPORT'), ['Report-2024.PDF', 'Reports', 'annual report.txt']);
    // Needs case folding beyond ASCII; lower-casing only A to Z would leave Ä and ä different.
    assert.deepEqual(await search('ärger'), ['ÄRGER.md']);
  });

  it('treats % and _ as plain characters', async () => {
    // As a wildcard, % would return every live item.
    assert.deepEqual(await search('%'), ['100%.txt']);
    // axb.txt is the decoy: it would match if _ stood for any character.
    assert.deepEqual(await search('a_b'), ['a_b.txt']);
    assert.deepEqual(await search('_'), ['a_b.txt']);
  });

  it('pages 120 matches as 50, 50, 20', async () => {
    const v = await env.user();
    const a = await v.mkdir('a');
    for (let i = 0; i < 60; i++) v.put(`hit-${i}.txt`, a);
    // Half of the matches are upper case at the root and half lower case in a folder, so a total
    // of 120 needs both the folding and the whole-drive scope. miss.txt shows that the total
    // counts matches, not items.
    for (let i = 0; i < 60; i++) v.put(`HIT-${i}.log`);
    v.put('miss.txt');
    const sizes = [];
    for (const page of [1, 2, 3]) {
      const p = await v.list('-1', page, 50, 'hit');
      assert.equal(p.total, 120);
      sizes.push(p.list.length);
    }
    assert.deepEqual(sizes, [50, 50, 20]);
  });
});

describe('create and rename', () => {
  it('refuses bad folder names', async () => {
    const u = await env.user();
    for (const [name, label] of BAD_NAMES) {
      await assert.doesNotReject(u.refused('/files/createFolder', { name, parentId: '-1' }), label);
    }
    assert.equal(await u.refused('/files/createFolder', { name: '', parentId: '-1' }), '名称不能为空');
    // None of the refused calls may have left a folder behind.
    assert.deepEqual(await u.names('-1'), []);
  });

  it('takes 255 characters, CJK included, and keeps names exactly', async () => {
    const u = await env.user();
    // These 255 characters take 765 bytes in UTF-8, so the limit must count characters and not
    // bytes.
    await u.mkdir('文'.repeat(255));
    // Blanks around a name are kept, although a name of blanks only is refused.
    await u.mkdir(' spaced ');
    assert.deepEqual((await u.names('-1')).sort(), [' spaced ', '文'.repeat(255)].sort());
  });

  it('refuses a name already used in the folder by a folder or a file', async () => {
    const u = await env.user();
    await u.mkdir('docs');
    // Folders and files share one set of names within a parent, so a file blocks a folder of the
    // same name too.
    u.put('notes.txt');
    assert.match(await u.refused('/files/createFolder', { name: 'docs', parentId: '-1' }), /同名/);
    assert.match(await u.refused('/files/createFolder', { name: 'notes.txt', parentId: '-1' }), /同名/);
    // The same name in another folder is fine.
    await u.mkdir('docs', await u.mkdir('elsewhere'));
  });

  it('refuses unknown, foreign and file parents', async () => {
    const u = await env.user();
    const other = await env.user();
    const theirs = await other.mkdir('theirs');
    // Three kinds of bad parent get the same message: an id that does not exist, another user's
    // folder, and the caller's own file.
    for (const parentId of ['missing', theirs, u.put('f.txt')]) {
      assert.match(await u.refused('/files/createFolder', { name: 'x', parentId }), /文件夹不存在/);
    }
    assert.deepEqual(await other.names(theirs), []);
  });

  it('renames in the item’s own folder, whatever parentId the client sends', async () => {
    const u = await env.user();
    const dir = await u.mkdir('dir');
    const id = u.put('draft.txt', dir);
    // This name is taken in dir but free at the root, so refusing it while the client sends "-1"
    // shows that the item's real folder is checked.
    u.put('taken.txt', dir);
    u.put('free-here.txt'); // at the root only
    // From search results the client sends "-1".
    assert.match(await u.refused('/files/updateFileName', { ID: id, parentId: '-1', name: 'taken.txt' }), /同名/);
    // The reverse case: the name is taken at the root only, and a check against the sent "-1"
    // would wrongly refuse it.
    await u.ok('/files/updateFileName', { ID: id, parentId: '-1', name: 'free-here.txt' });
    await u.ok('/files/updateFileName', { ID: id, parentId: dir, name: 'photo.JPG' });
    const renamed = await u.find(dir, 'photo.JPG');
    // The category is worked out again on rename, from 5 for .txt to 1, and an upper-case
    // extension counts as well.
    assert.equal(renamed.category, 1);
    // Same name again is a harmless no-op.
    await u.ok('/files/updateFileName', { ID: id, parentId: dir, name: 'photo.JPG' });
    for (const [name, label] of BAD_NAMES) {
      await assert.doesNotReject(u.refused('/files/updateFileName', { ID: id, parentId: dir, name }), label);
    }
    // After all the refused names the file still has its last accepted one.
    assert.deepEqual((await u.names(dir)).sort(), ['photo.JPG', 'taken.txt']);
  });

  it("treats another user's item as unknown", async () => {
    const u = await env.user();
    const other = await env.user();
    const theirs = other.put('secret.txt');
    assert.match(await u.refused('/files/updateFileName', { ID: theirs, parentId: '-1', name: 'mine.txt' }), /不存在/);
    // The message alone would not prove it, so the owner's listing confirms the name is unchanged.
    assert.deepEqual(await other.names('-1'), ['secret.txt']);
  });
});

describe('move', () => {
  it('moves items, resolving name clashes in the target', async () => {
    const u = await env.user();
    const src = await u.mkdir('src');
    const dst = await u.mkdir('dst');
    const a = u.put('a.txt', src);
    const sub = await u.mkdir('sub', src);
    u.put('inner.txt', sub);
    // Occupies the name in the target, so the moved file must become a(1).txt.
    u.put('a.txt', dst);
    await u.ok('/files/moveFiles', { ids: [a, sub], parentId: dst });
    assert.deepEqual(await u.names(src), []);
    assert.deepEqual(await u.names(dst), ['sub', 'a(1).txt', 'a.txt']);
    // The folder keeps its id when moved, so its content stays reachable under the same one.
    assert.deepEqual(await u.names(sub), ['inner.txt']);
    // Moving into the folder an item is already in changes nothing.
    await u.ok('/files/moveFiles', { ids: [sub], parentId: dst });
    // sub must not count as a clash with itself, which would turn it into sub(1).
    assert.deepEqual(await u.names(dst), ['sub', 'a(1).txt', 'a.txt']);
  });

  it('refuses a folder into itself or below itself', async () => {
    const u = await env.user();
    const top = await u.mkdir('top');
    const mid = await u.mkdir('mid', top);
    const low = await u.mkdir('low', mid);
    // Tries the folder itself, its child and its grandchild, so the check has to follow the whole
    // chain of parents and not just the nearest one.
    for (const target of [top, mid, low]) {
      assert.match(await u.refused('/files/moveFiles', { ids: [top], parentId: target }), /自身或其子文件夹/);
    }
    assert.deepEqual(await u.names(top), ['mid']);
  });

  it('refuses unknown targets and foreign ids, changing nothing', async () => {
    const u = await env.user();
    const other = await env.user();
    const theirFolder = await other.mkdir('their-folder');
    const theirFile = other.put('their.txt');
    const dst = await u.mkdir('dst');
    const mine = u.put('mine.txt');
    assert.match(await u.refused('/files/moveFiles', { ids: [mine], parentId: 'missing' }), /文件夹不存在/);
    assert.match(await u.refused('/files/moveFiles', { ids: [mine], parentId: theirFolder }), /文件夹不存在/);
    // One valid and one foreign id in the same call: the whole call is refused, and the listings
    // below show that mine.txt was not moved on its own.
    assert.match(await u.refused('/files/moveFiles', { ids: [mine, theirFile], parentId: dst }), /不存在/);
    // An empty selection is refused and not treated as a successful move of nothing.
    assert.match(await u.refused('/files/moveFiles', { ids: [], parentId: dst }), /请选择/);
    assert.deepEqual(await u.names(dst), []);
    assert.deepEqual((await u.names('-1')).sort(), ['dst', 'mine.txt']);
    assert.deepEqual((await other.names('-1')).sort(), ['their-folder', 'their.txt']);
  });
});

describe('copy', () => {
  it('deep-copies a sub-tree sharing stored contents', async () => {
    const u = await env.user();
    const src = await u.mkdir('src');
    const nested = await u.mkdir('nested', src);
    u.put('one.txt', src, 'one');
    u.put('two.txt', nested, 'two');
    const dst = await u.mkdir('dst');
    // Counts the contents of all users, so nothing else may store bytes between the two readings;
    // the runner takes these tests one at a time by default.
    const contentsBefore = (env.drive.ctx.db.prepare('SELECT COUNT(*) AS n FROM contents').get() as { n: number }).n;
    await u.ok('/files/copyFiles', { ids: [src], parentId: dst });
    const copy = await u.find(dst, 'src');
    // A new id shows that the copy is a record of its own and not a second view of the source.
    assert.notEqual(copy.ID, src);
    assert.deepEqual(await u.names(copy.ID), ['nested', 'one.txt']);
    const nestedCopy = await u.find(copy.ID, 'nested');
    assert.deepEqual(await u.names(nestedCopy.ID), ['two.txt']);
    // The original is untouched.
    assert.deepEqual(await u.names(src), ['nested', 'one.txt']);
    const contentsAfter = (env.drive.ctx.db.prepare('SELECT COUNT(*) AS n FROM contents').get() as { n: number }).n;
    // New file rows but no new contents: the copies point at bytes already stored.
    assert.equal(contentsAfter, contentsBefore);
    // Found by name without regard to folder, so it returns the original and the copy, which must
    // carry the same content id.
    const rows = env.drive.ctx.db
      .prepare(`SELECT content_id FROM files WHERE user_id = ? AND name = 'two.txt'`)
      .all(u.userId) as Array<{ content_id: number }>;
    assert.equal(rows.length, 2);
    assert.equal(rows[0].content_id, rows[1].content_id);
  });

  it('copies beside the original under a free name', async () => {
    const u = await env.user();
    const f = u.put('photo.jpg');
    const d = await u.mkdir('album');
    await u.ok('/files/copyFiles', { ids: [f, d], parentId: '-1' });
    // The first round made photo(1).jpg and album(1); this one finds (1) taken as well and must go
    // on to photo(2).jpg.
    await u.ok('/files/copyFiles', { ids: [f], parentId: '-1' });
    assert.deepEqual((await u.names('-1')).sort(), ['album', 'album(1)', 'photo(1).jpg', 'photo(2).jpg', 'photo.jpg']);
  });

  it('refuses copying into itself, to unknown targets and with foreign ids', async () => {
    const u = await env.user();
    const other = await env.user();
    const top = await u.mkdir('top');
    const low = await u.mkdir('low', top);
    // A copy placed in or below its source would become part of the very tree being copied.
    assert.match(await u.refused('/files/copyFiles', { ids: [top], parentId: top }), /自身或其子文件夹/);
    assert.match(await u.refused('/files/copyFiles', { ids: [top], parentId: low }), /自身或其子文件夹/);
    assert.match(await u.refused('/files/copyFiles', { ids: [low], parentId: 'missing' }), /文件夹不存在/);
    assert.match(await u.refused('/files/copyFiles', { ids: [other.put('x.txt')], parentId: top }), /不存在/);
    assert.deepEqual(await u.names(top), ['low']);
    assert.deepEqual(await u.names(low), []);
  });
});

describe('malformed bodies', () => {
  it('refuses wrong types with a message naming the field', async () => {
    const u = await env.user();
    // Each entry gives a path, a body and a pattern for the message. The last body is a string,
    // which `raw` sends unchanged, so the server receives JSON that is cut off.
    const cases: Array<[string, unknown, RegExp]> = [
      ['/files/moveFiles', { ids: 'abc', parentId: '-1' }, /ids/],
      ['/files/moveFiles', { ids: [1, 2], parentId: '-1' }, /ids/],
      ['/files/copyFiles', { ids: ['a'] }, /parentId/],
      ['/files/deleteFilesByIds', {}, /ids/],
      ['/files/recycleRecycleBinByIds', { ids: null }, /ids/],
      ['/files/createFolder', { name: 5, parentId: '-1' }, /name/],
      ['/files/updateFileName', { parentId: '-1', name: 'x' }, /ID/],
      ['/files/getRecycleBinList', { page: -1, pageSize: 50 }, /page/],
      ['/files/getFilesList', [1, 2], /JSON对象/],
      ['/files/getFilesList', '{"parentId":', /JSON/],
    ];
    for (const [path, body, pattern] of cases) {
      // `refused` goes through `call`, so even a body that cannot be parsed must come back with
      // HTTP 200 and a normal envelope.
      assert.match(await u.refused(path, body), pattern, `${path} ${JSON.stringify(body)}`);
    }
  });
});

describe('refreshDirect', () => {
  it('replaces the caller’s direct-link secret', async () => {
    const { directSecret } = await import('../src/files/store.js');
    const u = await env.user();
    // Read before the request, since the old secret is needed for the comparison. Inside this test
    // the name hides the imported `before` hook.
    const before = directSecret(env.drive.ctx, u.userId);
    // Uses `call` and not `ok`, because `ok` returns only the data and the message is checked too.
    const env1 = await u.call('/files/refreshDirect', { name: '' });
    assert.equal(env1.code, 0);
    assert.ok(env1.msg.length > 0);
    assert.notEqual(directSecret(env.drive.ctx, u.userId), before);
  });
});
