/**
 * Search over the whole drive by name. Paging and the order of answers are the shared paged
 * list's, keyed by the query: a new search replaces the one running (the newest query wins, so
 * the results always belong to the text last searched), the same query while it runs is not
 * asked for twice, and pages of an older query never mix into the new results.
 */
import type { FileItem } from '../../../models/FileItem';
import type { FileModel } from '../../../models/FileModel';
import { PagedList } from '../../../utils/pagedList';
import { Selection } from '../../../utils/selection';
import { Store } from '../../../utils/store';
import { FileActionService } from '../operations';
import {
  defaultFeedback,
  FILE_ROUTES,
  PAGE_SIZE,
  toFileItems,
  ROOT_FOLDER_ID,
  type Feedback,
  type FilesApi,
  type FileUiContext,
  type FileBrowserSeams,
} from '../fileBrowser';
import { deleteConfirmText } from '../browser';
import { FileOperationsService } from '../operations';

export interface SearchSnapshot {
  results: readonly FileItem[];
  currentQuery: string;
  currentPage: number;
  hasMore: boolean;
  isSearching: boolean;
  isLoadingMore: boolean;
  hasSearched: boolean;
  isSelectionMode: boolean;
  /** Ids of the selected results; a new set after every selection change. */
  selectedIds: ReadonlySet<string>;
  selectedCount: number;
}

export interface SearchOptions {
  files: FilesApi;
  feedback?: Feedback;
  /** Entry points of the features the operations open; none filled when not given. */
  seams?: FileBrowserSeams;
  actions?: FileActionService;
  operations?: FileOperationsService;
  /** Takes the keyboard focus away from the search field. */
  blurField?: () => void;
}

export class SearchController extends Store<SearchSnapshot> {
  readonly files: FilesApi;
  readonly feedback: Feedback;
  readonly actions: FileActionService;
  readonly operations: FileOperationsService;

  /** Result pages, keyed by the query. */
  private readonly list: PagedList<FileItem, string, FileModel[]>;
  private readonly selection: Selection<FileItem>;
  private hasSearched = false;
  private ui: FileUiContext | null = null;

  constructor(opts: SearchOptions) {
    super();
    this.files = opts.files;
    this.feedback = opts.feedback ?? defaultFeedback;
    this.actions = opts.actions ?? new FileActionService(this.files, this.feedback, opts.seams);
    this.operations = opts.operations ?? new FileOperationsService(this.files, this.feedback, opts.seams);
    this.list = new PagedList({
      fetch: (page, query) => this.files.getFilesList(page, PAGE_SIZE, ROOT_FOLDER_ID, query),
      read: (res) => toFileItems(res.result),
      pageSize: PAGE_SIZE,
      notify: (m) => this.feedback.notify(m),
      reloadFailed: () => '搜索失败',
      moreFailed: () => '加载更多失败',
      joinSameKey: true,
    });
    const blurField = opts.blurField;
    this.selection = new Selection({ items: () => this.list.getSnapshot().items, onExit: () => blurField?.() });
    this.list.subscribe(() => this.emit());
    this.selection.subscribe(() => this.emit());
  }

  attachUi(ui: FileUiContext | null): void {
    this.ui = ui;
  }

  dispose(): void {
    this.list.dispose();
    this.selection.dispose();
    super.dispose();
  }

  private get currentQuery(): string {
    return this.list.getSnapshot().key ?? '';
  }

  protected buildSnapshot(): SearchSnapshot {
    const list = this.list.getSnapshot();
    const sel = this.selection.getSnapshot();
    return {
      results: list.items,
      currentQuery: list.key ?? '',
      currentPage: list.nextPage,
      hasMore: list.hasMore,
      isSearching: list.isLoading,
      isLoadingMore: list.isLoadingMore,
      hasSearched: this.hasSearched,
      isSelectionMode: sel.isSelectionMode,
      selectedIds: sel.ids,
      selectedCount: this.selection.count(),
    };
  }

  selectedFiles(): FileItem[] {
    return this.selection.selected();
  }

  /** Starts a search for text; blanks are a search text, only "" clears. */
  searchFiles(text: string): Promise<void> {
    if (text === '') {
      this.hasSearched = false;
      this.selection.clear();
      this.list.reset(false);
      return Promise.resolve();
    }
    return this.list.reload(text, {
      onStart: () => {
        this.hasSearched = true;
        this.selection.exit();
      },
    });
  }

  loadMoreFiles(): Promise<void> {
    if (this.currentQuery === '') return Promise.resolve();
    return this.list.loadMore();
  }

  onScroll(offset: number, maxExtent: number): void {
    if (this.currentQuery !== '') this.list.onScroll(offset, maxExtent);
  }

  refresh(): Promise<void> {
    return this.searchFiles(this.currentQuery);
  }

  // --- selection -----------------------------------------------------------------------------

  handleFileItemLongPress(item: FileItem): void {
    this.selection.longPress(item);
  }

  handleCheckboxTap(item: FileItem): void {
    this.selection.toggle(item);
  }

  toggleSelectAll(): void {
    this.selection.toggleAll();
  }

  exitSelectionMode(): void {
    this.selection.exit();
  }

  /** A tap on a result: toggles it in selection mode, else opens a folder or previews a file. */
  handleFileOperation(item: FileItem): void {
    if (this.selection.active) {
      this.selection.toggle(item);
      return;
    }
    if (!this.ui) return;
    if (item.fileType === 2) {
      this.navigateToFilePage(item);
      return;
    }
    void this.actions.handleFileTap(this.ui, item, () => undefined);
  }

  navigateToFilePage(folder: FileItem): void {
    const nav = this.ui?.navigation;
    if (!nav) return;
    const params = { folderId: folder.fileId, folderName: folder.fileName };
    if (nav.push) nav.push(FILE_ROUTES.folderFromSearch, params);
    else nav.navigate(FILE_ROUTES.folderFromSearch, params);
  }

  // --- actions -------------------------------------------------------------------------------

  private rerun = async (): Promise<void> => {
    await this.searchFiles(this.currentQuery);
    this.exitSelectionMode();
  };

  handleShare(): void {
    if (this.ui) this.operations.showShareBottomSheet(this.ui, this.selectedFiles());
  }

  handleDownload(): Promise<void> {
    return this.operations.downloadFiles(this.selectedFiles(), () => this.exitSelectionMode());
  }

  handleMove(): void {
    if (this.ui) this.operations.moveFiles(this.ui, this.selectedFiles(), () => void this.rerun());
  }

  handleDelete(): Promise<void> {
    return this.feedback.confirm(deleteConfirmText(this.selectedFiles().length), () => this.handleDeleteFiles());
  }

  handleDeleteFiles(): Promise<void> {
    return this.operations.deleteFiles(this.selectedFiles(), () => void this.rerun());
  }

  showMoreActions(): void {
    const ui = this.ui;
    if (!ui) return;
    this.operations.showMoreActions(
      ui,
      this.selectedFiles(),
      () => this.operations.copyFiles(ui, this.selectedFiles(), () => void this.rerun()),
      () => {
        const now = this.selectedFiles();
        if (now.length !== 1) return;
        const item = now[0];
        void this.operations.showRenameDialog(ui, item, ROOT_FOLDER_ID, (newName) => {
          item.fileName = newName;
          void this.searchFiles(this.currentQuery);
        });
      },
      () => this.showFileDetailsForSelected(),
      {
        onCopyDirect: () => {
          const now = this.selectedFiles();
          if (now.length === 1) void this.operations.copyDirectLink(ui, now[0]);
        },
      },
    );
  }

  showFileDetailsForSelected(): void {
    if (this.ui) this.operations.showFileDetails(this.ui, this.selectedFiles());
  }
}
