import type Database from 'better-sqlite3';
import type { Request } from 'express';

import type { DriveConfig } from './config.js';

/** What every server module gets: the open database, the settings and the signed-in caller. */
export interface DriveContext {
  db: Database.Database;
  config: DriveConfig;
  /** Folder of the stored contents, thumbnails and upload sessions (under config.dataDir). */
  dirs: { contents: string; thumbnails: string; uploads: string; avatars: string };
  /** Signing secret of this data folder (32 random bytes kept in DATA_DIR/signing.key); never log it. */
  secret: Buffer;
  /**
   * The caller's user id from "Authorization: Bearer <token>". Answers null after it has already
   * sent HTTP 401 (missing, unknown or expired token); handlers then return at once.
   * A token older than the renew age gets a fresh one in the "x-new-token" header.
   */
  requireUser(req: Request, res: import('express').Response): number | null;
  /** Absolute origin the client reached this server at, e.g. "http://127.0.0.1:8080". */
  origin(req: Request): string;
  /** Console line of the server, never carrying secrets. */
  log(line: string): void;
}
