/**
 * State and rules of the drive browser (FilePage), kept out of the view so they can be tested
 * under plain Node. Paging and the order of answers are the shared paged list's (utils/pagedList):
 * entering or leaving a folder resets the list, so an answer for the folder left is dropped, and a
 * first-page load asked for while one of the same folder runs is dropped (at most one runs).
 */
import type { FileItem } from '../../../models/FileItem';
import type { FileModel } from '../../../models/FileModel';
import type { Preferences } from '../../../platform/preferences/types';
import { PagedList } from '../../../utils/pagedList';
import { Selection } from '../../../utils/selection';
import { errorMessage } from '../../../utils/errors';
import { Store } from '../../../utils/store';
import { FileActionService } from '../operations';
import {
  defaultFeedback,
  PAGE_SIZE,
  toFileItems,
  ROOT_FOLDER_ID,
  ROOT_FOLDER_NAME,
  type Feedback,
  type FilesApi,
  type FileUiContext,
  type FileBrowserSeams,
} from '../fileBrowser';
import { FileOperationsService } from '../operations';

export type FileSortField = 'name' | 'modified' | 'size';
export const FILE_SORT_FIELDS: readonly FileSortField[] = ['name', 'modified', 'size'];

export interface FolderStackItem {
  id: string;
  name: string;
}

export const PREF_SORT_FIELD = 'file_sort_field';
export const PREF_SORT_ASC = 'file_sort_asc';
export const PREF_VIEW_MODE = 'file_view_mode';

// ---------------------------------------------------------------------------------------------
// Pure rules

/** Code-unit order of two texts: case-sensitive, no locale. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareBy(field: FileSortField, a: FileItem, b: FileItem): number {
  switch (field) {
    case 'name':
      return compareText(a.fileName, b.fileName);
    case 'modified':
      // "yyyy-MM-dd HH:mm:ss": text order is time order.
      return compareText(a.updatedAt, b.updatedAt);
    case 'size':
      return a.fileSize - b.fileSize;
  }
}

/** Ascending order by the field, ties broken by name. */
const ascendingBy =
  (field: FileSortField) =>
  (a: FileItem, b: FileItem): number =>
    compareBy(field, a, b) || compareText(a.fileName, b.fileName);

/**
 * The display order: a sorted copy, ties broken by name, the whole list reversed for a
 * descending sort (the tie-break included). No field keeps the server's order.
 */
export function applySort(files: readonly FileItem[], field: FileSortField | null, ascending: boolean): FileItem[] {
  const out = files.slice();
  if (field === null || out.length === 0) return out;
  out.sort(ascendingBy(field));
  if (!ascending) out.reverse();
  return out;
}

/**
 * `sorted` (the display order of some items, as applySort gives it) with `added` taken in, as if
 * they had followed those items in the server's order: the same list applySort gives for all of
 * them, found by sorting only the added items and merging.
 */
export function mergeSorted(
  sorted: readonly FileItem[],
  added: readonly FileItem[],
  field: FileSortField,
  ascending: boolean,
): FileItem[] {
  const cmp = ascendingBy(field);
  const next = applySort(added, field, ascending);
  const out = new Array<FileItem>(sorted.length + next.length);
  let i = 0;
  let j = 0;
  let k = 0;
  // Ties: ascending keeps the earlier (already listed) item first, descending the later one, as
  // reversing the whole ascending list does.
  while (i < sorted.length && j < next.length) {
    const c = cmp(sorted[i], next[j]);
    out[k++] = (ascending ? c <= 0 : c > 0) ? sorted[i++] : next[j++];
  }
  while (i < sorted.length) out[k++] = sorted[i++];
  while (j < next.length) out[k++] = next[j++];
  return out;
}

/** The stored text of "file_sort_field" → field; none for missing, empty or unknown texts. */
export function parseSortField(text: string | null | undefined): FileSortField | null {
  return FILE_SORT_FIELDS.find((f) => f === text) ?? null;
}

/** Folders' names shortened for the search box: long paths keep the first and the last name. */
export function formatBreadcrumb(names: readonly string[]): string {
  if (names.length < 4) return names.join(' > ');
  return `${names[0]} > ...(${names.length - 2}) > ${names[names.length - 1]}`;
}

export function getSearchPlaceholder(s: {
  openedFromSearch: boolean;
  folderStack: readonly FolderStackItem[];
  currentFolderId: string;
  currentFolderName: string;
}): string {
  const stackNames = s.folderStack.map((f) => f.name);
  if (s.openedFromSearch) return formatBreadcrumb(['搜索结果', ...stackNames, s.currentFolderName]);
  if (s.folderStack.length === 0) return s.currentFolderId === ROOT_FOLDER_ID ? '搜索文件...' : s.currentFolderName;
  return formatBreadcrumb([...stackNames, s.currentFolderName]);
}

/** Guard of the selection bar's buttons: a notice to show instead of running, or null. */
export function actionBarGuard(isLoading: boolean, isLoadingMore: boolean, selectedCount: number): string | null {
  if (isLoading || isLoadingMore) return '请等待操作完成';
  if (selectedCount === 0) return '请先选择文件';
  return null;
}

export function selectionTitle(count: number): string {
  return `已选择 ${count} 项`;
}

export function deleteConfirmText(count: number): string {
  return `确定要删除选中的 ${count} 个文件吗？`;
}

// ---------------------------------------------------------------------------------------------
// Controller

export interface FilePageSnapshot {
  currentFolderId: string;
  currentFolderName: string;
  folderStack: readonly FolderStackItem[];
  allFiles: readonly FileItem[];
  displayedFiles: readonly FileItem[];
  currentPage: number;
  hasMore: boolean;
  isLoading: boolean;
  isLoadingMore: boolean;
  isSelectionMode: boolean;
  /** Ids of the selected items; a new set after every selection change. */
  selectedIds: ReadonlySet<string>;
  /** Items of displayedFiles that are selected. */
  selectedCount: number;
  sortField: FileSortField | null;
  sortAscending: boolean;
  isGridView: boolean;
  openedFromSearch: boolean;
  /** The stored user's id, "" when none. */
  currentUserId: string;
}

export interface FilePageOptions {
  files: FilesApi;
  prefs: Pick<Preferences, 'getString' | 'setString' | 'getBool' | 'setBool'>;
  feedback?: Feedback;
  /** Entry points of the features the operations open; none filled when not given. */
  seams?: FileBrowserSeams;
  onSelectionModeChanged?: (isSelecting: boolean) => void;
  initialFolderId?: string | null;
  initialFolderName?: string | null;
  /** The stored user record's id, or null when none is stored. */
  loadUserId?: () => Promise<string | null>;
  actions?: FileActionService;
  operations?: FileOperationsService;
}

interface LoadRequest {
  isRefresh?: boolean;
  parentId?: string;
  showLoading?: boolean;
}

export class FilePageController extends Store<FilePageSnapshot> {
  readonly files: FilesApi;
  readonly feedback: Feedback;
  readonly actions: FileActionService;
  readonly operations: FileOperationsService;

  private readonly prefs: FilePageOptions['prefs'];
  private readonly loadUserId?: () => Promise<string | null>;
  /** Pages of the folder shown, keyed by folder id. */
  private readonly list: PagedList<FileItem, string, FileModel[]>;
  private readonly selection: Selection<FileItem>;

  private currentFolderId = ROOT_FOLDER_ID;
  private currentFolderName = ROOT_FOLDER_NAME;
  private readonly folderStack: FolderStackItem[] = [];
  private sortField: FileSortField | null = null;
  private sortAscending = false;
  private isGridView = false;
  private openedFromSearch = false;
  private currentUserId = '';
  private sorted: {
    from: readonly FileItem[];
    field: FileSortField | null;
    ascending: boolean;
    list: readonly FileItem[];
  } | null = null;
  /** Last scroll position of the list or grid (not part of the snapshot: it changes per frame). */
  scrollOffset = 0;

  private readonly seenCompletedUploadIds = new Set<string>();
  private autoRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  private autoRefreshRetries = 0;

  private ui: FileUiContext | null = null;
  /** The newest "加载中..." overlay; an older reload's answer must not close a newer one. */
  private overlayTag = 0;

  constructor(opts: FilePageOptions) {
    super();
    this.files = opts.files;
    this.prefs = opts.prefs;
    this.feedback = opts.feedback ?? defaultFeedback;
    this.loadUserId = opts.loadUserId;
    this.actions = opts.actions ?? new FileActionService(this.files, this.feedback, opts.seams);
    this.operations = opts.operations ?? new FileOperationsService(this.files, this.feedback, opts.seams);
    if (opts.initialFolderId != null) {
      this.currentFolderId = opts.initialFolderId;
      this.currentFolderName = opts.initialFolderName || '文件夹';
      this.openedFromSearch = true;
    }
    this.list = new PagedList({
      fetch: (page, folderId) => this.files.getFilesList(page, PAGE_SIZE, folderId),
      read: (res) => toFileItems(res.result),
      pageSize: PAGE_SIZE,
      notify: (m) => this.feedback.notify(m),
      reloadFailed: (e) => `加载失败: ${errorMessage(e)}`,
      moreFailed: (e) => `加载更多失败: ${errorMessage(e)}`,
      joinSameKey: true,
    });
    const onSelectionModeChanged = opts.onSelectionModeChanged;
    this.selection = new Selection({
      items: () => this.displayed(),
      onStart: () => onSelectionModeChanged?.(true),
      onExit: () => onSelectionModeChanged?.(false),
    });
    this.list.subscribe(() => this.emit());
    this.selection.subscribe(() => this.emit());
  }

  /** Starts the page: user record and view preferences in the background, then the first page. */
  start(completedUploadIds: readonly string[] = []): Promise<void> {
    void this.loadUserInfo();
    void this.loadViewPrefs();
    for (const id of completedUploadIds) this.seenCompletedUploadIds.add(id);
    if (this.openedFromSearch) return this.loadFiles({ isRefresh: true, parentId: this.currentFolderId });
    return this.loadFiles();
  }

  dispose(): void {
    if (this.autoRefreshTimer !== null) clearTimeout(this.autoRefreshTimer);
    this.autoRefreshTimer = null;
    this.list.dispose();
    this.selection.dispose();
    super.dispose();
  }

  attachUi(ui: FileUiContext | null): void {
    this.ui = ui;
  }

  /**
   * allFiles in the current sort, computed again only when either changes. Both lists are never
   * changed in place, so the server's order is allFiles itself, and a further page is merged into
   * the sorted list instead of sorting everything again: a page costs its own size, not the folder's.
   */
  private displayed(): readonly FileItem[] {
    const from = this.list.getSnapshot().items;
    const field = this.sortField;
    const ascending = this.sortAscending;
    const c = this.sorted;
    if (c && c.field === field && c.ascending === ascending) {
      if (c.from === from) return c.list;
      const added = field === null ? null : this.list.appendedTo(c.from);
      if (added && field !== null) {
        const list = mergeSorted(c.list, added, field, ascending);
        this.sorted = { from, field, ascending, list };
        return list;
      }
    }
    const list = field === null ? from : applySort(from, field, ascending);
    this.sorted = { from, field, ascending, list };
    return list;
  }

  protected buildSnapshot(): FilePageSnapshot {
    const list = this.list.getSnapshot();
    const sel = this.selection.getSnapshot();
    return {
      currentFolderId: this.currentFolderId,
      currentFolderName: this.currentFolderName,
      folderStack: this.folderStack.slice(),
      allFiles: list.items,
      displayedFiles: this.displayed(),
      currentPage: list.nextPage,
      hasMore: list.hasMore,
      isLoading: list.isLoading,
      isLoadingMore: list.isLoadingMore,
      isSelectionMode: sel.isSelectionMode,
      selectedIds: sel.ids,
      selectedCount: this.selection.count(),
      sortField: this.sortField,
      sortAscending: this.sortAscending,
      isGridView: this.isGridView,
      openedFromSearch: this.openedFromSearch,
      currentUserId: this.currentUserId,
    };
  }

  selectedFiles(): FileItem[] {
    return this.selection.selected();
  }

  getSearchPlaceholder(): string {
    return getSearchPlaceholder(this.getSnapshot());
  }

  // --- loading -------------------------------------------------------------------------------

  /** A new level: empty list from its top, nothing selected, answers for the old one dropped. */
  private resetList(): void {
    this.scrollOffset = 0;
    this.selection.clear();
    this.list.reset();
  }

  loadFiles({ isRefresh = false, parentId, showLoading = true }: LoadRequest = {}): Promise<void> {
    const overlay = isRefresh && showLoading;
    let tag = 0;
    return this.list.reload(parentId ?? this.currentFolderId, {
      keepItems: !isRefresh,
      onStart: () => {
        if (overlay) {
          tag = ++this.overlayTag;
          this.feedback.showLoading('加载中...');
        }
        if (isRefresh) {
          this.scrollOffset = 0;
          this.selection.clear();
        }
      },
      onAnswer: () => {
        // A reload without an overlay leaves the tag as is, so the overlay it replaced closes here.
        if (overlay && tag === this.overlayTag) this.feedback.dismissLoading();
      },
    });
  }

  refreshFiles(): Promise<void> {
    return this.loadFiles({ isRefresh: true });
  }

  loadMoreFiles(): Promise<void> {
    return this.list.loadMore();
  }

  /** The scroll listener of the list and the grid. */
  onScroll(offset: number, maxExtent: number): void {
    this.scrollOffset = offset;
    this.list.onScroll(offset, maxExtent);
  }

  // --- sort and view -------------------------------------------------------------------------

  async onSortSelected(value: string): Promise<void> {
    if (value === 'default') {
      this.sortField = null;
      this.saveViewPrefs();
      await this.loadFiles({ isRefresh: true, showLoading: false });
      return;
    }
    if (value === 'grid') {
      this.toggleViewMode();
      return;
    }
    const field = parseSortField(value) ?? 'name';
    if (field === this.sortField) {
      this.sortAscending = !this.sortAscending;
    } else {
      this.sortField = field;
      this.sortAscending = true;
    }
    this.saveViewPrefs();
    this.emit();
  }

  toggleViewMode(): void {
    this.isGridView = !this.isGridView;
    this.saveViewPrefs();
    this.emit();
  }

  async loadViewPrefs(): Promise<void> {
    try {
      const field = await this.prefs.getString(PREF_SORT_FIELD);
      const asc = await this.prefs.getBool(PREF_SORT_ASC);
      const mode = await this.prefs.getString(PREF_VIEW_MODE);
      if (this.isDisposed) return;
      this.sortField = parseSortField(field);
      this.sortAscending = asc ?? false;
      this.isGridView = mode === 'grid';
      this.emit();
    } catch {
      // A broken store leaves the defaults.
    }
  }

  saveViewPrefs(): Promise<void> {
    const write = async () => {
      await this.prefs.setString(PREF_SORT_FIELD, this.sortField ?? '');
      await this.prefs.setBool(PREF_SORT_ASC, this.sortAscending);
      await this.prefs.setString(PREF_VIEW_MODE, this.isGridView ? 'grid' : 'list');
    };
    return write().catch(() => undefined);
  }

  private async loadUserInfo(): Promise<void> {
    try {
      const id = await this.loadUserId?.();
      if (id != null && !this.isDisposed) {
        this.currentUserId = id;
        this.emit();
      }
    } catch {
      // No stored user: the add sheet gets "".
    }
  }

  // --- folders -------------------------------------------------------------------------------

  enterFolder(folder: FileItem): void {
    this.actions.enterFolder(
      this.currentFolderId,
      this.currentFolderName,
      folder,
      this.folderStack,
      (id) => void this.loadFiles({ isRefresh: true, parentId: id }),
      (id, name) => {
        this.currentFolderId = id;
        this.currentFolderName = name;
        this.resetList();
        this.emit();
      },
    );
  }

  /** True when a level was left or selection mode ended. */
  goBack(): boolean {
    if (this.selection.active) {
      this.exitSelectionMode();
      return true;
    }
    if (this.folderStack.length === 0) {
      this.feedback.log('文件夹栈为空，无法返回');
      return false;
    }
    try {
      this.actions.goBack(
        this.ui,
        this.folderStack,
        false,
        () => this.exitSelectionMode(),
        (id, name) => {
          this.currentFolderId = id;
          this.currentFolderName = name;
          this.resetList();
          this.emit();
        },
        (id) => void this.loadFiles({ isRefresh: true, parentId: id }),
      );
      return true;
    } catch (e) {
      this.feedback.log(`文件夹返回异常: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      this.feedback.notify('返回失败，请重试');
      return false;
    }
  }

  /** The system back key, asked only when the shell has nothing to pop. */
  handleBackPressed(): boolean {
    if (this.selection.active) {
      this.exitSelectionMode();
      return true;
    }
    if (this.currentFolderId === ROOT_FOLDER_ID) return false;
    this.goBack();
    return true;
  }

  // --- selection -----------------------------------------------------------------------------

  handleFileItemLongPress(item: FileItem): void {
    this.selection.longPress(item);
  }

  handleCheckboxTap(item: FileItem): void {
    this.selection.toggle(item);
  }

  handleFileOperation(item: FileItem): void {
    if (this.selection.active) {
      this.selection.toggle(item);
      return;
    }
    if (this.ui) this.actions.handleFileTap(this.ui, item, (folder) => this.enterFolder(folder));
  }

  toggleSelectAll(): void {
    this.selection.toggleAll();
  }

  exitSelectionMode(): void {
    this.selection.exit();
  }

  // --- actions of selection mode and of the add sheet -------------------------------------------

  /** Success action of move and copy: reload the folder and leave selection mode. */
  private afterChange = (): void => {
    void this.refreshFiles();
    this.exitSelectionMode();
  };

  handleShare(): void {
    if (this.ui) this.operations.showShareBottomSheet(this.ui, this.selectedFiles());
  }

  handleDownload(): Promise<void> {
    return this.operations.downloadFiles(this.selectedFiles(), () => this.exitSelectionMode());
  }

  handleMove(): void {
    if (this.ui) this.operations.moveFiles(this.ui, this.selectedFiles(), this.afterChange);
  }

  handleDelete(): Promise<void> {
    const count = this.selectedFiles().length;
    return this.feedback.confirm(deleteConfirmText(count), () => this.handleDeleteFiles());
  }

  handleDeleteFiles(): Promise<void> {
    return this.operations.deleteFiles(this.selectedFiles(), () => {
      void this.refreshFiles();
      if (this.selection.active) this.exitSelectionMode();
    });
  }

  showMoreActions(): void {
    const ui = this.ui;
    if (!ui) return;
    const selected = this.selectedFiles();
    this.operations.showMoreActions(
      ui,
      selected,
      () => this.operations.copyFiles(ui, this.selectedFiles(), this.afterChange),
      () => {
        const now = this.selectedFiles();
        if (now.length !== 1) return;
        const item = now[0];
        void this.operations.showRenameDialog(ui, item, this.currentFolderId, (newName) => {
          item.fileName = newName;
          this.exitSelectionMode();
          void this.refreshFiles();
        });
      },
      () => this.showFileDetailsForSelected(),
      { onCopyDirect: () => void this.handleCopyDirect() },
    );
  }

  showFileDetailsForSelected(): void {
    if (this.ui) this.operations.showFileDetails(this.ui, this.selectedFiles());
  }

  handleCopyDirect(): Promise<void> {
    const selected = this.selectedFiles();
    if (!this.ui || selected.length === 0) return Promise.resolve();
    return this.operations.copyDirectLink(this.ui, selected[0]);
  }

  /** The add sheet's "新建文件夹". */
  showNewFolderDialog(): Promise<void> {
    this.exitSelectionMode();
    return this.operations.showNewFolderDialog(this.currentFolderId, () => void this.refreshFiles());
  }

  /** The add sheet's "刷新所有直链". */
  handleRefreshDirect(): Promise<void> {
    return this.operations.handleRefreshDirect();
  }

  // --- quiet reload after uploads ---------------------------------------------------------------

  /** Change notice of the upload manager with the ids of its completed tasks. */
  onUploadsCompleted(completedIds: readonly string[]): void {
    if (completedIds.length === 0) return;
    let fresh = false;
    for (const id of completedIds) {
      if (!this.seenCompletedUploadIds.has(id)) {
        this.seenCompletedUploadIds.add(id);
        fresh = true;
      }
    }
    if (!fresh) return;
    this.scheduleAutoRefresh(600);
  }

  private scheduleAutoRefresh(ms: number): void {
    if (this.autoRefreshTimer !== null) clearTimeout(this.autoRefreshTimer);
    this.autoRefreshTimer = setTimeout(() => {
      this.autoRefreshTimer = null;
      this.autoRefreshAfterUpload();
    }, ms);
  }

  autoRefreshAfterUpload(): void {
    if (this.isDisposed || this.selection.active) return;
    if (this.list.getSnapshot().isLoading) {
      const before = this.autoRefreshRetries++;
      if (before < 5) this.scheduleAutoRefresh(1000);
      return;
    }
    this.autoRefreshRetries = 0;
    void this.loadFiles({ isRefresh: true, showLoading: false });
  }
}
