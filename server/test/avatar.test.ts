// Avatar upload over HTTP: the pre-signed form target, what the storage service accepts, the
// confirmation and the image the CDN then serves.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { AVATAR_MAX_BYTES } from '../src/account/avatars.js';
import { startDriveServer, type TestDriveServer } from '../src/testing.js';
import { newPhone, post } from './helpers.js';

/**
 * The server reads its time through a callback on this variable, so assigning to it moves the
 * server's clock at once. The expiry test moves it forward and does not set it back, so
 * expectations in later tests must be relative to `clock`, not to the starting date.
 */
let clock = Date.parse('2031-05-01T08:00:00Z');
let s: TestDriveServer;

before(async () => {
  s = await startDriveServer({ now: () => clock });
});
after(async () => {
  await s.close();
});

/**
 * Returns a sharp pipeline rather than bytes, so each caller picks the format and its options. A
 * single colour compresses to very little, which the test of oversized dimensions depends on.
 */
function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
}

const png = (w = 64, h = 48) => solid(w, h).png().toBuffer();
const jpeg = (w = 64, h = 48) => solid(w, h).jpeg().toBuffer();
const webp = (w = 64, h = 48) => solid(w, h).webp().toBuffer();

/**
 * Each call makes a new user, which keeps avatars and stored files apart although all tests share
 * one server.
 */
async function account(): Promise<{ userId: number; token: string }> {
  const userId = await s.createUser({ phone: newPhone() });
  return { userId, token: s.issueToken(userId) };
}

interface Target {
  uploadUrl: string;
  uid: string;
  expiresAt: number;
  sign: string;
  maxSize: number;
}

/**
 * Asserts success with the server's own message as the failure text. Tests that expect a refusal
 * have to call `post` themselves.
 */
async function target(token: string, ext = 'png'): Promise<Target> {
  const r = await post(s.url, '/user/getAvatarUploadUrl', { ext }, { token });
  assert.equal(r.body.code, 0, r.body.msg);
  return r.body.data;
}

/** The form as the client posts it: file first, then uid, expiresAt and sign. */
async function postForm(t: Target, bytes: Buffer, fileName = 'avatar.png', fields: Partial<Target> = {}) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
  form.append('uid', String(fields.uid ?? t.uid));
  form.append('expiresAt', String(fields.expiresAt ?? t.expiresAt));
  // `??` falls back only on null or undefined, so an override of `sign: ''` is really sent empty
  // instead of being replaced by the valid sign.
  form.append('sign', fields.sign ?? t.sign);
  const res = await fetch(t.uploadUrl, { method: 'POST', body: form });
  // The storage service reports refusals with HTTP 200 and a non-zero `code` in the body, so the
  // status is checked once here and callers compare the body.
  assert.equal(res.status, 200);
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * Asks for a fresh target each time, with the default `png` extension even when the bytes are JPEG
 * or WebP. The extension named when asking for a target therefore does not bind the type of the
 * file sent to it.
 */
async function upload(token: string, bytes: Buffer, fileName = 'avatar.png'): Promise<string> {
  const r = await postForm(await target(token), bytes, fileName);
  assert.equal(r.code, 0, r.msg);
  return r.data.path;
}

async function userInfo(token: string) {
  return (await post(s.url, '/user/getUserInfo', undefined, { token })).body.data.userInfo;
}

describe('getAvatarUploadUrl', () => {
  it('hands out a signed form target on the storage service with an expiry and a size limit', async () => {
    const { userId, token } = await account();
    // The upper-case extension checks that case does not matter.
    const t = await target(token, 'PNG');
    assert.equal(t.uploadUrl, `${s.url}/storage/avatar`);
    assert.equal(t.uid, String(userId));
    // Exact equality is possible because the clock stands still between the request and this line;
    // the target lives 600,000 ms.
    assert.equal(t.expiresAt, clock + 10 * 60_000);
    assert.equal(t.maxSize, 4 * 1024 * 1024);
    assert.match(t.sign, /^[0-9a-f]{64}$/);
  });

  it('refuses extensions other than png, jpg, jpeg and webp, and callers without a token', async () => {
    const { token } = await account();
    // These refusals come from the API with code 1, whereas the storage service answers the same
    // message with code -1.
    for (const ext of ['gif', 'svg', 'heic', 'exe', '']) {
      const r = await post(s.url, '/user/getAvatarUploadUrl', { ext }, { token });
      assert.deepEqual(r.body, { code: 1, msg: '仅支持PNG、JPEG、WebP格式的图片', data: null }, ext);
    }
    for (const ext of ['jpg', 'jpeg', 'webp']) assert.equal((await target(token, ext)).uid.length > 0, true, ext);
    assert.equal((await post(s.url, '/user/getAvatarUploadUrl', { ext: 'png' })).status, 401);
  });
});

describe('the form post', () => {
  it('accepts real PNG, JPEG and WebP images, judged by content rather than name', async () => {
    const { userId, token } = await account();
    const cases: [string, Buffer, string, RegExp][] = [
      ['PNG', await png(), 'avatar.png', /\.png$/],
      ['JPEG', await jpeg(), 'avatar.jpg', /\.jpg$/],
      ['WebP', await webp(), 'avatar.webp', /\.webp$/],
      // A PNG under a JPEG name is still a PNG, and is stored as one.
      ['PNG renamed .jpg', await png(), 'avatar.jpg', /\.png$/],
    ];
    for (const [label, bytes, name, stored] of cases) {
      const p = await upload(token, bytes, name);
      // This pattern stops at the dot, as it only checks the owner's folder and the 32-digit hex
      // name. The extension, which follows the detected format, is left to the next assertion.
      assert.match(p, new RegExp(`^/cdn/avatars/${userId}/[0-9a-f]{32}\\.`), label);
      assert.match(p, stored, label);
    }
  });

  it('refuses what is not a PNG, JPEG or WebP image, whatever its name', async () => {
    const { token } = await account();
    const gif = await solid(8, 8).gif().toBuffer();
    // The GIF is a valid image, so it must be refused for its format and not because decoding
    // fails. The truncated PNG is the opposite case: 40 bytes hold the 8-byte signature and the
    // 25-byte header chunk but no complete pixel data, so looking at the first bytes alone would
    // let it through.
    const cases: [string, Buffer, string][] = [
      ['text called .png', Buffer.from('just some text, not an image\n'), 'avatar.png'],
      ['GIF called .png', gif, 'avatar.png'],
      ['SVG called .png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'), 'avatar.png'],
      ['truncated PNG', (await png()).subarray(0, 40), 'avatar.png'],
      ['empty file', Buffer.alloc(0), 'avatar.png'],
    ];
    for (const [label, bytes, name] of cases) {
      const r = await postForm(await target(token), bytes, name);
      assert.deepEqual(r, { code: -1, msg: '仅支持PNG、JPEG、WebP格式的图片', data: null }, label);
    }
  });

  it('takes an image of exactly 4 MiB and refuses one byte more, and images too large to decode', async () => {
    const { token } = await account();
    const base = await jpeg();
    // Bytes after the JPEG's end marker are ignored by decoders, so the file stays a real image.
    const padded = (n: number) => Buffer.concat([base, Buffer.alloc(n - base.length, 0)]);
    // The limit is inclusive: 4,194,304 bytes pass and 4,194,305 are refused. The padding brings
    // the file to the exact size whatever length the encoder gave `base`.
    assert.equal((await postForm(await target(token), padded(AVATAR_MAX_BYTES), 'avatar.jpg')).code, 0);
    assert.deepEqual(await postForm(await target(token), padded(AVATAR_MAX_BYTES + 1), 'avatar.jpg'), {
      code: -1,
      msg: '图片大小需小于4M',
      data: null,
    });
    // 6000 × 6000 pixels of one colour: tiny as a PNG, 108 MB once decoded.
    const huge = await solid(6000, 6000).png({ compressionLevel: 9 }).toBuffer();
    // Guards the next assertion: a file above the byte limit would be refused for its size, and
    // the check on pixel dimensions would not be reached.
    assert.ok(huge.length < AVATAR_MAX_BYTES);
    assert.deepEqual(await postForm(await target(token), huge), { code: -1, msg: '图片尺寸过大', data: null });
  });

  it('refuses a forged target and, once signed correctly, an expired one', async () => {
    const a = await account();
    const b = await account();
    const t = await target(a.token);
    const bytes = await png();
    // Each entry changes one field and leaves the rest as issued, so a refusal shows that this
    // field is covered by the signature. The changed sign swaps its first digit for 0, or for 1 if
    // it was 0, so it differs for certain yet keeps its length and hex form.
    const forged: [string, Partial<Target>][] = [
      ['another uid', { uid: String(b.userId) }],
      ['a later expiry', { expiresAt: t.expiresAt + 60_000 }],
      ['a changed sign', { sign: t.sign.replace(/^./, (c) => (c === '0' ? '1' : '0')) }],
      ['no sign', { sign: '' }],
    ];
    for (const [label, fields] of forged) {
      assert.deepEqual(
        await postForm(t, bytes, 'avatar.png', fields),
        { code: -1, msg: '上传签名无效', data: null },
        label,
      );
    }
    // At the exact millisecond of `expiresAt` the target already counts as expired. The forged
    // posts have to run before this step, while the target is still live, and the untouched `t` is
    // then refused for its age alone.
    clock = t.expiresAt;
    assert.deepEqual(await postForm(t, bytes), { code: -1, msg: '上传地址已过期，请重新上传', data: null });
  });

  it('refuses a body that is not a form, or a form without a file', async () => {
    const { token } = await account();
    const t = await target(token);
    // Posted by hand because `postForm` always builds a form with a file in it.
    const notForm = await fetch(t.uploadUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.deepEqual(await notForm.json(), { code: -1, msg: '请选择图片', data: null });
    // All signed fields are valid here, so the missing file is the only reason left to refuse.
    const form = new FormData();
    form.append('uid', t.uid);
    form.append('expiresAt', String(t.expiresAt));
    form.append('sign', t.sign);
    const noFile = await fetch(t.uploadUrl, { method: 'POST', body: form });
    assert.deepEqual(await noFile.json(), { code: -1, msg: '请选择图片', data: null });
  });
});

describe('confirmAvatar and the served image', () => {
  it('sets the avatar to the uploaded image, served re-encoded within 512 pixels from the CDN', async () => {
    const { token } = await account();
    assert.equal((await userInfo(token)).avatar, '');
    const p = await upload(token, await png(1000, 800));
    // An upload alone changes nothing.
    assert.equal((await userInfo(token)).avatar, '');
    const r = await post(s.url, '/user/confirmAvatar', { path: p }, { token });
    assert.deepEqual(r.body, { code: 0, msg: '头像已更新', data: null });
    const avatar = (await userInfo(token)).avatar;
    // The upload returns a path, while the profile holds an absolute URL made of the server's
    // address and that path.
    assert.equal(avatar, s.url + p);

    const served = await fetch(avatar);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // The longer side is brought down to 512 and the ratio kept: 800 × 512 / 1000 = 409.6, rounded
    // to 410.
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 512, 410]);
  });

  it('removes the previous image and pending uploads once a new one is confirmed', async () => {
    const { userId, token } = await account();
    const first = await upload(token, await png());
    assert.equal((await post(s.url, '/user/confirmAvatar', { path: first }, { token })).body.code, 0);
    // Uploaded but never confirmed, so no profile refers to it; confirming `second` must still
    // clear it away.
    const pending = await upload(token, await jpeg(), 'avatar.jpg');
    const second = await upload(token, await webp(), 'avatar.webp');
    assert.equal((await post(s.url, '/user/confirmAvatar', { path: second }, { token })).body.code, 0);
    // The stored path is a URL path, so its last part is taken by POSIX rules and then joined to
    // the disk folder by the rules of the platform.
    const onDisk = (p: string) => existsSync(path.join(s.ctx.dirs.avatars, String(userId), path.posix.basename(p)));
    assert.deepEqual([onDisk(first), onDisk(pending), onDisk(second)], [false, false, true]);
    assert.equal((await fetch(s.url + first)).status, 404);
    assert.equal((await fetch(s.url + second)).status, 200);
  });

  it("refuses paths that are not the caller's own uploaded image", async () => {
    const a = await account();
    const b = await account();
    const own = await upload(a.token, await png());
    const foreign = await upload(b.token, await png());
    // Each path fails for a different reason. The one never uploaded keeps the caller's own folder
    // and extension and changes only the name, and the climbing path starts in the caller's folder
    // but resolves to the other user's existing image.
    const cases: [string, string][] = [
      ["another user's image", foreign],
      ['an image never uploaded', own.replace(/[0-9a-f]{32}/, 'f'.repeat(32))],
      ['a path outside the avatars', '/cdn/thumbs/1/x.jpg'],
      ['a climbing path', `/cdn/avatars/${a.userId}/../${b.userId}/${path.posix.basename(foreign)}`],
      ['an external URL', 'https://example.invalid/a.png'],
    ];
    for (const [label, p] of cases) {
      const r = await post(s.url, '/user/confirmAvatar', { path: p }, { token: a.token });
      // One answer for all cases means a caller cannot tell another user's existing image from a
      // missing one.
      assert.deepEqual(r.body, { code: 1, msg: '头像文件不存在', data: null }, label);
    }
    assert.equal((await userInfo(a.token)).avatar, '');
    // Even a path that its owner could confirm is refused when no token comes with it.
    assert.equal((await post(s.url, '/user/confirmAvatar', { path: own })).status, 401);
  });
});
