import type Database from 'better-sqlite3';

/*
 * Drive tables.
 *
 * A file record points at a stored content (bytes on disk, shared by every record with the same
 * MD5 and size: copies and instant uploads add records, never bytes). A content is removed, with
 * its bytes, when the last record using it is purged; its reference count is computed from `files`.
 *
 * Trash: deleting an item marks it and its live sub-tree with one `deleted_at` and with
 * `trash_root` = the id of the item the user deleted. That top item is the row whose
 * `trash_root` equals its own id; its `parent_id` stays the original folder, so a restore knows
 * where to go back to. Rows of one deletion are restored or purged together.
 * Invariant: every ancestor of a live item is live.
 */
export function migrateFiles(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS contents (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      md5 TEXT NOT NULL,
      size INTEGER NOT NULL,
      path TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS contents_by_md5 ON contents (md5, size);

    CREATE TABLE IF NOT EXISTS files (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      parent_id TEXT NOT NULL,
      name TEXT NOT NULL,
      name_key TEXT NOT NULL,
      type INTEGER NOT NULL CHECK (type IN (1, 2)),
      size INTEGER NOT NULL DEFAULT 0,
      category INTEGER NOT NULL DEFAULT 0,
      content_id INTEGER NULL REFERENCES contents (id),
      md5 TEXT NULL,
      thumbnail TEXT NULL,
      is_direct INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      deleted_at TEXT NULL,
      trash_root TEXT NULL
    );
    CREATE INDEX IF NOT EXISTS files_by_folder ON files (user_id, parent_id, deleted_at);
    CREATE INDEX IF NOT EXISTS files_by_name ON files (user_id, deleted_at, name_key);
    CREATE INDEX IF NOT EXISTS files_by_trash ON files (user_id, trash_root);
    CREATE INDEX IF NOT EXISTS files_trash_tops ON files (user_id, deleted_at) WHERE trash_root = id;
    CREATE INDEX IF NOT EXISTS files_by_content ON files (content_id);
    -- One live item per name in a folder; the code resolves or refuses clashes before writing.
    CREATE UNIQUE INDEX IF NOT EXISTS files_live_name ON files (user_id, parent_id, name) WHERE deleted_at IS NULL;

    CREATE TABLE IF NOT EXISTS direct_secrets (
      user_id INTEGER PRIMARY KEY,
      secret TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );

    -- The direct links made so far. A token is derived from the user's direct secret and the item,
    -- so renewing the secret re-derives every token of the user (the old links stop at once).
    CREATE TABLE IF NOT EXISTS direct_links (
      token TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      file_id TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, file_id)
    );

    -- Direct-link traffic: the quota is the sum of the live packages, each of "bytes" x "count";
    -- served bytes are charged to the package that expires first.
    CREATE TABLE IF NOT EXISTS direct_packages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      count INTEGER NOT NULL DEFAULT 1,
      used_bytes INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      expire_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS direct_packages_by_user ON direct_packages (user_id, expire_at);
  `);
}
