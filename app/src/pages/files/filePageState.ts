/**
 * State and rules of the drive browser (FilePage), kept out of the view so they can be tested
 * under plain Node.
 *
 * Ordering: every list reset (entering or leaving a folder, a refresh) bumps `generation`. A
 * page answer is applied only when no reset happened while it was in flight, so an answer for a
 * folder the user already left can never land in the folder now shown. A first-page load asked
 * for while another runs is dropped, unless a reset happened since that load began: then the
 * newest such request runs once the running load has ended (at most one first-page load runs at
 * any time).
 */
import type { FileItem } from '../../models/FileItem';
import type { Preferences } from '../../platform/preferences/types';
import { FileActionService } from './FileActionService';
import {
  defaultFeedback,
  describeError,
  PAGE_SIZE,
  readFileItems,
  ROOT_FOLDER_ID,
  ROOT_FOLDER_NAME,
  type Feedback,
  type FilesApi,
  type FileUiContext,
} from './fileBrowser';
import { FileOperationsService } from './FileOperationsService';

export type FileSortField = 'name' | 'modified' | 'size';
export const FILE_SORT_FIELDS: readonly FileSortField[] = ['name', 'modified', 'size'];

export interface FolderStackItem {
  id: string;
  name: string;
}

export const PREF_SORT_FIELD = 'file_sort_field';
export const PREF_SORT_ASC = 'file_sort_asc';
export const PREF_VIEW_MODE = 'file_view_mode';

/** Distance from the end of the list at which the next page is asked for. */
export const LOAD_MORE_THRESHOLD = 100;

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

/**
 * The display order: a sorted copy, ties broken by name, the whole list reversed for a
 * descending sort (the tie-break included). No field keeps the server's order.
 */
export function applySort(files: readonly FileItem[], field: FileSortField | null, ascending: boolean): FileItem[] {
  const out = files.slice();
  if (field === null || out.length === 0) return out;
  out.sort((a, b) => compareBy(field, a, b) || compareText(a.fileName, b.fileName));
  if (!ascending) out.reverse();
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

/** The scroll listener's test: near the end, inside the scroll range. */
export function isNearEnd(offset: number, maxExtent: number): boolean {
  return offset >= maxExtent - LOAD_MORE_THRESHOLD && offset >= 0 && offset <= maxExtent;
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
  /** Increases with every change (selection marks change on the items in place). */
  version: number;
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
  /** Items of displayedFiles whose flag is set; changes with every selection change. */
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

export class FilePageController {
  readonly files: FilesApi;
  readonly feedback: Feedback;
  readonly actions: FileActionService;
  readonly operations: FileOperationsService;

  private readonly prefs: FilePageOptions['prefs'];
  private readonly onSelectionModeChanged?: (isSelecting: boolean) => void;
  private readonly loadUserId?: () => Promise<string | null>;

  private currentFolderId = ROOT_FOLDER_ID;
  private currentFolderName = ROOT_FOLDER_NAME;
  private readonly folderStack: FolderStackItem[] = [];
  private allFiles: FileItem[] = [];
  private displayedFiles: FileItem[] = [];
  private currentPage = 1;
  private hasMore = true;
  private isLoading = false;
  private isLoadingMore = false;
  private isSelectionMode = false;
  private sortField: FileSortField | null = null;
  private sortAscending = false;
  private isGridView = false;
  private openedFromSearch = false;
  private currentUserId = '';
  /** Last scroll position of the list or grid (not part of the snapshot: it changes per frame). */
  scrollOffset = 0;

  private readonly seenCompletedUploadIds = new Set<string>();
  private autoRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  private autoRefreshRetries = 0;

  private generation = 0;
  private runningLoadGeneration = -1;
  private pendingLoad: LoadRequest | null = null;
  private disposed = false;
  private ui: FileUiContext | null = null;

  private readonly listeners = new Set<() => void>();
  private snapshot: FilePageSnapshot;

  constructor(opts: FilePageOptions) {
    this.files = opts.files;
    this.prefs = opts.prefs;
    this.feedback = opts.feedback ?? defaultFeedback;
    this.onSelectionModeChanged = opts.onSelectionModeChanged;
    this.loadUserId = opts.loadUserId;
    this.actions = opts.actions ?? new FileActionService(this.files, this.feedback);
    this.operations = opts.operations ?? new FileOperationsService(this.files, this.feedback);
    if (opts.initialFolderId != null) {
      this.currentFolderId = opts.initialFolderId;
      this.currentFolderName = opts.initialFolderName || '文件夹';
      this.openedFromSearch = true;
    }
    this.snapshot = this.buildSnapshot();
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
    this.disposed = true;
    if (this.autoRefreshTimer !== null) clearTimeout(this.autoRefreshTimer);
    this.autoRefreshTimer = null;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  attachUi(ui: FileUiContext | null): void {
    this.ui = ui;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  getSnapshot = (): FilePageSnapshot => this.snapshot;

  private version = 0;

  private buildSnapshot(): FilePageSnapshot {
    return {
      version: this.version++,
      currentFolderId: this.currentFolderId,
      currentFolderName: this.currentFolderName,
      folderStack: this.folderStack.slice(),
      allFiles: this.allFiles,
      displayedFiles: this.displayedFiles,
      currentPage: this.currentPage,
      hasMore: this.hasMore,
      isLoading: this.isLoading,
      isLoadingMore: this.isLoadingMore,
      isSelectionMode: this.isSelectionMode,
      selectedCount: this.displayedFiles.reduce((n, f) => (f.isSelected ? n + 1 : n), 0),
      sortField: this.sortField,
      sortAscending: this.sortAscending,
      isGridView: this.isGridView,
      openedFromSearch: this.openedFromSearch,
      currentUserId: this.currentUserId,
    };
  }

  private emit(): void {
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    for (const fn of [...this.listeners]) fn();
  }

  selectedFiles(): FileItem[] {
    return this.displayedFiles.filter((f) => f.isSelected);
  }

  getSearchPlaceholder(): string {
    return getSearchPlaceholder(this.snapshot);
  }

  // --- loading -------------------------------------------------------------------------------

  private resetList(): void {
    this.generation++;
    this.currentPage = 1;
    this.hasMore = true;
    this.allFiles = [];
    this.displayedFiles = [];
    this.scrollOffset = 0;
  }

  async loadFiles({ isRefresh = false, parentId, showLoading = true }: LoadRequest = {}): Promise<void> {
    if (this.isLoading) {
      // The list was reset under the running load, whose answer will therefore be dropped.
      if (this.generation !== this.runningLoadGeneration) this.pendingLoad = { isRefresh, parentId, showLoading };
      return;
    }
    const overlay = isRefresh && showLoading;
    if (overlay) this.feedback.showLoading('加载中...');
    this.isLoading = true;
    if (isRefresh) this.resetList();
    const gen = (this.runningLoadGeneration = this.generation);
    this.emit();
    const folderId = parentId ?? this.currentFolderId;
    let overlayOpen = overlay;
    try {
      const res = await this.files.getFilesList(this.currentPage, PAGE_SIZE, folderId);
      if (overlayOpen) {
        this.feedback.dismissLoading();
        overlayOpen = false;
      }
      if (gen === this.generation) {
        if (res.code !== 0) {
          this.feedback.notify(res.msg);
        } else {
          const items = readFileItems(res.data);
          if (!this.disposed) {
            this.hasMore = items.length >= PAGE_SIZE;
            this.allFiles = isRefresh ? items : this.allFiles.concat(items);
            this.displayedFiles = applySort(this.allFiles, this.sortField, this.sortAscending);
            this.currentPage++;
          }
        }
      }
    } catch (e) {
      if (overlayOpen) this.feedback.dismissLoading();
      if (gen === this.generation) this.feedback.notify(`加载失败: ${describeError(e)}`);
    } finally {
      this.isLoading = false;
      this.emit();
    }
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    if (pending && !this.disposed) await this.loadFiles(pending);
  }

  refreshFiles(): Promise<void> {
    return this.loadFiles({ isRefresh: true });
  }

  async loadMoreFiles(): Promise<void> {
    if (this.isLoadingMore || !this.hasMore) return;
    this.isLoadingMore = true;
    const gen = this.generation;
    this.emit();
    try {
      const res = await this.files.getFilesList(this.currentPage, PAGE_SIZE, this.currentFolderId);
      if (gen !== this.generation || this.disposed) return;
      if (res.code !== 0) {
        this.feedback.notify(res.msg);
      } else {
        const items = readFileItems(res.data);
        this.hasMore = items.length >= PAGE_SIZE;
        this.allFiles = this.allFiles.concat(items);
        this.displayedFiles = applySort(this.allFiles, this.sortField, this.sortAscending);
        this.currentPage++;
      }
    } catch (e) {
      if (gen === this.generation) this.feedback.notify(`加载更多失败: ${describeError(e)}`);
    } finally {
      this.isLoadingMore = false;
      this.emit();
    }
  }

  /** The scroll listener of the list and the grid. */
  onScroll(offset: number, maxExtent: number): void {
    this.scrollOffset = offset;
    if (isNearEnd(offset, maxExtent) && this.hasMore && !this.isLoadingMore && !this.isLoading) {
      void this.loadMoreFiles();
    }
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
    this.displayedFiles = applySort(this.allFiles, this.sortField, this.sortAscending);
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
      if (this.disposed) return;
      this.sortField = parseSortField(field);
      this.sortAscending = asc ?? false;
      this.isGridView = mode === 'grid';
      this.displayedFiles = applySort(this.allFiles, this.sortField, this.sortAscending);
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
      if (id != null && !this.disposed) {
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
    if (this.isSelectionMode) {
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
    if (this.isSelectionMode) {
      this.exitSelectionMode();
      return true;
    }
    if (this.currentFolderId === ROOT_FOLDER_ID) return false;
    this.goBack();
    return true;
  }

  // --- selection -----------------------------------------------------------------------------

  private startSelectionMode(): void {
    this.isSelectionMode = true;
    this.onSelectionModeChanged?.(true);
  }

  handleFileItemLongPress(item: FileItem): void {
    if (this.isSelectionMode) return;
    this.startSelectionMode();
    item.isSelected = true;
    this.emit();
  }

  handleCheckboxTap(item: FileItem): void {
    if (!this.isSelectionMode) this.startSelectionMode();
    item.isSelected = !item.isSelected;
    if (!this.displayedFiles.some((f) => f.isSelected)) {
      this.exitSelectionMode();
      return;
    }
    this.emit();
  }

  handleFileOperation(item: FileItem): void {
    if (this.isSelectionMode) {
      this.handleCheckboxTap(item);
      return;
    }
    if (this.ui) this.actions.handleFileTap(this.ui, item, (folder) => this.enterFolder(folder));
  }

  toggleSelectAll(): void {
    const selected = this.selectedFiles().length;
    if (selected === this.displayedFiles.length) {
      for (const f of this.displayedFiles) f.isSelected = false;
      this.exitSelectionMode();
      return;
    }
    for (const f of this.displayedFiles) f.isSelected = true;
    this.emit();
  }

  exitSelectionMode(): void {
    if (!this.isSelectionMode) return;
    this.isSelectionMode = false;
    for (const f of this.allFiles) f.isSelected = false;
    this.onSelectionModeChanged?.(false);
    this.emit();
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
      if (this.isSelectionMode) this.exitSelectionMode();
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
    if (this.disposed || this.isSelectionMode) return;
    if (this.isLoading) {
      const before = this.autoRefreshRetries++;
      if (before < 5) this.scheduleAutoRefresh(1000);
      return;
    }
    this.autoRefreshRetries = 0;
    void this.loadFiles({ isRefresh: true, showLoading: false });
  }
}
