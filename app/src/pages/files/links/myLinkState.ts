/**
 * "我的直链": the quota summary page by page, and regenerating every link. Only the latest page
 * request may change the page: an earlier answer arriving after it would show a page the user has
 * already left, so each request carries a number and older answers are dropped.
 */
import type { MyDataResponse } from '../../../models/MyDataResponse';
import type { LinkService } from '../../../services/LinkService';
import { Store } from '../../../utils/store';

export type LinkApi = Pick<LinkService, 'myData' | 'refreshDirect'>;

export interface MyLinkSnapshot {
  /** The last page that loaded; null before the first one did. */
  data: MyDataResponse | null;
  loading: boolean;
  refreshing: boolean;
  /** The page number of `data`. */
  currentPage: number;
  pageCount: number;
}

/** Pages as the answer counts them; a page size that is not positive counts as one page. */
export function pageCountOf(data: Pick<MyDataResponse, 'total' | 'pageSize'>): number {
  if (data.pageSize <= 0) return 1;
  return Math.ceil(data.total / data.pageSize);
}

/** Quota left, never below 0 nor above the quota. */
export function remainingBytes(data: Pick<MyDataResponse, 'totalBytes' | 'usedBytes'>): number {
  return Math.min(Math.max(data.totalBytes - data.usedBytes, 0), Math.max(data.totalBytes, 0));
}

/** "2 / 3（共 45 条）" */
export function pagerText(currentPage: number, pageCount: number, total: number): string {
  return `${currentPage} / ${pageCount}（共 ${total} 条）`;
}

export class MyLinkController extends Store<MyLinkSnapshot> {
  private data: MyDataResponse | null = null;
  private loading = true;
  private refreshing = false;
  private currentPage = 1;
  private latest = 0;

  constructor(
    private readonly links: LinkApi,
    private readonly notify: (message: string) => void,
  ) {
    super();
  }

  protected buildSnapshot(): MyLinkSnapshot {
    return {
      data: this.data,
      loading: this.loading,
      refreshing: this.refreshing,
      currentPage: this.currentPage,
      pageCount: this.data ? pageCountOf(this.data) : 0,
    };
  }

  /** Loads a page; a refusal or failure keeps the page shown before and says nothing. */
  async fetch(page: number): Promise<void> {
    const mine = ++this.latest;
    this.loading = true;
    this.emit();
    try {
      const res = await this.links.myData(page);
      if (this.isDisposed || mine !== this.latest) return;
      if (res.isOk()) {
        this.data = res.result;
        this.currentPage = page;
      }
    } finally {
      if (!this.isDisposed && mine === this.latest) {
        this.loading = false;
        this.emit();
      }
    }
  }

  reload(): Promise<void> {
    return this.fetch(this.currentPage);
  }

  previousPage(): Promise<void> {
    if (this.currentPage < 2) return Promise.resolve();
    return this.fetch(this.currentPage - 1);
  }

  nextPage(): Promise<void> {
    const pages = this.data ? pageCountOf(this.data) : 0;
    if (this.currentPage >= pages) return Promise.resolve();
    return this.fetch(this.currentPage + 1);
  }

  /** "刷新所有直链"; a second press while one runs does nothing. The page is not reloaded. */
  async refreshDirect(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.emit();
    try {
      const res = await this.links.refreshDirect();
      if (this.isDisposed) return;
      if (res.code !== 0) this.notify(res.msg || '刷新失败');
      else this.notify(res.msg || '刷新任务已提交');
    } finally {
      if (!this.isDisposed) {
        this.refreshing = false;
        this.emit();
      }
    }
  }
}
