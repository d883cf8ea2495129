/**
 * What the file browser's controllers share: the slice of FilesService they call, the way they
 * report to the user, the navigation they need, and the seams for features that later screens
 * plug in (share sheet, downloads, direct-link sheet, previews).
 */
import type { FileModel } from '../../models/FileModel';
import { fileItemFromModel, type FileItem } from '../../models/FileItem';
import type { FilesService } from '../../services/FilesService';
import type { RootRouteName } from '../routes';
import { showInputDialog, showMyDialog } from '../../utils/dialogs';
import { dismissAll, showLoading, showNotification } from '../../utils/notice';

export const ROOT_FOLDER_ID = '-1';
export const ROOT_FOLDER_NAME = '全部文件';
export const PAGE_SIZE = 50;
/** Stack routes of the file browser and of the screens it opens. */
export const FILE_ROUTES = {
  copyMove: 'FileCopyMove',
  search: 'Search',
  recycleBin: 'RecycleBin',
  folderFromSearch: 'FolderFromSearch',
  myShare: 'MySharePage',
  transfers: 'MobileTransfer',
} as const satisfies Record<string, RootRouteName>;

/** Shown by a button whose feature has not been built into this version yet. */
export const NOT_AVAILABLE = '该功能暂未开放';

export type FilesApi = Pick<
  FilesService,
  | 'getFilesList'
  | 'getFoldersList'
  | 'getRecycleBinList'
  | 'recycleRecycleBinByIds'
  | 'deleteRecycleBinByIds'
  | 'deleteFilesByIds'
  | 'moveFiles'
  | 'copyFiles'
  | 'createFolder'
  | 'updateFileName'
  | 'getFileInfo'
  | 'getFileDirectUrl'
  | 'refreshDirect'
>;

/** Notices, the loading overlay and the two dialogs, as the controllers use them. */
export interface Feedback {
  notify(message: string): void;
  showLoading(message: string): void;
  dismissLoading(): void;
  /** Confirmation dialog; onOk runs when the user confirms. */
  confirm(content: string, onOk: () => unknown): Promise<void>;
  /** Trimmed text on "确定" (possibly empty), undefined when cancelled. */
  input(hint: string, title: string, initialValue?: string): Promise<string | undefined>;
  /** Console line for diagnosis. */
  log(line: string): void;
}

export const defaultFeedback: Feedback = {
  notify: (m) => showNotification(m),
  showLoading: (m) => showLoading(m),
  dismissLoading: () => dismissAll(),
  confirm: (content, onOk) => showMyDialog(content, onOk),
  input: (hint, title, initialValue) => showInputDialog(hint, title, { initialValue }),
  log: (line) => console.log(line),
};

/** The navigation a file-browser screen needs (a React Navigation object satisfies it). */
export interface NavLike {
  navigate(name: string, params?: object): void;
  push?(name: string, params?: object): void;
  goBack(): void;
  getState?(): { routeNames?: readonly string[] } | undefined;
  addListener?(event: 'focus', fn: () => void): () => void;
}

/** Whether the navigator this screen lives in knows the route. */
export function hasRoute(nav: NavLike, name: string): boolean {
  try {
    return nav.getState?.()?.routeNames?.includes(name) ?? false;
  } catch {
    return false;
  }
}

/** What a screen hands to the operations so they can open sheets and routes for it. */
export interface FileUiContext {
  navigation: NavLike;
  /** False once the screen has closed; results arriving later must not touch it. */
  isMounted(): boolean;
  presentMoreSheet(rows: MoreSheetRow[]): void;
  presentDetails(details: FileDetailsContent): void;
}

export interface MoreSheetRow {
  key: 'details' | 'copy' | 'rename' | 'copyDirect';
  label: string;
  run: () => void;
}

export interface FileDetailsBlock {
  lines: [string, string, string, string];
}

export interface FileDetailsContent {
  title: string;
  blocks: FileDetailsBlock[];
}

/**
 * Entry points of features built by other parts of the app. The start-up registers one object
 * that names every seam; a seam left null makes its button show NOT_AVAILABLE.
 */
export interface FileBrowserSeams {
  readonly showShareSheet: ((nav: NavLike, title: string, fileIds: string[]) => unknown) | null;
  readonly addDownloads: ((items: FileItem[]) => Promise<unknown>) | null;
  readonly requestDownloadPermission: (() => Promise<unknown>) | null;
  readonly showDirectLinkSheet:
    ((nav: NavLike, names: string[] | null, hosts: string[], url: string) => unknown) | null;
  readonly previewImage: ((nav: NavLike, item: FileItem) => unknown) | null;
  readonly openAudioPlayer: ((nav: NavLike, url: string, title: string) => unknown) | null;
  readonly openVideoPage: ((nav: NavLike, url: string, title: string) => unknown) | null;
}

/** Seams with the given features filled and every other one empty. */
export function fileBrowserSeams(filled: Partial<FileBrowserSeams> = {}): FileBrowserSeams {
  return Object.freeze({
    showShareSheet: filled.showShareSheet ?? null,
    addDownloads: filled.addDownloads ?? null,
    requestDownloadPermission: filled.requestDownloadPermission ?? null,
    showDirectLinkSheet: filled.showDirectLinkSheet ?? null,
    previewImage: filled.previewImage ?? null,
    openAudioPlayer: filled.openAudioPlayer ?? null,
    openVideoPage: filled.openVideoPage ?? null,
  });
}

/** The records of a listing answer as the list screens hold them. */
export function toFileItems(models: readonly FileModel[]): FileItem[] {
  return models.map((m) => fileItemFromModel(m));
}
