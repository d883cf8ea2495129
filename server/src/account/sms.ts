import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { DriveConfig } from '../config.js';

// SMS codes: 6 random digits, valid 5 minutes, one request per phone and action per 60 s and 10 per
// phone per day, at most 5 wrong guesses per code. The database keeps an HMAC of the code, never the code itself; the
// demo outbox (what a phone would have received) lives in memory only.

export const SMS_ACTIONS = { login: 1, register: 2, reset: 3 } as const;
export type SmsAction = 1 | 2 | 3;

export const SMS_TTL_MS = 5 * 60_000;
export const SMS_COOLDOWN_MS = 60_000;
export const SMS_MAX_ATTEMPTS = 5;
/** Codes per phone per calendar day in China Standard Time (UTC+8), all actions together. */
export const SMS_DAILY_LIMIT = 10;
const CST_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** The start of the UTC+8 calendar day holding `ms`. */
export function cstDayStart(ms: number): number {
  return Math.floor((ms + CST_OFFSET_MS) / DAY_MS) * DAY_MS - CST_OFFSET_MS;
}

const ACTION_NAMES: Record<SmsAction, string> = { 1: '登录', 2: '注册', 3: '重置密码' };

interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface SentSms {
  phone: string;
  action: SmsAction;
  code: string;
  sentAt: number;
}

export class SmsCodes {
  private readonly outbox = new Map<string, SentSms>();

  constructor(
    private readonly db: Database.Database,
    private readonly config: DriveConfig,
    private readonly secret: Buffer,
    private readonly log: (line: string) => void,
  ) {}

  private hash(phone: string, action: SmsAction, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${phone}:${action}:${code}`).digest();
  }

  /** Seconds until the phone may ask again for this action; 0 when it may now. */
  cooldownLeft(phone: string, action: SmsAction): number {
    const row = this.db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? AND action = ?').get(phone, action) as
      { sent_at: number } | undefined;
    if (!row) return 0;
    const left = row.sent_at + SMS_COOLDOWN_MS - this.config.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Whether the phone has had its codes for today. */
  dailyLimitReached(phone: string): boolean {
    const now = this.config.now();
    const { n } = this.db
      .prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND at >= ?')
      .get(phone, cstDayStart(now)) as { n: number };
    return n >= SMS_DAILY_LIMIT;
  }

  /** Makes and delivers a new code, replacing any earlier one of the phone and action. */
  send(phone: string, action: SmsAction): void {
    // Production has no SMS gateway; the routes refuse before reaching here.
    if (this.config.mode !== 'demo') throw new Error('SMS delivery needs demo mode');
    const now = this.config.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, action, code_hash, sent_at, expires_at, attempts, used)
         VALUES (?, ?, ?, ?, ?, 0, 0)
         ON CONFLICT (phone, action) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0, used = 0`,
      )
      .run(phone, action, this.hash(phone, action, code).toString('hex'), now, now + SMS_TTL_MS);
    this.db.prepare('DELETE FROM sms_sends WHERE at < ?').run(cstDayStart(now) - DAY_MS);
    this.db.prepare('INSERT INTO sms_sends (phone, at) VALUES (?, ?)').run(phone, now);
    this.outbox.set(phone, { phone, action, code, sentAt: now });
    this.log(`[短信] ${phone} 的${ACTION_NAMES[action]}验证码：${code}（5分钟内有效）`);
  }

  /** True once for the right, unexpired code; the code is used up by it. */
  consume(phone: string, action: SmsAction, code: string): boolean {
    if (!/^\d{6}$/.test(code)) return false;
    const row = this.db
      .prepare('SELECT code_hash, sent_at, expires_at, attempts, used FROM sms_codes WHERE phone = ? AND action = ?')
      .get(phone, action) as CodeRow | undefined;
    if (!row || row.used || row.expires_at <= this.config.now() || row.attempts >= SMS_MAX_ATTEMPTS) return false;
    const given = this.hash(phone, action, code);
    const stored = Buffer.from(row.code_hash, 'hex');
    if (stored.length !== given.length || !timingSafeEqual(given, stored)) {
      this.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND action = ?').run(phone, action);
      return false;
    }
    // Guarded on used = 0 so two simultaneous requests cannot both spend one code.
    return (
      this.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND action = ? AND used = 0').run(phone, action)
        .changes === 1
    );
  }

  /** The last code sent to a phone (demo outbox), whatever its state. */
  latest(phone: string): SentSms | null {
    return this.outbox.get(phone) ?? null;
  }
}
