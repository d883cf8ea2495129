import type Database from 'better-sqlite3';

import type { DriveContext } from '../context.js';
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

const PREFIX_END = '\u{10FFFF}';

/**
 * Free names in one folder for items arriving in it, in constant work per item: the folder's live
 * names that start with an item's base are loaded once per base by one indexed range query, every
 * name handed out is remembered, and the next suffix to try is kept per base and extension (the
 * set only grows, so the smallest free suffix never goes down). The rule: `name` itself, else
 * "base(n).ext" with the smallest free n; a name already ending in "(n)" counts on from its base
 * ("a(1).jpg" → "a(2).jpg"); folders keep dots in their base ("v1.2" → "v1.2(1)"); a long base is
 * shortened so the result keeps within the name limit, never the extension.
 */
export class FolderNames {
  private readonly taken = new Set<string>();
  private readonly loaded = new Set<string>();
  private readonly next = new Map<string, number>();
  private readonly range;
  private readonly one;

  constructor(
    ctx: DriveContext,
    private readonly userId: number,
    private readonly parentId: string,
  ) {
    this.range = ctx.db.prepare(
      `SELECT name FROM files WHERE user_id = ? AND parent_id = ? AND deleted_at IS NULL AND name >= ? AND name < ?`,
    );
    this.one = ctx.db.prepare(
      `SELECT 1 FROM files WHERE user_id = ? AND parent_id = ? AND deleted_at IS NULL AND name = ?`,
    );
  }

  private isTaken(candidate: string, prefix: string): boolean {
    if (this.taken.has(candidate)) return true;
    const covered = candidate.startsWith(prefix) && !candidate.slice(prefix.length).startsWith(PREFIX_END);
    if (covered) {
      if (!this.loaded.has(prefix)) {
        this.loaded.add(prefix);
        for (const r of this.range.all(this.userId, this.parentId, prefix, prefix + PREFIX_END) as { name: string }[]) {
          this.taken.add(r.name);
        }
      }
      return this.taken.has(candidate);
    }
    return this.one.get(this.userId, this.parentId, candidate) !== undefined;
  }

  /** A free name for one more item, counted as used from now on. */
  claim(name: string, isFolder: boolean): string {
    const dot = isFolder ? -1 : name.lastIndexOf('.');
    let base = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    const numbered = /^(.*)\((\d+)\)$/.exec(base);
    if (numbered && numbered[1] !== '') base = numbered[1];
    let chosen = name;
    if (this.isTaken(name, base)) {
      const key = JSON.stringify([base, ext]);
      const chars = [...base];
      for (let n = this.next.get(key) ?? 1; ; n++) {
        const suffix = `(${n})${ext}`;
        const room = MAX_NAME_LENGTH - [...suffix].length;
        const candidate = (chars.length > room ? chars.slice(0, Math.max(room, 1)).join('') : base) + suffix;
        if (!this.isTaken(candidate, base)) {
          this.next.set(key, n + 1);
          chosen = candidate;
          break;
        }
      }
    }
    this.taken.add(chosen);
    return chosen;
  }
}
