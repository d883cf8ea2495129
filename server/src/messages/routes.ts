/*
 * Serves a user's messages, coupons and VIP rewards as POST endpoints and gives accounts their
 * welcome messages. Registration prepares the tables, hooks seeding to account creation and
 * catches up unseeded accounts before it adds the handlers. A handler first gets the user id from
 * ctx.requireUser and stops on null, then passes that id to MessageStore with the ids from the
 * body, so another user's message or coupon is answered like one that does not exist. Store
 * outcomes become an ok reply or a refusal with a text from MSG.
 */
import type { Express, Router } from 'express';

import type { Accounts } from '../account/accounts.js';
import type { DriveContext } from '../context.js';
import { BodyError, bodyOf, int, ok, refuse, str } from '../envelope.js';
import { welcomeMessages } from './seed.js';
import { isGroupCode, migrateMessages, MessageStore } from './store.js';

export const MSG = {
  notFound: '消息不存在',
  badGroup: '消息分组无效',
  couponNotFound: '优惠券不存在',
  couponLimit: '已达到领取上限',
  rewardNotFound: '奖励不存在',
  rewardTaken: '该奖励已领取',
  claimed: '领取成功',
} as const;

const DAY_MS = 86_400_000;
export const MAX_PAGE_SIZE = 100;

/** An id sent as its decimal text (a number is taken as well); 0 when it names nothing. */
function idOf(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (v === undefined || v === null) throw new BodyError(`缺少参数 ${key}`);
  // Negative numbers collapse to 0: -5 gives 0, which AUTOINCREMENT does not hand out, so the
  // lookup ends as not found.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return Math.max(0, v);
  // Fifteen digits stay below 2^53, so Number is exact: "42" gives 42 and "007" gives 7, while
  // "-1" and "1.5" fall through to the refusal.
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  throw new BodyError(`参数 ${key} 无效`);
}

/** The message centre, coupons and VIP rewards. */
export function registerMessages(_app: Express, api: Router, ctx: DriveContext, accounts: Accounts): void {
  // Must come first: unseededUsers below reads message_seeded, which this call creates.
  migrateMessages(ctx.db);
  const store = new MessageStore(ctx.db);
  // The seeded mark and the messages share one transaction. If an add throws, the mark is undone
  // too, and the user is picked up again at the next start.
  const seed = (userId: number) =>
    store.seedOnce(userId, () => {
      for (const m of welcomeMessages(ctx.config.now())) store.add(userId, m);
    });
  accounts.users.onCreated(seed);
  // Accounts made before messages existed get their welcome messages once.
  for (const userId of store.unseededUsers()) seed(userId);

  api.post('/msg/getMessageList', (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    const body = bodyOf(req.body);
    const page = int(body, 'page', { def: 1, min: 1 });
    const pageSize = int(body, 'pageSize', { def: 20, min: 1, max: MAX_PAGE_SIZE });
    const groupCode = str(body, 'groupCode', { optional: true, max: 32 });
    if (groupCode !== '' && !isGroupCode(groupCode)) return refuse(res, MSG.badGroup);
    const { list, total } = store.list(userId, groupCode === '' ? null : groupCode, page, pageSize);
    ok(res, { list, total, page, pageSize });
  });

  api.post('/msg/getMessageDetail', (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    const message = store.detail(userId, idOf(bodyOf(req.body), 'id'));
    if (!message) return refuse(res, MSG.notFound);
    ok(res, { ...message });
  });

  api.post('/msg/markAsRead', (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    // Marking a message that is already read still succeeds, because the UPDATE counts matched
    // rows, not changed values.
    if (!store.markRead(userId, idOf(bodyOf(req.body), 'id'))) return refuse(res, MSG.notFound);
    ok(res);
  });

  // Unread messages per group under "list", each {groupCode, name, total}, and their sum.
  api.post('/msg/getMessageGroupNumTotal', (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    bodyOf(req.body);
    const groups = store.unreadByGroup(userId);
    ok(res, {
      list: groups.map((g) => ({ groupCode: g.code, name: g.name, total: g.total })),
      total: groups.reduce((sum, g) => sum + g.total, 0),
    });
  });

  api.post('/user/claimCoupon', (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    const outcome = store.claimCoupon(userId, idOf(bodyOf(req.body), 'couponId'));
    if (outcome === 'notFound') return refuse(res, MSG.couponNotFound);
    if (outcome === 'limitReached') return refuse(res, MSG.couponLimit);
    ok(res, null, MSG.claimed);
  });

  api.post('/msg/claimMsgVip', (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    const body = bodyOf(req.body);
    const id = idOf(body, 'id');
    const index = int(body, 'index', { min: 0 });
    // The callback runs inside the claim's transaction, so a throw from extendVip undoes the
    // claim. It converts days to milliseconds: 3 days become 3 * 86,400,000 = 259,200,000.
    const outcome = store.claimReward(userId, id, index, ctx.config.now(), (days) =>
      accounts.users.extendVip(userId, days * DAY_MS),
    );
    switch (outcome.kind) {
      case 'notFound':
        return refuse(res, MSG.notFound);
      case 'noReward':
        return refuse(res, MSG.rewardNotFound);
      case 'taken':
        return refuse(res, MSG.rewardTaken);
      case 'claimed':
        return ok(res, null, `${MSG.claimed}，VIP会员已延长${outcome.vipDays}天`);
    }
  });
}
