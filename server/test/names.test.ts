// Names that would read back changed or show a false extension are refused on every route that
// names an item, and in nicknames; ordinary scripts, emoji and joiners are kept exactly.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { startDriveServer, type TestDriveServer } from '../src/testing.js';
import { newPhone, post } from './helpers.js';

/**
 * The tables of bad and good names are run through each naming route and then through the nickname
 * route, all for one account. ROUTES turns each route into a function from a name to the answer's
 * code and message, so the same loops cover them all. Accepted items pile up in that account's
 * root folder, where rootNames reads them back, so names have to be unique across routes and
 * rounds.
 */
const BIDI_CONTROLS = [0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069];

/**
 * Each entry is a label and a name; failures print the label because the name itself may be
 * unreadable. The generated labels are padded to four digits, so 0x061c becomes U+061C.
 */
const BAD: [string, string][] = [
  ['lone high surrogate', 'a\uD800b.txt'],
  ['lone low surrogate at the start', '\uDC00.txt'],
  ['surrogates in the wrong order', '\uDE00\uD83D.txt'],
  ['high surrogate at the end', 'photo\uD83D'],
  ['right-to-left override spoofing an extension', 'gpj.\u202eexe.txt'],
  ['line separator', 'a\u2028b'],
  ...BIDI_CONTROLS.map((c): [string, string] => [
    `U+${c.toString(16).toUpperCase().padStart(4, '0')}`,
    `a${String.fromCharCode(c)}b.txt`,
  ]),
];

/**
 * The family emoji is held together by zero-width joiners, and the last name writes its accents as
 * separate combining marks. Stripping joiners or normalising to composed letters would change
 * these names and fail the test.
 */
const GOOD = ['照片😀.jpg', 'שלום.txt', 'مرحبا.pdf', '👨‍👩‍👧 家庭相册', 'e\u0301te\u0301.mp3'];

let s: TestDriveServer;
let token: string;
before(async () => {
  s = await startDriveServer();
  token = s.issueToken(await s.createUser({ phone: newPhone() }));
});
after(() => s.close());

const api = (path: string, body: Record<string, unknown>) => post(s.url, path, body, { token });
/**
 * The digest of zero bytes, to match the size of 0 that initFile is given.
 */
const EMPTY_MD5 = createHash('md5').update('').digest('hex');

/**
 * Reads a single page, so the root must stay within 1000 items for the checks to see everything.
 */
async function rootNames(): Promise<string[]> {
  const r = await api('/files/getFilesList', { parentId: '-1', page: 1, pageSize: 1000 });
  assert.equal(r.body.code, 0, r.body.msg);
  return (r.body.data.list as { name: string }[]).map((f) => f.name);
}

/** Each way a client gives an item its name. */
const ROUTES: [string, (name: string) => Promise<{ code: number; msg: string }>][] = [
  ['createFolder', async (name) => (await api('/files/createFolder', { name, parentId: '-1' })).body],
  [
    'initFile (an empty file is stored at once)',
    async (name) => (await api('/files/initFile', { name, md5: EMPTY_MD5, path: name, size: 0, parentId: '-1' })).body,
  ],
  [
    'updateFileName',
    async (name) => {
      // The folder starts with a valid random name that does not clash with earlier rounds, so a
      // refusal can only come from the rename.
      const made = await api('/files/createFolder', { name: `to-rename-${Math.random()}`, parentId: '-1' });
      assert.equal(made.body.code, 0, made.body.msg);
      return (await api('/files/updateFileName', { ID: made.body.data.file.ID, parentId: '-1', name })).body;
    },
  ],
];

describe('item names', () => {
  it('refuses lone surrogates and bidirectional controls on every naming route', async () => {
    for (const [route, name] of ROUTES) {
      for (const [label, bad] of BAD) {
        const r = await name(bad);
        // An accepted name is reported as 'accepted', which makes the failure clearer than an
        // empty or success message.
        assert.equal(r.code === 0 ? 'accepted' : r.msg, '名称包含无效字符', `${route}: ${label}`);
      }
    }
    const stored = await rootNames();
    for (const [label, bad] of BAD) assert.ok(!stored.includes(bad), label);
    // Nothing that reads back as U+FFFD (what a lone surrogate turns into) was stored either.
    assert.ok(
      stored.every((n) => !n.includes('\uFFFD')),
      stored.join(', '),
    );
  });

  it('keeps other scripts, emoji, joiners and combining marks exactly as given', async () => {
    for (const [route, name] of ROUTES) {
      for (const good of GOOD) {
        // The first six letters of the routes differ (create, initFi, update), so each route can
        // store the same good name in the root without a clash.
        const unique = `${route.slice(0, 6)} ${good}`;
        const r = await name(unique);
        assert.equal(r.code, 0, `${route}: ${good}: ${r.msg}`);
        assert.ok((await rootNames()).includes(unique), `${route}: ${good} reads back changed`);
      }
    }
  });
});

describe('nicknames', () => {
  it('refuses the same characters and keeps good ones exactly', async () => {
    for (const [label, bad] of BAD) {
      // The longest bad name has 12 UTF-16 units, so the cut to 20 removes nothing.
      const r = await api('/user/setSelfInfo', { nickname: bad.slice(0, 20) });
      assert.deepEqual(r.body, { code: 1, msg: '昵称包含无效字符', data: null }, label);
    }
    for (const good of GOOD) {
      assert.equal((await api('/user/setSelfInfo', { nickname: good })).body.code, 0, good);
      const info = await post(s.url, '/user/getUserInfo', undefined, { token });
      assert.equal(info.body.data.userInfo.nickname, good);
    }
  });
});
