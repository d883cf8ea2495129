import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { DriveConfig } from '../config.js';

// Bearer tokens are 32 random bytes in hex; the database only ever sees their SHA-256.
// A token lives TOKEN_TTL_DAYS from its creation. Past TOKEN_RENEW_AFTER_S it is renewed once: the
// successor goes out in "x-new-token" and the old one keeps working for TOKEN_GRACE_S, so requests
// already in flight with it still succeed. Every token belongs to a sign-in session whose id its
// renewals and refreshes inherit; sign-out and a password reset end sessions, not single tokens.

export interface TokenRow {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  renewed: number;
  session_id: string;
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

type TokenContext = { db: Database.Database; config: Pick<DriveConfig, 'now'> };

/**
 * The sign-in session of a live token text, or null. The session id stays the same across
 * renewals and refreshes, so what a session was granted can be tied to it rather than to one token.
 */
export function sessionOfToken(ctx: TokenContext, token: string | null): { userId: number; sessionId: string } | null {
  if (!token || !TOKEN_TEXT.test(token)) return null;
  const row = ctx.db
    .prepare('SELECT user_id, session_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), ctx.config.now()) as { user_id: number; session_id: string } | undefined;
  return row ? { userId: row.user_id, sessionId: row.session_id } : null;
}

/**
 * Whether user `userId` is still signed in with session `sessionId`: false once it signed out,
 * was ended by a password reset elsewhere, or its last token expired.
 */
export function sessionLive(ctx: TokenContext, sessionId: string, userId: number): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM tokens WHERE session_id = ? AND user_id = ? AND expires_at > ? LIMIT 1')
      .get(sessionId, userId, ctx.config.now()) !== undefined
  );
}

export class TokenStore {
  constructor(
    private readonly db: Database.Database,
    private readonly config: DriveConfig,
  ) {}

  /** A new token; it starts a new session unless it continues `sessionId` (renewal, refresh). */
  issue(userId: number, sessionId: string = randomBytes(16).toString('hex')): string {
    const now = this.config.now();
    const token = randomBytes(32).toString('hex');
    const expires = now + this.config.tokenTtlDays * 86_400_000;
    this.db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at, session_id) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), userId, now, expires, sessionId);
    return token;
  }

  /** The live row of a token text; null for unknown, expired or revoked tokens. */
  find(token: string | null): TokenRow | null {
    if (!token || !TOKEN_TEXT.test(token)) return null;
    const row = this.db.prepare('SELECT * FROM tokens WHERE token_hash = ?').get(hashToken(token)) as
      TokenRow | undefined;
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
    return this.issue(row.user_id, row.session_id);
  }

  revoke(token: string | null): void {
    if (!token) return;
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
  }

  revokeRow(row: TokenRow): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(row.token_hash);
  }

  /** Ends the whole session of a token, including a renewed predecessor still in its grace time. */
  revokeSession(row: TokenRow): void {
    this.db.prepare('DELETE FROM tokens WHERE session_id = ? AND user_id = ?').run(row.session_id, row.user_id);
  }

  /** Ends every session of a user but the one given (the caller's own, when it changed the password). */
  revokeAllOf(userId: number, keepSession: string | null = null): number {
    return this.db.prepare('DELETE FROM tokens WHERE user_id = ? AND session_id IS NOT ?').run(userId, keepSession)
      .changes;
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
