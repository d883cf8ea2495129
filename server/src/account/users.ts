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
  /** Run after each new account is stored (seeding its messages, for instance). */
  private readonly createdListeners: ((userId: number) => void)[] = [];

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
    const id = Number(info.lastInsertRowid);
    for (const listener of this.createdListeners) listener(id);
    return id;
  }

  onCreated(listener: (userId: number) => void): void {
    this.createdListeners.push(listener);
  }

  setPassword(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  setNickname(id: number, nickname: string): void {
    this.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, id);
  }

  /** A root-relative path under the CDN (the client gets it as a full URL). */
  setAvatar(id: number, avatarPath: string): void {
    this.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatarPath, id);
  }

  /** Adds `ms` to the VIP membership: from its end while it runs, else from now. */
  extendVip(id: number, ms: number): void {
    this.db
      .prepare('UPDATE users SET vip_end_at = MAX(COALESCE(vip_end_at, 0), ?) + ? WHERE id = ?')
      .run(this.config.now(), ms, id);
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

/** Failures of one phone from one address before each further attempt has to wait. */
export const LOGIN_FREE_FAILURES = 5;
/** The waits after that: 1 s, 2 s, 4 s … doubling up to 5 minutes. */
export const LOGIN_DELAY_BASE_MS = 1000;
export const LOGIN_DELAY_CAP_MS = 5 * 60_000;
/** A phone and address pair forgets its failures after a day without one. */
export const LOGIN_PAIR_MEMORY_MS = 86_400_000;
/** Failures of one phone from all addresses within an hour that close it to unknown addresses. */
export const LOGIN_PHONE_CEILING = 100;
export const LOGIN_PHONE_WINDOW_MS = 60 * 60_000;
/** How long a successful password sign-in keeps its address known for the phone. */
export const LOGIN_KNOWN_MS = 30 * 86_400_000;

export const MSG_THROTTLED_PHONE = '密码错误次数过多，请使用短信验证码登录';

export function throttledWaitMsg(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `密码错误次数过多，请${s}秒后再试` : `密码错误次数过多，请${Math.ceil(s / 60)}分钟后再试`;
}

/**
 * The address a password attempt is counted under: IPv4 as is (also when mapped into IPv6), IPv6
 * by its /64 network, since one host usually holds a whole /64.
 */
export function throttleAddress(remote: string | undefined): string {
  if (!remote) return 'unknown';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(remote);
  if (mapped) return mapped[1];
  if (!remote.includes(':')) return remote;
  const [head, tail = ''] = remote.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = remote.includes('::') && tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export type ThrottleVerdict = { ok: true } | { ok: false; msg: string };

/**
 * Password guesses, counted per phone and client address so that a stranger elsewhere cannot lock
 * the owner out: after 5 failures from one address each further attempt from there waits 1 s, 2 s,
 * 4 s … (at most 5 minutes) after the last one. A looser ceiling per phone (100 failures in an hour
 * from all addresses) stops guessing spread over many addresses; it only binds addresses that never
 * signed the phone in, and the owner can still sign in by SMS code. An attempt is counted before
 * the password is checked and forgiven on success, so a burst of parallel guesses counts in full.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Database.Database,
    private readonly config: DriveConfig,
  ) {}

  /** Records an attempt, or refuses it (recording nothing) while the pair or the phone must wait. */
  begin(phone: string, address: string): ThrottleVerdict {
    const now = this.config.now();
    this.db.prepare('DELETE FROM login_attempts WHERE at <= ?').run(now - LOGIN_PAIR_MEMORY_MS);
    const pair = this.db
      .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_attempts WHERE phone = ? AND address = ?')
      .get(phone, address) as { n: number; last: number | null };
    if (pair.n >= LOGIN_FREE_FAILURES && pair.last !== null) {
      const wait = Math.min(LOGIN_DELAY_BASE_MS * 2 ** (pair.n - LOGIN_FREE_FAILURES), LOGIN_DELAY_CAP_MS);
      const left = pair.last + wait - now;
      if (left > 0) return { ok: false, msg: throttledWaitMsg(left) };
    }
    const known = this.db
      .prepare('SELECT 1 FROM login_known WHERE phone = ? AND address = ? AND at > ?')
      .get(phone, address, now - LOGIN_KNOWN_MS);
    if (!known) {
      const { n } = this.db
        .prepare('SELECT COUNT(*) AS n FROM login_attempts WHERE phone = ? AND at > ?')
        .get(phone, now - LOGIN_PHONE_WINDOW_MS) as { n: number };
      if (n >= LOGIN_PHONE_CEILING) return { ok: false, msg: MSG_THROTTLED_PHONE };
    }
    this.db.prepare('INSERT INTO login_attempts (phone, address, at) VALUES (?, ?, ?)').run(phone, address, now);
    return { ok: true };
  }

  /** The right password from this address: its failures are forgiven and it becomes known. */
  succeeded(phone: string, address: string): void {
    this.db.prepare('DELETE FROM login_attempts WHERE phone = ? AND address = ?').run(phone, address);
    this.db
      .prepare(
        'INSERT INTO login_known (phone, address, at) VALUES (?, ?, ?) ON CONFLICT (phone, address) DO UPDATE SET at = excluded.at',
      )
      .run(phone, address, this.config.now());
  }

  /** A new password makes every earlier guess moot. */
  reset(phone: string): void {
    this.db.prepare('DELETE FROM login_attempts WHERE phone = ?').run(phone);
  }
}
