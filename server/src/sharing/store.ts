import crypto from 'node:crypto';

import type { DriveContext } from '../context.js';
import { BodyError } from '../envelope.js';
import { FOLDER, type FileRow, getLiveItem } from '../files/store.js';

/*
 * Shares: a share names some of its owner's items; its page reaches those items and, for
 * folders, everything below them while they stay live and in place. Nothing is copied: what
 * the page shows is looked up in `files` on every request, so an item deleted, purged or moved
 * out of a shared folder is out of the share at once.
 *
 * A share is never deleted: cancelling marks it, so its link can say "分享已取消".
 * Times are milliseconds since the epoch from ctx.config.now(); `expires_at` NULL is permanent.
 */
export interface ShareRow {
  id: string;
  user_id: number;
  code: string;
  name: string;
  pass: string;
  expire_days: number;
  created_at: number;
  expires_at: number | null;
  cancelled_at: number | null;
  previews: number;
  downloads: number;
}

const DAY_MS = 86_400_000;
/** Validity choices in days; 999 stands for a permanent share. */
export const VALIDITY_DAYS = [1, 7, 30, 999] as const;
export const PERMANENT_DAYS = 999;
export const MAX_SHARE_ITEMS = 1000;
export const MAX_SHARE_NAME = 300;

/**
 * Extraction codes are 4 to 10 letters or digits: they travel in "?pwd=" unescaped, and fewer than
 * four characters would fall to the guess limits below within hours.
 */
export const PASS_RULE = /^[A-Za-z0-9]{4,10}$/;

export const MSG_SHARE_NOT_FOUND = '分享不存在或已取消';
export const MSG_BAD_VALIDITY = '分享有效期无效';
export const MSG_BAD_PASS = '提取码须为4~10位字母或数字';
export const MSG_NO_FILES = '请选择文件';
export const MSG_NO_SHARES = '请选择分享';
export const MSG_TOO_MANY = `一次最多分享${MAX_SHARE_ITEMS}个文件`;
export const MSG_FILE_GONE = '文件不存在或已被删除';
export const MSG_NAME_TOO_LONG = '分享名称过长';

export interface NewShare {
  expireDays: number;
  isPass: number;
  name: string;
  pass: string;
  fileIds: string[];
}

/** Creates a share of the caller's own live items; refuses the whole request on any bad field. */
export function createShare(ctx: DriveContext, userId: number, s: NewShare): ShareRow {
  if (!(VALIDITY_DAYS as readonly number[]).includes(s.expireDays)) throw new BodyError(MSG_BAD_VALIDITY);
  if (s.isPass !== 0 && s.isPass !== 1) throw new BodyError('参数 isPass 超出范围');
  const pass = s.isPass === 1 ? s.pass : '';
  if (s.isPass === 1 && !PASS_RULE.test(pass)) throw new BodyError(MSG_BAD_PASS);
  const ids = [...new Set(s.fileIds)];
  if (ids.length === 0) throw new BodyError(MSG_NO_FILES);
  if (ids.length > MAX_SHARE_ITEMS) throw new BodyError(MSG_TOO_MANY);
  const name = s.name.trim();
  if (name.length > MAX_SHARE_NAME) throw new BodyError(MSG_NAME_TOO_LONG);

  return ctx.db.transaction(() => {
    const items = ids.map((id) => {
      const row = getLiveItem(ctx, userId, id);
      if (!row) throw new BodyError(MSG_FILE_GONE);
      return row;
    });
    const now = ctx.config.now();
    const row: ShareRow = {
      id: crypto.randomBytes(12).toString('hex'),
      user_id: userId,
      // 128 random bits: the link itself is the only handle on a share without a code.
      code: crypto.randomBytes(16).toString('base64url'),
      name: name === '' ? items[0].name : name,
      pass,
      expire_days: s.expireDays,
      created_at: now,
      expires_at: s.expireDays === PERMANENT_DAYS ? null : now + s.expireDays * DAY_MS,
      cancelled_at: null,
      previews: 0,
      downloads: 0,
    };
    ctx.db
      .prepare(
        `INSERT INTO shares (id, user_id, code, name, pass, expire_days, created_at, expires_at)
         VALUES (@id, @user_id, @code, @name, @pass, @expire_days, @created_at, @expires_at)`,
      )
      .run(row);
    const add = ctx.db.prepare(`INSERT INTO share_items (share_id, file_id, position) VALUES (?, ?, ?)`);
    ids.forEach((id, i) => add.run(row.id, id, i));
    return row;
  })();
}

export function listShares(
  ctx: DriveContext,
  userId: number,
  page: number,
  pageSize: number,
): { list: ShareRow[]; total: number } {
  const where = `user_id = ? AND cancelled_at IS NULL`;
  const list = ctx.db
    .prepare(`SELECT * FROM shares WHERE ${where} ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`)
    .all(userId, pageSize, (page - 1) * pageSize) as ShareRow[];
  const { n } = ctx.db.prepare(`SELECT COUNT(*) AS n FROM shares WHERE ${where}`).get(userId) as { n: number };
  return { list, total: n };
}

/** Cancels the caller's own live shares; an unknown, foreign or cancelled id refuses them all. */
export function cancelShares(ctx: DriveContext, userId: number, ids: string[]): void {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw new BodyError(MSG_NO_SHARES);
  ctx.db.transaction(() => {
    const mark = ctx.db.prepare(
      `UPDATE shares SET cancelled_at = ? WHERE id = ? AND user_id = ? AND cancelled_at IS NULL`,
    );
    const now = ctx.config.now();
    for (const id of unique) {
      if (mark.run(now, id, userId).changes !== 1) throw new BodyError(MSG_SHARE_NOT_FOUND);
    }
  })();
}

export function shareByCode(ctx: DriveContext, code: string): ShareRow | null {
  return (ctx.db.prepare(`SELECT * FROM shares WHERE code = ?`).get(code) as ShareRow | undefined) ?? null;
}

export type ShareState = 'live' | 'expired' | 'cancelled';

export function shareState(ctx: DriveContext, s: ShareRow): ShareState {
  if (s.cancelled_at !== null) return 'cancelled';
  if (s.expires_at !== null && ctx.config.now() >= s.expires_at) return 'expired';
  return 'live';
}

export function countPreview(ctx: DriveContext, shareId: string): void {
  ctx.db.prepare(`UPDATE shares SET previews = previews + 1 WHERE id = ?`).run(shareId);
}

export function countDownload(ctx: DriveContext, shareId: string): void {
  ctx.db.prepare(`UPDATE shares SET downloads = downloads + 1 WHERE id = ?`).run(shareId);
}

/** The share's own items that are still live, in the order they were shared. */
export function sharedTops(ctx: DriveContext, s: ShareRow): FileRow[] {
  return ctx.db
    .prepare(
      `SELECT f.* FROM share_items si JOIN files f ON f.id = si.file_id
       WHERE si.share_id = ? AND f.user_id = ? AND f.deleted_at IS NULL
       ORDER BY f.type DESC, si.position`,
    )
    .all(s.id, s.user_id) as FileRow[];
}

/** Deeper than any drive a person builds; stops a walk over a corrupted parent chain. */
const MAX_DEPTH = 512;

/**
 * The item and its live ancestors up to the nearest shared item, from that shared item down to
 * the item itself; null when the item is not live, not the owner's, or not under the share.
 */
export function pathInShare(ctx: DriveContext, s: ShareRow, fileId: string): FileRow[] | null {
  const chain = ctx.db
    .prepare(
      `WITH RECURSIVE up(id, parent_id, depth) AS (
         SELECT id, parent_id, 0 FROM files WHERE id = ? AND user_id = ? AND deleted_at IS NULL
         UNION ALL
         SELECT f.id, f.parent_id, up.depth + 1 FROM files f JOIN up ON f.id = up.parent_id
         WHERE f.user_id = ? AND f.deleted_at IS NULL AND up.depth < ?
       )
       SELECT up.id, up.depth, EXISTS (SELECT 1 FROM share_items si WHERE si.share_id = ? AND si.file_id = up.id)
         AS shared
       FROM up ORDER BY up.depth`,
    )
    .all(fileId, s.user_id, s.user_id, MAX_DEPTH, s.id) as { id: string; depth: number; shared: number }[];
  const top = chain.findIndex((r) => r.shared === 1);
  if (top === -1) return null;
  const byId = ctx.db.prepare(`SELECT * FROM files WHERE id = ?`);
  return chain
    .slice(0, top + 1)
    .reverse()
    .map((r) => byId.get(r.id) as FileRow);
}

/** A live folder's children, folders first, then by name. */
export function folderPage(
  ctx: DriveContext,
  s: ShareRow,
  folderId: string,
  page: number,
  pageSize: number,
): { list: FileRow[]; total: number } {
  const where = `user_id = ? AND parent_id = ? AND deleted_at IS NULL`;
  const list = ctx.db
    .prepare(`SELECT * FROM files WHERE ${where} ORDER BY type DESC, name, id LIMIT ? OFFSET ?`)
    .all(s.user_id, folderId, pageSize, (page - 1) * pageSize) as FileRow[];
  const { n } = ctx.db.prepare(`SELECT COUNT(*) AS n FROM files WHERE ${where}`).get(s.user_id, folderId) as {
    n: number;
  };
  return { list, total: n };
}

export function isFolder(row: FileRow): boolean {
  return row.type === FOLDER;
}

/** Compares an entered code with the share's without telling by its timing how much matched. */
export function passMatches(ctx: DriveContext, s: ShareRow, entered: string): boolean {
  const mac = (text: string) => crypto.createHmac('sha256', ctx.secret).update(`share-pass\0${text}`).digest();
  return crypto.timingSafeEqual(mac(entered), mac(s.pass));
}

/*
 * Guess limits for extraction codes. Every attempt is counted before the code is compared, so a
 * burst of parallel guesses counts in full; a right code forgives that address's attempts on the
 * share. Half the space of a 6-digit code then takes about three years from one address and
 * over half a year from every address together (the per-share ceiling), while a stranger can
 * hold others off a share for at most an hour.
 */
export const GUESS_LIMITS = {
  /** Wrong codes of one address on one share. */
  perShareAddress: { max: 5, windowMs: 15 * 60_000 },
  /** Wrong codes of one address over all shares. */
  perAddress: { max: 30, windowMs: 60 * 60_000 },
  /** Wrong codes on one share from all addresses. */
  perShare: { max: 100, windowMs: 60 * 60_000 },
} as const;

export type GuessVerdict = { ok: true } | { ok: false; waitMs: number };

/** Whether the address may try a code on the share now; when it may, the attempt is counted. */
export function countGuess(ctx: DriveContext, s: ShareRow, address: string): GuessVerdict {
  return ctx.db.transaction((): GuessVerdict => {
    const now = ctx.config.now();
    ctx.db.prepare(`DELETE FROM share_attempts WHERE at <= ?`).run(now - 60 * 60_000);
    const checks: [(typeof GUESS_LIMITS)[keyof typeof GUESS_LIMITS], string, unknown[]][] = [
      [GUESS_LIMITS.perShareAddress, `share_id = ? AND address = ?`, [s.id, address]],
      [GUESS_LIMITS.perAddress, `address = ?`, [address]],
      [GUESS_LIMITS.perShare, `share_id = ?`, [s.id]],
    ];
    let waitMs = 0;
    for (const [limit, where, args] of checks) {
      const since = now - limit.windowMs;
      const rows = ctx.db
        .prepare(`SELECT at FROM share_attempts WHERE ${where} AND at > ? ORDER BY at DESC LIMIT ?`)
        .all(...args, since, limit.max) as { at: number }[];
      // Full: the wait ends when the oldest of the newest `max` attempts leaves the window.
      if (rows.length >= limit.max) waitMs = Math.max(waitMs, rows[rows.length - 1].at + limit.windowMs - now);
    }
    if (waitMs > 0) return { ok: false, waitMs };
    ctx.db.prepare(`INSERT INTO share_attempts (share_id, address, at) VALUES (?, ?, ?)`).run(s.id, address, now);
    return { ok: true };
  })();
}

export function forgiveGuesses(ctx: DriveContext, s: ShareRow, address: string): void {
  ctx.db.prepare(`DELETE FROM share_attempts WHERE share_id = ? AND address = ?`).run(s.id, address);
}

/*
 * Signed tokens: the page's access cookie (the code was entered, or the share has none) and the
 * download paths it hands out. Both bind the share's id, so they open nothing of another share,
 * and the share's state is checked again on every use.
 */
function sign(ctx: DriveContext, text: string): string {
  return crypto.createHmac('sha256', ctx.secret).update(text).digest('base64url');
}

function signatureMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export const ACCESS_TTL_MS = 12 * 60 * 60_000;
export const DOWNLOAD_TTL_MS = 60 * 60_000;

export function accessToken(ctx: DriveContext, s: ShareRow): string {
  const exp = ctx.config.now() + ACCESS_TTL_MS;
  return `${exp}.${sign(ctx, `share-access\0${s.id}\0${exp}`)}`;
}

export function accessValid(ctx: DriveContext, s: ShareRow, token: string | undefined): boolean {
  const m = /^(\d{1,16})\.([A-Za-z0-9_-]{43})$/.exec(token ?? '');
  if (!m) return false;
  const exp = Number(m[1]);
  return exp > ctx.config.now() && signatureMatches(sign(ctx, `share-access\0${s.id}\0${exp}`), m[2]);
}

export function downloadQuery(ctx: DriveContext, s: ShareRow, fileId: string): string {
  const exp = ctx.config.now() + DOWNLOAD_TTL_MS;
  return `e=${exp}&s=${sign(ctx, `share-download\0${s.id}\0${fileId}\0${exp}`)}`;
}

export function downloadValid(ctx: DriveContext, s: ShareRow, fileId: string, e: unknown, sig: unknown): boolean {
  if (typeof e !== 'string' || typeof sig !== 'string' || !/^\d{1,16}$/.test(e)) return false;
  const exp = Number(e);
  return exp > ctx.config.now() && signatureMatches(sign(ctx, `share-download\0${s.id}\0${fileId}\0${exp}`), sig);
}
