/*
 * Opens the drive's SQLite file and brings its account tables up to the shape the server uses. The
 * connection from openDatabase is what migrateAccount works on: it creates whatever tables and
 * indexes are absent, then looks at the columns of an existing tokens table and adds what that
 * table lacks. Both run synchronously, so the schema is in place once migrateAccount returns.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** The drive's database at DATA_DIR/drive.db (created when missing). */
export function openDatabase(dataDir: string): Database.Database {
  // SQLite creates a missing database file but not its folder, so the folder has to exist first.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'drive.db'));
  // WAL lets readers continue while one connection writes. Recent commits may sit in the "-wal"
  // file beside drive.db, so copying drive.db alone from a running server can lose them.
  db.pragma('journal_mode = WAL');
  // Enforcement is set per connection, not stored in the file; deleting a user removes that user's
  // tokens only while it is on.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Account tables; every statement may run again on an existing database.
 * All times are milliseconds since the epoch.
 */
export function migrateAccount(db: Database.Database): void {
  // IF NOT EXISTS leaves an existing table untouched, whatever its columns. A column added to this
  // text reaches new databases only; older ones need a step like the session_id one below.
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      nickname TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '',
      store INTEGER NOT NULL,
      status INTEGER NOT NULL DEFAULT 1,
      access_sign TEXT NOT NULL,
      access_sign2 TEXT NOT NULL,
      vip_end_at INTEGER,
      svip_end_at INTEGER,
      bvip_end_at INTEGER,
      upload_size_limit INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );

    -- Only the SHA-256 of a token is kept; "renewed" marks a token whose successor went out.
    CREATE TABLE IF NOT EXISTS tokens (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      renewed INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);

    -- One live code per phone and action; a new request replaces it. "used" keeps sent_at for the cooldown.
    CREATE TABLE IF NOT EXISTS sms_codes (
      phone TEXT NOT NULL,
      action INTEGER NOT NULL,
      code_hash TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (phone, action)
    );

    -- Password attempts not (yet) forgiven by a success, per phone and client address.
    DROP TABLE IF EXISTS login_failures;
    CREATE TABLE IF NOT EXISTS login_attempts (
      phone TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS login_attempts_pair ON login_attempts(phone, address, at);
    CREATE INDEX IF NOT EXISTS login_attempts_at ON login_attempts(at);
    -- Addresses that signed a phone in with its password: the per-phone ceiling does not bind them.
    CREATE TABLE IF NOT EXISTS login_known (
      phone TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (phone, address)
    );

    -- Every SMS code sent, for the daily limit per phone.
    CREATE TABLE IF NOT EXISTS sms_sends (
      phone TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends(phone, at);
  `);

  // A sign-in session outlives its tokens: renewals and refreshes pass its id on. Tokens made
  // before the column existed are each a session of their own.
  const tokenColumns = db.prepare('PRAGMA table_info(tokens)').all() as { name: string }[];
  if (!tokenColumns.some((c) => c.name === 'session_id')) {
    // SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a duplicate, hence the column check.
    db.exec(`
      ALTER TABLE tokens ADD COLUMN session_id TEXT;
      UPDATE tokens SET session_id = token_hash WHERE session_id IS NULL;
    `);
  }
  // Kept out of the block above: on an older tokens table the column exists only from here on.
  db.exec('CREATE INDEX IF NOT EXISTS tokens_session ON tokens(session_id)');
}
