/**
 * "我的分享": the user's shares page by page, selection, and the three actions on it. Paging is
 * the shared paged list's (the newest first-page load wins), so a refresh after cancelling never
 * shows the cancelled shares again.
 */
import type { ShareFileModel } from '../../../models/ShareFileModel';
import type { SharesService } from '../../../services/SharesService';
import { errorMessage } from '../../../utils/errors';
import { formatDate } from '../../../utils/formatting';
import { PagedList } from '../../../utils/pagedList';
import { Store } from '../../../utils/store';
import { PAGE_SIZE } from '../fileBrowser';
import { PERMANENT_DAYS, type ShowShareOptions, validityLabel } from './shareSheet';

/** One row of the list. */
export interface ShareFileItem {
  id: string;
  name: string;
  /** Local "yyyy-MM-dd HH:mm:ss" of the creation time. */
  created: string;
  sharePass: string;
  shareUrls: readonly string[];
  expireTime: number;
  previews: number;
  transfers: number;
  downloads: number;
  expiredAt: string;
}

function safeFormatDate(text: string): string {
  try {
    return formatDate(text);
  } catch {
    return text;
  }
}

export function shareItemFromModel(m: ShareFileModel): ShareFileItem {
  return {
    id: m.id,
    name: m.name,
    created: safeFormatDate(m.createdAt),
    sharePass: m.sharePass,
    shareUrls: [...m.shareUrls],
    expireTime: m.expireTime,
    previews: m.sharePreviews,
    transfers: m.shareTransfers,
    downloads: m.shareDowns,
    expiredAt: m.expiredAt,
  };
}

export interface ShareDetails {
  title: string;
  blocks: string[][];
}

export function shareDetails(items: readonly ShareFileItem[]): ShareDetails {
  return {
    title: `分享详情 (${items.length}项)`,
    blocks: items.map((s) => [
      `分享名: ${s.name}`,
      `创建时间: ${s.created}`,
      `有效期: ${s.expireTime === PERMANENT_DAYS ? '永久有效' : safeFormatDate(s.expiredAt)}`,
      `预览数: ${s.previews}`,
      `转存数: ${s.transfers}`,
      `下载数: ${s.downloads}`,
    ]),
  };
}

export interface MySharesDeps {
  shares: Pick<SharesService, 'getShareList' | 'deleteShareByIds'>;
  notify(message: string): void;
  confirm(content: string, onOk: () => unknown): Promise<void>;
  /** Opens the share sheet in view mode. */
  showSheet(fileIds: string[], fileName: string, opts: ShowShareOptions): void;
  showDetails(details: ShareDetails): void;
}

export interface MySharesSnapshot {
  items: readonly ShareFileItem[];
  hasMore: boolean;
  isLoading: boolean;
  isLoadingMore: boolean;
  isSelectionMode: boolean;
  selected: ReadonlySet<string>;
  allSelected: boolean;
}

export class MySharesController extends Store<MySharesSnapshot> {
  private readonly list: PagedList<ShareFileItem, null, ShareFileModel[]>;
  private isSelectionMode = false;
  private selected: ReadonlySet<string> = new Set();

  constructor(private readonly deps: MySharesDeps) {
    super();
    this.list = new PagedList({
      fetch: (page) => this.deps.shares.getShareList(page),
      read: (res) => res.result.map(shareItemFromModel),
      pageSize: PAGE_SIZE,
      notify: (m) => this.deps.notify(m),
      reloadFailed: (e) => `加载失败: ${errorMessage(e)}`,
      moreFailed: (e) => `加载更多失败: ${errorMessage(e)}`,
    });
    this.list.subscribe(() => this.emit());
  }

  dispose(): void {
    this.list.dispose();
    super.dispose();
  }

  protected buildSnapshot(): MySharesSnapshot {
    const list = this.list.getSnapshot();
    const count = this.selectedItems().length;
    return {
      items: list.items,
      hasMore: list.hasMore,
      isLoading: list.isLoading,
      isLoadingMore: list.isLoadingMore,
      isSelectionMode: this.isSelectionMode,
      selected: this.selected,
      allSelected: list.items.length > 0 && count === list.items.length,
    };
  }

  /** The selected shares in list order. */
  selectedItems(): ShareFileItem[] {
    return this.list.getSnapshot().items.filter((s) => this.selected.has(s.id));
  }

  /** First page, replacing the list; the marks go with the items they were on. */
  refresh(): Promise<void> {
    this.selected = new Set();
    return this.list.reload(null);
  }

  onScroll(offset: number, maxExtent: number): void {
    this.list.onScroll(offset, maxExtent);
  }

  toggle(item: ShareFileItem): void {
    this.isSelectionMode = true;
    const next = new Set(this.selected);
    if (next.has(item.id)) next.delete(item.id);
    else next.add(item.id);
    this.selected = next;
    if (this.selectedItems().length === 0) return this.exitSelectionMode();
    this.emit();
  }

  longPress(item: ShareFileItem): void {
    if (this.isSelectionMode) return;
    this.toggle(item);
  }

  toggleAll(): void {
    const items = this.list.getSnapshot().items;
    if (items.length > 0 && this.selectedItems().length === items.length) return this.exitSelectionMode();
    this.isSelectionMode = true;
    this.selected = new Set(items.map((s) => s.id));
    this.emit();
  }

  exitSelectionMode(): void {
    this.isSelectionMode = false;
    this.selected = new Set();
    this.emit();
  }

  /** The bottom buttons' guard; the selection when an action may run. */
  private guard(): ShareFileItem[] | null {
    const { isLoading, isLoadingMore } = this.list.getSnapshot();
    if (isLoading || isLoadingMore) {
      this.deps.notify('请等待操作完成');
      return null;
    }
    const picked = this.selectedItems();
    if (picked.length === 0) {
      this.deps.notify('请先选择文件');
      this.exitSelectionMode();
      return null;
    }
    return picked;
  }

  /** "查看分享": the share sheet in view mode; only for exactly one share. */
  view(): void {
    const picked = this.guard();
    if (!picked || picked.length !== 1) return;
    const [s] = picked;
    this.deps.showSheet(
      picked.map((p) => p.id),
      s.name,
      {
        isEdit: false,
        pass: s.sharePass,
        expireTimeStr: validityLabel(s.expireTime),
        expiredAt: s.expiredAt,
        shareUrls: s.shareUrls,
      },
    );
  }

  /** "取消分享": after the confirmation, one request for every selected share. */
  async cancel(): Promise<void> {
    if (!this.guard()) return;
    await this.deps.confirm('确定要取消选中的分享吗？', async () => {
      const ids = this.selectedItems().map((s) => s.id);
      this.exitSelectionMode();
      if (ids.length === 0) return;
      try {
        const res = await this.deps.shares.deleteShareByIds(ids);
        if (this.isDisposed) return;
        if (res.code !== 0) {
          this.deps.notify(res.msg);
          return;
        }
        await this.refresh();
      } catch {
        // The list stays as it is; the next refresh shows what the server holds.
      }
    });
  }

  /** "详情信息". */
  details(): void {
    const picked = this.guard();
    if (picked) this.deps.showDetails(shareDetails(picked));
  }
}
