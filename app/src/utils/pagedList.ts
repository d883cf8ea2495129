/**
 * A list loaded from the server page by page: a first page (`reload`), further pages
 * (`loadMore`) and the scroll trigger for them.
 *
 * Ordering: the newest request wins. Every `reload` and `reset` starts a new round; an answer
 * that arrives for an older round is dropped, so a list can never show what an earlier request
 * (another folder, another query) returned. A reload is dropped only when it asks for the very
 * key the running reload is already fetching and the owner chose `joinSameKey`. A further page
 * is never asked for while a first page loads, nor twice at once. Each request clears its flag in
 * a `finally` as long as its round is current; a newer round clears the flags when it starts.
 */
import type { ApiResponse, Decoded } from '../models/ApiResponse';
import { Store } from './store';

/** Distance from the end of the list at which the next page is asked for. */
export const LOAD_MORE_THRESHOLD = 100;

/** Near the end of the scroll range, and inside it (no overscroll at either end). */
export function isNearEnd(offset: number, maxExtent: number): boolean {
  return offset >= maxExtent - LOAD_MORE_THRESHOLD && offset >= 0 && offset <= maxExtent;
}

export interface PagedListState<T, K> {
  items: readonly T[];
  /** Number of the next page a further load asks for (1 after a reset). */
  nextPage: number;
  hasMore: boolean;
  /** A first page is loading. */
  isLoading: boolean;
  /** A further page is loading. */
  isLoadingMore: boolean;
  /** What the newest reload asked for (a folder, a query); undefined before the first. */
  key: K | undefined;
}

export interface PagedListOptions<T, K, R = unknown> {
  fetch: (page: number, key: K) => Promise<ApiResponse<R>>;
  /** The items of a successful answer; throwing counts as a failed request. */
  read: (res: Decoded<R>) => T[];
  /** A full page means another may follow; none: the list is one page only. */
  pageSize?: number;
  notify: (message: string) => void;
  /** Notice for a failed (not refused) first page, and for a failed further page. */
  reloadFailed: (error: unknown) => string;
  moreFailed: (error: unknown) => string;
  /** A reload for the key the running reload fetches is dropped instead of starting again. */
  joinSameKey?: boolean;
  /** The scroll trigger also fires in overscroll (the default keeps to the scroll range). */
  triggerInOverscroll?: boolean;
}

export interface ReloadOptions {
  /** Keep the items shown until the answer replaces them (else the list empties at once). */
  keepItems?: boolean;
  /** Runs when the reload really starts (not when it is dropped). */
  onStart?: () => void;
  /** Runs once the request has settled, whatever its outcome or round, before its answer is read. */
  onAnswer?: () => void;
}

export class PagedList<T, K, R = unknown> extends Store<PagedListState<T, K>> {
  private items: readonly T[] = [];
  private nextPage = 1;
  private hasMore = true;
  private isLoading = false;
  private isLoadingMore = false;
  private key: K | undefined = undefined;
  private round = 0;
  /** The last further page: the items before it, its items, and the list they made. */
  private lastAppend: { before: readonly T[]; added: readonly T[]; after: readonly T[] } | null = null;

  constructor(private readonly opts: PagedListOptions<T, K, R>) {
    super();
  }

  protected buildSnapshot(): PagedListState<T, K> {
    return {
      items: this.items,
      nextPage: this.nextPage,
      hasMore: this.hasMore,
      isLoading: this.isLoading,
      isLoadingMore: this.isLoadingMore,
      key: this.key,
    };
  }

  /** Empties the list and drops every answer still on its way. */
  reset(hasMore = true): void {
    this.round++;
    this.items = [];
    this.nextPage = 1;
    this.hasMore = hasMore;
    this.isLoading = false;
    this.isLoadingMore = false;
    this.emit();
  }

  /** Loads page 1 of key in place of whatever the list holds or is loading. */
  async reload(key: K, opts: ReloadOptions = {}): Promise<void> {
    if (this.opts.joinSameKey && this.isLoading && this.key === key) return;
    const round = ++this.round;
    // Items kept on screen keep their paging until an answer replaces them, so a failed reload
    // does not make the next page start over at page 1 beneath them.
    const kept = opts.keepItems ? { items: this.items, nextPage: this.nextPage, hasMore: this.hasMore } : null;
    const restoreKept = () => {
      if (kept && this.items === kept.items) {
        this.nextPage = kept.nextPage;
        this.hasMore = kept.hasMore;
      }
    };
    this.key = key;
    this.nextPage = 1;
    this.hasMore = true;
    this.isLoading = true;
    this.isLoadingMore = false;
    if (!kept) this.items = [];
    opts.onStart?.();
    this.emit();
    try {
      let res: ApiResponse<R>;
      try {
        res = await this.opts.fetch(1, key);
      } finally {
        opts.onAnswer?.();
      }
      if (this.isCurrent(round) && !this.apply(res, 1, true)) restoreKept();
    } catch (e) {
      if (this.isCurrent(round)) {
        restoreKept();
        this.opts.notify(this.opts.reloadFailed(e));
      }
    } finally {
      if (this.isCurrent(round)) {
        this.isLoading = false;
        this.emit();
      }
    }
  }

  /** Loads the next page of the newest key; nothing while any page loads or after the last. */
  async loadMore(): Promise<void> {
    if (this.isLoading || this.isLoadingMore || !this.hasMore || this.key === undefined) return;
    const round = this.round;
    const page = this.nextPage;
    const key = this.key;
    this.isLoadingMore = true;
    this.emit();
    try {
      const res = await this.opts.fetch(page, key);
      if (this.isCurrent(round)) this.apply(res, page, false);
    } catch (e) {
      if (this.isCurrent(round)) this.opts.notify(this.opts.moreFailed(e));
    } finally {
      if (this.isCurrent(round)) {
        this.isLoadingMore = false;
        this.emit();
      }
    }
  }

  /** The scroll listener: asks for the next page near the end of the list. */
  onScroll(offset: number, maxExtent: number): void {
    const near = this.opts.triggerInOverscroll
      ? offset >= maxExtent - LOAD_MORE_THRESHOLD
      : isNearEnd(offset, maxExtent);
    if (near && this.hasMore && !this.isLoading && !this.isLoadingMore) void this.loadMore();
  }

  private isCurrent(round: number): boolean {
    return round === this.round && !this.isDisposed;
  }

  /** False for a refused answer, which changes nothing but shows its message. */
  private apply(res: ApiResponse<R>, page: number, replace: boolean): boolean {
    if (res.code !== 0) {
      this.opts.notify(res.msg);
      return false;
    }
    if (!res.isOk()) throw new TypeError('answer without its read payload');
    const items = this.opts.read(res);
    this.hasMore = this.opts.pageSize !== undefined && items.length >= this.opts.pageSize;
    if (replace) {
      this.items = items;
      this.lastAppend = null;
    } else {
      const before = this.items;
      this.items = before.concat(items);
      this.lastAppend = { before, added: items, after: this.items };
    }
    this.nextPage = page + 1;
    return true;
  }

  /**
   * The items the newest change appended, when the list is exactly `before` with them added at
   * its end; null otherwise. Lets an owner that derives something from the items (a sorted copy)
   * take in a further page without walking the whole list again.
   */
  appendedTo(before: readonly T[]): readonly T[] | null {
    const a = this.lastAppend;
    return a && a.before === before && a.after === this.items ? a.added : null;
  }
}
