import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { DriveConfig } from '../config.js';

// Bearer tokens are 32 random bytes in hex; the database only ever sees their SHA-256.
// A token lives TOKEN_TTL_DAYS from its creation. Past TOKEN_RENEW_AFTER_S it is renewed once: the
// successor goes out in "x-new-token" and the old one keeps working for TOKEN_GRACE_S, so requests
// already in flight with it still succeed.

export interface TokenRow {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  renewed: number;
}

const TOKEN_TEXT = /^[0-9a-f]{64}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) return null;
  const token = m[1].toLowerCase();
  return TOKEN_TEXT.test(token) ? token : null;
}

export class TokenStore {
  constructor(
    private readonly db: Database.Database,
    private readonly config: DriveConfig,
  ) {}

  issue(userId: number): string {
    const now = this.config.now();
    const token = randomBytes(32).toString('hex');
    const expires = now + this.config.tokenTtlDays * 86_400_000;
    this.db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), userId, now, expires);
    return token;
  }

  /** The live row of a token text; null for unknown, expired or revoked tokens. */
  find(token: string | null): TokenRow | null {
    if (!token || !TOKEN_TEXT.test(token)) return null;
    const row = this.db.prepare('SELECT * FROM tokens WHERE token_hash = ?').get(hashToken(token)) as
      | TokenRow
      | undefined;
    if (!row || row.expires_at <= this.config.now()) return null;
    return row;
  }

  /** A successor when the token is past its renew age and was not renewed yet, else null. */
  renewIfDue(row: TokenRow): string | null {
    const now = this.config.now();
    if (row.renewed || now - row.created_at < this.config.tokenRenewAfterS * 1000) return null;
    const graceEnd = Math.min(row.expires_at, now + this.config.tokenGraceS * 1000);
    // The WHERE on renewed makes concurrent requests with the same old token issue one successor.
    const marked = this.db
      .prepare('UPDATE tokens SET renewed = 1, expires_at = ? WHERE token_hash = ? AND renewed = 0')
      .run(graceEnd, row.token_hash);
    if (marked.changes !== 1) return null;
    return this.issue(row.user_id);
  }

  revoke(token: string | null): void {
    if (!token) return;
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
  }

  revokeRow(row: TokenRow): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(row.token_hash);
  }

  /** Ends every session of a user but the one given (the caller's own, when it changed the password). */
  revokeAllOf(userId: number, keepHash: string | null = null): number {
    return this.db
      .prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash IS NOT ?')
      .run(userId, keepHash).changes;
  }

  /** Moves a token's creation and expiry back, as if `seconds` had passed for it (tests). */
  age(token: string, seconds: number): boolean {
    const ms = Math.round(seconds * 1000);
    return (
      this.db
        .prepare('UPDATE tokens SET created_at = created_at - ?, expires_at = expires_at - ? WHERE token_hash = ?')
        .run(ms, ms, hashToken(token)).changes === 1
    );
  }
}
