/**
 * The copy/move destination picker: its opening requests and its browsing state.
 *
 * Only the newest listing is applied (the shared paged list's rule): a tap on the breadcrumb while
 * a listing runs starts a new one, and the older answer must not show its folders under the new
 * breadcrumb. A listing keeps the folders shown until its answer replaces them.
 */
import type { FileItem } from '../../../models/FileItem';
import type { FileModel } from '../../../models/FileModel';
import { errorMessage } from '../../../utils/errors';
import { PagedList } from '../../../utils/pagedList';
import { Store } from '../../../utils/store';
import {
  defaultFeedback,
  FILE_ROUTES,
  toFileItems,
  ROOT_FOLDER_ID,
  ROOT_FOLDER_NAME,
  type Feedback,
  type FilesApi,
  type NavLike,
} from '../fileBrowser';

export type PickerMode = 'copy' | 'move';

export interface PickerRequest {
  mode: PickerMode;
  files: readonly FileItem[];
  onSuccess: () => void;
}

// Route params must stay serialisable (web history), so the items and the success action wait
// here under an id that the route carries.
const requests = new Map<string, PickerRequest>();
let nextRequest = 1;

export function openCopyMovePicker(
  nav: NavLike,
  mode: PickerMode,
  files: readonly FileItem[],
  onSuccess: () => void,
): void {
  const requestId = String(nextRequest++);
  requests.set(requestId, { mode, files: files.slice(), onSuccess });
  if (nav.push) nav.push(FILE_ROUTES.copyMove, { requestId });
  else nav.navigate(FILE_ROUTES.copyMove, { requestId });
}

export function getPickerRequest(requestId: string | undefined): PickerRequest | undefined {
  return requestId === undefined ? undefined : requests.get(requestId);
}

export function releasePickerRequest(requestId: string | undefined): void {
  if (requestId !== undefined) requests.delete(requestId);
}

export interface PickerPair {
  id: string;
  name: string;
}

export interface BreadcrumbPart {
  text: string;
  /** Blue and tappable, or black (the level shown). */
  tappable: boolean;
  /** 'root', a stack position, or null for the level shown. */
  target: 'root' | number | null;
}

/** "全部文件", then every stack pair, then the level shown unless it is the root. */
export function pickerBreadcrumb(
  currentId: string,
  currentName: string,
  stack: readonly PickerPair[],
): BreadcrumbPart[] {
  const atRoot = currentId === ROOT_FOLDER_ID;
  const parts: BreadcrumbPart[] = [{ text: ROOT_FOLDER_NAME, tappable: !atRoot, target: 'root' }];
  stack.forEach((p, i) => parts.push({ text: p.name, tappable: true, target: i }));
  if (!atRoot) parts.push({ text: currentName, tappable: false, target: null });
  return parts;
}

export function pickerTitle(mode: PickerMode): string {
  return mode === 'copy' ? '复制到...' : '移动到...';
}

export function pickerConfirmLabel(mode: PickerMode): string {
  return mode === 'copy' ? '复制到此' : '移动到此';
}

export interface PickerSnapshot {
  currentId: string;
  currentName: string;
  folderStack: readonly PickerPair[];
  folders: readonly FileItem[];
  isLoading: boolean;
}

export class CopyMovePickerController extends Store<PickerSnapshot> {
  private currentId = ROOT_FOLDER_ID;
  private currentName = ROOT_FOLDER_NAME;
  private folderStack: PickerPair[] = [];
  /** Sub-folders of a folder id: one page of up to 1000. */
  private readonly list: PagedList<FileItem, string, FileModel[]>;

  constructor(
    private readonly files: FilesApi,
    readonly mode: PickerMode,
    private readonly items: readonly FileItem[],
    private readonly onSuccess: () => void,
    /** Closes the page. */
    private readonly close: () => void,
    private readonly feedback: Feedback = defaultFeedback,
  ) {
    super();
    this.list = new PagedList({
      fetch: (_page, parentId) => this.files.getFoldersList(parentId),
      read: (res) => toFileItems(res.result),
      notify: (m) => this.feedback.notify(m),
      reloadFailed: (e) => `加载文件夹失败: ${errorMessage(e)}`,
      moreFailed: (e) => `加载文件夹失败: ${errorMessage(e)}`,
    });
    this.list.subscribe(() => this.emit());
  }

  dispose(): void {
    this.list.dispose();
    super.dispose();
  }

  protected buildSnapshot(): PickerSnapshot {
    const list = this.list.getSnapshot();
    return {
      currentId: this.currentId,
      currentName: this.currentName,
      folderStack: this.folderStack.slice(),
      folders: list.items,
      isLoading: list.isLoading,
    };
  }

  breadcrumb(): BreadcrumbPart[] {
    return pickerBreadcrumb(this.currentId, this.currentName, this.folderStack);
  }

  loadFolders(): Promise<void> {
    return this.list.reload(this.currentId, { keepItems: true });
  }

  enterFolder(folder: FileItem): Promise<void> {
    if (this.currentId !== ROOT_FOLDER_ID) this.folderStack.push({ id: this.currentId, name: this.currentName });
    this.currentId = folder.fileId;
    this.currentName = folder.fileName;
    return this.loadFolders();
  }

  goToRoot(): Promise<void> {
    this.folderStack = [];
    this.currentId = ROOT_FOLDER_ID;
    this.currentName = ROOT_FOLDER_NAME;
    return this.loadFolders();
  }

  /** Up one level; at the root it closes the page. */
  goBack(): Promise<void> {
    const last = this.folderStack.pop();
    if (last) {
      this.currentId = last.id;
      this.currentName = last.name;
      return this.loadFolders();
    }
    if (this.currentId === ROOT_FOLDER_ID) {
      this.close();
      return Promise.resolve();
    }
    this.currentId = ROOT_FOLDER_ID;
    this.currentName = ROOT_FOLDER_NAME;
    return this.loadFolders();
  }

  goToIndex(i: number): Promise<void> {
    if (!Number.isInteger(i) || i < 0 || i >= this.folderStack.length) return Promise.resolve();
    const pair = this.folderStack[i];
    this.currentId = pair.id;
    this.currentName = pair.name;
    this.folderStack = this.folderStack.slice(0, i);
    return this.loadFolders();
  }

  async performOperation(): Promise<void> {
    const ids = this.items.map((f) => f.fileId);
    const target = this.currentId;
    this.feedback.showLoading('操作中...');
    try {
      const res =
        this.mode === 'copy' ? await this.files.copyFiles(ids, target) : await this.files.moveFiles(ids, target);
      this.feedback.dismissLoading();
      if (res.code !== 0) {
        this.feedback.notify(res.msg);
        return;
      }
      this.feedback.notify(`${this.mode === 'copy' ? '复制' : '移动'}成功`);
      this.onSuccess();
      this.close();
    } catch (e) {
      this.feedback.dismissLoading();
      this.feedback.notify(`操作失败: ${errorMessage(e)}`);
    }
  }
}
