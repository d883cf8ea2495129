/**
 * State of the message centre: one controller per tab, one per open message, and the unread
 * count that the bell of the mine tab shows. Every answer is read only while its owner is still
 * shown (not disposed), and every flag is cleared in a `finally`, so a failed request never
 * leaves a spinner or a disabled button behind.
 */
import type { ApiResponse } from '../../models/ApiResponse';
import { isJsonObject, type JsonMap } from '../../models/json';
import type { UserService } from '../../services/UserService';
import { LOAD_MORE_THRESHOLD } from '../../utils/pagedList';
import { Store } from '../../utils/store';
import { couponOf, MESSAGE_PAGE_SIZE, unreadTotalOf } from './messageModel';

export type MessageApi = Pick<
  UserService,
  'getMessageList' | 'getMessageDetail' | 'markAsRead' | 'claimCoupon' | 'claimMsgVip'
>;

/** Where unexpected failures go (the app's log). */
export type FailureLog = (error: unknown, message: string) => void;

export interface MessageTabSnapshot {
  messages: readonly JsonMap[];
  /** True until the first answer, and while any page loads. */
  loading: boolean;
  hasMore: boolean;
}

/**
 * One tab's messages, page by page; the newest load wins. Every load starts at page 1 and keeps
 * the messages shown until its answer replaces them. A refused answer changes nothing: the
 * messages and the page they reach stay as they were, so the next further page neither skips a
 * page nor lists one twice.
 */
export class MessageTabController extends Store<MessageTabSnapshot> {
  private messages: readonly JsonMap[] = [];
  /** The last page the messages reach. */
  private page = 1;
  private hasMore = true;
  private loading = true;
  private round = 0;

  constructor(
    private readonly api: Pick<MessageApi, 'getMessageList'>,
    readonly key: string | null,
    private readonly log: FailureLog = () => undefined,
  ) {
    super();
  }

  protected buildSnapshot(): MessageTabSnapshot {
    return { messages: this.messages, loading: this.loading, hasMore: this.hasMore };
  }

  /** At opening, on pull-to-refresh and on return from a message. */
  load(): Promise<void> {
    return this.fetch(1, true);
  }

  /** The page after the last one loaded; nothing while a page loads or after the last. */
  loadMore(): Promise<void> {
    if (!this.hasMore || this.loading) return Promise.resolve();
    return this.fetch(this.page + 1, false);
  }

  /** A scroll at offset of maxExtent: the next page when it is within 100 of the end. */
  onScrollEnd(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - LOAD_MORE_THRESHOLD) void this.loadMore();
  }

  private async fetch(page: number, replace: boolean): Promise<void> {
    const round = ++this.round;
    this.loading = true;
    this.emit();
    try {
      const res = await this.api.getMessageList(this.key, page);
      if (round !== this.round || this.isDisposed || !res.isOk()) return;
      this.messages = replace ? res.result : this.messages.concat(res.result);
      this.page = page;
      this.hasMore = res.result.length >= MESSAGE_PAGE_SIZE;
    } catch (e) {
      this.log(e, '消息列表加载失败');
    } finally {
      if (round === this.round) {
        this.loading = false;
        this.emit();
      }
    }
  }
}

export interface MessageDetailSnapshot {
  detail: JsonMap | null;
  loading: boolean;
  claiming: boolean;
}

export interface MessageDetailOptions {
  notify: (message: string) => void;
  /** After the server took the read mark (the unread count changes). */
  onRead?: () => void;
  /** After a VIP reward was granted: the membership of the signed-in user changed. */
  reloadUser?: () => Promise<void>;
  log?: FailureLog;
}

/** One message: loads it, marks it read, and claims its coupon and rewards. */
export class MessageDetailController extends Store<MessageDetailSnapshot> {
  private detail: JsonMap | null = null;
  private loading = true;
  private claiming = false;
  private readonly log: FailureLog;

  constructor(
    private readonly api: MessageApi,
    readonly id: number,
    private readonly opts: MessageDetailOptions,
  ) {
    super();
    this.log = opts.log ?? (() => undefined);
  }

  protected buildSnapshot(): MessageDetailSnapshot {
    return { detail: this.detail, loading: this.loading, claiming: this.claiming };
  }

  /** At opening and after each successful claim; a refusal keeps the detail shown before. */
  async load(): Promise<void> {
    this.loading = true;
    this.emit();
    try {
      const res = await this.api.getMessageDetail(this.id);
      if (res.code === 0 && !this.isDisposed) {
        this.detail = isJsonObject(res.data) ? res.data : null;
        void this.sendReadMark();
      }
    } finally {
      this.loading = false;
      this.emit();
    }
  }

  private async sendReadMark(): Promise<void> {
    try {
      const res = await this.api.markAsRead(this.id);
      if (res.code === 0) this.opts.onRead?.();
    } catch (e) {
      this.log(e, '标记已读失败');
    }
  }

  claimCoupon(): Promise<void> {
    const coupon = this.detail ? couponOf(this.detail) : null;
    if (!coupon?.canClaim) return Promise.resolve();
    return this.claim(() => this.api.claimCoupon(coupon.id), false);
  }

  claimVip(index: number): Promise<void> {
    if (!this.detail) return Promise.resolve();
    return this.claim(() => this.api.claimMsgVip(this.id, index), true);
  }

  private async claim(request: () => Promise<ApiResponse>, grantsVip: boolean): Promise<void> {
    if (this.claiming) return;
    this.claiming = true;
    this.emit();
    try {
      const res = await request();
      if (this.isDisposed) return;
      this.opts.notify(res.msg || (res.code === 0 ? '领取成功' : '领取失败'));
      if (res.code !== 0) return;
      if (grantsVip && this.opts.reloadUser) {
        this.opts.reloadUser().catch((e: unknown) => this.log(e, '刷新用户信息失败'));
      }
      await this.load();
    } finally {
      this.claiming = false;
      this.emit();
    }
  }
}

/**
 * The unread count over all message groups, for the bell. `refresh` asks the server; the newest
 * request wins, and a refused or failed one keeps the count.
 */
export class UnreadMessages extends Store<{ count: number }> {
  private count = 0;
  private asked = 0;

  constructor(private readonly fetch: () => Promise<ApiResponse>) {
    super();
  }

  protected buildSnapshot(): { count: number } {
    return { count: this.count };
  }

  get value(): number {
    return this.count;
  }

  async refresh(): Promise<number> {
    const ticket = ++this.asked;
    try {
      const res = await this.fetch();
      if (res.code === 0 && ticket === this.asked) {
        this.count = unreadTotalOf(res.data);
        this.emit();
      }
    } catch {
      // The count keeps its value.
    }
    return this.count;
  }

  /** Another account (or none) is signed in: nothing is known of its messages yet. */
  reset(): void {
    this.asked += 1;
    this.count = 0;
    this.emit();
  }
}
