import fs from 'node:fs';

import type { DriveContext } from '../context.js';
import { BodyError } from '../envelope.js';
import { categoryOf } from './categories.js';
import { checkName, FolderNames, nameTaken } from './names.js';
import {
  contentPath,
  FILE,
  FOLDER,
  type FileRow,
  getLiveItem,
  isLiveFolder,
  MSG_NO_SPACE,
  nameKey,
  newFileId,
  nowIso,
  quotaLeft,
  ROOT_ID,
} from './store.js';
import { copyThumbnails, removeThumbnails, thumbPathFor } from './thumbs.js';

/*
 * Folder operations over one user's records. Every operation looks items up by (id, user id),
 * so another user's id is simply "not found", and each runs in one transaction: a refusal
 * leaves nothing half done. Bytes on disk are removed only after the transaction commits.
 */

export const MSG_NOT_FOUND = '文件不存在或已被删除';
export const MSG_FOLDER_NOT_FOUND = '目标文件夹不存在';
export const MSG_NO_FOLDER = '文件夹不存在或已被删除';
export const MSG_NAME_TAKEN = '该位置已存在同名文件或文件夹';
/** Records one copy request may create, sub-trees included: the copy runs in one transaction. */
export const MAX_COPY_RECORDS = 10_000;
export const MSG_COPY_TOO_MANY = `复制的内容过多(单次最多${MAX_COPY_RECORDS}个文件和文件夹)，请分批复制`;

export interface Page {
  list: FileRow[];
  total: number;
}

const ORDER = `ORDER BY type DESC, name, id`;

function offset(page: number, pageSize: number): number {
  return (page - 1) * pageSize;
}

export function listFolder(
  ctx: DriveContext,
  userId: number,
  parentId: string,
  page: number,
  pageSize: number,
  foldersOnly = false,
): Page {
  if (!isLiveFolder(ctx, userId, parentId)) throw new BodyError(MSG_NO_FOLDER);
  const typeCond = foldersOnly ? `AND type = ${FOLDER}` : '';
  const where = `user_id = ? AND parent_id = ? AND deleted_at IS NULL ${typeCond}`;
  const list = ctx.db
    .prepare(`SELECT * FROM files WHERE ${where} ${ORDER} LIMIT ? OFFSET ?`)
    .all(userId, parentId, pageSize, offset(page, pageSize)) as FileRow[];
  const { n } = ctx.db.prepare(`SELECT COUNT(*) AS n FROM files WHERE ${where}`).get(userId, parentId) as { n: number };
  return { list, total: n };
}

/** Case-insensitive substring match over every live item of the user; the query is plain text, never a pattern. */
export function searchByName(ctx: DriveContext, userId: number, query: string, page: number, pageSize: number): Page {
  const where = `user_id = ? AND deleted_at IS NULL AND instr(name_key, ?) > 0`;
  const key = nameKey(query);
  const list = ctx.db
    .prepare(`SELECT * FROM files WHERE ${where} ${ORDER} LIMIT ? OFFSET ?`)
    .all(userId, key, pageSize, offset(page, pageSize)) as FileRow[];
  const { n } = ctx.db.prepare(`SELECT COUNT(*) AS n FROM files WHERE ${where}`).get(userId, key) as { n: number };
  return { list, total: n };
}

export function createFolder(
  ctx: DriveContext,
  userId: number,
  name: string,
  parentId: string,
  at = nowIso(ctx),
): FileRow {
  checkName(name);
  return ctx.db.transaction(() => {
    if (!isLiveFolder(ctx, userId, parentId)) throw new BodyError(MSG_FOLDER_NOT_FOUND);
    if (nameTaken(ctx.db, userId, parentId, name)) throw new BodyError(MSG_NAME_TAKEN);
    const id = newFileId();
    ctx.db
      .prepare(
        `INSERT INTO files (id, user_id, parent_id, name, name_key, type, size, category, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 2, 0, 0, ?, ?)`,
      )
      .run(id, userId, parentId, name, nameKey(name), at, at);
    return getLiveItem(ctx, userId, id)!;
  })();
}

/** Renames in the item's own folder (whatever folder the client believes it is in). Files take the category of the new name. */
export function renameItem(ctx: DriveContext, userId: number, id: string, name: string): void {
  checkName(name);
  ctx.db.transaction(() => {
    const item = getLiveItem(ctx, userId, id);
    if (!item) throw new BodyError(MSG_NOT_FOUND);
    if (item.name === name) return;
    if (nameTaken(ctx.db, userId, item.parent_id, name, id)) throw new BodyError(MSG_NAME_TAKEN);
    const category = item.type === FILE ? categoryOf(name) : item.category;
    ctx.db
      .prepare(`UPDATE files SET name = ?, name_key = ?, category = ?, updated_at = ? WHERE id = ?`)
      .run(name, nameKey(name), category, nowIso(ctx), id);
  })();
}

/** Live items for a request's ids, deduplicated, in request order; refuses when any is missing. */
function requireLiveItems(ctx: DriveContext, userId: number, ids: string[]): FileRow[] {
  if (ids.length === 0) throw new BodyError('请选择文件');
  const rows: FileRow[] = [];
  for (const id of new Set(ids)) {
    const row = getLiveItem(ctx, userId, id);
    if (!row) throw new BodyError(MSG_NOT_FOUND);
    rows.push(row);
  }
  return rows;
}

/** Ids from `folderId` up to the root, the folder itself first. */
function ancestry(ctx: DriveContext, userId: number, folderId: string): string[] {
  const chain: string[] = [];
  const up = ctx.db.prepare(`SELECT parent_id FROM files WHERE id = ? AND user_id = ?`);
  let cur = folderId;
  while (cur !== ROOT_ID && chain.length < 100_000) {
    chain.push(cur);
    const row = up.get(cur, userId) as { parent_id: string } | undefined;
    if (!row) break;
    cur = row.parent_id;
  }
  return chain;
}

function refuseIntoItself(ctx: DriveContext, userId: number, rows: FileRow[], target: string, verb: string): void {
  const above = new Set(ancestry(ctx, userId, target));
  if (rows.some((r) => r.type === FOLDER && above.has(r.id))) {
    throw new BodyError(`不能将文件夹${verb}到自身或其子文件夹中`);
  }
}

export function moveItems(ctx: DriveContext, userId: number, ids: string[], target: string): void {
  ctx.db.transaction(() => {
    if (!isLiveFolder(ctx, userId, target)) throw new BodyError(MSG_FOLDER_NOT_FOUND);
    const rows = requireLiveItems(ctx, userId, ids);
    refuseIntoItself(ctx, userId, rows, target, '移动');
    const at = nowIso(ctx);
    const update = ctx.db.prepare(
      `UPDATE files SET parent_id = ?, name = ?, name_key = ?, updated_at = ? WHERE id = ?`,
    );
    const names = new FolderNames(ctx, userId, target);
    for (const row of rows) {
      if (row.parent_id === target) continue;
      const name = names.claim(row.name, row.type === FOLDER);
      update.run(target, name, nameKey(name), at, row.id);
    }
  })();
}

/**
 * Refuses a copy of these items' live sub-trees that would create too many records or exceed the
 * quota: copies count in full even though they share stored bytes. One recursive query, before
 * any record is written.
 */
function refuseOverQuota(ctx: DriveContext, userId: number, rows: FileRow[]): void {
  const measure = ctx.db.prepare(
    `WITH RECURSIVE sub(id, type, size) AS (
       SELECT id, type, size FROM files WHERE id = ? AND user_id = ?
       UNION ALL
       SELECT f.id, f.type, f.size FROM files f JOIN sub ON f.parent_id = sub.id
       WHERE sub.type = ${FOLDER} AND f.user_id = ? AND f.deleted_at IS NULL
     )
     SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN type = ${FILE} THEN size ELSE 0 END), 0) AS bytes FROM sub`,
  );
  let records = 0;
  let bytes = 0;
  for (const row of rows) {
    const m = measure.get(row.id, userId, userId) as { n: number; bytes: number };
    records += m.n;
    bytes += m.bytes;
    if (records > MAX_COPY_RECORDS) throw new BodyError(MSG_COPY_TOO_MANY);
  }
  if (bytes > quotaLeft(ctx, userId)) throw new BodyError(MSG_NO_SPACE);
}

/** Deep copy: new records sharing the originals' stored contents; thumbnails are copied (they are small). */
export function copyItems(ctx: DriveContext, userId: number, ids: string[], target: string): void {
  const written: string[] = [];
  try {
    ctx.db.transaction(() => {
      if (!isLiveFolder(ctx, userId, target)) throw new BodyError(MSG_FOLDER_NOT_FOUND);
      const rows = requireLiveItems(ctx, userId, ids);
      refuseIntoItself(ctx, userId, rows, target, '复制');
      const at = nowIso(ctx);
      const insert = ctx.db.prepare(
        `INSERT INTO files (id, user_id, parent_id, name, name_key, type, size, category, content_id, md5, thumbnail, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      refuseOverQuota(ctx, userId, rows);
      const children = ctx.db.prepare(`SELECT * FROM files WHERE user_id = ? AND parent_id = ? AND deleted_at IS NULL`);
      const names = new FolderNames(ctx, userId, target);
      const copyOne = (src: FileRow, parentId: string, name: string): string => {
        const id = newFileId();
        let thumb: string | null = null;
        if (src.thumbnail) {
          thumb = copyThumbnails(ctx, src.thumbnail, thumbPathFor(userId, id));
          if (thumb) written.push(thumb);
        }
        insert.run(
          id,
          userId,
          parentId,
          name,
          nameKey(name),
          src.type,
          src.size,
          src.category,
          src.content_id,
          src.md5,
          thumb,
          at,
          at,
        );
        return id;
      };
      for (const row of rows) {
        const rootCopy = copyOne(row, target, names.claim(row.name, row.type === FOLDER));
        // Breadth-first over the live sub-tree; sources are read before any copy lands under them.
        const queue: Array<[string, string]> = row.type === FOLDER ? [[row.id, rootCopy]] : [];
        while (queue.length > 0) {
          const [srcFolder, dstFolder] = queue.shift()!;
          for (const child of children.all(userId, srcFolder) as FileRow[]) {
            const copied = copyOne(child, dstFolder, child.name);
            if (child.type === FOLDER) queue.push([child.id, copied]);
          }
        }
      }
    })();
  } catch (e) {
    for (const t of written) removeThumbnails(ctx, t);
    throw e;
  }
}

/** Moves items with their live sub-trees to the recycle bin, one bin entry per item the user picked. */
export function trashItems(ctx: DriveContext, userId: number, ids: string[]): void {
  ctx.db.transaction(() => {
    const rows = requireLiveItems(ctx, userId, ids);
    const picked = new Set(rows.map((r) => r.id));
    const at = nowIso(ctx);
    const mark = ctx.db.prepare(
      `WITH RECURSIVE sub(id) AS (
         SELECT ?
         UNION
         SELECT f.id FROM files f JOIN sub ON f.parent_id = sub.id WHERE f.user_id = ? AND f.deleted_at IS NULL
       )
       UPDATE files SET deleted_at = ?, trash_root = ? WHERE id IN (SELECT id FROM sub) AND user_id = ?`,
    );
    for (const row of rows) {
      // An item inside another picked folder goes to the bin as part of that folder.
      if (ancestry(ctx, userId, row.parent_id).some((a) => picked.has(a))) continue;
      mark.run(row.id, userId, at, row.id, userId);
    }
  })();
}

export function listTrash(ctx: DriveContext, userId: number, page: number, pageSize: number): Page {
  const where = `user_id = ? AND deleted_at IS NOT NULL AND trash_root = id`;
  const list = ctx.db
    .prepare(`SELECT * FROM files WHERE ${where} ORDER BY deleted_at DESC, name, id LIMIT ? OFFSET ?`)
    .all(userId, pageSize, offset(page, pageSize)) as FileRow[];
  const { n } = ctx.db.prepare(`SELECT COUNT(*) AS n FROM files WHERE ${where}`).get(userId) as { n: number };
  return { list, total: n };
}

function requireTrashTops(ctx: DriveContext, userId: number, ids: string[]): FileRow[] {
  if (ids.length === 0) throw new BodyError('请选择文件');
  const get = ctx.db.prepare(
    `SELECT * FROM files WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL AND trash_root = id`,
  );
  return [...new Set(ids)].map((id) => {
    const row = get.get(id, userId) as FileRow | undefined;
    if (!row) throw new BodyError('回收站中没有该文件');
    return row;
  });
}

/** Restores bin entries to their original folder, or to the root when that folder is no longer live. */
export function restoreItems(ctx: DriveContext, userId: number, ids: string[]): void {
  ctx.db.transaction(() => {
    const tops = requireTrashTops(ctx, userId, ids);
    const liveAgain = ctx.db.prepare(
      `UPDATE files SET deleted_at = NULL, trash_root = NULL WHERE user_id = ? AND trash_root = ?`,
    );
    const place = ctx.db.prepare(`UPDATE files SET parent_id = ?, name = ?, name_key = ? WHERE id = ?`);
    const folders = new Map<string, FolderNames>();
    for (const top of tops) {
      const dest = isLiveFolder(ctx, userId, top.parent_id) ? top.parent_id : ROOT_ID;
      let names = folders.get(dest);
      if (!names) folders.set(dest, (names = new FolderNames(ctx, userId, dest)));
      const name = names.claim(top.name, top.type === FOLDER);
      place.run(dest, name, nameKey(name), top.id);
      liveAgain.run(userId, top.id);
    }
  })();
}

/**
 * Deletes bin entries for good with everything deleted along with them. A stored content goes
 * (row and bytes) only when no remaining record of any user points at it.
 */
export function purgeItems(ctx: DriveContext, userId: number, ids: string[]): void {
  const doomedFiles: string[] = [];
  const doomedThumbs: string[] = [];
  ctx.db.transaction(() => {
    const tops = requireTrashTops(ctx, userId, ids);
    const group = ctx.db.prepare(`SELECT * FROM files WHERE user_id = ? AND trash_root = ?`);
    const drop = ctx.db.prepare(`DELETE FROM files WHERE user_id = ? AND trash_root = ?`);
    const contentIds = new Set<number>();
    for (const top of tops) {
      for (const row of group.all(userId, top.id) as FileRow[]) {
        if (row.content_id !== null) contentIds.add(row.content_id);
        if (row.thumbnail) doomedThumbs.push(row.thumbnail);
      }
      drop.run(userId, top.id);
    }
    const stillUsed = ctx.db.prepare(`SELECT 1 FROM files WHERE content_id = ? LIMIT 1`);
    const dropContent = ctx.db.prepare(`DELETE FROM contents WHERE id = ?`);
    for (const cid of contentIds) {
      if (stillUsed.get(cid) !== undefined) continue;
      const p = contentPath(ctx, cid);
      if (p) doomedFiles.push(p);
      dropContent.run(cid);
    }
  })();
  for (const p of doomedFiles) fs.rmSync(p, { force: true });
  for (const t of doomedThumbs) removeThumbnails(ctx, t);
}
