import type Database from 'better-sqlite3';

import { BodyError } from '../envelope.js';

export const MAX_NAME_LENGTH = 255;

/**
 * Text no name may hold: lone surrogates (not storable as text: they read back changed), line and
 * paragraph separators, and bidirectional controls, which make "gpj.\u202eexe.txt" show as "…txt.exe.jpg".
 */
const UNSAFE_TEXT = /[\p{Cs}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

export function hasUnsafeText(text: string): boolean {
  return UNSAFE_TEXT.test(text);
}

/** Throws a refusal for a name no folder may hold. Names are kept exactly as given otherwise. */
export function checkName(name: string): string {
  if (name.trim() === '') throw new BodyError('名称不能为空');
  if (/[/\\]/.test(name)) throw new BodyError('名称不能包含 / 或 \\');
  if (/\p{Cc}/u.test(name)) throw new BodyError('名称不能包含控制字符');
  if (hasUnsafeText(name)) throw new BodyError('名称包含无效字符');
  if (name === '.' || name === '..') throw new BodyError('名称不能为 . 或 ..');
  if ([...name].length > MAX_NAME_LENGTH) throw new BodyError(`名称不能超过${MAX_NAME_LENGTH}个字符`);
  return name;
}

/** Whether a live item other than `exceptId` already uses `name` in the folder. */
export function nameTaken(
  db: Database.Database,
  userId: number,
  parentId: string,
  name: string,
  exceptId = '',
): boolean {
  const row = db
    .prepare(`SELECT 1 FROM files WHERE user_id = ? AND parent_id = ? AND name = ? AND deleted_at IS NULL AND id != ?`)
    .get(userId, parentId, name, exceptId);
  return row !== undefined;
}

/**
 * A free name in the folder: `name` itself, else "base(n).ext" with the smallest free n.
 * A name already ending in "(n)" counts on from its base ("a(1).jpg" → "a(2).jpg").
 * Folders keep dots in their base ("v1.2" → "v1.2(1)").
 */
export function freeName(
  db: Database.Database,
  userId: number,
  parentId: string,
  name: string,
  isFolder: boolean,
  exceptId = '',
): string {
  if (!nameTaken(db, userId, parentId, name, exceptId)) return name;
  const dot = isFolder ? -1 : name.lastIndexOf('.');
  let base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  const numbered = /^(.*)\((\d+)\)$/.exec(base);
  if (numbered && numbered[1] !== '') base = numbered[1];
  for (let n = 1; ; n++) {
    const suffix = `(${n})${ext}`;
    // Keep the result within the name limit by shortening the base, never the extension.
    const room = MAX_NAME_LENGTH - [...suffix].length;
    const chars = [...base];
    const candidate = (chars.length > room ? chars.slice(0, Math.max(room, 1)).join('') : base) + suffix;
    if (!nameTaken(db, userId, parentId, candidate, exceptId)) return candidate;
  }
}
