/*
 * Creates the tables behind shares, their items and the guess limits. An existing table is left as
 * it is, so a column added to these statements would not reach a database that already has the
 * table.
 */
import type Database from 'better-sqlite3';

/** Share tables; every statement may run again on an existing database. */
export function migrateSharing(db: Database.Database): void {
  // An item can appear only once per share, so ids must be free of duplicates before insertion.
  // The attempt indexes serve the guess checks by share and address or by address alone, and the
  // purge by time.
  db.exec(`
    CREATE TABLE IF NOT EXISTS shares (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      code TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      pass TEXT NOT NULL DEFAULT '',
      expire_days INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NULL,
      cancelled_at INTEGER NULL,
      previews INTEGER NOT NULL DEFAULT 0,
      downloads INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS shares_by_user ON shares (user_id, cancelled_at, created_at);

    CREATE TABLE IF NOT EXISTS share_items (
      share_id TEXT NOT NULL REFERENCES shares (id),
      file_id TEXT NOT NULL,
      position INTEGER NOT NULL,
      PRIMARY KEY (share_id, file_id)
    );

    -- Extraction code attempts not forgiven by a right code, per share and client address.
    CREATE TABLE IF NOT EXISTS share_attempts (
      share_id TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS share_attempts_pair ON share_attempts (share_id, address, at);
    CREATE INDEX IF NOT EXISTS share_attempts_address ON share_attempts (address, at);
    CREATE INDEX IF NOT EXISTS share_attempts_at ON share_attempts (at);
  `);
}
