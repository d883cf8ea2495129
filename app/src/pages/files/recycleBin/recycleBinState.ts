/**
 * The recycle bin's list. Paging and the order of answers are the shared paged list's: every
 * first-page load replaces the one running, so a pull-to-refresh during a load cannot list items
 * twice, and a failed request never leaves a loading flag set.
 */
import type { FileItem } from '../../../models/FileItem';
import type { FileModel } from '../../../models/FileModel';
import { errorMessage } from '../../../utils/errors';
import { PagedList } from '../../../utils/pagedList';
import { Store } from '../../../utils/store';
import { defaultFeedback, PAGE_SIZE, toFileItems, type Feedback, type FilesApi } from '../fileBrowser';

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

export class RecycleBinController extends Store<RecycleBinSnapshot> {
  private readonly list: PagedList<FileItem, null, FileModel[]>;

  constructor(
    private readonly files: FilesApi,
    private readonly feedback: Feedback = defaultFeedback,
  ) {
    super();
    this.list = new PagedList({
      fetch: (page) => this.files.getRecycleBinList(page),
      // The service reads an answer without a list as an empty last page.
      read: (res) => toFileItems(res.result),
      pageSize: PAGE_SIZE,
      notify: (m) => this.feedback.notify(m),
      reloadFailed: (e) => `加载失败: ${errorMessage(e)}`,
      moreFailed: (e) => `加载失败: ${errorMessage(e)}`,
      triggerInOverscroll: true,
    });
    this.list.subscribe(() => this.emit());
  }

  dispose(): void {
    this.list.dispose();
    super.dispose();
  }

  protected buildSnapshot(): RecycleBinSnapshot {
    const list = this.list.getSnapshot();
    return {
      items: list.items,
      // The last page loaded.
      currentPage: Math.max(1, list.nextPage - 1),
      hasMore: list.hasMore,
      isLoading: list.isLoading,
      isLoadingMore: list.isLoadingMore,
    };
  }

  loadFirstPage(): Promise<void> {
    return this.list.reload(null);
  }

  onScroll(offset: number, maxExtent: number): void {
    this.list.onScroll(offset, maxExtent);
  }

  loadMore(): Promise<void> {
    return this.list.loadMore();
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
      this.feedback.dismissLoading();
    }
    if (this.isDisposed) return;
    if (res.code !== 0) {
      this.feedback.notify(res.msg);
      return;
    }
    this.feedback.notify(done);
    await this.loadFirstPage();
  }
}
