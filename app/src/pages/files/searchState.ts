/**
 * Search over the whole drive by name. A new search empties the results; an answer to a
 * further page that was asked for before it is dropped, so pages of an older query never mix
 * into the new results.
 */
import type { FileItem } from '../../models/FileItem';
import { FileActionService } from './FileActionService';
import {
  defaultFeedback,
  FILE_ROUTES,
  PAGE_SIZE,
  readFileItems,
  ROOT_FOLDER_ID,
  type Feedback,
  type FilesApi,
  type FileUiContext,
} from './fileBrowser';
import { deleteConfirmText, isNearEnd } from './filePageState';
import { FileOperationsService } from './FileOperationsService';

/**
 * Built anew on every emit from the controller's fields, though results holds the controller's own
 * item objects. A checkbox tap leaves the results array the same, so a consumer comparing it by
 * identity sees no change; version does differ.
 */
export interface SearchSnapshot {
  /** Increases with every change (selection marks change on the items in place). */
  version: number;
  results: readonly FileItem[];
  currentQuery: string;
  /**
   * The page the next loadMoreFiles call asks for, not the last one shown: 1 while page 1 is
   * awaited, 2 once it has arrived.
   */
  currentPage: number;
  hasMore: boolean;
  isSearching: boolean;
  isLoadingMore: boolean;
  hasSearched: boolean;
  isSelectionMode: boolean;
  selectedCount: number;
}

export interface SearchOptions {
  files: FilesApi;
  feedback?: Feedback;
  actions?: FileActionService;
  operations?: FileOperationsService;
  /** Takes the keyboard focus away from the search field. */
  blurField?: () => void;
}

/**
 * Holds the results and selection marks and publishes them as snapshots. searchFiles fetches page
 * 1 and loadMoreFiles appends the rest; both compare generation after the await, because the query
 * may have changed meanwhile. Selection lives in isSelected on the items themselves, so replacing
 * results also drops the selection.
 */
export class SearchController {
  readonly files: FilesApi;
  readonly feedback: Feedback;
  readonly actions: FileActionService;
  readonly operations: FileOperationsService;
  private readonly blurField?: () => void;

  private results: FileItem[] = [];
  private currentQuery = '';
  private currentPage = 1;
  private hasMore = true;
  private isSearching = false;
  private isLoadingMore = false;
  private hasSearched = false;
  private isSelectionMode = false;
  /**
   * Raised by searchFiles both when it clears and when it starts; loadMoreFiles copies it without
   * raising it. A further page asked for under generation 3 is dropped once a new search has made
   * it 4.
   */
  private generation = 0;
  private disposed = false;
  private ui: FileUiContext | null = null;
  private readonly listeners = new Set<() => void>();
  private snapshot: SearchSnapshot;

  constructor(opts: SearchOptions) {
    this.files = opts.files;
    this.feedback = opts.feedback ?? defaultFeedback;
    this.actions = opts.actions ?? new FileActionService(this.files, this.feedback);
    this.operations = opts.operations ?? new FileOperationsService(this.files, this.feedback);
    this.blurField = opts.blurField;
    // Subscribers may read getSnapshot before the first emit, so one snapshot has to exist from
    // construction on.
    this.snapshot = this.build();
  }

  attachUi(ui: FileUiContext | null): void {
    this.ui = ui;
  }

  /**
   * An arrow property, like getSnapshot, so it can be passed on as a bare function and still reach
   * this instance. The listeners are a Set: the same function added twice is called once and one
   * unsubscribe removes it.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  /**
   * Hands out the stored object instead of building one, so repeated reads between two emits get
   * the same reference.
   */
  getSnapshot = (): SearchSnapshot => this.snapshot;

  /**
   * Requests under way are not cancelled. Their finally blocks still run, and the flag makes the
   * emit in them do nothing.
   */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /**
   * Field initialisers run before the constructor body, so this is already 0 when the constructor
   * calls build, although it is declared further down. The first snapshot gets 0, the next one 1.
   */
  private version = 0;

  private build(): SearchSnapshot {
    return {
      version: this.version++,
      results: this.results,
      currentQuery: this.currentQuery,
      currentPage: this.currentPage,
      hasMore: this.hasMore,
      isSearching: this.isSearching,
      isLoadingMore: this.isLoadingMore,
      hasSearched: this.hasSearched,
      isSelectionMode: this.isSelectionMode,
      selectedCount: this.results.reduce((n, f) => (f.isSelected ? n + 1 : n), 0),
    };
  }

  private emit(): void {
    if (this.disposed) return;
    this.snapshot = this.build();
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter the round in progress.
    for (const fn of [...this.listeners]) fn();
  }

  selectedFiles(): FileItem[] {
    return this.results.filter((f) => f.isSelected);
  }

  /** Starts a search for text; blanks are a search text, only "" clears. */
  async searchFiles(text: string): Promise<void> {
    if (text === '') {
      this.hasSearched = false;
      this.results = [];
      // currentQuery keeps its old text on this path, so hasMore is what stops a scroll from
      // loading further pages.
      this.hasMore = false;
      this.generation++;
      this.emit();
      return;
    }
    if (this.isSearching) return;
    this.isSearching = true;
    this.hasSearched = true;
    this.currentQuery = text;
    this.currentPage = 1;
    this.hasMore = true;
    this.results = [];
    const gen = ++this.generation;
    // Runs after results was emptied, so its loop finds no marks to clear; what remains is ending
    // the mode and blurring the field, and only if the mode was on.
    this.exitSelectionMode();
    this.emit();
    try {
      const res = await this.files.getFilesList(1, PAGE_SIZE, ROOT_FOLDER_ID, text);
      if (gen === this.generation && !this.disposed) {
        if (res.code !== 0) {
          this.feedback.notify(res.msg);
        } else {
          const items = readFileItems(res.data);
          // A full page means there may be more. When the total is an exact multiple of PAGE_SIZE,
          // one further request comes back empty and ends the paging.
          this.hasMore = items.length >= PAGE_SIZE;
          this.results = this.results.concat(items);
          this.currentPage = 2;
        }
      }
    } catch {
      if (gen === this.generation) this.feedback.notify('搜索失败');
    } finally {
      this.isSearching = false;
      this.emit();
    }
  }

  async loadMoreFiles(): Promise<void> {
    if (this.isLoadingMore || !this.hasMore || this.currentQuery === '') return;
    this.isLoadingMore = true;
    // Remembered before the await, so that a search started meanwhile can be told apart from the
    // one this page belongs to.
    const gen = this.generation;
    this.emit();
    try {
      const res = await this.files.getFilesList(this.currentPage, PAGE_SIZE, ROOT_FOLDER_ID, this.currentQuery);
      // Returning from inside the try still runs the finally block, so isLoadingMore is reset for
      // a dropped page too.
      if (gen !== this.generation || this.disposed) return;
      if (res.code !== 0) {
        this.feedback.notify(res.msg);
      } else {
        const items = readFileItems(res.data);
        this.results = this.results.concat(items);
        this.hasMore = items.length >= PAGE_SIZE;
        // Advanced only on success: if page 3 fails, currentPage stays 3 and the next scroll asks
        // for page 3 again.
        this.currentPage++;
      }
    } catch {
      if (gen === this.generation) this.feedback.notify('加载更多失败');
    } finally {
      this.isLoadingMore = false;
      this.emit();
    }
  }

  onScroll(offset: number, maxExtent: number): void {
    // isSearching is tested here and not in loadMoreFiles. Without it, a scroll while page 1 is
    // under way would request page 1 a second time as a further page.
    if (
      isNearEnd(offset, maxExtent) &&
      this.hasMore &&
      !this.isLoadingMore &&
      !this.isSearching &&
      this.currentQuery !== ''
    ) {
      void this.loadMoreFiles();
    }
  }

  refresh(): Promise<void> {
    return this.searchFiles(this.currentQuery);
  }

  // --- selection -----------------------------------------------------------------------------

  handleFileItemLongPress(item: FileItem): void {
    if (this.isSelectionMode) return;
    this.isSelectionMode = true;
    item.isSelected = true;
    this.emit();
  }

  /**
   * Also enters selection mode, so a checkbox works without a long press first. Clearing the last
   * mark leaves the mode, and exitSelectionMode then does the emit.
   */
  handleCheckboxTap(item: FileItem): void {
    this.isSelectionMode = true;
    item.isSelected = !item.isSelected;
    if (!this.results.some((f) => f.isSelected)) {
      this.exitSelectionMode();
      return;
    }
    this.emit();
  }

  /**
   * Works as a switch: with 3 of 5 marked it marks all 5, and with 5 of 5 it clears them and
   * leaves the mode.
   */
  toggleSelectAll(): void {
    if (this.selectedFiles().length === this.results.length) {
      for (const f of this.results) f.isSelected = false;
      this.exitSelectionMode();
      return;
    }
    for (const f of this.results) f.isSelected = true;
    this.emit();
  }

  exitSelectionMode(): void {
    // Returning early when the mode is off spares callers a check and avoids a needless blur and
    // emit.
    if (!this.isSelectionMode) return;
    for (const f of this.results) f.isSelected = false;
    this.isSelectionMode = false;
    this.blurField?.();
    this.emit();
  }

  /** A tap on a result: toggles it in selection mode, else opens a folder or previews a file. */
  handleFileOperation(item: FileItem): void {
    if (this.isSelectionMode) {
      this.handleCheckboxTap(item);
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
    // A started search leaves selection mode by itself. The exit afterwards covers the case where
    // searchFiles returns without starting one.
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
    // The number in the question is fixed when it opens, while handleDeleteFiles reads the
    // selection again once the user confirms.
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
        // The selection is read when the entry is chosen, not when the sheet was opened, and
        // renaming needs exactly one item.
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
