/**
 * The recycle bin's list. Each first-page load starts a new generation; pages that arrive for
 * an older one are dropped, so a pull-to-refresh during a load cannot list items twice.
 */
import type { FileItem } from '../../models/FileItem';
import { defaultFeedback, PAGE_SIZE, readFileItems, type Feedback, type FilesApi } from './fileBrowser';
import { LOAD_MORE_THRESHOLD } from './filePageState';

export interface RecycleBinSnapshot {
  items: readonly FileItem[];
  currentPage: number;
  hasMore: boolean;
  isLoading: boolean;
  isLoadingMore: boolean;
}

export function restoreConfirmText(item: FileItem): string {
  return `确定要恢复"${item.fileName}"吗？`;
}

export function purgeConfirmText(item: FileItem): string {
  return `确定要彻底删除"${item.fileName}"吗？此操作不可恢复。`;
}

/** Grey line of a row: the date, and for a file two spaces and the size. */
export function recycleRowSubtitle(item: FileItem): string {
  return item.fileType === 2 ? item.createdAt : `${item.createdAt}  ${item.sizeStr}`;
}

/**
 * Holds the list state in private fields and publishes it as a snapshot: a method changes fields,
 * then calls emit(), and subscribers see nothing until then.
 */
export class RecycleBinController {
  private items: FileItem[] = [];
  private currentPage = 1;
  private hasMore = true;
  private isLoading = false;
  private isLoadingMore = false;
  /**
   * Raised by each loadFirstPage. A fetch carries the number it started with and its answer counts
   * only while the two match: of two overlapping loads numbered 1 and 2, the answer for 1 is
   * dropped.
   */
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  /**
   * Kept between emits so that getSnapshot returns the same object until something is published; a
   * new object per read would look like a change to a subscriber that compares by identity.
   */
  private snapshot: RecycleBinSnapshot;

  constructor(
    private readonly files: FilesApi,
    private readonly feedback: Feedback = defaultFeedback,
  ) {
    this.snapshot = this.build();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  getSnapshot = (): RecycleBinSnapshot => this.snapshot;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private build(): RecycleBinSnapshot {
    return {
      items: this.items,
      currentPage: this.currentPage,
      hasMore: this.hasMore,
      isLoading: this.isLoading,
      isLoadingMore: this.isLoadingMore,
    };
  }

  private emit(): void {
    if (this.disposed) return;
    // The snapshot is rebuilt before the listeners run, since they read it through getSnapshot.
    this.snapshot = this.build();
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter who is called in it.
    for (const fn of [...this.listeners]) fn();
  }

  async loadFirstPage(): Promise<void> {
    const gen = ++this.generation;
    this.isLoading = true;
    this.currentPage = 1;
    this.hasMore = true;
    // fetchPage appends to the items, so the list has to be emptied before page 1 is asked for.
    this.items = [];
    this.emit();
    await this.fetchPage(1, gen);
    // Only the newest load may clear the flag; an older one finishing late would otherwise end the
    // loading state while the newer is still running.
    if (gen === this.generation) {
      this.isLoading = false;
      this.emit();
    }
  }

  /** One page; an answer without a list counts as an empty last page. */
  async fetchPage(page: number, gen = this.generation): Promise<void> {
    const res = await this.files.getRecycleBinList(page);
    // Comes before the code check, so a refusal that belongs to a replaced load or a closed page
    // is not shown either.
    if (this.disposed || gen !== this.generation) return;
    if (res.code !== 0) {
      this.feedback.notify(res.msg);
      return;
    }
    let items: FileItem[];
    try {
      items = Array.isArray(res.data?.list) ? readFileItems(res.data) : [];
    } catch (e) {
      this.feedback.notify(`加载失败: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // concat makes a new array, so a snapshot handed out earlier keeps the list it had.
    this.items = this.items.concat(items);
    // A page shorter than PAGE_SIZE is the last. When the final page is exactly full, one more
    // request follows and its empty answer ends the paging.
    this.hasMore = items.length >= PAGE_SIZE;
    // Moves on only after a page was read, so loadMore asks for the same page again after a
    // refusal.
    this.currentPage = page;
    this.emit();
  }

  onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - LOAD_MORE_THRESHOLD) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    // The flag is set before the first await, so a burst of scroll events starts one request, not
    // several.
    if (this.isLoadingMore || this.isLoading || !this.hasMore) return;
    this.isLoadingMore = true;
    const gen = this.generation;
    this.emit();
    try {
      await this.fetchPage(this.currentPage + 1, gen);
    } finally {
      // Runs on failure too; left set, the flag would make the guard above turn away each later
      // page.
      this.isLoadingMore = false;
      this.emit();
    }
  }

  restore(item: FileItem): Promise<void> {
    return this.feedback.confirm(restoreConfirmText(item), () =>
      this.runItemCall('恢复中...', () => this.files.recycleRecycleBinByIds([item.fileId]), '恢复成功'),
    );
  }

  deletePermanently(item: FileItem): Promise<void> {
    return this.feedback.confirm(purgeConfirmText(item), () =>
      this.runItemCall('删除中...', () => this.files.deleteRecycleBinByIds([item.fileId]), '删除成功'),
    );
  }

  private async runItemCall(
    loading: string,
    call: () => ReturnType<FilesApi['recycleRecycleBinByIds']>,
    done: string,
  ): Promise<void> {
    this.feedback.showLoading(loading);
    let res;
    try {
      res = await call();
    } finally {
      // Dismissed before the checks below, so the indicator goes away on a refusal, a rejected
      // call or a closed page alike.
      this.feedback.dismissLoading();
    }
    if (this.disposed) return;
    if (res.code !== 0) {
      this.feedback.notify(res.msg);
      return;
    }
    this.feedback.notify(done);
    await this.loadFirstPage();
  }
}
