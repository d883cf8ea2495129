// Shares: creation and its checks, the owner's list and cancelling, and the public share page
// (extraction code, guess limits, listings confined to the share, downloads, expiry).
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { MSG_BAD_PASS, MSG_BAD_VALIDITY, downloadQuery, GUESS_LIMITS, shareByCode } from '../src/sharing/store.js';
import { startDriveServer, type TestDriveServer } from '../src/testing.js';
import { Caller } from './files.helper.js';

/**
 * Owners act through Caller on the API, while visitors act through `request`, a bare HTTP client
 * that shows statuses, headers and cookies as sent. A link made by `share` is opened, its code is
 * entered with `enter`, and the addresses that `entries` finds in the page are followed into
 * folders and downloads. The cases share one server and one clock that only moves forward. Wrong
 * codes are counted per share and per client address, so cases that use up a limit take separate
 * loopback addresses or move the clock past the window.
 */
const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so this is 1 January 2030, 08:00. The server reads the variable
 * through the closure given at startup.
 */
let clock = Date.UTC(2030, 0, 1, 8, 0, 0);
let drive: TestDriveServer;
let seq = 0;

/**
 * Builds an 11-digit phone number from a prefix, three digits of the process id and a five-digit
 * counter: process 41234 gives its first user 13723400001. The counter keeps users of one run
 * apart.
 */
async function user(): Promise<Caller> {
  const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;
  const id = await drive.createUser({ phone });
  return new Caller(drive, id, drive.issueToken(id));
}

/**
 * `body` keeps the raw bytes for comparing downloads, and `text` is the same bytes decoded as
 * UTF-8 for matching pages.
 */
interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** A request without any of fetch's conveniences (no redirects, no cookie jar), from a chosen loopback address. */
function request(
  url: string,
  opts: { method?: string; cookie?: string; form?: Record<string, string>; from?: string } = {},
): Promise<Got> {
  // Resolves for any HTTP status, including refusals and redirects; only a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    let body: string | undefined;
    if (opts.cookie) headers.cookie = opts.cookie;
    // Giving a form also switches the default method from GET to POST.
    if (opts.form) {
      body = new URLSearchParams(opts.form).toString();
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const req = http.request(
      url,
      { method: opts.method ?? (opts.form ? 'POST' : 'GET'), headers, localAddress: opts.from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Chunks are joined before decoding, because a multi-byte character may be split between
          // two of them.
          const buf = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text: buf.toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Enters the code on the page; answers the access cookie, or null when refused. */
async function enter(link: string, pwd: string, from?: string): Promise<{ got: Got; cookie: string | null }> {
  const got = await request(link, { form: { pwd }, from });
  const set = got.headers['set-cookie']?.[0];
  // Only a 303 with a cookie counts as entry. The part before the first semicolon is the name and
  // value, which is all a Cookie header carries; attributes such as the path are dropped.
  return { got, cookie: got.status === 303 && set ? set.split(';')[0] : null };
}

/** Names and links of the entries a share page lists. */
function entries(html: string): { name: string; href: string }[] {
  // Only the ampersands in links are unescaped, so that their queries work when followed. Names
  // stay as they stand in the HTML, which lets the escaping test see the raw entities. The pattern
  // depends on the class attribute coming right before href.
  return [...html.matchAll(/<a class="name" href="([^"]+)"[^>]*>([^<]*)<\/a>/g)].map((m) => ({
    href: m[1].replace(/&#38;/g, '&'),
    name: m[2],
  }));
}

function md5(b: Buffer | string): string {
  return crypto.createHash('md5').update(b).digest('hex');
}

/**
 * Leaving out `pass` sends isPass 0 with an empty code, and leaving out `days` sends 999, the
 * validity that never ends.
 */
async function share(
  caller: Caller,
  fileIds: string[],
  opts: { days?: number; pass?: string; name?: string } = {},
): Promise<{ link: string; expiredAt: string }> {
  const data = (await caller.ok('/files/createShare', {
    expireTime: opts.days ?? 999,
    isPass: opts.pass === undefined ? 0 : 1,
    name: opts.name ?? 'share',
    sharePass: opts.pass ?? '',
    fileIds,
  }))!;
  const urls = data.shareUrls as string[];
  assert.equal(urls.length, 1);
  return { link: urls[0], expiredAt: data.expiredAt as string };
}

before(async () => {
  drive = await startDriveServer({ now: () => clock });
});
after(() => drive.close());

describe('creating shares', () => {
  it('answers a link on this server and an expiry by the chosen validity, and lists the share', async () => {
    const owner = await user();
    const file = owner.put('报告.pdf');
    const timed = await share(owner, [file], { days: 7, pass: 'ab12CD', name: '报告.pdf' });
    const permanent = await share(owner, [file], { name: '永久' });
    for (const { link } of [timed, permanent]) {
      // The link must be on this server and end in a 22-character code; the check of shareCode
      // below takes that last path segment.
      assert.match(link, new RegExp(`^${drive.url}/s/[A-Za-z0-9_-]{22}$`));
    }
    assert.notEqual(timed.link, permanent.link);
    assert.equal(timed.expiredAt, new Date(clock + 7 * DAY).toISOString());
    assert.equal(permanent.expiredAt, '');

    const data = (await owner.ok('/shares/getShareList', { page: 1, pageSize: 50 }))!;
    // Both shares were created at the same clock reading, yet the later one must come first, so
    // the order cannot rest on the creation time alone.
    const list = data.list as Record<string, unknown>[];
    assert.deepEqual(
      list.map((s) => [
        s.name,
        s.sharePass,
        s.isPass,
        s.expireTime,
        s.expiredAt,
        s.status,
        (s.shareUrls as string[])[0],
      ]),
      [
        ['永久', '', 0, 999, '', 1, permanent.link],
        ['报告.pdf', 'ab12CD', 1, 7, timed.expiredAt, 1, timed.link],
      ],
    );
    assert.equal(list[1].shareCode, timed.link.split('/').pop());
    assert.equal(list[1].CreatedAt, new Date(clock).toISOString());
  });

  it('takes 4 to 10 letters or digits as a code and drops a code sent without isPass', async () => {
    const owner = await user();
    const file = owner.put('a.txt');
    const body = (sharePass: string, isPass = 1) => ({ expireTime: 1, isPass, name: 'x', sharePass, fileIds: [file] });
    // The bad codes cover one character too few, one too many, a space, a NUL and a hyphen. The
    // five Chinese characters are within the length range, so they must fail for their kind.
    for (const bad of ['', 'abc', '12345678901', '12 345', '提取码提取', '1234\u0000', 'abc-12']) {
      assert.equal(await owner.refused('/files/createShare', body(bad)), MSG_BAD_PASS, JSON.stringify(bad));
    }
    for (const good of ['abcd', '123456', 'A1b2C3d4E5']) await owner.ok('/files/createShare', body(good));
    // 'ignored' would pass as a code, so the empty sharePass checked below shows that it was
    // dropped because of isPass 0.
    await owner.ok('/files/createShare', body('ignored', 0));
    const list = (await owner.ok('/shares/getShareList', { page: 1 }))!.list as Record<string, unknown>[];
    // Spreading the entry into its own expected value limits the comparison to the two overridden
    // fields.
    assert.deepEqual(list[0], { ...list[0], isPass: 0, sharePass: '' });
  });

  it('refuses validities other than 1, 7, 30 and 999 days, and items that are not the caller’s live ones', async () => {
    const owner = await user();
    const stranger = await user();
    const mine = owner.put('mine.txt');
    const trashed = owner.put('gone.txt');
    await owner.ok('/files/deleteFilesByIds', { ids: [trashed] });
    const theirs = stranger.put('theirs.txt');
    const body = (expireTime: number, fileIds: string[]) => ({
      expireTime,
      isPass: 0,
      name: 'x',
      sharePass: '',
      fileIds,
    });
    // 998 and 1000 sit on either side of 999, so the check must match the exact value and not
    // treat large numbers as permanent.
    for (const days of [0, 2, 998, 1000, -1]) {
      assert.equal(await owner.refused('/files/createShare', body(days, [mine])), MSG_BAD_VALIDITY);
    }
    // One foreign item among the caller's own refuses the whole request; the empty list checked at
    // the end shows that no partial share was made.
    for (const ids of [[], [theirs], [mine, theirs], [trashed], ['nope']]) {
      await owner.refused('/files/createShare', body(1, ids));
    }
    const list = (await owner.ok('/shares/getShareList', { page: 1 }))!.list as unknown[];
    assert.equal(list.length, 0);
  });

  it('pages the list, newest first', async () => {
    const owner = await user();
    const file = owner.put('p.txt');
    for (let i = 0; i < 7; i++) {
      // A second between shares gives each its own creation time. Seven shares at 3 a page make
      // pages of 3, 3 and 1.
      clock += 1000;
      await share(owner, [file], { name: `s${i}` });
    }
    const pageOf = async (page: number) =>
      ((await owner.ok('/shares/getShareList', { page, pageSize: 3 }))!.list as { name: string }[]).map((s) => s.name);
    assert.deepEqual(
      [await pageOf(1), await pageOf(2), await pageOf(3)],
      [['s6', 's5', 's4'], ['s3', 's2', 's1'], ['s0']],
    );
  });
});

describe('the share page', () => {
  it('asks for the code, pre-fills it from ?pwd=, refuses a wrong one and lists the items after the right one', async () => {
    const owner = await user();
    const file = owner.put('照片.jpg', '-1', 'jpeg bytes');
    const { link } = await share(owner, [file], { pass: 'Xy12ab', name: '我的照片' });

    // The code in the address only fills the input. The page must still ask for it and list
    // nothing until the form is posted.
    const ask = await request(`${link}?pwd=Xy12ab`);
    assert.equal(ask.status, 200);
    assert.match(ask.text, /请输入提取码/);
    assert.match(ask.text, /value="Xy12ab"/);
    assert.deepEqual(entries(ask.text), []);
    // Without this header the browser could pass the page address on to other sites, and that
    // address may contain the code.
    assert.equal(ask.headers['referrer-policy'], 'no-referrer');

    // The cases are wrong letter case, one character short, one too long, and empty. These four
    // misses must stay under the guess limits, because the right code has to work right after
    // them.
    for (const wrong of ['xy12ab', 'Xy12a', 'Xy12abc', '']) {
      const { got, cookie } = await enter(link, wrong);
      assert.equal(got.status, 403, wrong);
      assert.match(got.text, /提取码错误，请重新输入/);
      assert.equal(cookie, null);
    }
    const { cookie } = await enter(link, 'Xy12ab');
    assert.ok(cookie);
    const page = await request(link, { cookie });
    assert.deepEqual(
      entries(page.text).map((e) => e.name),
      ['照片.jpg'],
    );
    assert.match(page.text, /我的照片/);

    // The cookie opens only the share it was given for.
    const other = await share(owner, [file], { pass: 'Xy12ab' });
    // Both shares use the same code, so being asked again shows that the cookie is tied to the
    // share and not to the code.
    const foreign = await request(other.link, { cookie });
    assert.match(foreign.text, /请输入提取码/);
  });

  it('shows a share without a code at once and escapes names', async () => {
    const owner = await user();
    const file = owner.put('<b>x&amp;"y".txt');
    const { link } = await share(owner, [file], { name: '<script>alert(1)</script>' });
    const page = await request(link);
    assert.equal(page.status, 200);
    assert.doesNotMatch(page.text, /<script>alert/);
    assert.doesNotMatch(page.text, /<b>x/);
    // The ampersand of the name is escaped too, so a literal `&amp;` in it arrives as `&#38;amp;`
    // and is displayed as it was typed.
    assert.deepEqual(
      entries(page.text).map((e) => e.name),
      ['&#60;b&#62;x&#38;amp;&#34;y&#34;.txt'],
    );
  });

  it('limits wrong codes per address on a share, forgives them after the right code and lets the window pass', async () => {
    const owner = await user();
    const { link } = await share(owner, [owner.put('g.txt')], { pass: '246810' });
    const limit = GUESS_LIMITS.perShareAddress;

    // Stops one short of the limit. If the right code did not clear these misses, the second wrong
    // code of the next loop would already get 429 instead of 403.
    for (let i = 0; i < limit.max - 1; i++) assert.equal((await enter(link, '000000')).got.status, 403);
    assert.ok((await enter(link, '246810')).cookie, 'the right code forgives the earlier misses');
    for (let i = 0; i < limit.max; i++) assert.equal((await enter(link, '000000')).got.status, 403);

    const blocked = await enter(link, '246810');
    assert.equal(blocked.got.status, 429, 'not even the right code is checked while the address waits');
    assert.match(blocked.got.text, /提取码错误次数过多，请15分钟后再试/);
    assert.equal(blocked.cookie, null);

    assert.ok((await enter(link, '246810', '127.0.0.2')).cookie, 'another address is not held up');

    // The clock stood still during the guesses, so one full window later all of them have run out.
    clock += limit.windowMs;
    assert.ok((await enter(link, '246810')).cookie);
  });

  it('limits wrong codes of one address over all shares and of all addresses on one share', async () => {
    const owner = await user();
    const file = owner.put('h.txt');
    const { perAddress, perShare, perShareAddress } = GUESS_LIMITS;

    const links: string[] = [];
    // Makes one more share than the guesses need. Nobody guesses on that last one, so when it
    // answers 429 the cause must be the limit for the address.
    for (let i = 0; i < perAddress.max / perShareAddress.max + 1; i++)
      links.push((await share(owner, [file], { pass: '1357' })).link);
    const from = '127.0.0.3';
    for (let n = 0; n < perAddress.max; n++) {
      // Moves on to the next share once the current one has taken all the misses it allows per
      // address. With 5 allowed, guesses 0 to 4 go to the first link and 5 to 9 to the second.
      const { got } = await enter(links[Math.floor(n / perShareAddress.max)], '9999', from);
      assert.equal(got.status, 403);
    }
    assert.equal((await enter(links[links.length - 1], '1357', from)).got.status, 429);
    clock += perAddress.windowMs;

    const { link } = await share(owner, [file], { pass: '8642' });
    // Each address uses up its own allowance on the share, and together they reach the share's
    // ceiling with every single guess still answered by 403.
    const addresses = perShare.max / perShareAddress.max;
    for (let a = 0; a < addresses; a++) {
      for (let n = 0; n < perShareAddress.max; n++) {
        assert.equal((await enter(link, '0000', `127.0.1.${a + 1}`)).got.status, 403);
      }
    }
    // This address has made no guess before, so only the ceiling of the share can hold it back,
    // even with the right code.
    assert.equal((await enter(link, '8642', '127.0.2.1')).got.status, 429, 'a fresh address meets the share ceiling');
    clock += perShare.windowMs;
  });

  it('lists folders only within the share and downloads their files with the stored bytes', async () => {
    const owner = await user();
    const stranger = await user();
    const shared = await owner.mkdir('资料');
    const sub = await owner.mkdir('子目录', shared);
    // Random bytes are not valid text, so the digest check would show any decoding or re-encoding
    // on the way.
    const deepBytes = crypto.randomBytes(70_000);
    const deep = owner.put('深层 文件.bin', sub, deepBytes);
    owner.put('a.txt', shared, 'top file');
    const sibling = await owner.mkdir('未分享');
    const secret = owner.put('secret.txt', sibling, 'not shared');
    const loose = owner.put('loose.txt', '-1', 'also not shared');
    const strangerFolder = await stranger.mkdir('别人的');

    const { link } = await share(owner, [shared], { name: '资料' });
    const root = await request(link);
    assert.deepEqual(
      entries(root.text).map((e) => e.name),
      ['资料'],
    );
    // Links in the page may be relative, so they are resolved against the share link, as a browser
    // does.
    const inShared = await request(new URL(entries(root.text)[0].href, link).href);
    assert.deepEqual(
      entries(inShared.text).map((e) => e.name),
      ['子目录', 'a.txt'],
    );
    const inSub = await request(new URL(entries(inShared.text)[0].href, link).href);
    const [deepEntry] = entries(inSub.text);
    assert.equal(deepEntry.name, '深层 文件.bin');
    // The trail leads from the share's own root to the current folder, whose name is plain text
    // and not a link.
    assert.match(inSub.text, /全部文件<\/a> &gt; <a href="[^"]+">资料<\/a> &gt; <span>子目录<\/span>/);

    const dl = await request(new URL(deepEntry.href, link).href);
    assert.equal(dl.status, 200);
    assert.equal(md5(dl.body), md5(deepBytes));
    assert.equal(dl.headers['content-length'], String(deepBytes.length));
    // The plain filename replaces each non-ASCII character with an underscore, so 深层 becomes two
    // of them, and the extended form carries the real name percent-encoded in UTF-8.
    assert.equal(
      dl.headers['content-disposition'],
      `attachment; filename="__ __.bin"; filename*=UTF-8''${encodeURIComponent('深层 文件.bin')}`,
    );

    // Folders outside the share, the drive's root and another user's folder are all out of reach.
    for (const dir of [sibling, '-1', strangerFolder, loose, deep, 'zz']) {
      // `deep` lies within the share but is a file, so it cannot be opened as a folder either.
      const got = await request(`${link}?dir=${encodeURIComponent(dir)}`);
      assert.equal(got.status, 404, dir);
      assert.match(got.text, /文件不存在或不在此分享中/);
      assert.deepEqual(entries(got.text), []);
    }
    // Even a correctly signed path opens nothing outside the share.
    const s = shareByCode(drive.ctx, link.split('/').pop()!)!;
    // The query is signed with the server's own context, so the signature holds and the 404 has to
    // come from the check that the file is in the share. A bad signature gives 403, as in the next
    // check.
    for (const id of [secret, loose]) {
      const got = await request(`${link}/d/${id}?${downloadQuery(drive.ctx, s, id)}`);
      assert.equal(got.status, 404);
      assert.doesNotMatch(got.text, /not shared/);
    }
    // A path signed for one file does not open another.
    const forged = deepEntry.href.replace(deep, secret);
    assert.equal((await request(new URL(forged, link).href)).status, 403);

    // Moving the sub-folder out of the share takes it and its files out at once.
    await owner.ok('/files/moveFiles', { ids: [sub], parentId: sibling });
    assert.equal((await request(new URL(entries(inShared.text)[0].href, link).href)).status, 404);
    // The clock has not moved since this path was signed, so the 404 comes from the file's new
    // place and not from an old signature.
    assert.equal((await request(new URL(deepEntry.href, link).href)).status, 404);
  });

  it('keeps download paths for an hour and counts previews and downloads', async () => {
    const owner = await user();
    const file = owner.put('c.txt', '-1', 'count me');
    const { link } = await share(owner, [file]);
    const [entry] = entries((await request(link)).text);
    const url = new URL(entry.href, link).href;
    assert.equal((await request(url)).text, 'count me');
    // Exactly one hour later the path is already refused, so the end of the hour is not included.
    clock += 60 * 60_000;
    const stale = await request(url);
    assert.equal(stale.status, 403);
    assert.match(stale.text, /下载链接已失效/);
    const [model] = (await owner.ok('/shares/getShareList', { page: 1 }))!.list as Record<string, unknown>[];
    // One page view and one finished download were made; the refused stale download must not be
    // counted.
    assert.deepEqual([model.sharePreviews, model.shareDowns], [1, 1]);
  });

  it('says when a share has expired, and stays expired for its page, downloads and the list', async () => {
    const owner = await user();
    const file = owner.put('e.txt');
    const { link } = await share(owner, [file], { days: 1 });
    const [entry] = entries((await request(link)).text);
    // One millisecond before the end the share still opens; at the exact end it is gone.
    clock += DAY - 1;
    assert.equal((await request(link)).status, 200);
    clock += 1;
    // The download path is older than an hour by now and would be refused as stale by itself. The
    // expected 410 shows that the expiry of the share is reported first.
    for (const url of [link, new URL(entry.href, link).href]) {
      const got = await request(url);
      assert.equal(got.status, 410);
      assert.match(got.text, /分享已过期/);
    }
    assert.equal((await enter(link, '1234')).got.status, 410);
    const [model] = (await owner.ok('/shares/getShareList', { page: 1 }))!.list as Record<string, unknown>[];
    assert.equal(model.status, 0);
  });
});

describe('cancelling shares', () => {
  it('cancels the owner’s shares only; a cancelled link says so', async () => {
    const owner = await user();
    const stranger = await user();
    const file = owner.put('d.txt');
    const keep = await share(owner, [file], { name: 'keep' });
    const drop = await share(owner, [file], { name: 'drop' });
    // `share` returns no ID, so the IDs are looked up in the owner's list and keyed by share name.
    const ids = ((await owner.ok('/shares/getShareList', { page: 1 }))!.list as { ID: string; name: string }[]).reduce(
      (m, s) => ({ ...m, [s.name]: s.ID }),
      {} as Record<string, string>,
    );

    assert.deepEqual((await stranger.ok('/shares/getShareList', { page: 1 }))!.list, []);
    await stranger.refused('/shares/deleteShareByIds', { ids: [ids.drop] });
    // One unknown ID refuses the whole request, so `drop` must survive although its ID is valid
    // and owned by the caller.
    await owner.refused('/shares/deleteShareByIds', { ids: [ids.drop, 'unknown'] });
    await owner.refused('/shares/deleteShareByIds', { ids: [] });
    assert.equal((await request(drop.link)).status, 200, 'a refused request cancels nothing');

    await owner.ok('/shares/deleteShareByIds', { ids: [ids.drop] });
    const gone = await request(drop.link);
    // A cancelled share answers 410 with its own text, which sets it apart from a link that never
    // existed, answered with 404.
    assert.equal(gone.status, 410);
    assert.match(gone.text, /分享已取消/);
    assert.equal((await request(keep.link)).status, 200);
    const left = (await owner.ok('/shares/getShareList', { page: 1 }))!.list as { name: string }[];
    assert.deepEqual(
      left.map((s) => s.name),
      ['keep'],
    );
    // Cancelling again is refused: a cancelled share no longer counts as one of the owner's.
    await owner.refused('/shares/deleteShareByIds', { ids: [ids.drop] });
  });

  it('answers a form body it cannot read with a page of its own', async () => {
    const owner = await user();
    const { link } = await share(owner, [owner.put('f.txt')], { pass: '1234' });
    // The 8000-character code makes the form body too large to be treated as a guess, so the
    // answer is 400 and not the 403 of a wrong code.
    const got = await enter(link, 'x'.repeat(8000));
    assert.equal(got.got.status, 400);
    assert.match(got.got.text, /请求无效/);
  });

  it('answers an unknown link with its own notice', async () => {
    // The first code has the right length but belongs to no share, and the second has the wrong
    // length. The encoded slashes must not lead out of the share path to other routes.
    for (const code of [
      'AAAAAAAAAAAAAAAAAAAAAA',
      'short',
      '..%2F..%2Fapi',
      // Broken escapes, which the router cannot even decode.
      '%zz',
      'abc%E0',
      `${'A'.repeat(22)}/d/%zz`,
    ]) {
      const got = await request(`${drive.url}/s/${code}`);
      assert.equal(got.status, 404);
      assert.match(got.text, /分享不存在/);
    }
  });
});
