/**
 * Web sign-in by QR code. A browser asks for a ticket and shows its approval URL as a QR code; the
 * phone posts to that URL with its session; the browser's poll then redeems the approved ticket
 * for a sign-in session of its own. Tickets and poll secrets are 32 random bytes each and only
 * their SHA-256 is stored. A ticket is approved at most once (one conditional UPDATE) and
 * redeemed at most once (another), so a copied QR code or a replayed poll gets nothing.
 */
import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { DriveConfig } from '../config.js';

/** How long a QR code can be approved: three minutes from its creation. */
export const TICKET_TTL_MS = 3 * 60_000;
/** How long an approved ticket waits for its page to pick it up. */
export const REDEEM_WINDOW_MS = 60_000;
/** Finished and expired tickets are removed a day after they expired. */
const SWEEP_AFTER_MS = 86_400_000;

export function migrateSignIn(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS web_signins (
      ticket_hash TEXT PRIMARY KEY,
      poll_hash TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
      approved_at INTEGER,
      redeemed_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS web_signins_expiry ON web_signins(expires_at);

    -- Every approval, with the phone that gave it (kept after its ticket is swept).
    CREATE TABLE IF NOT EXISTS web_signin_devices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      session_id TEXT NOT NULL,
      approved_at INTEGER NOT NULL,
      address TEXT NOT NULL,
      app_version TEXT NOT NULL,
      app_platform INTEGER NOT NULL,
      ipv4 TEXT NOT NULL,
      name TEXT NOT NULL,
      model TEXT NOT NULL,
      manufacturer TEXT NOT NULL,
      system_version TEXT NOT NULL,
      device_id TEXT NOT NULL,
      sdk_version INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS web_signin_devices_user ON web_signin_devices(user_id, approved_at);
  `);
}

/** What the phone says about itself when it approves. */
export interface ApprovalDevice {
  version: string;
  ipv4: string;
  appPlatform: number;
  mobile: {
    name: string;
    model: string;
    manufacturer: string;
    systemVersion: string;
    deviceId: string;
    sdkVersion: number;
  };
}

const TEXT_MAX = 256;

function text(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  return typeof v === 'string' && v.length <= TEXT_MAX ? v : null;
}

function integer(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The approval payload read from its JSON text, or null when any field is missing or mistyped. */
export function readApprovalDevice(json: string): ApprovalDevice | null {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isObject(raw) || !isObject(raw.mobile)) return null;
  const m = raw.mobile;
  const device = {
    version: text(raw, 'version'),
    ipv4: text(raw, 'ipv4'),
    appPlatform: integer(raw, 'appPlatform'),
    mobile: {
      name: text(m, 'name'),
      model: text(m, 'model'),
      manufacturer: text(m, 'manufacturer'),
      systemVersion: text(m, 'systemVersion'),
      deviceId: text(m, 'deviceId'),
      sdkVersion: integer(m, 'sdkVersion'),
    },
  };
  const { mobile, ...top } = device;
  if (Object.values(top).some((v) => v === null) || Object.values(mobile).some((v) => v === null)) return null;
  return device as ApprovalDevice;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

const SECRET = /^[A-Za-z0-9_-]{43}$/;

export type TicketState = 'waiting' | 'approved' | 'expired' | 'used';
export type ApproveOutcome = 'approved' | 'unknown' | 'expired' | 'used';

interface TicketRow {
  ticket_hash: string;
  expires_at: number;
  user_id: number | null;
  approved_at: number | null;
  redeemed_at: number | null;
}

export class SignInTickets {
  constructor(
    private readonly db: Database.Database,
    private readonly config: Pick<DriveConfig, 'now'>,
  ) {}

  /** A new ticket (in the approval URL) and its poll secret (kept by the page that asked). */
  create(): { ticket: string; poll: string; expiresAt: number } {
    const now = this.config.now();
    const ticket = secret();
    const poll = secret();
    this.db.prepare('DELETE FROM web_signins WHERE expires_at < ?').run(now - SWEEP_AFTER_MS);
    this.db
      .prepare('INSERT INTO web_signins (ticket_hash, poll_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(ticket), sha256(poll), now, now + TICKET_TTL_MS);
    return { ticket, poll, expiresAt: now + TICKET_TTL_MS };
  }

  /**
   * Approves a ticket for user `userId` and records the device, in one transaction. Only a live,
   * unapproved ticket is approved; the first of two concurrent approvals wins.
   */
  approve(
    ticket: string,
    by: { userId: number; sessionId: string; address: string; device: ApprovalDevice },
  ): ApproveOutcome {
    if (!SECRET.test(ticket)) return 'unknown';
    const hash = sha256(ticket);
    return this.db.transaction((): ApproveOutcome => {
      const now = this.config.now();
      const row = this.db.prepare('SELECT * FROM web_signins WHERE ticket_hash = ?').get(hash) as TicketRow | undefined;
      if (!row) return 'unknown';
      if (row.approved_at !== null) return 'used';
      if (row.expires_at <= now) return 'expired';
      const marked = this.db
        .prepare(
          'UPDATE web_signins SET user_id = ?, approved_at = ? WHERE ticket_hash = ? AND approved_at IS NULL AND expires_at > ?',
        )
        .run(by.userId, now, hash, now);
      if (marked.changes !== 1) return 'used';
      const d = by.device;
      this.db
        .prepare(
          `INSERT INTO web_signin_devices (user_id, session_id, approved_at, address, app_version, app_platform, ipv4,
             name, model, manufacturer, system_version, device_id, sdk_version)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          by.userId,
          by.sessionId,
          now,
          by.address,
          d.version,
          d.appPlatform,
          d.ipv4,
          d.mobile.name,
          d.mobile.model,
          d.mobile.manufacturer,
          d.mobile.systemVersion,
          d.mobile.deviceId,
          d.mobile.sdkVersion,
        );
      return 'approved';
    })();
  }

  /**
   * The state of the poll secret's ticket. An approved ticket is redeemed by this call: it
   * answers the approving user once, and 'used' to every later poll.
   */
  poll(poll: string): { state: TicketState; userId?: number } {
    if (!SECRET.test(poll)) return { state: 'expired' };
    const now = this.config.now();
    const row = this.db.prepare('SELECT * FROM web_signins WHERE poll_hash = ?').get(sha256(poll)) as
      TicketRow | undefined;
    if (!row) return { state: 'expired' };
    if (row.redeemed_at !== null) return { state: 'used' };
    if (row.approved_at !== null && row.user_id !== null) {
      if (now - row.approved_at > REDEEM_WINDOW_MS) return { state: 'expired' };
      const redeemed = this.db
        .prepare('UPDATE web_signins SET redeemed_at = ? WHERE ticket_hash = ? AND redeemed_at IS NULL')
        .run(now, row.ticket_hash);
      return redeemed.changes === 1 ? { state: 'approved', userId: row.user_id } : { state: 'used' };
    }
    return { state: row.expires_at <= now ? 'expired' : 'waiting' };
  }
}
