import type Database from 'better-sqlite3';

/*
 * Message tables.
 *
 * A message belongs to one user. It may carry one coupon (a row of `coupons`, owned by the same
 * user) and a list of VIP rewards (`message_rewards`, by 0-based position). Claim counts live on
 * the rows they limit, so a claim is one conditional UPDATE: two claims at once cannot pass the
 * limit, and a reward goes out at most once.
 */
export function migrateMessages(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS coupons (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      -- 0: no limit.
      max_claim INTEGER NOT NULL DEFAULT 0 CHECK (max_claim >= 0),
      claimed INTEGER NOT NULL DEFAULT 0 CHECK (claimed >= 0)
    );
    CREATE INDEX IF NOT EXISTS coupons_by_user ON coupons (user_id);

    CREATE TABLE IF NOT EXISTS messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      group_code TEXT NOT NULL CHECK (group_code IN ('announcement', 'activity', 'task', 'account')),
      title TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      is_read INTEGER NOT NULL DEFAULT 0,
      coupon_id INTEGER NULL REFERENCES coupons (id) ON DELETE SET NULL
    );
    CREATE INDEX IF NOT EXISTS messages_by_user ON messages (user_id, created_at DESC, id DESC);
    CREATE INDEX IF NOT EXISTS messages_by_group ON messages (user_id, group_code, created_at DESC, id DESC);
    CREATE INDEX IF NOT EXISTS messages_unread ON messages (user_id, group_code) WHERE is_read = 0;

    CREATE TABLE IF NOT EXISTS message_rewards (
      message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
      idx INTEGER NOT NULL,
      name TEXT NOT NULL,
      vip_days INTEGER NOT NULL CHECK (vip_days > 0),
      claimed_at INTEGER NULL,
      PRIMARY KEY (message_id, idx)
    );

    -- Users whose welcome messages exist, so accounts made before this table get theirs once.
    CREATE TABLE IF NOT EXISTS message_seeded (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE
    );
  `);
}

/** Message groups in tab order, with the names the unread totals carry. */
export const GROUPS = [
  { code: 'announcement', name: '公告' },
  { code: 'activity', name: '活动' },
  { code: 'task', name: '任务' },
  { code: 'account', name: '账户' },
] as const;

export type GroupCode = (typeof GROUPS)[number]['code'];

export function isGroupCode(text: string): text is GroupCode {
  return GROUPS.some((g) => g.code === text);
}

export interface NewMessage {
  group: GroupCode;
  title: string;
  description?: string;
  content: string;
  createdAt: number;
  coupon?: { name: string; maxClaim: number };
  rewards?: { name: string; vipDays: number }[];
}

interface MessageRow {
  id: number;
  group_code: GroupCode;
  title: string;
  description: string;
  content: string;
  created_at: number;
  is_read: number;
  coupon_id: number | null;
  coupon_name: string | null;
  coupon_max: number | null;
  coupon_claimed: number | null;
}

interface RewardRow {
  message_id: number;
  idx: number;
  name: string;
  vip_days: number;
  claimed_at: number | null;
}

export type ClaimOutcome = 'claimed' | 'notFound' | 'limitReached';
export type RewardOutcome = { kind: 'claimed'; vipDays: number } | { kind: 'notFound' | 'noReward' | 'taken' };

const MESSAGE_COLUMNS = `m.id, m.group_code, m.title, m.description, m.content, m.created_at, m.is_read,
  m.coupon_id, c.name AS coupon_name, c.max_claim AS coupon_max, c.claimed AS coupon_claimed`;

/** One user's messages, coupons and rewards; every query is bound to the user. */
export class MessageStore {
  constructor(private readonly db: Database.Database) {}

  /** Stores a message with its coupon and rewards in one transaction; answers its id. */
  add(userId: number, m: NewMessage): number {
    return this.db.transaction(() => {
      let couponId: number | null = null;
      if (m.coupon) {
        couponId = Number(
          this.db
            .prepare('INSERT INTO coupons (user_id, name, max_claim) VALUES (?, ?, ?)')
            .run(userId, m.coupon.name, m.coupon.maxClaim).lastInsertRowid,
        );
      }
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO messages (user_id, group_code, title, description, content, created_at, coupon_id)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(userId, m.group, m.title, m.description ?? '', m.content, m.createdAt, couponId).lastInsertRowid,
      );
      const reward = this.db.prepare(
        'INSERT INTO message_rewards (message_id, idx, name, vip_days) VALUES (?, ?, ?, ?)',
      );
      (m.rewards ?? []).forEach((r, idx) => reward.run(id, idx, r.name, r.vipDays));
      return id;
    })();
  }

  /** Runs `seed` for the user unless it ran before; true when it ran. */
  seedOnce(userId: number, seed: () => void): boolean {
    return this.db.transaction(() => {
      const fresh = this.db.prepare('INSERT OR IGNORE INTO message_seeded (user_id) VALUES (?)').run(userId);
      if (fresh.changes === 0) return false;
      seed();
      return true;
    })();
  }

  /** Users that have no welcome messages yet. */
  unseededUsers(): number[] {
    return (
      this.db.prepare('SELECT id FROM users WHERE id NOT IN (SELECT user_id FROM message_seeded)').all() as {
        id: number;
      }[]
    ).map((r) => r.id);
  }

  /** A page of the user's messages, newest first; all groups when group is null. */
  list(
    userId: number,
    group: GroupCode | null,
    page: number,
    pageSize: number,
  ): { list: MessageJson[]; total: number } {
    const where = group === null ? 'm.user_id = ?' : 'm.user_id = ? AND m.group_code = ?';
    const args: unknown[] = group === null ? [userId] : [userId, group];
    const rows = this.db
      .prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN coupons c ON c.id = m.coupon_id
         WHERE ${where} ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, pageSize, (page - 1) * pageSize) as MessageRow[];
    const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM messages m WHERE ${where}`).get(...args) as { n: number };
    const rewards = this.rewardsOf(rows.map((r) => r.id));
    return { list: rows.map((r) => messageJson(r, rewards.get(r.id) ?? [])), total: n };
  }

  /** The user's message, or null when there is none of that id for this user. */
  detail(userId: number, id: number): MessageJson | null {
    const row = this.db
      .prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN coupons c ON c.id = m.coupon_id
         WHERE m.user_id = ? AND m.id = ?`,
      )
      .get(userId, id) as MessageRow | undefined;
    if (!row) return null;
    return messageJson(row, this.rewardsOf([row.id]).get(row.id) ?? []);
  }

  /** False when the user has no message of that id. */
  markRead(userId: number, id: number): boolean {
    return this.db.prepare('UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
  }

  /** Unread messages per group, every group listed, in tab order. */
  unreadByGroup(userId: number): { code: GroupCode; name: string; total: number }[] {
    const counts = new Map(
      (
        this.db
          .prepare(
            'SELECT group_code, COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0 GROUP BY group_code',
          )
          .all(userId) as { group_code: string; n: number }[]
      ).map((r) => [r.group_code, r.n]),
    );
    return GROUPS.map((g) => ({ code: g.code, name: g.name, total: counts.get(g.code) ?? 0 }));
  }

  /** One claim of the user's coupon; the limit is checked in the same statement that counts it. */
  claimCoupon(userId: number, couponId: number): ClaimOutcome {
    const counted = this.db
      .prepare(
        `UPDATE coupons SET claimed = claimed + 1
         WHERE id = ? AND user_id = ? AND (max_claim = 0 OR claimed < max_claim)`,
      )
      .run(couponId, userId);
    if (counted.changes === 1) return 'claimed';
    const exists = this.db.prepare('SELECT 1 FROM coupons WHERE id = ? AND user_id = ?').get(couponId, userId);
    return exists ? 'limitReached' : 'notFound';
  }

  /**
   * Marks the reward claimed and runs `grant` with its days in the same transaction, so a reward
   * is granted once and a failed grant leaves it unclaimed.
   */
  claimReward(
    userId: number,
    messageId: number,
    index: number,
    now: number,
    grant: (days: number) => void,
  ): RewardOutcome {
    return this.db.transaction((): RewardOutcome => {
      const own = this.db.prepare('SELECT 1 FROM messages WHERE id = ? AND user_id = ?').get(messageId, userId);
      if (!own) return { kind: 'notFound' };
      const reward = this.db
        .prepare('SELECT * FROM message_rewards WHERE message_id = ? AND idx = ?')
        .get(messageId, index) as RewardRow | undefined;
      if (!reward) return { kind: 'noReward' };
      const taken = this.db
        .prepare('UPDATE message_rewards SET claimed_at = ? WHERE message_id = ? AND idx = ? AND claimed_at IS NULL')
        .run(now, messageId, index);
      if (taken.changes === 0) return { kind: 'taken' };
      grant(reward.vip_days);
      return { kind: 'claimed', vipDays: reward.vip_days };
    })();
  }

  private rewardsOf(ids: number[]): Map<number, RewardRow[]> {
    const out = new Map<number, RewardRow[]>();
    if (ids.length === 0) return out;
    const rows = this.db
      .prepare(
        `SELECT * FROM message_rewards WHERE message_id IN (${ids.map(() => '?').join(',')}) ORDER BY message_id, idx`,
      )
      .all(...ids) as RewardRow[];
    for (const r of rows) {
      const list = out.get(r.message_id) ?? [];
      list.push(r);
      out.set(r.message_id, list);
    }
    return out;
  }
}

/** A message as the client reads it. */
export interface MessageJson {
  id: number;
  groupCode: GroupCode;
  title: string;
  /** Left out without a summary: the client then shows the start of "content". */
  desc?: string;
  content: string;
  createdAt: string;
  isRead: number;
  couponId: number;
  couponName: string;
  couponClaimed: number;
  couponMaxClaim: number;
  /** A JSON text of [{name, claimed, vipDays}], "" without rewards. */
  vipAttach: string;
}

function messageJson(row: MessageRow, rewards: RewardRow[]): MessageJson {
  return {
    id: row.id,
    groupCode: row.group_code,
    title: row.title,
    ...(row.description === '' ? {} : { desc: row.description }),
    content: row.content,
    createdAt: new Date(row.created_at).toISOString(),
    isRead: row.is_read === 1 ? 1 : 0,
    couponId: row.coupon_id ?? 0,
    couponName: row.coupon_name ?? '',
    couponClaimed: row.coupon_claimed ?? 0,
    couponMaxClaim: row.coupon_max ?? 0,
    vipAttach:
      rewards.length === 0
        ? ''
        : JSON.stringify(
            rewards.map((r) => ({ name: r.name, claimed: r.claimed_at === null ? 0 : 1, vipDays: r.vip_days })),
          ),
  };
}
