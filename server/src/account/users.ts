import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { DriveConfig } from '../config.js';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  store: number;
  status: number;
  access_sign: string;
  access_sign2: string;
  vip_end_at: number | null;
  svip_end_at: number | null;
  bvip_end_at: number | null;
  upload_size_limit: number;
  created_at: number;
}

export interface NewUser {
  phone: string;
  passwordHash: string;
  nickname?: string;
  store?: number;
  vipEndAt?: number | null;
  svipEndAt?: number | null;
  bvipEndAt?: number | null;
  uploadSizeLimit?: number;
}

/** Quota of a new account: 10 GiB. */
export const DEFAULT_STORE = 10 * 1024 ** 3;
/** "status" of an account in good standing. */
export const STATUS_ACTIVE = 1;

export class Users {
  constructor(
    private readonly db: Database.Database,
    private readonly config: DriveConfig,
  ) {}

  byId(id: number): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
  }

  byPhone(phone: string): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null;
  }

  /** The new user's id; throws on a phone that is taken (UNIQUE constraint). */
  create(u: NewUser): number {
    const info = this.db
      .prepare(
        `INSERT INTO users (phone, password_hash, nickname, store, status, access_sign, access_sign2,
           vip_end_at, svip_end_at, bvip_end_at, upload_size_limit, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.phone,
        u.passwordHash,
        u.nickname ?? `用户${u.phone.slice(-4)}`,
        u.store ?? DEFAULT_STORE,
        STATUS_ACTIVE,
        randomBytes(16).toString('hex'),
        randomBytes(24).toString('hex'),
        u.vipEndAt ?? null,
        u.svipEndAt ?? null,
        u.bvipEndAt ?? null,
        u.uploadSizeLimit ?? 0,
        this.config.now(),
      );
    return Number(info.lastInsertRowid);
  }

  setPassword(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  setNickname(id: number, nickname: string): void {
    this.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, id);
  }
}

function isoOrEmpty(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString();
}

/** The account as the client reads it: all sixteen keys, in the client's order. */
export function userJson(row: UserRow, usedStore: number, origin: string): Record<string, unknown> {
  return {
    ID: String(row.id),
    phone: row.phone,
    // Stored avatars are root-relative paths; the client needs a full URL.
    avatar: row.avatar.startsWith('/') ? origin + row.avatar : row.avatar,
    nickname: row.nickname,
    store: row.store,
    usedStore,
    vusedStore: 0,
    susedStore: 0,
    bvipUsedStore: 0,
    status: row.status,
    accessSign: row.access_sign,
    accessSign2: row.access_sign2,
    vipEndTime: isoOrEmpty(row.vip_end_at),
    svipEndTime: isoOrEmpty(row.svip_end_at),
    bvipEndTime: isoOrEmpty(row.bvip_end_at),
    uploadSizeLimit: row.upload_size_limit,
  };
}

export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_FAILURE_WINDOW_MS = 10 * 60_000;

/**
 * Password guesses per phone: at most 10 failures in 10 minutes. An attempt is counted before the
 * password is checked and forgiven on success, so a burst of parallel guesses counts in full.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Database.Database,
    private readonly config: DriveConfig,
  ) {}

  /** Records an attempt; false when the phone is already over its limit (nothing recorded then). */
  begin(phone: string): boolean {
    const now = this.config.now();
    this.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_FAILURE_WINDOW_MS);
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ?').get(phone) as { n: number };
    if (n >= LOGIN_FAILURE_LIMIT) return false;
    this.db.prepare('INSERT INTO login_failures (phone, at) VALUES (?, ?)').run(phone, now);
    return true;
  }

  succeeded(phone: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone);
  }
}
