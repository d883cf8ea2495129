// Message centre, coupons and VIP rewards over HTTP against a real in-process server.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { GROUPS, MessageStore, type GroupCode } from '../src/messages/store.js';
import { welcomeMessages } from '../src/messages/seed.js';
import { startDriveServer, type TestDriveServer } from '../src/testing.js';
import { newPhone, post } from './helpers.js';

/**
 * Each case makes fresh accounts on one shared in-process server, calls its routes through the
 * helpers below, and checks the answers against the set that welcomeMessages builds for the same
 * clock. Coupon and reward cases first pick a seeded message with `seeded`, claim on it, then read
 * the detail or the user info back to see what was stored. The server and `clock` are shared by
 * the cases, and the clock moves forward once without being put back. The last case starts servers
 * of its own, because it has to close and reopen one data directory.
 */
const DAY = 86_400_000;
/**
 * The server reads this variable whenever it asks for the time, so adding to it moves server time
 * without waiting. Compute expected dates from the current value, not from this literal, since an
 * earlier case may have moved it.
 */
let clock = Date.parse('2031-05-01T08:00:00Z');
let s: TestDriveServer;

before(async () => {
  // Passing a closure rather than the number is what lets a later change of `clock` reach the
  // server.
  s = await startDriveServer({ now: () => clock });
});
after(async () => {
  await s.close();
});

interface Account {
  userId: number;
  token: string;
}

/**
 * A new user for each test keeps unread counts, coupon claims and membership from leaking between
 * cases. `vipEndAt` is in epoch milliseconds; leaving it out stores null, which the VIP cases
 * expect to read back as an empty end time.
 */
async function account(opts: { vipEndAt?: number } = {}): Promise<Account> {
  const userId = await s.createUser({ phone: newPhone(), vipEndAt: opts.vipEndAt ?? null });
  return { userId, token: s.issueToken(userId) };
}

/**
 * Returns the whole response without checking it, so refusal cases can read the code and message
 * themselves.
 */
const call = (a: Account, p: string, body: unknown = {}) => post(s.url, p, body, { token: a.token });

/**
 * The caller's fields are spread last and win over the defaults: `{ pageSize: 100 }` still asks
 * for page 1 but replaces the 20. `total` is expected to count the whole selection, not just the
 * returned page.
 */
async function list(a: Account, body: Record<string, unknown> = {}) {
  const r = await call(a, '/msg/getMessageList', { page: 1, pageSize: 20, ...body });
  assert.equal(r.body.code, 0, r.body.msg);
  return r.body.data as { list: any[]; total: number };
}

/**
 * Ids come back as numbers but are sent as decimal strings, here and in the other calls.
 */
async function detail(a: Account, id: number) {
  const r = await call(a, '/msg/getMessageDetail', { id: String(id) });
  assert.equal(r.body.code, 0, r.body.msg);
  return r.body.data;
}

/**
 * Flattens the answer into one record, with the overall total under `all` and one key per group
 * code, so two snapshots can be compared by a single deepEqual. This relies on no group having the
 * code `all`.
 */
async function unread(a: Account): Promise<Record<string, number>> {
  const r = await call(a, '/msg/getMessageGroupNumTotal', {});
  assert.equal(r.body.code, 0, r.body.msg);
  const out: Record<string, number> = { all: r.body.data.total };
  for (const g of r.body.data.list) out[g.groupCode] = g.total;
  return out;
}

/**
 * Gives an ISO date string, or an empty string for a user who never had a membership.
 */
async function vipEnd(a: Account): Promise<string> {
  const r = await call(a, '/user/getUserInfo');
  return r.body.data.userInfo.vipEndTime;
}

/** The seeded message matching a predicate. */
async function seeded(a: Account, pick: (m: any) => boolean) {
  // A page of 100 must hold every message of the account, or a match further back would be missed.
  // `find` takes the first match, which is the newest one.
  const found = (await list(a, { pageSize: 100 })).list.find(pick);
  assert.ok(found, 'seeded message missing');
  return found;
}

/**
 * A limit of 0 means unlimited, so the couponId test is needed to keep messages without a coupon
 * from matching `byCouponLimit(0)`.
 */
const byCouponLimit = (limit: number) => (m: any) => m.couponId > 0 && m.couponMaxClaim === limit;
/**
 * vipAttach is a JSON array kept as a string, empty when there is no reward. The empty check must
 * come first because JSON.parse throws on an empty string.
 */
const rewardCount = (n: number) => (m: any) => m.vipAttach !== '' && JSON.parse(m.vipAttach).length === n;

describe('message lists', () => {
  it('seeds every group, each message in one group, newest first', async () => {
    const a = await account();
    const all = await list(a, { pageSize: 100 });
    const expected = welcomeMessages(clock);
    assert.equal(all.total, expected.length);
    // Comparing sets catches both a group that got no message and a message whose code is not in
    // GROUPS.
    assert.deepEqual(new Set(all.list.map((m) => m.groupCode)), new Set(GROUPS.map((g) => g.code)));
    const times = all.list.map((m) => Date.parse(m.createdAt));
    // The copy matters: sort works in place, so sorting `times` itself would compare the array
    // with itself and pass in any order.
    assert.deepEqual(
      times,
      [...times].sort((x, y) => y - x),
    );
    let seen = 0;
    for (const { code } of GROUPS) {
      const group = await list(a, { groupCode: code });
      assert.ok(group.list.length > 0, code);
      assert.ok(
        group.list.every((m) => m.groupCode === code),
        code,
      );
      seen += group.total;
    }
    // The sum would exceed the total if a message showed up in two groups, and fall short if one
    // showed up in none.
    assert.equal(seen, all.total);
    // Plain notices, coupons with a limit and without, one and two rewards: every kind the client shows.
    for (const pick of [
      (m: any) => m.couponId === 0 && m.vipAttach === '',
      byCouponLimit(0),
      byCouponLimit(1),
      rewardCount(1),
      rewardCount(2),
    ]) {
      assert.ok(all.list.some(pick));
    }
  });

  it('pages by the asked size, without overlap, inside a group and across groups', async () => {
    const a = await account();
    // Writes straight into the running server's database, so the test can choose the group and the
    // creation time.
    const store = new MessageStore(s.ctx.db);
    for (let i = 0; i < 27; i += 1) {
      store.add(a.userId, { group: 'task', title: `task ${i}`, content: 'c', createdAt: clock + (i + 1) * 1000 });
    }
    // Counting the seeds keeps the sizes below right when the seed set changes, within bounds:
    // with pages of 10 the third page is expected to hold 7 plus the seeded tasks, which fits only
    // up to three of them.
    const tasksSeeded = welcomeMessages(clock).filter((m) => m.group === 'task').length;
    const cases: { group?: GroupCode; pageSize: number; sizes: number[] }[] = [
      // 27 added + the seeded tasks, 20 a page: a full page, then the rest.
      { group: 'task', pageSize: 20, sizes: [20, 27 + tasksSeeded - 20, 0] },
      { group: 'task', pageSize: 10, sizes: [10, 10, 27 + tasksSeeded - 20] },
      { pageSize: 20, sizes: [20, 27 + welcomeMessages(clock).length - 20, 0] },
    ];
    for (const c of cases) {
      const ids: number[] = [];
      for (const [i, size] of c.sizes.entries()) {
        const page = await list(a, { page: i + 1, pageSize: c.pageSize, ...(c.group ? { groupCode: c.group } : {}) });
        assert.equal(page.list.length, size, `${c.group ?? 'all'} page ${i + 1}`);
        ids.push(...page.list.map((m) => m.id));
      }
      // The ids of all pages are pooled, so a message repeated on a later page makes the set
      // smaller than the list.
      assert.equal(new Set(ids).size, ids.length, 'a message on two pages');
    }
    // The newest added message comes first.
    assert.equal((await list(a, { groupCode: 'task' })).list[0].title, 'task 26');
  });

  it('sends "desc" only for a message that has a summary, in the list and the detail', async () => {
    const a = await account();
    const store = new MessageStore(s.ctx.db);
    // An empty summary counts as none, so the first two cases expect the same result.
    const cases = [
      { description: undefined, desc: undefined },
      { description: '', desc: undefined },
      { description: '摘要', desc: '摘要' },
    ];
    for (const [i, c] of cases.entries()) {
      const id = store.add(a.userId, {
        group: 'announcement',
        title: `summary ${i}`,
        description: c.description,
        content: '正文',
        createdAt: clock + 5000 + i,
      });
      const listed = (await list(a, { groupCode: 'announcement' })).list.find((m) => m.id === id);
      // The list row and the detail go through the same checks, so the two routes cannot drift
      // apart in how they present a message.
      for (const m of [listed, await detail(a, id)]) {
        assert.equal(m.desc, c.desc, `case ${i}`);
        assert.equal('desc' in m, c.desc !== undefined, `case ${i}`);
        assert.equal(m.content, '正文');
      }
    }
  });

  it('refuses an unknown group and malformed ids', async () => {
    const a = await account();
    // An id of '0' is well formed and merely matches nothing, so it gets the not-found answer,
    // while 'abc' is rejected as a parameter. The last case expects the complaint about `index`,
    // whoever owns message 1.
    const cases: [string, unknown, string][] = [
      ['/msg/getMessageList', { page: 1, pageSize: 20, groupCode: 'spam' }, '消息分组无效'],
      ['/msg/getMessageList', { page: 0 }, '参数 page 超出范围'],
      ['/msg/getMessageDetail', { id: 'abc' }, '参数 id 无效'],
      ['/msg/getMessageDetail', {}, '缺少参数 id'],
      ['/msg/getMessageDetail', { id: '0' }, '消息不存在'],
      ['/msg/claimMsgVip', { id: '1', index: -1 }, '参数 index 超出范围'],
    ];
    for (const [p, body, msg] of cases) {
      const r = await call(a, p, body);
      assert.deepEqual([r.body.code, r.body.msg], [1, msg], p);
    }
  });

  it('asks for a token', async () => {
    for (const p of ['/msg/getMessageList', '/msg/getMessageGroupNumTotal', '/user/claimCoupon', '/msg/claimMsgVip']) {
      // Posts directly instead of through `call`, which would add a token. The refusal shows in
      // the HTTP status here, unlike the refusals above, which are read from the code in the body.
      const r = await post(s.url, p, {});
      assert.equal(r.status, 401, p);
    }
  });
});

describe('read marks and unread totals', () => {
  it('counts unread messages per group and follows every read mark once', async () => {
    const a = await account();
    const before = await unread(a);
    for (const { code } of GROUPS) {
      assert.equal(before[code], welcomeMessages(clock).filter((m) => m.group === code).length, code);
    }
    assert.equal(before.all, welcomeMessages(clock).length);

    const target = (await list(a, { groupCode: 'activity' })).list[0];
    assert.equal(target.isRead, 0);
    // The second round repeats the same mark: it must succeed, yet the totals below may drop by
    // one only.
    for (let i = 0; i < 2; i += 1) {
      const r = await call(a, '/msg/markAsRead', { id: String(target.id) });
      assert.equal(r.body.code, 0, r.body.msg);
    }
    const after = await unread(a);
    // Spreading the earlier snapshot also pins the groups that must not change. If activity had 2
    // unread of 9 in all, the result must be 1 and 8 with the rest as before.
    assert.deepEqual(after, { ...before, activity: before.activity - 1, all: before.all - 1 });
    assert.equal((await detail(a, target.id)).isRead, 1);
    assert.equal((await list(a, { groupCode: 'activity' })).list[0].isRead, 1);
  });

  it('keeps reading the detail from marking it read', async () => {
    const a = await account();
    const before = await unread(a);
    const target = (await list(a)).list[0];
    await detail(a, target.id);
    // Opening the detail leaves every count alone; only markAsRead may lower them.
    assert.deepEqual(await unread(a), before);
  });
});

describe('coupons', () => {
  it('stops at the limit and counts each claim; no limit never stops', async () => {
    const a = await account();
    // One account serves all three cases because each limit selects a different message. With
    // limit 3 and 5 tries, the answers must be three grants followed by two refusals.
    const cases = [
      { limit: 1, tries: 3, granted: 1 },
      { limit: 3, tries: 5, granted: 3 },
      { limit: 0, tries: 6, granted: 6 },
    ];
    for (const c of cases) {
      const m = await seeded(a, byCouponLimit(c.limit));
      const answers = [];
      // The claims are awaited one by one, so the order of the answers is fixed and can be
      // compared as a list.
      for (let i = 0; i < c.tries; i += 1) {
        answers.push((await call(a, '/user/claimCoupon', { couponId: String(m.couponId) })).body);
      }
      assert.deepEqual(
        answers.map((b) => b.msg),
        [...Array(c.granted).fill('领取成功'), ...Array(c.tries - c.granted).fill('已达到领取上限')],
        `limit ${c.limit}`,
      );
      // The counter must equal the grants, so a refused try may not raise it.
      assert.equal((await detail(a, m.id)).couponClaimed, c.granted);
    }
  });

  it('lets claims sent at once pass the limit no further', async () => {
    const cases = [
      { limit: 1, together: 2 },
      { limit: 3, together: 8 },
    ];
    for (const c of cases) {
      const a = await account();
      const m = await seeded(a, byCouponLimit(c.limit));
      // All requests are started before any answer is awaited, so a check of the limit that is
      // separate from the counting could let too many through.
      const answers = await Promise.all(
        Array.from({ length: c.together }, () => call(a, '/user/claimCoupon', { couponId: String(m.couponId) })),
      );
      // Which of the claims win is not fixed, so only their number is checked.
      assert.equal(answers.filter((r) => r.body.code === 0).length, c.limit, `limit ${c.limit}`);
      assert.equal((await detail(a, m.id)).couponClaimed, c.limit);
    }
  });
});

describe('VIP rewards', () => {
  it('extends the membership from now, then from its end; each reward once', async () => {
    const a = await account();
    const m = await seeded(a, rewardCount(2));
    const [first, second] = JSON.parse(m.vipAttach);
    assert.equal(await vipEnd(a), '');

    const r0 = await call(a, '/msg/claimMsgVip', { id: String(m.id), index: 0 });
    assert.equal(r0.body.code, 0, r0.body.msg);
    assert.equal(await vipEnd(a), new Date(clock + first.vipDays * DAY).toISOString());

    // The hour between the claims makes the two possible starting points differ, so the next date
    // check can tell them apart.
    clock += 3_600_000;
    const r1 = await call(a, '/msg/claimMsgVip', { id: String(m.id), index: 1 });
    assert.equal(r1.body.code, 0, r1.body.msg);
    // Stacked on the running membership, not restarted from the later now.
    assert.equal(await vipEnd(a), new Date(clock - 3_600_000 + (first.vipDays + second.vipDays) * DAY).toISOString());

    const again = await call(a, '/msg/claimMsgVip', { id: String(m.id), index: 0 });
    assert.deepEqual([again.body.code, again.body.msg], [1, '该奖励已领取']);
    // Two rewards have indexes 0 and 1, so 2 is an acceptable number that points at nothing; a
    // negative index gets the range error instead.
    const beyond = await call(a, '/msg/claimMsgVip', { id: String(m.id), index: 2 });
    assert.deepEqual([beyond.body.code, beyond.body.msg], [1, '奖励不存在']);
    assert.deepEqual(
      JSON.parse((await detail(a, m.id)).vipAttach).map((r: { claimed: number }) => r.claimed),
      [1, 1],
    );
  });

  it('starts from now when the membership has ended', async () => {
    // The membership ended ten days ago. Adding the days to that old end would lose ten of them,
    // and a short reward would already be over.
    const a = await account({ vipEndAt: clock - 10 * DAY });
    const m = await seeded(a, rewardCount(1));
    const days = JSON.parse(m.vipAttach)[0].vipDays;
    assert.equal((await call(a, '/msg/claimMsgVip', { id: String(m.id), index: 0 })).body.code, 0);
    assert.equal(await vipEnd(a), new Date(clock + days * DAY).toISOString());
  });

  it('grants a reward once when two claims arrive together', async () => {
    const a = await account();
    const m = await seeded(a, rewardCount(1));
    const days = JSON.parse(m.vipAttach)[0].vipDays;
    // The numbers 0 and 1 only set how many requests are sent; both claim the reward at index 0.
    const answers = await Promise.all([0, 1].map(() => call(a, '/msg/claimMsgVip', { id: String(m.id), index: 0 })));
    // Either request may win, so the codes are sorted before comparing: one success (0) and one
    // refusal (1).
    assert.deepEqual(answers.map((r) => r.body.code).sort(), [0, 1]);
    // The codes alone would not show days added twice; the end date does.
    assert.equal(await vipEnd(a), new Date(clock + days * DAY).toISOString());
  });
});

describe('isolation between users', () => {
  it("reads another user's messages, coupons and rewards as not found and changes nothing of theirs", async () => {
    const owner = await account();
    const other = await account();
    const coupon = await seeded(owner, byCouponLimit(1));
    const reward = await seeded(owner, rewardCount(1));
    const before = await unread(owner);
    // The ids are real but belong to the owner. The message routes must answer just as they do for
    // an id that does not exist, so the reply does not reveal that the message is there.
    const cases: [string, unknown, string][] = [
      ['/msg/getMessageDetail', { id: String(coupon.id) }, '消息不存在'],
      ['/msg/markAsRead', { id: String(coupon.id) }, '消息不存在'],
      ['/user/claimCoupon', { couponId: String(coupon.couponId) }, '优惠券不存在'],
      ['/msg/claimMsgVip', { id: String(reward.id), index: 0 }, '消息不存在'],
    ];
    for (const [p, body, msg] of cases) {
      const r = await call(other, p, body);
      assert.deepEqual([r.body.code, r.body.msg], [1, msg], p);
    }
    assert.ok((await list(other, { pageSize: 100 })).list.every((m) => m.id !== coupon.id && m.id !== reward.id));
    assert.deepEqual(await unread(owner), before);
    assert.equal((await detail(owner, coupon.id)).couponClaimed, 0);
    assert.equal(JSON.parse((await detail(owner, reward.id)).vipAttach)[0].claimed, 0);
    // The refused reward claim must not have given the caller any membership either.
    assert.equal(await vipEnd(other), '');
  });
});

describe('seeding', () => {
  it('gives the demo account its messages, and an account without them gets them once on restart', async () => {
    // The data directory has to outlive each server, since the case is about what a restart finds
    // on disk.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vessa-msg-'));
    try {
      const first = await startDriveServer({ dataDir, seedDemo: true, now: () => clock });
      const demo = { userId: first.demo!.userId };
      const count = () =>
        (first.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?').get(demo.userId) as { n: number })
          .n;
      assert.equal(count(), welcomeMessages(clock).length);
      // As if the account predated messages.
      first.ctx.db.prepare('DELETE FROM messages WHERE user_id = ?').run(demo.userId);
      // The account's row in message_seeded goes as well as its messages, so that it looks like
      // one that was never seeded. Both deletes must run before the close.
      first.ctx.db.prepare('DELETE FROM message_seeded WHERE user_id = ?').run(demo.userId);
      await first.close();

      // The first restart has to add the messages and the second has to leave them alone; seeding
      // again would double the count.
      for (let restart = 0; restart < 2; restart += 1) {
        const again = await startDriveServer({ dataDir, now: () => clock });
        const n = (
          again.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?').get(demo.userId) as { n: number }
        ).n;
        // The server is closed before the assertion, so a wrong count does not leave it running on
        // a directory that is about to be removed.
        await again.close();
        assert.equal(n, welcomeMessages(clock).length, `restart ${restart + 1}`);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
