/*
 * Exercises signed file URLs end to end: a caller gets a URL from the API, then a raw GET without
 * credentials fetches it, so the URL alone carries the permission. Covered are ownership, ranges,
 * validators, tampering, expiry, injected faults and the headers of previews. One server, two
 * users and one 10,000-byte file serve the whole run. Tests that move the clock or set faults
 * change state shared by the others, so they restore it in a finally block.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { setDownloadFaults } from '../src/content/faults.js';
import { contentDisposition, parseRange } from '../src/content/serve.js';
import { get, startContent, type ContentEnv } from './content.helper.js';
import type { Caller } from './files.helper.js';

/**
 * Lower-case hex; in double quotes this is the strong ETag the server is expected to send.
 */
const md5 = (b: Buffer): string => crypto.createHash('md5').update(b).digest('hex');

/** 10,000 bytes that differ by position, so a wrong offset shows. */
const BYTES = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

let env: ContentEnv;
let owner: Caller;
let other: Caller;
let fileId: string;
let folderId: string;

// The folder has to exist before the file is put into it, and both ids must be set before a nested
// before hook asks for a URL.
before(async () => {
  env = await startContent();
  owner = await env.user();
  other = await env.user();
  folderId = await owner.mkdir('资料');
  fileId = owner.put('年度 报告.bin', folderId, BYTES);
});
after(() => env.close());

/**
 * Issues a new URL at the current clock time, so its lifetime starts with this call.
 */
async function downloadUrl(u: Caller, id: string): Promise<string> {
  const data = await u.ok('/files/downFilePc', { id });
  assert.equal(typeof data!.url, 'string');
  return data!.url as string;
}

describe('downFilePc', () => {
  it('answers an absolute URL on this server for the caller’s own file', async () => {
    const url = await downloadUrl(owner, fileId);
    assert.ok(url.startsWith(env.drive.url + '/dl/'), url);
    const got = await get(url);
    assert.equal(got.status, 200);
    assert.deepEqual(got.body, BYTES);
  });

  // Caller and id are wrapped in functions because this loop runs while tests are registered,
  // before the before hook has filled in the variables. Plain values would be undefined here.
  for (const [label, who, id] of [
    ['another user’s file', () => other, () => fileId],
    ['a folder', () => owner, () => folderId],
    ['an unknown id', () => owner, () => 'f'.repeat(24)],
  ] as const) {
    it(`reads ${label} as not found`, async () => {
      const msg = await who().refused('/files/downFilePc', { id: id() });
      // One message for all three cases, so the answer doesn't tell a foreign file from an id that
      // doesn't exist.
      assert.equal(msg, '文件不存在');
    });
  }

  it('stops serving a file moved to the recycle bin', async () => {
    const id = owner.put('临时.bin', '-1', Buffer.from('short-lived'));
    // The URL is issued before the deletion and the clock stands still, so the 404 comes from the
    // state of the file and not from expiry.
    const url = await downloadUrl(owner, id);
    await owner.ok('/files/deleteFilesByIds', { ids: [id] });
    assert.equal((await get(url)).status, 404);
  });
});

describe('download host', () => {
  let url: string;
  before(async () => {
    url = await downloadUrl(owner, fileId);
  });

  it('serves the whole file with its validators and name', async () => {
    const got = await get(url);
    assert.equal(got.status, 200);
    assert.equal(got.headers['content-length'], String(BYTES.length));
    assert.equal(got.headers['accept-ranges'], 'bytes');
    assert.equal(got.headers.etag, `"${md5(BYTES)}"`);
    // The expected value comes from the server's own helper, which would hide a mistake in that
    // helper. The literal pattern below checks the UTF-8 percent encoding independently, with the
    // space as %20.
    assert.equal(got.headers['content-disposition'], contentDisposition('attachment', '年度 报告.bin'));
    assert.match(
      String(got.headers['content-disposition']),
      /filename\*=UTF-8''%E5%B9%B4%E5%BA%A6%20%E6%8A%A5%E5%91%8A\.bin/,
    );
  });

  // [Range header, expected status, expected start, expected end (inclusive)]
  const ranges: Array<[string, number, number, number]> = [
    ['bytes=0-0', 206, 0, 0], // first byte only
    ['bytes=100-199', 206, 100, 199],
    ['bytes=9000-', 206, 9000, 9999], // open end
    ['bytes=-10', 206, 9990, 9999], // suffix
    ['bytes=9990-20000', 206, 9990, 9999], // end past the file is clamped
    ['bytes=-20000', 206, 0, 9999], // suffix longer than the file
    ['bytes=0-1,5-6', 200, 0, 9999], // several ranges: the whole file
    ['bytes=abc', 200, 0, 9999], // malformed: ignored
  ];
  for (const [range, status, start, end] of ranges) {
    it(`answers Range ${range} with ${status}`, async () => {
      const got = await get(url, { Range: range });
      assert.equal(got.status, status);
      // The table's end is inclusive while subarray excludes its end, hence the + 1. For bytes=-10
      // this is subarray(9990, 10000), and the length is 9999 - 9990 + 1 = 10.
      assert.deepEqual(got.body, BYTES.subarray(start, end + 1));
      assert.equal(got.headers['content-length'], String(end - start + 1));
      if (status === 206) assert.equal(got.headers['content-range'], `bytes ${start}-${end}/${BYTES.length}`);
      else assert.equal(got.headers['content-range'], undefined);
    });
  }

  // The last byte is 9999, so 10000 is the first start past the file. A suffix of 0 asks for no
  // bytes at all and is equally unsatisfiable; the answer then names the full size in place of a
  // range.
  for (const range of ['bytes=10000-', 'bytes=20000-20010', 'bytes=-0']) {
    it(`answers 416 to ${range}`, async () => {
      const got = await get(url, { Range: range });
      assert.equal(got.status, 416);
      assert.equal(got.headers['content-range'], `bytes */${BYTES.length}`);
    });
  }

  it('honours If-Range only with the current ETag', async () => {
    const etag = `"${md5(BYTES)}"`;
    const same = await get(url, { Range: 'bytes=5-9', 'If-Range': etag });
    assert.equal(same.status, 206);
    assert.deepEqual(same.body, BYTES.subarray(5, 10));
    // A different tag, a date and the weak form of the right tag. If-Range needs a strong match,
    // so even W/ with the same digest must give the whole file rather than splice a range into
    // other content.
    for (const stale of ['"0123456789abcdef0123456789abcdef"', 'Wed, 21 Oct 2015 07:28:00 GMT', `W/${etag}`]) {
      const whole = await get(url, { Range: 'bytes=5-9', 'If-Range': stale });
      assert.equal(whole.status, 200, stale);
      assert.deepEqual(whole.body, BYTES);
    }
  });

  it('answers HEAD with the headers and no body', async () => {
    // Content-Length still describes what a GET would send: 19 - 10 + 1 = 10 bytes.
    const got = await get(url, { Range: 'bytes=10-19' }, 'HEAD');
    assert.equal(got.status, 206);
    assert.equal(got.headers['content-length'], '10');
    assert.equal(got.body.length, 0);
  });

  it('answers a path with a broken escape with 400', async () => {
    // %zz is not hex, and %E0 and %E0%A4 are UTF-8 sequences cut short. They must be answered with
    // 400 and not surface as a decoding exception; both the file and the view path are tried.
    for (const path of ['/dl/file/%zz/x', '/dl/view/abc%E0', '/dl/file/x/%E0%A4']) {
      const got = await get(env.drive.url + path);
      assert.equal(got.status, 400, path);
      assert.equal(got.body.toString(), 'bad request');
    }
  });

  it('refuses forged and expired URLs with 403', async () => {
    const u = new URL(url);
    const sig = u.searchParams.get('s')!;
    // Each variant changes one part of an otherwise valid URL, so its 403 can be put down to that
    // part. The first character of the signature becomes A, or B if it already was A, which
    // guarantees a difference at the same length.
    const variants: Array<[string, (x: URL) => void]> = [
      ['signature changed', (x) => x.searchParams.set('s', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1))],
      ['expiry extended', (x) => x.searchParams.set('x', String(Number(x.searchParams.get('x')) + 1))],
      ['another user', (x) => x.searchParams.set('u', String(other.userId))],
      ['preview path', (x) => (x.pathname = x.pathname.replace('/dl/file/', '/dl/view/'))],
      ['signature missing', (x) => x.searchParams.delete('s')],
    ];
    for (const [label, change] of variants) {
      // A fresh copy for each variant, or the changes would pile up and hide which one was
      // refused.
      const x = new URL(url);
      change(x);
      assert.equal((await get(x.href)).status, 403, label);
    }
    const saved = env.clock.now;
    try {
      // The lifetime is in seconds, the clock in milliseconds. The clock hasn't moved since the
      // URL was issued, so a lifetime of 60 s would still serve at 59,999 ms and refuse at exactly
      // 60,000: the end is exclusive.
      env.clock.now += env.drive.ctx.config.downloadUrlTtlS * 1000 - 1;
      assert.equal((await get(url)).status, 200, 'just before expiry');
      env.clock.now += 1;
      assert.equal((await get(url)).status, 403, 'at expiry');
    } finally {
      // Later tests reuse this server, and a clock left ahead would affect them.
      env.clock.now = saved;
    }
  });
});

describe('download faults', () => {
  it('refuses or cuts the configured share of download responses, evenly spread', async () => {
    const url = await downloadUrl(owner, fileId);
    // Over 8 requests a fail rate of 0.25 hits 2. The cut rate of 0.5 applies to the 6 responses
    // that are left, giving 3 cuts and not 4, so 3 downloads arrive whole.
    const faults = setDownloadFaults(env.drive.ctx, { failRate: 0.25, cutRate: 0.5 });
    try {
      const outcomes: string[] = [];
      for (let i = 0; i < 8; i++) {
        const got = await get(url);
        if (got.status === 503) outcomes.push('fail');
        else if (got.cut) {
          // Where the cut falls isn't fixed; the body only has to be shorter than the file and
          // match it from the first byte.
          assert.ok(got.body.length < BYTES.length);
          assert.deepEqual(got.body, BYTES.subarray(0, got.body.length), 'a cut body is a true prefix');
          outcomes.push('cut');
        } else {
          assert.deepEqual(got.body, BYTES);
          outcomes.push('ok');
        }
      }
      assert.equal(outcomes.filter((o) => o === 'fail').length, 2);
      assert.equal(outcomes.filter((o) => o === 'cut').length, 3);
      assert.deepEqual(faults.fired, { fail: 2, cut: 3 });
      // A ranged retry after a cut continues where it broke off.
      setDownloadFaults(env.drive.ctx, {});
      // Resumes at byte 5000 with the faults cleared, so this request can't be refused or cut in
      // turn.
      const resumed = await get(url, { Range: `bytes=${BYTES.length / 2}-` });
      assert.equal(resumed.status, 206);
      assert.deepEqual(resumed.body, BYTES.subarray(BYTES.length / 2));
    } finally {
      setDownloadFaults(env.drive.ctx, {});
    }
  });

  it('throttles a download to the configured rate', async () => {
    const url = await downloadUrl(owner, fileId);
    setDownloadFaults(env.drive.ctx, { throttleBps: 20_000 });
    try {
      // Real time is measured, since the movable clock stands still by itself. Only a lower bound
      // is checked, so a slow machine can't fail the test.
      const began = performance.now();
      const got = await get(url);
      const took = performance.now() - began;
      assert.deepEqual(got.body, BYTES);
      // 10,000 bytes at 20,000 B/s cannot arrive in much under half a second.
      assert.ok(took >= 450, `took ${took} ms`);
    } finally {
      setDownloadFaults(env.drive.ctx, {});
    }
  });

  it('leaves previews alone', async () => {
    // A rate of 1 refuses every download, so a single 200 is enough to show that the preview path
    // bypasses the faults.
    setDownloadFaults(env.drive.ctx, { failRate: 1 });
    try {
      const { url } = (await owner.ok('/files/getFileInfo', { fid: fileId })) as { url: string };
      assert.equal((await get(url)).status, 200);
    } finally {
      setDownloadFaults(env.drive.ctx, {});
    }
  });
});

describe('preview URLs', () => {
  const preview = async (u: Caller, fid: string): Promise<string> =>
    ((await u.ok('/files/getFileInfo', { fid })) as { url: string }).url;

  // [name, Content-Type, disposition]: media inline; anything a browser could run as a page is not.
  const types: Array<[string, string, 'inline' | 'attachment']> = [
    ['照片.PNG', 'image/png', 'inline'],
    ['a.jpg', 'image/jpeg', 'inline'],
    ['tone.wav', 'audio/wav', 'inline'],
    ['clip.webm', 'video/webm', 'inline'],
    ['movie.mp4', 'video/mp4', 'inline'],
    ['page.html', 'application/octet-stream', 'attachment'],
    ['drawing.svg', 'application/octet-stream', 'attachment'],
    ['notes.txt', 'text/plain; charset=utf-8', 'attachment'],
  ];
  for (const [name, type, disposition] of types) {
    it(`serves ${name} as ${type}, ${disposition}`, async () => {
      // Every file holds the same kind of HTML text, whatever its name, so the Content-Type can
      // only come from the extension. The range 0-2 then returns its first three bytes, "<b>".
      const id = owner.put(name, '-1', Buffer.from(`<b>${name}</b>`));
      const got = await get(await preview(owner, id), { Range: 'bytes=0-2' });
      assert.equal(got.status, 206);
      assert.equal(got.headers['content-type'], type);
      assert.ok(String(got.headers['content-disposition']).startsWith(`${disposition};`));
      assert.equal(got.headers['x-content-type-options'], 'nosniff');
      assert.equal(got.body.toString(), '<b>');
    });
  }

  it('is handed out for the caller’s own files only', async () => {
    assert.equal(await other.refused('/files/getFileInfo', { fid: fileId }), '文件不存在');
    assert.equal(await owner.refused('/files/getFileInfo', { fid: folderId }), '文件不存在');
  });

  it('expires after its lifetime', async () => {
    const url = await preview(owner, fileId);
    const saved = env.clock.now;
    try {
      // Previews have a lifetime of their own, separate from that of downloads, with the same
      // exclusive end: one millisecond before it serves, the exact moment refuses.
      env.clock.now += env.drive.ctx.config.previewUrlTtlS * 1000 - 1;
      assert.equal((await get(url)).status, 200);
      env.clock.now += 1;
      const late = await get(url);
      assert.equal(late.status, 403);
      // A changed signature also gives 403, so the text is what ties this answer to expiry.
      assert.equal(late.body.toString(), 'link expired');
    } finally {
      env.clock.now = saved;
    }
  });
});

describe('parseRange', () => {
  it('reads an empty file as unsatisfiable for any range', () => {
    // An empty file has no byte 0, so even an open range from the start can't be met. Without a
    // Range header the result is null, which means no range was asked for.
    assert.equal(parseRange('bytes=0-', 0), 'unsatisfiable');
    assert.equal(parseRange(undefined, 0), null);
  });
});
