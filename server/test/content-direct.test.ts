/*
 * Checks direct download links from the request for a link to the bytes served and the traffic
 * charged for them. A test usually asks the API for a link, joins one of the returned hosts to the
 * returned path, fetches it over HTTP, and then reads the usage through the server's own context.
 * All blocks share one running environment, whose clock dates the traffic packages, and they stay
 * independent by creating their own users. Where the split of a charge over several packages
 * matters, the traffic functions are called directly without a download. The last block reads the
 * same packages back through the paged account endpoint.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { addPackage, releaseTraffic, reserveTraffic, trafficOf } from '../src/content/traffic.js';
import { get, startContent, type ContentEnv } from './content.helper.js';
import type { Caller } from './files.helper.js';

const DAY = 86_400_000;
/**
 * The shift term keeps the pattern from repeating every 256 bytes: index 0 gives 0, while index
 * 256 gives 3328 + 2, which is 2 after masking. A range served 256 bytes off therefore does not
 * compare equal.
 */
const BYTES = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 13 + (i >> 7)) & 0xff));

let env: ContentEnv;
before(async () => {
  env = await startContent();
});
after(() => env.close());

async function direct(u: Caller, fid: string): Promise<{ hosts: string[]; url: string }> {
  const data = await u.ok('/files/getFileDirectUrl', { fid });
  return data as { hosts: string[]; url: string };
}

/** A user whose only traffic is one package of `bytes` (the seeded ones are spent). */
async function userWithTraffic(bytes: number): Promise<Caller> {
  const u = await env.user();
  // New accounts start with packages of their own, which would add to the quota and spoil the
  // exact figures the tests expect.
  env.drive.ctx.db.prepare(`DELETE FROM direct_packages WHERE user_id = ?`).run(u.userId);
  addPackage(env.drive.ctx, u.userId, { name: 'test', bytes, expireAt: env.clock.now + DAY });
  return u;
}

/**
 * Queries the database on each call, so it can be read again after every request to see what that
 * request cost.
 */
const used = (u: Caller): number => trafficOf(env.drive.ctx, u.userId).usedBytes;

describe('getFileDirectUrl', () => {
  it('answers two loopback line hosts of this server and a path that both serve, with Range and no session', async () => {
    const u = await env.user();
    const id = u.put('直链 视频.mp4', '-1', BYTES);
    const { hosts, url } = await direct(u, id);
    const port = new URL(env.drive.url).port;
    // The order of the hosts is part of the contract: the other tests pick a line by index, 0 for
    // the address and 1 for the name.
    assert.deepEqual(hosts, [`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    assert.match(url, /^\/dl\/d\/[A-Za-z0-9_-]{26}$/);
    for (const host of hosts) {
      const whole = await get(host + url);
      assert.equal(whole.status, 200, host);
      assert.deepEqual(whole.body, BYTES);
      assert.equal(whole.headers['content-type'], 'video/mp4');
      // An open-ended range from 9000 covers the last 1,000 of the 10,000 bytes.
      const part = await get(host + url, { Range: 'bytes=9000-' });
      assert.equal(part.status, 206);
      assert.deepEqual(part.body, BYTES.subarray(9000));
    }
  });

  it('marks the item isDirect and keeps its link stable until a refresh', async () => {
    const u = await env.user();
    const id = u.put('a.txt');
    // Read before the first link is requested, which shows that asking for a link is what turns
    // the flag on.
    assert.equal((await u.find('-1', 'a.txt')).isDirect, 0);
    const first = await direct(u, id);
    assert.equal((await u.find('-1', 'a.txt')).isDirect, 1);
    assert.equal((await direct(u, id)).url, first.url);
  });

  it('reads foreign, unknown and recycled items as not found', async () => {
    const owner = await env.user();
    const stranger = await env.user();
    const id = owner.put('mine.txt');
    const gone = owner.put('gone.txt');
    await owner.ok('/files/deleteFilesByIds', { ids: [gone] });
    // In order: an existing file of someone else, a well-formed id that no file has, a recycled
    // file, and the root. All four get the same message, so a stranger learns nothing about
    // whether an id exists.
    for (const [who, fid] of [
      [stranger, id],
      [owner, 'f'.repeat(24)],
      [owner, gone],
      [owner, '-1'],
    ] as const) {
      assert.equal(await who.refused('/files/getFileDirectUrl', { fid }), '文件不存在');
    }
  });
});

describe('direct links of a folder', () => {
  // Both are filled by the hook below and are undefined while the block is being defined, so they
  // may be read only inside test callbacks.
  let u: Caller;
  let link: string;
  before(async () => {
    u = await env.user();
    const folder = await u.mkdir('发布');
    u.put('说明 文档.txt', folder, 'readme bytes');
    u.put('b.bin', folder, BYTES);
    const sub = await u.mkdir('子目录', folder);
    u.put('深层.txt', sub, 'deep');
    const { hosts, url } = await direct(u, folder);
    link = hosts[1] + url;
  });

  it('serves first-level files by name as the client joins them', async () => {
    // The client appends the raw name; the HTTP layer percent-encodes it on the wire.
    const got = await get(`${link}/${encodeURIComponent('说明 文档.txt')}`);
    assert.equal(got.status, 200);
    assert.equal(got.body.toString(), 'readme bytes');
    // `fetch` itself encodes the space and the non-ASCII characters while parsing the URL, so the
    // raw name can be joined on directly.
    const viaFetch = await fetch(`${link}/说明 文档.txt`);
    assert.equal(await viaFetch.text(), 'readme bytes');
    const part = await get(`${link}/b.bin`, { Range: 'bytes=0-9' });
    assert.equal(part.status, 206);
    assert.deepEqual(part.body, BYTES.subarray(0, 10));
  });

  it('serves names holding "%" as a browser sends the unescaped link', async () => {
    // URL parsing leaves an existing "%" alone, so `a%20b.txt` arrives unchanged, and decoding it
    // would look for `a b.txt`, which does not exist. In the third name the "%" is followed by
    // "_", so strict decoding of the whole segment would fail, although the characters after it do
    // need decoding.
    const names = [
      '100%完成.txt', // a bare "%": no escape to decode
      'a%20b.txt', // reads as an escape, but is the name itself
      '50%_说明 文档.txt', // a bare "%" beside escaped non-ASCII and a space
    ];
    const folder = await u.mkdir('百分号');
    // The name is written into the content, so serving the wrong one of the three files would show
    // up as well as a 404.
    for (const n of names) u.put(n, folder, `bytes of ${n}`);
    const { hosts, url } = await direct(u, folder);
    for (const n of names) {
      const got = await fetch(`${hosts[0]}${url}/${n}`);
      assert.equal(got.status, 200, n);
      assert.equal(await got.text(), `bytes of ${n}`);
    }
  });

  // This loop runs while the block is being defined, before the hook has set `link`. That is why
  // the titles use only the label and the URL is put together inside the test.
  for (const [label, suffix] of [
    ['the folder itself', ''],
    ['a sub-folder', '/子目录'],
    ['a file one level down', '/子目录/深层.txt'],
    ['a missing name', '/none.txt'],
  ]) {
    it(`answers 404 for ${label}`, async () => {
      // `encodeURI` leaves slashes as they are, so the nested path keeps its separators;
      // `encodeURIComponent` would turn them into `%2F` and test a different request.
      assert.equal((await get(link + encodeURI(suffix))).status, 404);
    });
  }
});

describe('refreshDirect', () => {
  it('revokes every link handed out before and gives each item a new one', async () => {
    const u = await env.user();
    const ids = [u.put('one.txt', '-1', 'one'), u.put('two.txt', '-1', 'two')];
    // Inside this test `before` and `after` are lists of links and hide the imported hooks of the
    // same names. `Promise.all` keeps the order of `ids`, so the comparisons by index further down
    // match the same file.
    const before = await Promise.all(ids.map((id) => direct(u, id)));
    // Proves that the links work first, so the 404 after the refresh can only come from the
    // refresh.
    for (const d of before) assert.equal((await get(d.hosts[0] + d.url)).status, 200);
    const other = await env.user();
    const othersLink = await direct(other, other.put('x.txt', '-1', 'x'));

    const env1 = await u.call('/files/refreshDirect', { name: '' });
    assert.equal(env1.code, 0);

    for (const d of before) assert.equal((await get(d.hosts[0] + d.url)).status, 404);
    const after = await Promise.all(ids.map((id) => direct(u, id)));
    for (const [i, d] of after.entries()) {
      assert.notEqual(d.url, before[i].url);
      assert.equal((await get(d.hosts[0] + d.url)).body.toString(), ['one', 'two'][i]);
    }
    assert.equal((await get(othersLink.hosts[0] + othersLink.url)).status, 200, 'another user keeps theirs');
  });
});

describe('direct-link traffic', () => {
  it('counts exactly the bytes served, whole and ranged, on either line', async () => {
    const u = await userWithTraffic(1_000_000);
    const { hosts, url } = await direct(u, u.put('f.bin', '-1', BYTES));
    await get(hosts[0] + url);
    assert.equal(used(u), 10_000);
    await get(hosts[1] + url, { Range: 'bytes=100-199' });
    // Range ends are inclusive, so 100-199 is 100 bytes and the total goes from 10,000 to 10,100.
    assert.equal(used(u), 10_100);
    // The start lies beyond the 10,000 bytes of the file. Neither this request nor the HEAD may
    // change the total.
    await get(hosts[0] + url, { Range: 'bytes=20000-' }); // 416 carries no content
    await get(hosts[0] + url, {}, 'HEAD');
    assert.equal(used(u), 10_100);
  });

  it('refuses with 403 once exhausted, and a request larger than what is left', async () => {
    const u = await userWithTraffic(25_000);
    const { hosts, url } = await direct(u, u.put('f.bin', '-1', BYTES));
    assert.equal((await get(hosts[0] + url)).status, 200);
    assert.equal((await get(hosts[0] + url)).status, 200);
    // Two whole downloads have used 20,000 of 25,000 bytes. The third needs 10,000 with 5,000
    // left, so it is refused outright rather than cut short.
    const short = await get(hosts[0] + url);
    assert.equal(short.status, 403);
    assert.equal(short.body.toString(), '直链流量不足');
    // What is left can still be fetched by range.
    const rest = await get(hosts[0] + url, { Range: 'bytes=0-4999' });
    assert.equal(rest.status, 206);
    // The range before this one took the last 5,000 bytes, so even a single byte is refused, now
    // with the message for an empty quota instead of one that is too small.
    const none = await get(hosts[1] + url, { Range: 'bytes=0-0' });
    assert.equal(none.status, 403);
    assert.equal(none.body.toString(), '直链流量已用尽');
    // Exactly the quota: the two refused requests cost nothing.
    assert.equal(used(u), 25_000);
  });

  it('never lets parallel requests spend more than the quota', async () => {
    const u = await userWithTraffic(25_000);
    const { hosts, url } = await direct(u, u.put('f.bin', '-1', BYTES));
    // All six start before any is awaited, alternating between the two lines. Only two downloads
    // of 10,000 fit into 25,000, so the bytes must be reserved before serving; checking the
    // balance first and charging at the end could let more through.
    const got = await Promise.all(Array.from({ length: 6 }, (_, i) => get(hosts[i % 2] + url)));
    assert.equal(got.filter((g) => g.status === 200).length, 2);
    assert.equal(got.filter((g) => g.status === 403).length, 4);
    assert.equal(used(u), 20_000);
  });

  it('spends the package that expires first and ignores expired ones', async () => {
    const u = await env.user();
    const { ctx } = env.drive;
    ctx.db.prepare(`DELETE FROM direct_packages WHERE user_id = ?`).run(u.userId);
    // `late` is added before `soon`, so spending in order of insertion would give a different
    // split from spending by expiry.
    const late = addPackage(ctx, u.userId, { name: 'late', bytes: 8_000, expireAt: env.clock.now + 10 * DAY });
    const soon = addPackage(ctx, u.userId, { name: 'soon', bytes: 3_000, expireAt: env.clock.now + DAY });
    addPackage(ctx, u.userId, { name: 'old', bytes: 1_000_000, expireAt: env.clock.now - 1 });
    // 8,000 + 3,000; the package that expired a millisecond ago adds nothing, however large it is.
    assert.deepEqual(trafficOf(ctx, u.userId), { totalBytes: 11_000, usedBytes: 0 });

    const r = reserveTraffic(ctx, u.userId, 5_000);
    assert.deepEqual(r, [
      { id: soon, bytes: 3_000 },
      { id: late, bytes: 2_000 },
    ]);
    // A cut answer that delivered 2,500 bytes gives back the rest, the last package first.
    releaseTraffic(ctx, r!, 2_500);
    // The third argument above is what was delivered, not what to return. The 2,500 bytes fit
    // within the 3,000 taken from `soon`, so `late` gets back all of its 2,000 and `soon` gets
    // back 500.
    const usedOf = (id: number): number =>
      (ctx.db.prepare(`SELECT used_bytes AS u FROM direct_packages WHERE id = ?`).get(id) as { u: number }).u;
    assert.equal(usedOf(late), 0);
    assert.equal(usedOf(soon), 2_500);
    // 11,000 minus the 2,500 still charged leaves 8,500, so this asks for one byte too many. The
    // answer is null, not a partial reservation.
    assert.equal(reserveTraffic(ctx, u.userId, 8_501), null, 'more than is left');
  });
});

describe('directLink/myData', () => {
  const myData = async (u: Caller, query: string) => {
    const res = await fetch(`${env.drive.apiUrl}/directLink/myData${query}`, {
      headers: { authorization: `Bearer ${u.token}` },
    });
    // Refused queries also answer 200 and carry their error in `code`, so this holds for the
    // refusal tests too. A missing sign-in is a real 401 and is tested without this helper.
    assert.equal(res.status, 200);
    return (await res.json()) as { code: number; msg: string; data: any };
  };

  it('starts every new account with a quota and packages', async () => {
    const u = await env.user();
    const { data } = await myData(u, '?page=1&pageSize=20');
    assert.equal(data.domain, env.drive.url);
    // Kept loose on purpose of the assertion: any positive quota and two or more packages pass, so
    // the amounts given to new accounts can change freely.
    assert.ok(data.totalBytes > 0);
    assert.equal(data.usedBytes, 0);
    assert.ok(data.packages.length >= 2);
    assert.equal(data.total, data.packages.length);
  });

  it('pages the packages, live first by expiry, and sums only live ones', async () => {
    const u = await env.user();
    const { ctx } = env.drive;
    ctx.db.prepare(`DELETE FROM direct_packages WHERE user_id = ?`).run(u.userId);
    // Each package is worth `bytes` × `count`, that is 2,000. Package i expires i days ahead and
    // has i bytes used, so the names also give the expected order and the sums have a closed form.
    for (let i = 1; i <= 44; i++) {
      addPackage(ctx, u.userId, {
        name: `包${i}`,
        bytes: 1000,
        count: 2,
        usedBytes: i,
        expireAt: env.clock.now + i * DAY,
      });
    }
    // By date alone this one would come first. It has to be listed last and left out of both sums,
    // yet still be counted in `total`.
    addPackage(ctx, u.userId, { name: '过期包', bytes: 5000, expireAt: env.clock.now - DAY });

    const p1 = await myData(u, '?page=1&pageSize=20');
    assert.equal(p1.code, 0);
    assert.equal(p1.data.total, 45);
    assert.equal(p1.data.pageSize, 20);
    assert.equal(p1.data.totalBytes, 44 * 2000);
    // 1 + 2 + … + 44 = 990 bytes used, out of 88,000.
    assert.equal(p1.data.usedBytes, (44 * 45) / 2);
    assert.deepEqual(
      p1.data.packages.map((p: { name: string }) => p.name),
      Array.from({ length: 20 }, (_, i) => `包${i + 1}`),
    );
    // Compares the full set of keys, so a field that is added, dropped or renamed in the answer
    // fails here.
    assert.deepEqual(Object.keys(p1.data.packages[0]).sort(), [
      'bytes',
      'count',
      'createdAt',
      'expireAt',
      'id',
      'name',
      'usedBytes',
    ]);
    // The expiry goes in as milliseconds and comes out as formatted text.
    assert.match(p1.data.packages[0].expireAt, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Page 3 skips 40 rows and gets the remaining five: four live packages, then the expired one.
    const p3 = await myData(u, '?page=3&pageSize=20');
    assert.deepEqual(
      p3.data.packages.map((p: { name: string }) => p.name),
      ['包41', '包42', '包43', '包44', '过期包'],
    );
    // A page past the end is an empty list, not an error.
    assert.equal((await myData(u, '?page=9')).data.packages.length, 0);
  });

  // Zero, a non-number, a page size of 101 and a repeated parameter must be refused, not silently
  // corrected to a default. Only a non-zero code and null data are required, so the wording of the
  // message stays open.
  for (const query of ['?page=0', '?page=x', '?pageSize=101', '?page=1&page=2']) {
    it(`refuses ${query}`, async () => {
      const u = await env.user();
      const body = await myData(u, query);
      assert.notEqual(body.code, 0);
      assert.equal(body.data, null);
    });
  }

  it('needs a sign-in', async () => {
    const res = await fetch(`${env.drive.apiUrl}/directLink/myData?page=1&pageSize=20`);
    assert.equal(res.status, 401);
  });
});
