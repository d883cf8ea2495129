/**
 * Avatars: a pre-signed form target on the storage service, the confirmation that makes an
 * uploaded image the account's avatar, and the images themselves under "/cdn/avatars".
 *
 * An upload only stores a pending image in the user's folder; nothing changes for the account
 * until "/user/confirmAvatar" names it. Every image is decoded and re-encoded here, so what the
 * CDN serves is always a plain PNG, JPEG or WebP of bounded size, never the bytes as sent.
 */
import crypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import express, { type Express, type Request, type Response, type Router } from 'express';
import sharp from 'sharp';

import type { DriveContext } from '../context.js';
import { bodyOf, ok, refuse, str } from '../envelope.js';
import { rejectToken, type Accounts } from './accounts.js';

/** Largest accepted image file: 4 MiB, exactly 4 MiB included. */
export const AVATAR_MAX_BYTES = 4 * 1024 * 1024;
/** Room for the form's boundaries and text fields around the image. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/** Beyond this much a refused body is no longer read to its end; the connection is dropped. */
const DRAIN_CAP_BYTES = 32 * 1024 * 1024;
/** Decoded size limit against images that are small on disk and huge in memory. */
export const AVATAR_MAX_PIXELS = 25_000_000;
/** Stored images fit inside this square. */
const AVATAR_EDGE = 512;
export const AVATAR_URL_TTL_MS = 10 * 60_000;
/** Unconfirmed uploads a user may leave lying; older ones go first. */
const PENDING_KEPT = 4;

export const AVATAR_FORM_PATH = '/storage/avatar';
export const AVATAR_CDN_PREFIX = '/cdn/avatars';

const EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp']);
const FORMATS = { png: 'png', jpeg: 'jpg', webp: 'webp' } as const;
type Format = keyof typeof FORMATS;
const STORED = /^\/cdn\/avatars\/(\d{1,15})\/([0-9a-f]{32})\.(png|jpg|webp)$/;

export const AVATAR_MSG = {
  badType: '仅支持PNG、JPEG、WebP格式的图片',
  tooLarge: '图片大小需小于4M',
  tooManyPixels: '图片尺寸过大',
  noFile: '请选择图片',
  forged: '上传签名无效',
  expired: '上传地址已过期，请重新上传',
  badPath: '头像文件不存在',
  updated: '头像已更新',
} as const;

function mac(secret: Buffer, uid: string, expiresAt: number): string {
  return crypto
    .createHmac('sha256', secret)
    .update(JSON.stringify(['avatar', uid, expiresAt]))
    .digest('hex');
}

function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length || !/^[0-9a-f]+$/.test(a)) return false;
  return crypto.timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** Storage refusals are HTTP 200 with code -1, like the chunk upload's. */
function refuseForm(res: Response, msg: string): void {
  res.status(200).json({ code: -1, msg, data: null });
}

interface FormFields {
  get(name: string): string | { size: number; arrayBuffer(): Promise<ArrayBuffer> } | null;
}

type Body = { ok: true; bytes: Buffer } | { ok: false; tooLarge: true };

/**
 * Reads the form body up to `limit`. A longer body is still read to its end (up to a cap) so that
 * the client, still sending, receives the refusal instead of a reset connection.
 */
function readBody(req: Request, limit: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.get('content-length') ?? NaN);
    if (declared > DRAIN_CAP_BYTES) {
      resolve({ ok: false, tooLarge: true });
      return;
    }
    const chunks: Buffer[] = [];
    let seen = 0;
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen <= limit) chunks.push(chunk);
      else if (seen > DRAIN_CAP_BYTES) req.destroy();
    });
    req.on('end', () =>
      resolve(seen <= limit ? { ok: true, bytes: Buffer.concat(chunks) } : { ok: false, tooLarge: true }),
    );
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) resolve({ ok: false, tooLarge: true });
    });
  });
}

type Decoded = { ok: true; bytes: Buffer; format: Format } | { ok: false; msg: string };

/** Decodes by content (the name and declared type are ignored) and re-encodes within the edge. */
export async function normaliseAvatar(input: Buffer): Promise<Decoded> {
  let format: string | undefined;
  try {
    format = (await sharp(input).metadata()).format;
  } catch {
    return { ok: false, msg: AVATAR_MSG.badType };
  }
  if (format !== 'png' && format !== 'jpeg' && format !== 'webp') return { ok: false, msg: AVATAR_MSG.badType };
  try {
    const bytes = await sharp(input, { limitInputPixels: AVATAR_MAX_PIXELS })
      .rotate()
      .resize({ width: AVATAR_EDGE, height: AVATAR_EDGE, fit: 'inside', withoutEnlargement: true })
      .toFormat(format)
      .toBuffer();
    return { ok: true, bytes, format };
  } catch (e) {
    const text = String((e as Error).message ?? e);
    return { ok: false, msg: /pixel limit/i.test(text) ? AVATAR_MSG.tooManyPixels : AVATAR_MSG.badType };
  }
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

/** Drops the user's images other than `keep`, except the newest `spare` pending ones. */
async function prune(dir: string, keep: Set<string>, spare: number): Promise<void> {
  // Files being written (".name.part") belong to uploads still running.
  const names = (await listDir(dir)).filter((n) => !keep.has(n) && !n.startsWith('.'));
  const dated = await Promise.all(
    names.map(async (n) => ({ n, t: (await fsp.stat(path.join(dir, n)).catch(() => null))?.mtimeMs ?? 0 })),
  );
  dated.sort((a, b) => b.t - a.t);
  await Promise.all(dated.slice(spare).map(({ n }) => fsp.rm(path.join(dir, n), { force: true })));
}

export function registerAvatars(app: Express, api: Router, ctx: DriveContext, accounts: Accounts): void {
  const secret = crypto.createHmac('sha256', ctx.secret).update('avatar upload signing').digest();
  const userDir = (uid: string) => path.join(ctx.dirs.avatars, uid);

  api.post('/user/getAvatarUploadUrl', (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    const ext = str(bodyOf(req.body), 'ext', { max: 16 }).toLowerCase();
    if (!EXTENSIONS.has(ext)) return refuse(res, AVATAR_MSG.badType);
    const uid = String(userId);
    const expiresAt = ctx.config.now() + AVATAR_URL_TTL_MS;
    ok(res, {
      uploadUrl: ctx.origin(req) + AVATAR_FORM_PATH,
      uid,
      expiresAt,
      sign: mac(secret, uid, expiresAt),
      maxSize: AVATAR_MAX_BYTES,
    });
  });

  app.post(AVATAR_FORM_PATH, async (req, res, next) => {
    try {
      const type = req.get('content-type') ?? '';
      if (!/^multipart\/form-data\s*;/i.test(type)) {
        req.resume();
        return refuseForm(res, AVATAR_MSG.noFile);
      }
      const body = await readBody(req, AVATAR_MAX_BYTES + FORM_OVERHEAD_BYTES);
      if (!body.ok) {
        res.setHeader('Connection', 'close');
        return refuseForm(res, AVATAR_MSG.tooLarge);
      }
      // Typed by hand: this module is also compiled against React Native's FormData, which cannot read.
      const form = (await new Response(new Blob([new Uint8Array(body.bytes)]), { headers: { 'content-type': type } })
        .formData()
        .catch(() => null)) as unknown as FormFields | null;
      if (form === null) return refuseForm(res, AVATAR_MSG.noFile);
      const uid = form.get('uid');
      const expires = form.get('expiresAt');
      const sign = form.get('sign');
      const file = form.get('file');
      if (typeof uid !== 'string' || typeof expires !== 'string' || typeof sign !== 'string')
        return refuseForm(res, AVATAR_MSG.forged);
      if (!/^\d{1,15}$/.test(uid) || !/^\d{1,16}$/.test(expires)) return refuseForm(res, AVATAR_MSG.forged);
      const expiresAt = Number(expires);
      // The expiry is judged only once the signature holds, so a forgery learns nothing about it.
      if (!sameHex(sign, mac(secret, uid, expiresAt))) return refuseForm(res, AVATAR_MSG.forged);
      if (expiresAt <= ctx.config.now()) return refuseForm(res, AVATAR_MSG.expired);
      if (file === null || typeof file === 'string') return refuseForm(res, AVATAR_MSG.noFile);
      if (file.size > AVATAR_MAX_BYTES) return refuseForm(res, AVATAR_MSG.tooLarge);
      if (file.size === 0) return refuseForm(res, AVATAR_MSG.badType);

      const image = await normaliseAvatar(Buffer.from(await file.arrayBuffer()));
      if (!image.ok) return refuseForm(res, image.msg);

      const dir = userDir(uid);
      await fsp.mkdir(dir, { recursive: true });
      const name = `${crypto.randomBytes(16).toString('hex')}.${FORMATS[image.format]}`;
      const tmp = path.join(dir, `.${name}.part`);
      await fsp.writeFile(tmp, image.bytes);
      await fsp.rename(tmp, path.join(dir, name));
      const current = accounts.users.byId(Number(uid))?.avatar ?? '';
      await prune(dir, new Set([name, path.posix.basename(current)]), PENDING_KEPT);
      ok(res, { path: `${AVATAR_CDN_PREFIX}/${uid}/${name}` });
    } catch (e) {
      next(e);
    }
  });

  api.post('/user/confirmAvatar', async (req, res, next) => {
    try {
      const userId = ctx.requireUser(req, res);
      if (userId === null) return;
      const given = str(bodyOf(req.body), 'path', { max: 256 });
      // Also the absolute form the client may echo back: only the path part counts.
      const stored = given.startsWith('/') ? given : safePathOf(given);
      const m = stored === null ? null : STORED.exec(stored);
      if (!m || m[1] !== String(userId)) return refuse(res, AVATAR_MSG.badPath);
      const dir = userDir(m[1]);
      const name = `${m[2]}.${m[3]}`;
      const exists = await fsp
        .stat(path.join(dir, name))
        .then((st) => st.isFile())
        .catch(() => false);
      if (!exists) return refuse(res, AVATAR_MSG.badPath);
      const user = accounts.users.byId(userId);
      if (!user) return rejectToken(res);
      accounts.users.setAvatar(userId, stored!);
      // The previous image and other pending uploads are no longer needed.
      await prune(dir, new Set([name]), 0);
      ok(res, null, AVATAR_MSG.updated);
    } catch (e) {
      next(e);
    }
  });

  // Every stored name is new, so an image never changes under its URL.
  app.use(
    AVATAR_CDN_PREFIX,
    express.static(ctx.dirs.avatars, { index: false, dotfiles: 'ignore', maxAge: '30d', immutable: true }),
  );
}

function safePathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}
