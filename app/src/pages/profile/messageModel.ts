/**
 * Reading a message as the message centre shows it. Every value is read through its text form,
 * so numbers and numeric texts are both accepted and a missing key reads as "".
 */
import { isJsonObject, parseDecimalInt, type JsonMap } from '../../models/json';
import { formatDate } from '../../utils/formatting';

/** Tabs of the message centre in order; the key is the group code sent to the server. */
export const MESSAGE_TABS: readonly { key: string | null; label: string }[] = [
  { key: null, label: '全部' },
  { key: 'announcement', label: '公告' },
  { key: 'activity', label: '活动' },
  { key: 'task', label: '任务' },
  { key: 'account', label: '账户' },
];

export const MESSAGE_PAGE_SIZE = 20;

export function textOf(message: JsonMap, key: string): string {
  const v = message[key];
  return v === undefined || v === null ? '' : String(v);
}

/** The integer a value's text holds, 0 when it holds none. */
export function intOf(message: JsonMap, key: string): number {
  return parseDecimalInt(textOf(message, key)) ?? 0;
}

export const messageId = (m: JsonMap): number => intOf(m, 'id');

export const isRead = (m: JsonMap): boolean => intOf(m, 'isRead') === 1;

/** The list's one-line summary: "desc", or "content" when "desc" is absent. */
export function summaryOf(m: JsonMap): string {
  return m.desc === undefined ? textOf(m, 'content') : textOf(m, 'desc');
}

/** "createdAt" as local "yyyy-MM-dd HH:mm:ss"; a text that is not a date is shown as it came. */
export function messageTime(m: JsonMap): string {
  const text = textOf(m, 'createdAt');
  try {
    return formatDate(text);
  } catch {
    return text;
  }
}

export interface VipReward {
  name: string;
  claimed: boolean;
  /** Position in the array: what a claim sends as "index". */
  index: number;
}

/** "vipAttach" decoded: an array of objects, or no rewards at all for anything else. */
export function parseVipAttach(m: JsonMap): VipReward[] {
  const text = textOf(m, 'vipAttach');
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed) || !parsed.every(isJsonObject)) return [];
  return parsed.map((r, index) => ({ name: textOf(r, 'name'), claimed: intOf(r, 'claimed') > 0, index }));
}

export interface CouponView {
  id: number;
  name: string;
  claimed: number;
  /** 0: no limit. */
  limit: number;
  canClaim: boolean;
  /** "尚未领取", or "已领取 n/limit 次" (the limit part only when there is one). */
  status: string;
  /** "已达到领取上限" is shown. */
  limitReached: boolean;
}

/** The coupon a message carries, or null when "couponId" is not above 0. */
export function couponOf(m: JsonMap): CouponView | null {
  const id = intOf(m, 'couponId');
  if (id <= 0) return null;
  const claimed = intOf(m, 'couponClaimed');
  const limit = intOf(m, 'couponMaxClaim');
  const canClaim = limit === 0 || claimed < limit;
  return {
    id,
    name: textOf(m, 'couponName') || '优惠券',
    claimed,
    limit,
    canClaim,
    status: claimed < 1 ? '尚未领取' : `已领取 ${claimed}${limit >= 1 ? `/${limit}` : ''} 次`,
    limitReached: !canClaim && limit > 0,
  };
}

/**
 * The list's "可领取" tag: a coupon, or any "vipAttach" text at all (one that does not decode
 * still tags the row, though the detail shows no rewards).
 */
export function hasClaimable(m: JsonMap): boolean {
  return intOf(m, 'couponId') > 0 || textOf(m, 'vipAttach') !== '';
}

/**
 * Unread messages over all groups: the "total" of every group entry in data "list". An entry that
 * is not an object is skipped, a total that is no integer counts 0.
 */
export function unreadTotalOf(data: JsonMap | null | undefined): number {
  const groups = data?.list;
  if (!Array.isArray(groups)) return 0;
  let sum = 0;
  for (const g of groups) {
    if (!isJsonObject(g)) continue;
    const t = g.total;
    if (typeof t === 'number' && Number.isInteger(t)) sum += t;
    else if (typeof t === 'string') sum += parseDecimalInt(t) ?? 0;
  }
  return sum;
}
