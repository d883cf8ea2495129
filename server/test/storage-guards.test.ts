// What the upload endpoints refuse: forged or expired grants and chunk URLs, chunk bodies of the
// wrong length or MD5, and malformed request bodies, each with a clear message.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import {
  bytesOf,
  chunkOnDisk,
  md5,
  putBytes,
  startStorage,
  storedChunks,
  type StorageRig,
  type Uploader,
} from './storage.helper.js';

/**
 * The indexes count from 0 while part numbers in URLs count from 1, so a stored part 1 appears as
 * [0].
 */
function sessionChunks(rig: StorageRig, uploadId: string): number[] {
  return storedChunks(rig.drive, uploadId);
}

/**
 * Sends only the head of a request (and `start` of its body) and answers the response: a server
 * that waited for the whole declared body would never answer.
 */
function headOnly(
  url: string,
  method: string,
  headers: Record<string, string>,
  start = '',
): Promise<{ status: number; json: any }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(u.port), u.hostname, () => {
      const head = Object.entries({ Host: u.host, ...headers })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      // The empty line ends the head, and `start` follows as the first body bytes. The socket is
      // left open, so the server sees an unfinished request rather than an aborted one.
      sock.write(`${method} ${u.pathname}${u.search} HTTP/1.1\r\n${head}\r\n${start}`);
    });
    let text = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      text += d;
      // Runs on all the text received so far, since the head may arrive in pieces. Group 1 is the
      // status and group 2 is everything after the first empty line. The body has to be plain
      // JSON: with chunked transfer coding the size lines would keep it from parsing.
      const m = /^HTTP\/1\.1 (\d{3})[\s\S]*?\r\n\r\n([\s\S]*)$/.exec(text);
      if (!m) return;
      try {
        // Parsing doubles as the test for completeness: half a JSON object throws, and the handler
        // waits for more data.
        const json = JSON.parse(m[2]);
        sock.destroy();
        resolve({ status: Number(m[1]), json });
      } catch {
        // body not complete yet
      }
    });
    sock.on('error', reject);
    // Also runs after the destroy above, but by then the promise is resolved and the reject has no
    // effect. It matters when the server closes early: the caller gets an error with up to 200
    // characters of the answer instead of hanging.
    sock.on('close', () => reject(new Error(`closed without a complete answer: ${text.slice(0, 200)}`)));
  });
}

/**
 * Changes the last character and keeps the length, so a refusal comes from the value and not from
 * a wrong size. The result differs for any input: "a3f" becomes "a30", and "a30" becomes "a31".
 * The text must not be empty.
 */
function tamperHex(text: string): string {
  const last = text.at(-1)!;
  return text.slice(0, -1) + (last === '0' ? '1' : '0');
}

describe('storage guards: grants', () => {
  let rig: StorageRig;
  let u: Uploader;
  let other: Uploader;
  before(async () => {
    rig = await startStorage();
    u = await rig.user();
    other = await rig.user();
  });
  after(() => rig.close());

  it('refuses initUpload with a grant that was changed, belongs to someone else or expired', async () => {
    const bytes = bytesOf(2000, 'grant');
    const g = await u.grant('g.bin', bytes);
    // A request that matches the grant in every field. Each case below overrides one field, so its
    // refusal can be put down to that field alone.
    const base = {
      name: 'g.bin',
      size: bytes.length,
      md5: md5(bytes),
      sign: g.sign,
      fid: g.fid,
      uid: String(u.userId),
    };
    // The last cases edit the sign itself. The expiry case adds 3600000 to its leading digits, so
    // 1000 would become 3601000, and the folder case swaps the section between the first two dots.
    // Both leave the rest as issued, so the signature no longer fits its contents.
    const forged: [string, Record<string, unknown>][] = [
      ['tampered MAC', { sign: tamperHex(g.sign) }],
      ['other name', { name: 'h.bin' }],
      ['other size', { size: bytes.length + 1 }],
      ['other MD5', { md5: md5(Buffer.from('else')) }],
      ['other fid', { fid: tamperHex(g.fid) }],
      ['other user', { uid: String(other.userId) }],
      ['later expiry written in', { sign: g.sign.replace(/^\d+/, (t) => String(Number(t) + 3600_000)) }],
      [
        'other folder written in',
        { sign: g.sign.replace(/\.[^.]*\./, `.${Buffer.from('123').toString('base64url')}.`) },
      ],
      ['not a sign at all', { sign: 'abc' }],
    ];
    for (const [label, change] of forged) {
      const { status, json } = await u.storage(g.url, '/v2/initUpload', { ...base, ...change });
      // Refusals of this call travel in the JSON code, with HTTP status 200; the chunk PUTs
      // further down use real HTTP statuses instead.
      assert.equal(status, 200, label);
      assert.equal(json.code, -1, label);
      assert.equal(json.msg, '上传签名无效', label);
    }
    // Counts the whole table, which works only because nothing in this suite has begun an upload
    // on this rig.
    assert.equal((rig.drive.ctx.db.prepare(`SELECT COUNT(*) AS n FROM upload_sessions`).get() as { n: number }).n, 0);

    // One millisecond past an hour. The request is the unchanged `base`, so expiry is the only
    // reason left to refuse it, and it has its own message. This comes last because the moved
    // clock would make the forged cases expired as well.
    rig.clock.advance(3600_000 + 1);
    const late = await u.storage(g.url, '/v2/initUpload', base);
    assert.equal(late.json.code, -1);
    assert.equal(late.json.msg, '上传签名已过期，请重新上传');
  });
});

describe('storage guards: chunk PUT', () => {
  // One rig serves all the tests of this suite, including the clock that the first test moves
  // forward. Each test begins its own upload and fetches its own URL, so it does not depend on
  // that move.
  let rig: StorageRig;
  let u: Uploader;
  before(async () => {
    rig = await startStorage();
    u = await rig.user();
  });
  after(() => rig.close());

  it('refuses forged and expired URLs with 403 and stores nothing', async () => {
    const bytes = bytesOf(3000, 'url-guard');
    const s = await u.begin('url.bin', bytes);
    const url = await u.chunkUrl(s.base, s.uploadId, 1);
    const parsed = new URL(url);
    const sig = parsed.searchParams.get('sig')!;
    const expires = parsed.searchParams.get('expires')!;
    // The part of the upload id before the first dash is the session number in the URL path. The
    // "other session" case adds 1 to it and keeps the old signature.
    const sid = s.uploadId.split('-')[0];
    const forged: [string, string][] = [
      ['tampered signature', url.replace(sig, tamperHex(sig))],
      ['later expiry', url.replace(`expires=${expires}`, `expires=${Number(expires) + 1000}`)],
      ['other session', url.replace(`/put/${sid}/`, `/put/${Number(sid) + 1}/`)],
      ['no query', url.split('?')[0]],
    ];
    for (const [label, bad] of forged) {
      const put = await putBytes(bad, bytes);
      assert.equal(put.status, 403, label);
      assert.equal(JSON.parse(put.text).msg, '上传地址无效', label);
    }
    // Checked before the clock moves, so that chunks stored by a forged URL are not mistaken for a
    // result of the expiry case.
    assert.deepEqual(sessionChunks(rig, s.uploadId), []);

    // Only the URL expires here: the session outlives it, as the fresh URL for the same upload
    // shows.
    rig.clock.advance(3600_000 + 1);
    const late = await putBytes(url, bytes);
    assert.equal(late.status, 403);
    assert.equal(JSON.parse(late.text).msg, '上传地址已过期');
    assert.deepEqual(sessionChunks(rig, s.uploadId), []);
    // A fresh URL works again.
    assert.equal((await putBytes(await u.chunkUrl(s.base, s.uploadId, 1), bytes)).status, 200);
  });

  it('refuses a URL signed for one part when used for another', async () => {
    // Ten bytes over 10 MiB gives a second part, so that a URL for part 2 can be signed.
    const bytes = bytesOf(10 * 1024 * 1024 + 10, 'two-parts');
    const s = await u.begin('two.bin', bytes);
    const url = await u.chunkUrl(s.base, s.uploadId, 2);
    // The body is exactly the 10 MiB that part 1 calls for, so the length check cannot be the
    // cause of the refusal. Only the part number in the path disagrees with the signature.
    const put = await putBytes(url.replace(/\/2\?/, '/1?'), bytes.subarray(0, 10 * 1024 * 1024));
    assert.equal(put.status, 403);
  });

  it('checks the body length against Content-Length and the chunk, and an optional Content-MD5', async () => {
    const bytes = bytesOf(4000, 'length');
    const s = await u.begin('len.bin', bytes);
    const url = await u.chunkUrl(s.base, s.uploadId, 1);
    // Each case holds a label, the body, extra headers, the expected status and the expected
    // message. A null header stands for leaving it out, which the 411 case needs. Content-MD5 is
    // the base64 form of the 16 raw digest bytes, so the hex text is decoded first.
    const cases: [string, Buffer, Record<string, string | null>, number, RegExp][] = [
      ['shorter than the chunk', bytes.subarray(0, 3999), {}, 400, /分片长度不符: 第 1 片应为 4000 字节/],
      ['longer than the chunk', Buffer.concat([bytes, Buffer.from('x')]), {}, 400, /分片长度不符/],
      [
        'no Content-Length (chunked)',
        bytes,
        { 'Content-Length': null, 'Transfer-Encoding': 'chunked' },
        411,
        /Content-Length/,
      ],
      [
        'wrong Content-MD5',
        bytes,
        { 'Content-MD5': Buffer.from(md5(Buffer.from('no')), 'hex').toString('base64') },
        400,
        /MD5 不符/,
      ],
      ['malformed Content-MD5', bytes, { 'Content-MD5': 'abc' }, 400, /Content-MD5 格式错误/],
    ];
    for (const [label, body, headers, status, msg] of cases) {
      const put = await putBytes(url, body, headers);
      assert.equal(put.status, status, label);
      assert.match(JSON.parse(put.text).msg, msg, label);
    }
    // Checked once after all the cases: the wrong MD5 came with a body of the right length, so
    // that one in particular must not have been kept.
    assert.deepEqual(sessionChunks(rig, s.uploadId), []);
    // The same URL still works after five refusals, so a failed PUT does not use it up.
    const good = await putBytes(url, bytes, { 'Content-MD5': Buffer.from(md5(bytes), 'hex').toString('base64') });
    assert.equal(good.status, 200, good.text);
    assert.deepEqual(sessionChunks(rig, s.uploadId), [0]);
    assert.ok(chunkOnDisk(rig.drive, s.uploadId, 0).equals(bytes));
  });

  it('keeps no partial chunk when the sender stops mid-body', async () => {
    const bytes = bytesOf(5000, 'truncated');
    const s = await u.begin('cut.bin', bytes);
    const url = new URL(await u.chunkUrl(s.base, s.uploadId, 1));
    await new Promise<void>((resolve, reject) => {
      // A raw socket is used because the request has to declare 5000 bytes and then deliver only
      // 3000.
      const sock = net.connect(Number(url.port), url.hostname, () => {
        sock.write(
          `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/octet-stream\r\n` +
            `Content-Length: ${bytes.length}\r\n\r\n`,
        );
        // The end is sent only after the write callback, so the 3000 bytes have been handed over
        // before the connection finishes.
        sock.write(bytes.subarray(0, 3000), () => setImmediate(() => sock.end()));
      });
      sock.on('error', reject);
      sock.on('close', () => resolve());
      // Reads and discards whatever the server answers. Without a reader the socket might not
      // reach its end, and the close event that resolves the promise might not come.
      sock.resume();
    });
    // The server notices the end of the stream asynchronously; wait until its clean-up ran.
    for (let i = 0; i < 100 && sessionChunks(rig, s.uploadId).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(sessionChunks(rig, s.uploadId), []);
    assert.equal((await u.resume(s.grant, 'cut.bin', bytes)).chunkIndex, 1);
  });

  it('answers 404 for a chunk of a session that was committed', async () => {
    const bytes = bytesOf(1500, 'after-commit');
    const s = await u.begin('done.bin', bytes);
    const url = await u.chunkUrl(s.base, s.uploadId, 1);
    assert.equal((await putBytes(url, bytes)).status, 200);
    assert.equal((await u.commit(s.base, s.uploadId)).code, 0);
    // The URL is the one that just worked and the clock has not moved, so its signature still
    // holds. The 404 therefore comes from the session and not from the URL checks, which answer
    // 403.
    const late = await putBytes(url, bytes);
    assert.equal(late.status, 404);
  });
});

describe('storage guards: malformed bodies', () => {
  let rig: StorageRig;
  let u: Uploader;
  before(async () => {
    rig = await startStorage();
    u = await rig.user();
  });
  after(() => rig.close());

  it('refuses bad storage requests with code -1 and a message naming the problem', async () => {
    const bytes = bytesOf(1200, 'malformed');
    const g = await u.grant('m.bin', bytes);
    // A real session is needed for the getUploadUrls cases. Its 1200 bytes make a single part, so
    // index 2 is past the end, while index 0 is already refused by the parameter's own range with
    // a different message.
    const s = await u.begin('m.bin', bytes);
    const init = {
      name: 'm.bin',
      size: bytes.length,
      md5: md5(bytes),
      sign: g.sign,
      fid: g.fid,
      uid: String(u.userId),
    };
    // Bodies given as strings are sent as they stand, which is how broken JSON and a list reach
    // the server. A field set to undefined disappears when the object is turned into JSON, so it
    // counts as missing.
    const cases: [string, string, unknown, RegExp][] = [
      ['not JSON', '/v2/initUpload', '{"name":', /请求体不是有效的JSON/],
      ['a list', '/v2/initUpload', '[1,2]', /请求体必须是JSON对象/],
      ['no sign', '/v2/initUpload', { ...init, sign: undefined }, /缺少参数 sign/],
      ['size as text', '/v2/initUpload', { ...init, size: String(bytes.length) }, /参数 size 必须是整数/],
      ['negative size', '/v2/initUpload', { ...init, size: -1 }, /参数 size 超出范围/],
      ['uid not a number', '/v2/initUpload', { ...init, uid: 'me' }, /参数 uid 无效/],
      ['md5 not hex', '/v2/initUpload', { ...init, md5: 'z'.repeat(32) }, /参数 md5/],
      ['no uploadId', '/v2/getUploadUrls', { chunkIndex: 1 }, /缺少参数 uploadId/],
      ['chunk 0', '/v2/getUploadUrls', { uploadId: s.uploadId, chunkIndex: 0 }, /参数 chunkIndex 超出范围/],
      ['chunk past the end', '/v2/getUploadUrls', { uploadId: s.uploadId, chunkIndex: 2 }, /分片序号超出范围/],
      ['chunk as text', '/v2/getUploadUrls', { uploadId: s.uploadId, chunkIndex: '1' }, /参数 chunkIndex 必须是整数/],
      ['unknown upload id', '/v2/getUploadUrls', { uploadId: tamperHex(s.uploadId), chunkIndex: 1 }, /上传会话不存在/],
      ['commit of an unknown id', '/v2/commitUploadFile', { uploadId: 'nope' }, /上传会话不存在/],
      ['commit without id', '/v2/commitUploadFile', {}, /缺少参数 uploadId/],
    ];
    for (const [label, p, body, msg] of cases) {
      const { status, json } = await u.storage(s.base, p, body);
      assert.equal(status, 200, label);
      assert.equal(json.code, -1, label);
      assert.equal(json.data, null, label);
      assert.match(json.msg, msg, label);
    }
  });

  it('applies the storage body limit to its JSON calls, and refuses a chunk PUT over its length before its body arrives', async () => {
    const bytes = bytesOf(1300, 'body-limit');
    const s = await u.begin('limit.bin', bytes);
    // Within the API's 1 MB but over the storage service's 64 KB.
    const padded = { uploadId: s.uploadId, chunkIndex: 1, pad: 'x'.repeat(100 * 1024) };
    // The padding alone is 102400 bytes against a limit of 65536. All three calls must give the
    // same answer although the body lacks what initUpload requires, so the limit has to apply
    // before the fields are looked at.
    for (const p of ['/v2/initUpload', '/v2/getUploadUrls', '/v2/commitUploadFile']) {
      const { status, json } = await u.storage(s.base, p, padded);
      assert.equal(status, 200, p);
      assert.deepEqual(json, { code: -1, msg: '请求体过大', data: null }, p);
    }
    // A chunk PUT 1 GB over the chunk is answered before any of its body arrives.
    const url = await u.chunkUrl(s.base, s.uploadId, 1);
    // Declares 1300 bytes plus 1 GiB but sends only three. An answer can come only if the server
    // judges the declared length from the head.
    const put = await headOnly(
      url,
      'PUT',
      { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length + 1024 ** 3) },
      'abc',
    );
    assert.equal(put.status, 400);
    assert.match(put.json.msg, /分片长度不符/);
    assert.deepEqual(sessionChunks(rig, s.uploadId), []);
    // The session still works after the refusals.
    assert.equal((await u.storage(s.base, '/v2/getUploadUrls', { uploadId: s.uploadId, chunkIndex: 1 })).json.code, 1);
  });

  it('refuses bad initFile requests with code -1, and a missing token with HTTP 401', async () => {
    // A valid request for the one-byte content "a", with size and MD5 in agreement. Each case
    // spoils one field of it, and it is sent unchanged in the token check at the end.
    const good = { name: 'a.bin', md5: md5(Buffer.from('a')), path: 'a.bin', size: 1, parentId: '-1' };
    const cases: [string, unknown, RegExp][] = [
      ['no md5', { ...good, md5: undefined }, /缺少参数 md5/],
      ['short md5', { ...good, md5: 'abc' }, /参数 md5/],
      ['size as text', { ...good, size: '1' }, /参数 size 必须是整数/],
      ['negative size', { ...good, size: -5 }, /参数 size 超出范围/],
      ['slash in name', { ...good, name: 'a/b.bin' }, /名称不能包含/],
      ['empty name', { ...good, name: ' ' }, /名称不能为空/],
      ['parentId as number', { ...good, parentId: -1 }, /参数 parentId 必须是字符串/],
      ['unknown folder', { ...good, parentId: 'nope' }, /目标文件夹不存在/],
    ];
    for (const [label, body, msg] of cases) {
      const { status, json } = await u.api('/files/initFile', body);
      assert.equal(status, 200, label);
      assert.equal(json.code, -1, label);
      assert.match(json.msg, msg, label);
    }
    // Uses fetch directly instead of `u.api`, so no token goes along. The body is valid, which
    // leaves the missing token as the reason for the 401, given as an HTTP status and not as code
    // -1.
    const res = await fetch(`${rig.drive.apiUrl}/files/initFile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(good),
    });
    assert.equal(res.status, 401);
  });
});
