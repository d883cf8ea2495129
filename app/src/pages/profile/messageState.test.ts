/** @jest-environment node */
import { startDriveServer, type TestDriveServer } from '@vessa/server/src/testing';

import { ApiResponse } from '../../models/ApiResponse';
import type { JsonMap } from '../../models/json';
import { MemoryPreferences } from '../../platform/preferences';
import { UserService } from '../../services/UserService';
import { DioClient } from '../../system/DioClient';
import { TokenManager } from '../../system/TokenManager';
import { couponOf, hasClaimable, isRead, parseVipAttach, summaryOf, unreadTotalOf } from './messageModel';
import { MessageDetailController, MessageTabController, UnreadMessages, type MessageApi } from './messageState';

// Plain maps go straight into the pure readers here, with no controller or service between, so a
// failure in this block points at the model functions alone.
describe('reading a message', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
    ['yes', false],
    // Not read until the server says exactly 1.
    [2, false],
  ])('isRead %p reads %p', (value, read) => {
    // An undefined value becomes a map without the key, which tests a missing key. The text "yes"
    // holds no integer, so it reads as 0 and the message counts as unread.
    expect(isRead(value === undefined ? {} : { isRead: value })).toBe(read);
  });

  it.each([
    // No limit: still claimable after 5 claims, no limit part in the status.
    [
      { couponId: 7, couponMaxClaim: 0, couponClaimed: 5 },
      { canClaim: true, status: '已领取 5 次', limitReached: false },
    ],
    [
      { couponId: 7, couponMaxClaim: 3, couponClaimed: 3 },
      { canClaim: false, status: '已领取 3/3 次', limitReached: true },
    ],
    [
      { couponId: '7', couponMaxClaim: '3', couponClaimed: '1' },
      { canClaim: true, status: '已领取 1/3 次' },
    ],
    [
      { couponId: 7, couponClaimed: 0, couponMaxClaim: 1 },
      { canClaim: true, status: '尚未领取', name: '优惠券' },
    ],
  ])('coupon of %j', (message, expected) => {
    // Only the listed fields are compared. The third row sends numeric texts, which must compare
    // as numbers (1 < 3); the last row carries no couponName and so expects the fallback name.
    expect(couponOf(message)).toMatchObject(expected);
  });

  it('has no coupon unless couponId is above 0', () => {
    expect([couponOf({}), couponOf({ couponId: 0 }), couponOf({ couponId: '-3' })]).toEqual([null, null, null]);
  });

  it.each([
    ['', [], false],
    ['[{"name":"3天VIP","claimed":0},{"name":"7天VIP","claimed":1}]', [false, true], true],
    // Undecodable or the wrong shape: no rewards, yet the row is still tagged.
    ['{not json', [], true],
    ['{"name":"x"}', [], true],
    ['[{"name":"a"}, 3]', [], true],
  ])('vipAttach %p', (vipAttach, claimed, tagged) => {
    const m = { vipAttach };
    // One entry that is not an object discards the whole array: [{"name":"a"}, 3] gives no
    // rewards, not one.
    expect(parseVipAttach(m).map((r) => r.claimed)).toEqual(claimed);
    expect(hasClaimable(m)).toBe(tagged);
  });

  // The third case is the telling one: an empty desc is present, so it wins over content and the
  // summary stays blank.
  it('summarises by desc, and by content only when desc is absent', () => {
    expect([
      summaryOf({ desc: 'd', content: 'c' }),
      summaryOf({ content: 'c' }),
      summaryOf({ desc: '', content: 'c' }),
    ]).toEqual(['d', 'c', '']);
  });

  // The sum is 3 + 4 + 2 = 9. The text "many" and the fraction 1.5 add nothing, while "x" and null
  // are passed over as entries.
  it('sums the unread totals of the group entries, skipping what is no entry or no integer', () => {
    expect(
      unreadTotalOf({
        list: [{ total: 3 }, { total: '4' }, 'x', { total: 'many' }, { total: 1.5 }, null, { total: 2 }],
      }),
    ).toBe(9);
    expect([unreadTotalOf(null), unreadTotalOf({ list: 'x' })]).toEqual([0, 0]);
  });
});

/** A message service answering scripted pages; each call is recorded. */
class ScriptedMessages implements MessageApi {
  /**
   * Operation name and arguments in the order they were called, so a test can check both the
   * sequence and what was sent.
   */
  calls: [string, unknown[]][] = [];
  /**
   * Each queue is used up from the front, and an empty one answers a refusal. A test that wants a
   * refused call can therefore simply script nothing. Coupon and VIP claims share one queue.
   */
  pages: ApiResponse<JsonMap[]>[] = [];
  details: ApiResponse[] = [];
  claims: ApiResponse[] = [];

  async getMessageList(groupCode: string | null | undefined, page: number) {
    this.calls.push(['getMessageList', [groupCode, page]]);
    return this.pages.shift() ?? ApiResponse.local('请求错误');
  }
  async getMessageDetail(id: number | string) {
    this.calls.push(['getMessageDetail', [id]]);
    return this.details.shift() ?? ApiResponse.local('请求错误');
  }
  /**
   * Not scripted, because every successful detail load sends a read mark by itself; it would
   * otherwise need an answer in each test.
   */
  async markAsRead(id: number | string) {
    this.calls.push(['markAsRead', [id]]);
    return new ApiResponse(0, 'success');
  }
  async claimCoupon(couponId: number | string) {
    this.calls.push(['claimCoupon', [couponId]]);
    return this.claims.shift() ?? ApiResponse.local('请求错误');
  }
  async claimMsgVip(id: number | string, index: number) {
    this.calls.push(['claimMsgVip', [id, index]]);
    return this.claims.shift() ?? ApiResponse.local('请求错误');
  }
}

/**
 * Builds a successful page whose ids run from from + 1 to from + n: page(7, 20) holds 21 to 27 and
 * so continues page(20) without a gap.
 */
const page = (n: number, from = 0) =>
  new ApiResponse<JsonMap[]>(
    0,
    'success',
    {},
    Array.from({ length: n }, (_, i) => ({ id: from + i + 1 })),
  );

describe('a tab', () => {
  it('keeps "加载更多" after a full page and drops it after a short one', async () => {
    const api = new ScriptedMessages();
    api.pages.push(page(20), page(7, 20));
    const tab = new MessageTabController(api, 'task');
    // Before any request the tab already reports loading, so a screen can show its spinner from
    // the first render instead of an empty list.
    expect(tab.getSnapshot()).toMatchObject({ loading: true, hasMore: true });
    await tab.load();
    // Whether more can follow is judged from the answer's length alone: 20 messages fill a page
    // and keep the flag, the 7 that come next clear it.
    expect(tab.getSnapshot()).toMatchObject({ loading: false, hasMore: true });
    await tab.loadMore();
    expect(tab.getSnapshot().messages).toHaveLength(27);
    expect(tab.getSnapshot().hasMore).toBe(false);
    expect(api.calls).toEqual([
      ['getMessageList', ['task', 1]],
      ['getMessageList', ['task', 2]],
    ]);
  });

  // The four answers are a good first page, a refused reload, a refused page 2 and a good page 2.
  // A refusal leaves the reached page at 1, so both loadMore calls ask for page 2 and the ids end
  // up as 1 to 23 without gap or repeat.
  it('keeps its messages through a refused reload, and asks a refused page again instead of skipping it', async () => {
    const api = new ScriptedMessages();
    api.pages.push(page(20), ApiResponse.local('请求错误'), ApiResponse.local('请求错误'), page(3, 20));
    const tab = new MessageTabController(api, null);
    await tab.load();
    await tab.load();
    expect(tab.getSnapshot().messages).toHaveLength(20);
    await tab.loadMore();
    await tab.loadMore();
    expect(tab.getSnapshot()).toMatchObject({ loading: false, hasMore: false });
    expect(tab.getSnapshot().messages.map((m) => m.id)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
    expect(api.calls.map(([, args]) => args)).toEqual([
      [null, 1],
      [null, 1],
      [null, 2],
      [null, 2],
    ]);
  });

  it('loads the next page only near the end of the scroll', async () => {
    const api = new ScriptedMessages();
    api.pages.push(page(20), page(2, 20));
    const tab = new MessageTabController(api, null);
    await tab.load();
    // With an extent of 1000 and a threshold of 100 the next page starts at offset 900; 899 must
    // still send nothing.
    tab.onScrollEnd(800, 1000);
    tab.onScrollEnd(899, 1000);
    expect(api.calls).toHaveLength(1);
    tab.onScrollEnd(900, 1000);
    // onScrollEnd hands back no promise, so the test waits for the store to announce that loading
    // has ended.
    await new Promise<void>((resolve) => {
      const stop = tab.subscribe(() => {
        if (!tab.getSnapshot().loading) {
          stop();
          resolve();
        }
      });
    });
    expect(tab.getSnapshot().messages).toHaveLength(22);
  });
});

describe('a message', () => {
  const detail = (fields: JsonMap) => new ApiResponse(0, 'success', { id: 5, title: 't', ...fields });

  // No detail is scripted, so the load is refused. The read mark goes out only after a detail was
  // taken, hence the single recorded call.
  it('keeps "加载失败" when the detail cannot be read, and sends no read mark', async () => {
    const api = new ScriptedMessages();
    const c = new MessageDetailController(api, 5, { notify: () => undefined });
    await c.load();
    expect(c.getSnapshot()).toMatchObject({ detail: null, loading: false });
    expect(api.calls.map(([op]) => op)).toEqual(['getMessageDetail']);
  });

  // The server's own message is shown when it has one; only an empty message falls back to the
  // success or failure text, chosen by the code.
  it.each([
    // [answer of the claim, notice, reloads after it]
    [new ApiResponse(0, ''), '领取成功', true],
    [new ApiResponse(0, '领取成功，VIP会员已延长3天'), '领取成功，VIP会员已延长3天', true],
    [new ApiResponse(1, ''), '领取失败', false],
    [ApiResponse.local('请求错误'), '请求错误', false],
  ])('claims a reward: %j shows %p', async (answer, notice, reloads) => {
    const api = new ScriptedMessages();
    const notices: string[] = [];
    let userReloads = 0;
    // The second detail answers the reload that follows a granted claim; after a refused claim it
    // stays unused.
    api.details.push(detail({ vipAttach: '[{"name":"a","claimed":1},{"name":"b","claimed":0}]' }), detail({}));
    api.claims.push(answer);
    const c = new MessageDetailController(api, 5, {
      notify: (m) => notices.push(m),
      reloadUser: async () => {
        userReloads += 1;
      },
    });
    await c.load();
    await c.claimVip(1);
    expect(notices).toEqual([notice]);
    // Read marks are sent without being awaited, so they are filtered out to leave the order of
    // detail and claim calls.
    expect(api.calls.filter(([op]) => op !== 'markAsRead')).toEqual([
      ['getMessageDetail', [5]],
      ['claimMsgVip', [5, 1]],
      ...(reloads ? [['getMessageDetail', [5]]] : []),
    ]);
    expect(userReloads).toBe(reloads ? 1 : 0);
    expect(c.getSnapshot()).toMatchObject({ claiming: false, loading: false });
  });

  it('runs one claim at a time and none for a coupon at its limit', async () => {
    const api = new ScriptedMessages();
    api.details.push(
      detail({ couponId: 9, couponMaxClaim: 2, couponClaimed: 1 }),
      detail({ couponId: 9, couponMaxClaim: 2, couponClaimed: 2 }),
    );
    api.claims.push(new ApiResponse(0, '领取成功'));
    const c = new MessageDetailController(api, 5, { notify: () => undefined });
    await c.load();
    // The first call sets claiming before it waits for anything, so the second returns at once.
    // After the reload the coupon stands at 2 of 2, which stops the third call before any request.
    const first = c.claimCoupon();
    const second = c.claimCoupon();
    expect(c.getSnapshot().claiming).toBe(true);
    await Promise.all([first, second]);
    await c.claimCoupon();
    expect(api.calls.filter(([op]) => op === 'claimCoupon')).toEqual([['claimCoupon', [9]]]);
  });

  it('clears claiming when the claim throws', async () => {
    const api = new ScriptedMessages();
    api.details.push(detail({ couponId: 9 }));
    // Replaces the method on this one instance so that it rejects. The controller does not catch
    // the error, it only clears its flag on the way out, so the caller sees the rejection.
    api.claimCoupon = async () => {
      throw new Error('boom');
    };
    const c = new MessageDetailController(api, 5, { notify: () => undefined });
    await c.load();
    await expect(c.claimCoupon()).rejects.toThrow('boom');
    expect(c.getSnapshot().claiming).toBe(false);
  });
});

describe('against the drive', () => {
  let drive: TestDriveServer;
  let users: UserService;
  let userId: number;

  // These tests use the real UserService over HTTP. The token is saved before the client is built
  // on the same token manager, so the requests run as the user just created.
  beforeAll(async () => {
    drive = await startDriveServer();
    userId = await drive.createUser({ phone: '13912345678' });
    const tokens = new TokenManager(new MemoryPreferences());
    await tokens.saveToken(drive.issueToken(userId));
    const dio = await DioClient.create({
      session: tokens,
      baseURL: drive.apiUrl,
      log: () => undefined,
      signOut: { logout: () => undefined, navigate: () => undefined },
    });
    users = new UserService(dio.http);
  });
  afterAll(() => drive.close());

  it('opens a message, marks it read and the unread count follows; a reward is claimed once and lengthens VIP', async () => {
    const unread = new UnreadMessages(() => users.getMessageGroupNumTotal());
    const before = await unread.refresh();
    expect(before).toBeGreaterThan(0);

    const tab = new MessageTabController(users, 'activity');
    await tab.load();
    // Relies on the drive giving a new user an activity message with exactly two rewards; without
    // one the assertions below fail.
    const withRewards = tab.getSnapshot().messages.find((m) => parseVipAttach(m).length === 2)!;
    expect(isRead(withRewards)).toBe(false);

    const notices: string[] = [];
    let read!: () => void;
    // load does not wait for the read mark. Without this promise the next refresh could reach the
    // server first and still count the message as unread.
    const readMarked = new Promise<void>((resolve) => (read = resolve));
    const vipBefore = (await users.getUserInfo()).data?.userInfo as JsonMap;
    const c = new MessageDetailController(users, Number(withRewards.id), {
      notify: (m) => notices.push(m),
      onRead: () => read(),
    });
    await c.load();
    await readMarked;
    expect(await unread.refresh()).toBe(before - 1);

    await c.claimVip(0);
    // The controller does not check whether a reward was claimed, so the second claim reaches the
    // server, whose refusal becomes the second notice.
    await c.claimVip(0);
    expect(notices).toEqual([expect.stringMatching(/^领取成功/), '该奖励已领取']);
    expect(parseVipAttach(c.getSnapshot().detail!).map((r) => r.claimed)).toEqual([true, false]);
    const vipAfter = (await users.getUserInfo()).data?.userInfo as JsonMap;
    expect(vipBefore.vipEndTime).toBe('');
    expect(Date.parse(String(vipAfter.vipEndTime))).toBeGreaterThan(Date.now());

    // The tab still holds the rows of its first load; only a new load brings the changed read
    // flag.
    await tab.load();
    expect(isRead(tab.getSnapshot().messages.find((m) => m.id === withRewards.id)!)).toBe(true);
  });
});
