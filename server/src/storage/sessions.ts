import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';

import { sessionLive } from '../account/tokens.js';
import type { DriveContext } from '../context.js';
import { discardAssembly } from './assemble.js';
import { chunkLength } from './layout.js';

/*
 * Upload sessions. Each registration (one grant of "/files/initFile", known by its fid) gets a
 * session of its own, aimed at the grant's folder and name; registering the same grant again
 * continues it. A new grant takes over an existing session only when that one has the same
 * content, layout, folder and name and has been idle a while: a client that lost its task list
 * resumes from the chunks already here, while two live registrations of one file never share one.
 * A session belongs to the sign-in session (token) that registered it and ends with it.
 * Session ids come from AUTOINCREMENT and are never reused.
 *
 * Bytes: each session has one data file, `<uploads>/<session id>/data`, made at the file's size
 * when the session opens; every chunk is written once, straight at its offset, and the commit
 * moves the file into the contents. Which chunks are there is told by `upload_chunks` only: a
 * row is added after the chunk's last byte was written, and removed before a chunk is written
 * again, so a counted chunk is never a partial one.
 *
 * Durability: writes are not synced one by one. A row carries the boot it was written in
 * (`unsynced`) until a data sync that began after its write has finished; then it is cleared. A
 * crash of the server alone loses nothing (the kernel still holds the bytes it was given), so rows
 * of the current boot stay valid. Rows of an earlier boot that were never synced may describe
 * bytes the machine lost: such a session is dropped at start, and its client registers afresh.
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

    -- The chunks written into a session's data file; unsynced: the boot id until synced to disk.
    CREATE TABLE IF NOT EXISTS upload_chunks (
      session_id INTEGER NOT NULL,
      idx INTEGER NOT NULL,
      unsynced TEXT NULL,
      PRIMARY KEY (session_id, idx)
    ) WITHOUT ROWID;
  `);
}

/** This machine's boot; a random one (every restart counts as a new boot) where none can be read. */
export const BOOT_ID = (() => {
  try {
    const id = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    if (/^[0-9a-f-]{16,64}$/.test(id)) return id;
  } catch {
    // not Linux
  }
  return `run-${crypto.randomBytes(16).toString('hex')}`;
})();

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

/**
 * Prepared statements of the calls every chunk makes (URL, PUT, digest, sync), kept per database:
 * preparing one cost more than running it, several times per chunk.
 */
const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function statement(ctx: DriveContext, sql: string): Database.Statement {
  let byText = prepared.get(ctx.db);
  if (!byText) prepared.set(ctx.db, (byText = new Map()));
  let st = byText.get(sql);
  if (!st) byText.set(sql, (st = ctx.db.prepare(sql)));
  return st;
}

export function getSession(ctx: DriveContext, id: number): Session | null {
  return (statement(ctx, `SELECT * FROM upload_sessions WHERE id = ?`).get(id) as Session | undefined) ?? null;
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
  makeDataFile(dataPath(ctx, id), s.size);
  return getSession(ctx, id)!;
}

/** A data file of `size` bytes, sparse until written. */
function makeDataFile(file: string, size: number): void {
  const fd = fs.openSync(file, 'wx');
  try {
    fs.ftruncateSync(fd, size);
  } finally {
    fs.closeSync(fd);
  }
}

/** The user's open sessions, least recently used first. */
export function sessionsOf(ctx: DriveContext, userId: number): Session[] {
  return ctx.db
    .prepare(`SELECT * FROM upload_sessions WHERE user_id = ? ORDER BY updated_at, id`)
    .all(userId) as Session[];
}

export function touchSession(ctx: DriveContext, id: number): void {
  statement(ctx, `UPDATE upload_sessions SET updated_at = ? WHERE id = ?`).run(ctx.config.now(), id);
}

export function sessionDir(ctx: DriveContext, id: number): string {
  return path.join(ctx.dirs.uploads, String(id));
}

/** The session's data file: every chunk at its offset. */
export function dataPath(ctx: DriveContext, id: number): string {
  return path.join(sessionDir(ctx, id), 'data');
}

/** A chunk file of the layout before data files (one file per chunk). */
function oldChunkPath(ctx: DriveContext, id: number, index: number): string {
  return path.join(sessionDir(ctx, id), `${index}.chunk`);
}

/** The chunks written, by 0-based index. */
export function presentChunks(ctx: DriveContext, s: Pick<Session, 'id' | 'total_chunks'>): Set<number> {
  const rows = statement(ctx, `SELECT idx FROM upload_chunks WHERE session_id = ?`).all(s.id) as { idx: number }[];
  return new Set(rows.map((r) => r.idx).filter((i) => i < s.total_chunks));
}

export function chunkPresent(ctx: DriveContext, sessionId: number, index: number): boolean {
  return (
    statement(ctx, `SELECT 1 FROM upload_chunks WHERE session_id = ? AND idx = ?`).get(sessionId, index) !== undefined
  );
}

/** The first chunk not yet received (0-based), or total_chunks when all are there. */
export function firstMissing(ctx: DriveContext, s: Pick<Session, 'id' | 'total_chunks'>): number {
  const present = presentChunks(ctx, s);
  for (let i = 0; i < s.total_chunks; i++) if (!present.has(i)) return i;
  return s.total_chunks;
}

/** Chunk `index` no longer counts: its bytes are about to change. */
export function forgetChunk(ctx: DriveContext, sessionId: number, index: number): void {
  statement(ctx, `DELETE FROM upload_chunks WHERE session_id = ? AND idx = ?`).run(sessionId, index);
}

/**
 * Counts chunk `index` as written (not yet synced) and touches the session, in one transaction;
 * false when the session is gone meanwhile.
 */
export const recordChunk = (ctx: DriveContext, sessionId: number, index: number): boolean =>
  ctx.db.transaction(() => {
    const touched = statement(ctx, `UPDATE upload_sessions SET updated_at = ? WHERE id = ?`).run(
      ctx.config.now(),
      sessionId,
    );
    if (touched.changes === 0) return false;
    statement(ctx, `INSERT OR REPLACE INTO upload_chunks (session_id, idx, unsynced) VALUES (?, ?, ?)`).run(
      sessionId,
      index,
      BOOT_ID,
    );
    return true;
  })();

/** The chunks' bytes reached the disk (by a sync that began after they were written). */
export function markSynced(ctx: DriveContext, sessionId: number, indices: Iterable<number>): void {
  const mark = statement(ctx, `UPDATE upload_chunks SET unsynced = NULL WHERE session_id = ? AND idx = ?`);
  ctx.db.transaction(() => {
    for (const i of indices) mark.run(sessionId, i);
  })();
}

export function dropSession(ctx: DriveContext, id: number): void {
  discardAssembly(ctx, id);
  ctx.db.prepare(`DELETE FROM upload_sessions WHERE id = ?`).run(id);
  ctx.db.prepare(`DELETE FROM upload_chunks WHERE session_id = ?`).run(id);
  removeFolder(ctx, sessionDir(ctx, id));
}

/**
 * At start: drops sessions whose unsynced chunks were written before the machine last booted (their
 * bytes may be lost), and moves sessions of the one-file-per-chunk layout into data files.
 */
export function recoverSessions(ctx: DriveContext): void {
  const lost = ctx.db
    .prepare(`SELECT DISTINCT session_id AS id FROM upload_chunks WHERE unsynced IS NOT NULL AND unsynced != ?`)
    .all(BOOT_ID) as { id: number }[];
  for (const { id } of lost) {
    dropSession(ctx, id);
    ctx.log(`storage: dropped session ${id}, whose chunks were not on disk when the machine stopped`);
  }
  for (const s of ctx.db.prepare(`SELECT * FROM upload_sessions`).all() as Session[]) {
    if (fs.existsSync(dataPath(ctx, s.id))) continue;
    fs.mkdirSync(sessionDir(ctx, s.id), { recursive: true });
    const tmp = `${dataPath(ctx, s.id)}.${crypto.randomBytes(6).toString('hex')}.part`;
    makeDataFile(tmp, s.size);
    const found: number[] = [];
    const out = fs.openSync(tmp, 'r+');
    try {
      for (let i = 0; i < s.total_chunks; i++) {
        let bytes: Buffer;
        try {
          bytes = fs.readFileSync(oldChunkPath(ctx, s.id, i));
        } catch {
          continue;
        }
        if (bytes.length !== chunkLength(s.size, s.chunk_size, i)) continue;
        for (let w = 0; w < bytes.length;) w += fs.writeSync(out, bytes, w, bytes.length - w, i * s.chunk_size + w);
        found.push(i);
      }
      fs.fdatasyncSync(out);
    } finally {
      fs.closeSync(out);
    }
    fs.renameSync(tmp, dataPath(ctx, s.id));
    const add = ctx.db.prepare(`INSERT OR REPLACE INTO upload_chunks (session_id, idx, unsynced) VALUES (?, ?, NULL)`);
    ctx.db.transaction(() => {
      for (const i of found) add.run(s.id, i);
    })();
    for (let i = 0; i < s.total_chunks; i++) fs.rmSync(oldChunkPath(ctx, s.id, i), { force: true });
  }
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
