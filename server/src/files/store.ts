import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { DriveContext } from '../context.js';
import { BodyError } from '../envelope.js';
import { CATEGORY, categoryOf } from './categories.js';
import { checkName, FolderNames } from './names.js';
import { makeThumbnails, removeThumbnails, thumbPathFor } from './thumbs.js';

export { categoryOf } from './categories.js';

export const ROOT_ID = '-1';
export const FILE = 1;
export const FOLDER = 2;

export interface FileRow {
  id: string;
  user_id: number;
  parent_id: string;
  name: string;
  name_key: string;
  type: number;
  size: number;
  category: number;
  content_id: number | null;
  md5: string | null;
  thumbnail: string | null;
  is_direct: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  trash_root: string | null;
}

/** Record times: ISO-8601 UTC from the server's clock (tests move it). */
export function nowIso(ctx: DriveContext): string {
  return new Date(ctx.config.now()).toISOString();
}

/** Random, unguessable record id: ids double as the only handle on another user's items. */
export function newFileId(): string {
  return crypto.randomBytes(12).toString('hex');
}

/** The key search compares against: the name lower-cased the same way as the query. */
export function nameKey(name: string): string {
  return name.toLowerCase();
}

/**
 * Bytes the user's records hold until they are purged: live files and files in the recycle bin
 * (deleting only moves to the bin; the space is freed when the bin entry is deleted for good).
 * Copies count in full, as they would on any drive, even though they share stored bytes.
 */
export function usedBytes(ctx: DriveContext, userId: number): number {
  const row = ctx.db
    .prepare(`SELECT COALESCE(SUM(size), 0) AS total FROM files WHERE user_id = ? AND type = 1`)
    .get(userId) as {
    total: number;
  };
  return row.total;
}

/** The refusal of anything the quota cannot take. */
export const MSG_NO_SPACE = '存储空间不足';

/**
 * Bytes the user may still add: the quota less the stored records and the open upload sessions,
 * which reserve their whole size until they are committed or dropped (`exceptSession` is left
 * out, for the commit of that session). Infinity when the account has no quota (0 or less).
 */
export function quotaLeft(ctx: DriveContext, userId: number, exceptSession = 0): number {
  const u = ctx.db.prepare(`SELECT store FROM users WHERE id = ?`).get(userId) as { store: number } | undefined;
  if (!u) return 0;
  if (u.store <= 0) return Infinity;
  const { reserved } = ctx.db
    .prepare(`SELECT COALESCE(SUM(size), 0) AS reserved FROM upload_sessions WHERE user_id = ? AND id != ?`)
    .get(userId, exceptSession) as { reserved: number };
  return u.store - usedBytes(ctx, userId) - reserved;
}

function normMd5(md5: string): string {
  return md5.trim().toLowerCase();
}

function contentsRoot(ctx: DriveContext): string {
  return path.resolve(ctx.dirs.contents);
}

/** Absolute path of a stored content path; refuses paths outside the contents folder. */
function resolveContent(ctx: DriveContext, stored: string): string {
  const root = contentsRoot(ctx);
  const abs = path.resolve(root, stored);
  if (!abs.startsWith(root + path.sep)) throw new Error('content path outside the contents folder');
  return abs;
}

/** A stored content with this MD5 (either case) and size, with the absolute path of its bytes. */
export function findContentByMd5(ctx: DriveContext, md5: string, size: number): { id: number; path: string } | null {
  const row = ctx.db
    .prepare(`SELECT id, path FROM contents WHERE md5 = ? AND size = ? ORDER BY id LIMIT 1`)
    .get(normMd5(md5), size) as { id: number; path: string } | undefined;
  return row ? { id: row.id, path: resolveContent(ctx, row.path) } : null;
}

/**
 * Registers bytes already on disk. `path` is absolute or relative to ctx.dirs.contents and must
 * lie inside that folder (purging deletes it from there). The MD5 is kept in lower case.
 */
export function createContent(ctx: DriveContext, c: { md5: string; size: number; path: string }): number {
  const abs = resolveContent(ctx, c.path);
  const rel = path.relative(contentsRoot(ctx), abs);
  const info = ctx.db
    .prepare(`INSERT INTO contents (md5, size, path, created_at) VALUES (?, ?, ?, ?)`)
    .run(normMd5(c.md5), c.size, rel, nowIso(ctx));
  return Number(info.lastInsertRowid);
}

/** Absolute path of a content's bytes, or null for an unknown content id. */
export function contentPath(ctx: DriveContext, contentId: number): string | null {
  const row = ctx.db.prepare(`SELECT path FROM contents WHERE id = ?`).get(contentId) as { path: string } | undefined;
  return row ? resolveContent(ctx, row.path) : null;
}

/**
 * A stored content one of the user's own records (live or in the recycle bin) holds, with its
 * bytes on disk: the only content an instant upload may hand out, so knowing an MD5 and size
 * never yields another user's file nor tells whether anyone holds it.
 */
export function userContent(ctx: DriveContext, userId: number, md5: string, size: number): number | null {
  const row = ctx.db
    .prepare(
      `SELECT c.id, c.path FROM contents c
       WHERE c.md5 = ? AND c.size = ? AND EXISTS (SELECT 1 FROM files f WHERE f.content_id = c.id AND f.user_id = ?)
       ORDER BY c.id LIMIT 1`,
    )
    .get(normMd5(md5), size, userId) as { id: number; path: string } | undefined;
  return row && fs.existsSync(resolveContent(ctx, row.path)) ? row.id : null;
}

/**
 * Writes bytes into the contents folder (as "<aa>/<md5>_<size>") unless the same content is
 * already stored, and answers the content id. Used by the demo seed and tests.
 */
export function storeContentBytes(ctx: DriveContext, bytes: Buffer): number {
  const md5 = crypto.createHash('md5').update(bytes).digest('hex');
  const found = findContentByMd5(ctx, md5, bytes.length);
  if (found && fs.existsSync(found.path)) return found.id;
  const rel = path.join(md5.slice(0, 2), `${md5}_${bytes.length}`);
  const abs = resolveContent(ctx, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, bytes);
  return createContent(ctx, { md5, size: bytes.length, path: rel });
}

export function getLiveItem(ctx: DriveContext, userId: number, id: string): FileRow | null {
  const row = ctx.db
    .prepare(`SELECT * FROM files WHERE id = ? AND user_id = ? AND deleted_at IS NULL`)
    .get(id, userId) as FileRow | undefined;
  return row ?? null;
}

/** Whether `id` is "-1" or one of the user's live folders. */
export function isLiveFolder(ctx: DriveContext, userId: number, id: string): boolean {
  if (id === ROOT_ID) return true;
  const row = getLiveItem(ctx, userId, id);
  return row !== null && row.type === FOLDER;
}

// Thumbnails are made after the record is written; tracked so a server can wait for them on close.
const pendingThumbs = new WeakMap<DriveContext, Set<Promise<void>>>();

/** Resolves when every thumbnail started so far for this context has been written or given up. */
export async function settleThumbnails(ctx: DriveContext): Promise<void> {
  const set = pendingThumbs.get(ctx);
  while (set && set.size > 0) await Promise.all([...set]);
}

function startThumbnail(ctx: DriveContext, userId: number, fileId: string, source: string): Promise<void> {
  const rel = thumbPathFor(userId, fileId);
  const job = makeThumbnails(ctx, source, rel).then(
    (made) => {
      if (!made) return;
      try {
        const info = ctx.db.prepare(`UPDATE files SET thumbnail = ? WHERE id = ?`).run(rel, fileId);
        if (info.changes === 0) removeThumbnails(ctx, rel); // purged meanwhile
      } catch {
        removeThumbnails(ctx, rel); // database closed meanwhile
      }
    },
    () => undefined,
  );
  let set = pendingThumbs.get(ctx);
  if (!set) pendingThumbs.set(ctx, (set = new Set()));
  set.add(job);
  void job.finally(() => set.delete(job));
  return job;
}

/**
 * Adds a file record to one of the user's folders. A name already used there becomes the next
 * free "name(n).ext". Images get a thumbnail and cover, made after this returns: the record's
 * "thumbnail" is set once both are on disk (`ready` resolves then, or when the image could not
 * be read; it never rejects). Throws a BodyError refusal for a bad name or parent.
 */
export function createFileRecord(
  ctx: DriveContext,
  f: {
    userId: number;
    parentId: string;
    name: string;
    size: number;
    contentId: number | null;
    md5?: string;
    createdAt?: string;
  },
): { id: string; name: string; ready: Promise<void> } {
  if (!Number.isSafeInteger(f.size) || f.size < 0) throw new Error(`bad file size ${f.size}`);
  checkName(f.name);
  if (!isLiveFolder(ctx, f.userId, f.parentId)) throw new BodyError('目标文件夹不存在');
  let md5 = f.md5 ? normMd5(f.md5) : null;
  let source: string | null = null;
  if (f.contentId !== null) {
    const c = ctx.db.prepare(`SELECT md5, path FROM contents WHERE id = ?`).get(f.contentId) as
      { md5: string; path: string } | undefined;
    if (!c) throw new Error(`unknown content ${f.contentId}`);
    md5 = c.md5;
    source = resolveContent(ctx, c.path);
  }
  const id = newFileId();
  const at = f.createdAt ?? nowIso(ctx);
  const category = categoryOf(f.name);
  const name = new FolderNames(ctx, f.userId, f.parentId).claim(f.name, false);
  ctx.db
    .prepare(
      `INSERT INTO files (id, user_id, parent_id, name, name_key, type, size, category, content_id, md5, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, f.userId, f.parentId, name, nameKey(name), f.size, category, f.contentId, md5, at, at);
  const ready =
    category === CATEGORY.image && source !== null ? startThumbnail(ctx, f.userId, id, source) : Promise.resolve();
  return { id, name, ready };
}

/** The user's direct-link secret, made on first use. */
export function directSecret(ctx: DriveContext, userId: number): string {
  const row = ctx.db.prepare(`SELECT secret FROM direct_secrets WHERE user_id = ?`).get(userId) as
    { secret: string } | undefined;
  return row ? row.secret : renewDirectSecret(ctx, userId);
}

/** The path token of one item's direct link under a direct secret: unguessable without the secret. */
export function directToken(secret: string, fileId: string): string {
  return crypto.createHmac('sha256', secret).update(`direct:${fileId}`).digest('base64url').slice(0, 26);
}

/** The token of the item's direct link, made (and the item marked "isDirect") on first use. */
export function makeDirectLink(ctx: DriveContext, userId: number, fileId: string): string {
  return ctx.db.transaction(() => {
    const token = directToken(directSecret(ctx, userId), fileId);
    ctx.db
      .prepare(
        `INSERT INTO direct_links (token, user_id, file_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, file_id) DO UPDATE SET token = excluded.token`,
      )
      .run(token, userId, fileId, nowIso(ctx));
    ctx.db.prepare(`UPDATE files SET is_direct = 1 WHERE id = ? AND user_id = ?`).run(fileId, userId);
    return token;
  })();
}

/** The owner and item of a direct-link token, or null (unknown or revoked). */
export function directLinkOf(ctx: DriveContext, token: string): { userId: number; fileId: string } | null {
  const row = ctx.db.prepare(`SELECT user_id, file_id FROM direct_links WHERE token = ?`).get(token) as
    { user_id: number; file_id: string } | undefined;
  return row ? { userId: row.user_id, fileId: row.file_id } : null;
}

/**
 * Replaces the user's direct-link secret and re-derives the token of every direct link made so far,
 * so each item keeps a link while every link handed out before stops working.
 */
export function renewDirectSecret(ctx: DriveContext, userId: number): string {
  return ctx.db.transaction(() => {
    const secret = crypto.randomBytes(16).toString('hex');
    ctx.db
      .prepare(
        `INSERT INTO direct_secrets (user_id, secret, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET secret = excluded.secret, updated_at = excluded.updated_at`,
      )
      .run(userId, secret, nowIso(ctx));
    const links = ctx.db.prepare(`SELECT file_id FROM direct_links WHERE user_id = ?`).all(userId) as {
      file_id: string;
    }[];
    const update = ctx.db.prepare(`UPDATE direct_links SET token = ? WHERE user_id = ? AND file_id = ?`);
    for (const l of links) update.run(directToken(secret, l.file_id), userId, l.file_id);
    return secret;
  })();
}
