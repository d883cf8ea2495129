import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';

import { sessionLive } from '../account/tokens.js';
import type { DriveContext } from '../context.js';
import { discardAssembly } from './assemble.js';

/*
 * Upload sessions. Each registration (one grant of "/files/initFile", known by its fid) gets a
 * session of its own, aimed at the grant's folder and name; registering the same grant again
 * continues it. A new grant takes over an existing session only when that one has the same
 * content, layout, folder and name and has been idle a while: a client that lost its task list
 * resumes from the chunks already here, while two live registrations of one file never share one.
 * A session belongs to the sign-in session (token) that registered it and ends with it.
 * The chunk files in `<uploads>/<session id>/` are the truth about which chunks arrived; a chunk
 * is written under a temporary name and renamed into place, so a reader sees a whole old or a
 * whole new chunk, never a partial one. Session ids come from AUTOINCREMENT and are never reused.
 */

export const SESSION_MAX_IDLE_MS = 24 * 60 * 60 * 1000;
/** Idle time after which another grant of the same content and target may take a session over. */
export const SESSION_ADOPT_IDLE_MS = 2 * 60 * 1000;
/** Open sessions one user may hold; each reserves its size against the quota. */
export const MAX_OPEN_SESSIONS = 20;
/** Idle time after which a session may be dropped to make room for a new one (open sessions or quota). */
export const SESSION_EVICT_IDLE_MS = 10 * 60 * 1000;

export function migrateStorage(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS upload_sessions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      nonce TEXT NOT NULL,
      user_id INTEGER NOT NULL,
      md5 TEXT NOT NULL,
      size INTEGER NOT NULL,
      chunk_size INTEGER NOT NULL,
      total_chunks INTEGER NOT NULL,
      fid TEXT NOT NULL,
      parent_id TEXT NOT NULL,
      name TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    -- One session per content was the rule once; sessions are per registration now.
    DROP INDEX IF EXISTS upload_sessions_resume;
    CREATE INDEX IF NOT EXISTS upload_sessions_by_content ON upload_sessions (user_id, md5, size, chunk_size);
    CREATE INDEX IF NOT EXISTS upload_sessions_idle ON upload_sessions (updated_at);

    -- The sign-in behind each grant of "/files/initFile": a grant works only while its sign-in does.
    CREATE TABLE IF NOT EXISTS upload_grants (
      fid TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      signin_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );

    -- A commit answered once is answered the same again (its reply may have been lost).
    CREATE TABLE IF NOT EXISTS upload_receipts (
      upload_key TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      file_id TEXT NOT NULL,
      file_name TEXT NOT NULL,
      committed_at INTEGER NOT NULL
    );
  `);
  const columns = (db.prepare(`PRAGMA table_info(upload_sessions)`).all() as { name: string }[]).map((c) => c.name);
  // Sessions of an earlier run without a sign-in belong to none: they end at their next use.
  if (!columns.includes('signin_id')) db.exec(`ALTER TABLE upload_sessions ADD COLUMN signin_id TEXT NULL`);
  db.exec(`
    CREATE UNIQUE INDEX IF NOT EXISTS upload_sessions_by_grant ON upload_sessions (user_id, fid);
    CREATE INDEX IF NOT EXISTS upload_sessions_by_signin ON upload_sessions (signin_id);
  `);
}

export interface Session {
  id: number;
  nonce: string;
  user_id: number;
  md5: string;
  size: number;
  chunk_size: number;
  total_chunks: number;
  fid: string;
  parent_id: string;
  name: string;
  created_at: number;
  updated_at: number;
  /** The sign-in session (see sessionOfToken) the upload belongs to. */
  signin_id: string | null;
}

export function getSession(ctx: DriveContext, id: number): Session | null {
  return (ctx.db.prepare(`SELECT * FROM upload_sessions WHERE id = ?`).get(id) as Session | undefined) ?? null;
}

export interface NewSession {
  userId: number;
  md5: string;
  size: number;
  chunkSize: number;
  totalChunks: number;
  fid: string;
  parentId: string;
  name: string;
  signinId: string;
}

/** The session this grant registered before, or an idle one of the same content and target it may take over. */
export function findSessionFor(ctx: DriveContext, s: NewSession, busy: ReadonlySet<number>): Session | null {
  const own = ctx.db.prepare(`SELECT * FROM upload_sessions WHERE user_id = ? AND fid = ?`).get(s.userId, s.fid) as
    Session | undefined;
  if (own) return own;
  const idleSince = ctx.config.now() - SESSION_ADOPT_IDLE_MS;
  const idle = ctx.db
    .prepare(
      `SELECT * FROM upload_sessions WHERE user_id = ? AND md5 = ? AND size = ? AND chunk_size = ? AND parent_id = ? AND name = ?
       AND updated_at <= ? ORDER BY updated_at DESC`,
    )
    .all(s.userId, s.md5, s.size, s.chunkSize, s.parentId, s.name, idleSince) as Session[];
  return idle.find((x) => !busy.has(x.id)) ?? null;
}

/** Points a session at the registration continuing it (its grant and sign-in). */
export function continueSession(ctx: DriveContext, id: number, s: Pick<NewSession, 'fid' | 'signinId'>): Session {
  ctx.db
    .prepare(`UPDATE upload_sessions SET fid = ?, signin_id = ?, updated_at = ? WHERE id = ?`)
    .run(s.fid, s.signinId, ctx.config.now(), id);
  return getSession(ctx, id)!;
}

/** Opens a new session; the caller has checked the limits in the same synchronous step. */
export function openSession(ctx: DriveContext, s: NewSession): Session {
  const now = ctx.config.now();
  const info = ctx.db
    .prepare(
      `INSERT INTO upload_sessions (nonce, user_id, md5, size, chunk_size, total_chunks, fid, parent_id, name, created_at, updated_at, signin_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      crypto.randomBytes(16).toString('hex'),
      s.userId,
      s.md5,
      s.size,
      s.chunkSize,
      s.totalChunks,
      s.fid,
      s.parentId,
      s.name,
      now,
      now,
      s.signinId,
    );
  const id = Number(info.lastInsertRowid);
  fs.mkdirSync(sessionDir(ctx, id), { recursive: true });
  return getSession(ctx, id)!;
}

/** The user's open sessions, least recently used first. */
export function sessionsOf(ctx: DriveContext, userId: number): Session[] {
  return ctx.db
    .prepare(`SELECT * FROM upload_sessions WHERE user_id = ? ORDER BY updated_at, id`)
    .all(userId) as Session[];
}

export function touchSession(ctx: DriveContext, id: number): void {
  ctx.db.prepare(`UPDATE upload_sessions SET updated_at = ? WHERE id = ?`).run(ctx.config.now(), id);
}

export function sessionDir(ctx: DriveContext, id: number): string {
  return path.join(ctx.dirs.uploads, String(id));
}

export function chunkPath(ctx: DriveContext, id: number, index: number): string {
  return path.join(sessionDir(ctx, id), `${index}.chunk`);
}

/** Sizes of the chunk files present, by 0-based index. */
export function presentChunks(ctx: DriveContext, s: Session): Map<number, number> {
  const found = new Map<number, number>();
  let names: string[];
  try {
    names = fs.readdirSync(sessionDir(ctx, s.id));
  } catch {
    return found;
  }
  for (const name of names) {
    const m = /^(\d+)\.chunk$/.exec(name);
    if (!m) continue;
    const index = Number(m[1]);
    if (index >= s.total_chunks) continue;
    try {
      found.set(index, fs.statSync(path.join(sessionDir(ctx, s.id), name)).size);
    } catch {
      // replaced or removed between listing and stat: counts as missing
    }
  }
  return found;
}

/** The first chunk not yet received (0-based), or total_chunks when all are there. */
export function firstMissing(ctx: DriveContext, s: Session, expectedLength: (index: number) => number): number {
  const present = presentChunks(ctx, s);
  for (let i = 0; i < s.total_chunks; i++) {
    if (present.get(i) !== expectedLength(i)) return i;
  }
  return s.total_chunks;
}

export function dropSession(ctx: DriveContext, id: number): void {
  discardAssembly(ctx, id);
  ctx.db.prepare(`DELETE FROM upload_sessions WHERE id = ?`).run(id);
  removeFolder(ctx, sessionDir(ctx, id));
}

/** Where dropped chunk folders wait for their removal; beside the uploads folder, on its file system. */
function trashDir(ctx: DriveContext): string {
  return path.join(path.dirname(ctx.dirs.uploads), '.uploads-trash');
}

const emptying = new Set<string>();

function emptyInBackground(folder: string): void {
  if (emptying.has(folder)) return;
  emptying.add(folder);
  void fs.promises
    .rm(folder, { recursive: true, force: true })
    .catch(() => undefined)
    .finally(() => emptying.delete(folder));
}

/**
 * Removes a chunk folder from the uploads folder at once and deletes its files in the background:
 * unlinking a GiB of freshly written chunks can take seconds, which a commit need not wait for.
 */
function removeFolder(ctx: DriveContext, dir: string): void {
  const parked = path.join(trashDir(ctx), `${path.basename(dir)}.${crypto.randomBytes(6).toString('hex')}`);
  try {
    fs.mkdirSync(trashDir(ctx), { recursive: true });
    fs.renameSync(dir, parked);
  } catch (e) {
    // Nothing there, or another file system: remove in place.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') fs.rmSync(dir, { recursive: true, force: true });
    return;
  }
  emptyInBackground(parked);
}

export function findReceipt(
  ctx: DriveContext,
  uploadKey: string,
): { user_id: number; file_id: string; file_name: string } | null {
  return (
    (ctx.db.prepare(`SELECT user_id, file_id, file_name FROM upload_receipts WHERE upload_key = ?`).get(uploadKey) as
      { user_id: number; file_id: string; file_name: string } | undefined) ?? null
  );
}

export function addReceipt(
  ctx: DriveContext,
  r: { uploadKey: string; userId: number; fileId: string; fileName: string },
): void {
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO upload_receipts (upload_key, user_id, file_id, file_name, committed_at) VALUES (?, ?, ?, ?, ?)`,
    )
    .run(r.uploadKey, r.userId, r.fileId, r.fileName, ctx.config.now());
}

/** Records the sign-in behind a grant of "/files/initFile". */
export function addGrant(
  ctx: DriveContext,
  g: { fid: string; userId: number; signinId: string; expiresAt: number },
): void {
  ctx.db
    .prepare(`INSERT OR REPLACE INTO upload_grants (fid, user_id, signin_id, expires_at) VALUES (?, ?, ?, ?)`)
    .run(g.fid, g.userId, g.signinId, g.expiresAt);
}

/**
 * The sign-in behind a grant while it lasts, or null when the grant is unknown or its sign-in
 * ended (sign-out, password reset, expiry). Renewals keep the sign-in, so uploads outlive them.
 */
export function grantSignin(ctx: DriveContext, fid: string, userId: number): string | null {
  const g = ctx.db.prepare(`SELECT signin_id FROM upload_grants WHERE fid = ? AND user_id = ?`).get(fid, userId) as
    { signin_id: string } | undefined;
  return g && sessionLive(ctx, g.signin_id, userId) ? g.signin_id : null;
}

/** Whether the sign-in an upload session belongs to still holds. */
export function signinHolds(ctx: DriveContext, s: Pick<Session, 'user_id' | 'signin_id'>): boolean {
  return s.signin_id !== null && sessionLive(ctx, s.signin_id, s.user_id);
}

/** Whether a session's sign-in still holds; a session whose sign-in ended is dropped here. */
export function sessionAlive(ctx: DriveContext, s: Session): boolean {
  if (signinHolds(ctx, s)) return true;
  dropSession(ctx, s.id);
  return false;
}

/**
 * Removes sessions idle for a day with their chunks, old receipts, and chunk folders no session
 * owns (left by a crash between the row's removal and the folder's) or left parked for deletion.
 */
export function sweepSessions(ctx: DriveContext, busy: ReadonlySet<number>): number {
  const cutoff = ctx.config.now() - SESSION_MAX_IDLE_MS;
  const stale = (ctx.db.prepare(`SELECT id FROM upload_sessions WHERE updated_at < ?`).all(cutoff) as { id: number }[])
    .map((r) => r.id)
    .filter((id) => !busy.has(id));
  for (const id of stale) dropSession(ctx, id);
  ctx.db.prepare(`DELETE FROM upload_receipts WHERE committed_at < ?`).run(cutoff);
  ctx.db.prepare(`DELETE FROM upload_grants WHERE expires_at <= ?`).run(ctx.config.now());
  // Sessions whose sign-in ended (sign-out, password reset) free their space and chunks.
  // One statement: this runs on every registration, over every user's sessions.
  const orphaned = ctx.db
    .prepare(
      `SELECT s.id FROM upload_sessions s WHERE s.signin_id IS NULL OR NOT EXISTS (
         SELECT 1 FROM tokens t WHERE t.session_id = s.signin_id AND t.user_id = s.user_id AND t.expires_at > ?)`,
    )
    .all(ctx.config.now()) as { id: number }[];
  for (const { id } of orphaned) {
    if (!busy.has(id)) dropSession(ctx, id);
  }

  // Folders parked by a run that ended before it could delete them.
  try {
    for (const name of fs.readdirSync(trashDir(ctx))) emptyInBackground(path.join(trashDir(ctx), name));
  } catch {
    // no trash yet
  }

  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(ctx.dirs.uploads, { withFileTypes: true });
  } catch {
    return stale.length;
  }
  const live = new Set(
    (ctx.db.prepare(`SELECT id FROM upload_sessions`).all() as { id: number }[]).map((r) => String(r.id)),
  );
  for (const e of entries) {
    if (!e.isDirectory() || live.has(e.name) || !/^\d+$/.test(e.name)) continue;
    const dir = path.join(ctx.dirs.uploads, e.name);
    try {
      if (fs.statSync(dir).mtimeMs < cutoff) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
  }
  return stale.length;
}
