import type { DriveContext } from '../context.js';

/*
 * Direct-link traffic. A user's quota is the sum of the live (unexpired) packages, each holding
 * "bytes" x "count". An answer reserves its whole length before the first byte goes out, taken
 * from the packages that expire first, and gives back what was not sent when it ends: parallel
 * answers can never spend more than the quota, and a cut answer pays only for what it delivered.
 */

export interface TrafficPackageRow {
  id: number;
  user_id: number;
  name: string;
  bytes: number;
  count: number;
  used_bytes: number;
  created_at: string;
  expire_at: string;
}

export interface NewPackage {
  name: string;
  bytes: number;
  count?: number;
  usedBytes?: number;
  expireAt: number;
  createdAt?: number;
}

const iso = (ms: number): string => new Date(ms).toISOString();

export function addPackage(ctx: DriveContext, userId: number, p: NewPackage): number {
  const info = ctx.db
    .prepare(
      `INSERT INTO direct_packages (user_id, name, bytes, count, used_bytes, created_at, expire_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      p.name,
      p.bytes,
      p.count ?? 1,
      p.usedBytes ?? 0,
      iso(p.createdAt ?? ctx.config.now()),
      iso(p.expireAt),
    );
  return Number(info.lastInsertRowid);
}

/** Totals over the live packages. */
export function trafficOf(ctx: DriveContext, userId: number): { totalBytes: number; usedBytes: number } {
  const row = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(bytes * count), 0) AS total, COALESCE(SUM(used_bytes), 0) AS used
       FROM direct_packages WHERE user_id = ? AND expire_at > ?`,
    )
    .get(userId, iso(ctx.config.now())) as { total: number; used: number };
  return { totalBytes: row.total, usedBytes: row.used };
}

/** Live packages first, soonest expiry first (the order they are spent in), then the expired ones, latest first. */
export function packagesPage(
  ctx: DriveContext,
  userId: number,
  page: number,
  pageSize: number,
): { list: TrafficPackageRow[]; total: number } {
  const now = iso(ctx.config.now());
  const list = ctx.db
    .prepare(
      `SELECT * FROM direct_packages WHERE user_id = ?
       ORDER BY expire_at <= ?, CASE WHEN expire_at > ? THEN expire_at END ASC, expire_at DESC, id
       LIMIT ? OFFSET ?`,
    )
    .all(userId, now, now, pageSize, (page - 1) * pageSize) as TrafficPackageRow[];
  const { total } = ctx.db.prepare(`SELECT COUNT(*) AS total FROM direct_packages WHERE user_id = ?`).get(userId) as {
    total: number;
  };
  return { list, total };
}

export type Reservation = Array<{ id: number; bytes: number }>;

/** Takes `n` bytes from the user's live packages, or answers null when they hold less than that. */
export function reserveTraffic(ctx: DriveContext, userId: number, n: number): Reservation | null {
  return ctx.db.transaction(() => {
    const live = ctx.db
      .prepare(
        `SELECT id, bytes * count - used_bytes AS left FROM direct_packages
         WHERE user_id = ? AND expire_at > ? AND used_bytes < bytes * count ORDER BY expire_at, id`,
      )
      .all(userId, iso(ctx.config.now())) as { id: number; left: number }[];
    if (live.reduce((sum, p) => sum + p.left, 0) < n) return null;
    const taken: Reservation = [];
    const charge = ctx.db.prepare(`UPDATE direct_packages SET used_bytes = used_bytes + ? WHERE id = ?`);
    let rest = n;
    for (const p of live) {
      if (rest === 0) break;
      const take = Math.min(rest, p.left);
      charge.run(take, p.id);
      taken.push({ id: p.id, bytes: take });
      rest -= take;
    }
    return taken;
  })();
}

/** Gives back `unsent` bytes of a reservation, the last package taken from first. */
export function releaseTraffic(ctx: DriveContext, r: Reservation, unsent: number): void {
  if (unsent <= 0) return;
  ctx.db.transaction(() => {
    const give = ctx.db.prepare(`UPDATE direct_packages SET used_bytes = MAX(0, used_bytes - ?) WHERE id = ?`);
    let rest = unsent;
    for (let i = r.length - 1; i >= 0 && rest > 0; i--) {
      const back = Math.min(rest, r[i].bytes);
      give.run(back, r[i].id);
      rest -= back;
    }
  })();
}

const DAY = 86_400_000;

/** What every new account starts with: the base quota and two packages, so the screens show something. */
export function seedTraffic(ctx: DriveContext, userId: number): void {
  const now = ctx.config.now();
  ctx.db.transaction(() => {
    if (ctx.config.directQuotaBytes > 0) {
      addPackage(ctx, userId, { name: '基础直链流量', bytes: ctx.config.directQuotaBytes, expireAt: now + 3650 * DAY });
    }
    addPackage(ctx, userId, { name: '新人礼包', bytes: 1024 ** 3, count: 2, expireAt: now + 90 * DAY });
    addPackage(ctx, userId, { name: '活动赠送流量', bytes: 512 * 1024 ** 2, expireAt: now + 30 * DAY });
  })();
}
