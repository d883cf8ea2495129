import type { FileItem } from '../../../models/FileItem';
import { errorMessage } from '../../../utils/errors';
import { openCopyMovePicker } from '../copyMove';
import {
  defaultFeedback,
  fileBrowserSeams,
  NOT_AVAILABLE,
  type Feedback,
  type FileBrowserSeams,
  type FileDetailsContent,
  type FilesApi,
  type FileUiContext,
  type MoreSheetRow,
} from '../fileBrowser';

const FOLDER = 2;
/** Names passed to the direct-link sheet for a folder. */
const DIRECT_LINK_FOLDER_PAGE = 300;

/** Title of the share sheet: the one name, or the first name and the count. */
export function shareTitle(items: readonly FileItem[]): string {
  if (items.length === 1) return items[0].fileName;
  return `${items[0]?.fileName ?? ''} 等${items.length}个文件`;
}

/** Rows of the "more" sheet; rename and copy-direct-link only for a single item. */
export function moreSheetRows(
  count: number,
  actions: { onDetails: () => void; onCopy: () => void; onRename: () => void; onCopyDirect?: () => void },
): MoreSheetRow[] {
  const rows: MoreSheetRow[] = [
    { key: 'details', label: '文件详情', run: actions.onDetails },
    { key: 'copy', label: '复制', run: actions.onCopy },
  ];
  if (count === 1) {
    rows.push({ key: 'rename', label: '重命名', run: actions.onRename });
    rows.push({ key: 'copyDirect', label: '复制直链', run: () => actions.onCopyDirect?.() });
  }
  return rows;
}

export function fileDetails(items: readonly FileItem[]): FileDetailsContent {
  return {
    title: `文件详情 (${items.length}项)`,
    blocks: items.map((f) => ({
      lines: [
        `文件名: ${f.fileName}`,
        `类型: ${f.fileType === FOLDER ? '文件夹' : '文件'}`,
        `大小: ${f.fileType === FOLDER ? '0' : f.sizeStr}`,
        `创建时间: ${f.createdAt}`,
      ],
    })),
  };
}

/** The actions on selected items shared by the file page and the search page. */
export class FileOperationsService {
  constructor(
    readonly files: FilesApi,
    private readonly feedback: Feedback = defaultFeedback,
    private readonly seams: FileBrowserSeams = fileBrowserSeams(),
  ) {}

  showMoreActions(
    ui: FileUiContext,
    selected: readonly FileItem[],
    onCopy: () => void,
    onRename: () => void,
    onDetails: () => void,
    { onCopyDirect }: { onCopyDirect?: () => void } = {},
  ): void {
    ui.presentMoreSheet(moreSheetRows(selected.length, { onCopy, onRename, onDetails, onCopyDirect }));
  }

  copyFiles(ui: FileUiContext, items: readonly FileItem[], onSuccess: () => void): void {
    if (items.length > 0) openCopyMovePicker(ui.navigation, 'copy', items, onSuccess);
  }

  moveFiles(ui: FileUiContext, items: readonly FileItem[], onSuccess: () => void): void {
    if (items.length > 0) openCopyMovePicker(ui.navigation, 'move', items, onSuccess);
  }

  async showRenameDialog(
    ui: FileUiContext,
    item: FileItem,
    parentId: string,
    onRenamed: (newName: string) => void,
  ): Promise<void> {
    const name = await this.feedback.input('请输入新名称', '重命名', item.fileName);
    if (name === undefined) return;
    if (name === '') {
      this.feedback.notify('名称不能为空');
      return;
    }
    if (name === item.fileName) {
      this.feedback.notify('名称未改变');
      return;
    }
    this.feedback.showLoading('加载中...');
    try {
      const res = await this.files.updateFileName(item.fileId, name, parentId);
      const shown = ui.isMounted();
      // The overlay is app-wide: it is closed even when the screen has gone.
      this.feedback.dismissLoading();
      if (res.code === 0) {
        if (shown) this.feedback.notify('重命名成功');
        onRenamed(name);
      } else if (shown) {
        this.feedback.notify(res.msg);
      }
    } catch {
      this.feedback.dismissLoading();
      if (ui.isMounted()) this.feedback.notify('重命名失败: ');
    }
  }

  showFileDetails(ui: FileUiContext, items: readonly FileItem[]): void {
    ui.presentDetails(fileDetails(items));
  }

  /** Moves the items to the recycle bin; failures other than a refusal are silent. */
  async deleteFiles(items: readonly FileItem[], onSuccess: () => void): Promise<void> {
    try {
      const res = await this.files.deleteFilesByIds(items.map((f) => f.fileId));
      if (res.code !== 0) {
        this.feedback.notify(res.msg);
        return;
      }
      onSuccess();
    } catch {
      // Ignored: the list stays as it is.
    }
  }

  async downloadFiles(items: readonly FileItem[], beforeStart: () => void): Promise<void> {
    const add = this.seams.addDownloads;
    if (!add) {
      this.feedback.notify(NOT_AVAILABLE);
      return;
    }
    this.feedback.showLoading('正在请求下载...');
    try {
      await this.seams.requestDownloadPermission?.();
      beforeStart();
      await add(items.slice());
    } catch {
      // The overlay closes below; the download manager reports its own failures.
    } finally {
      this.feedback.dismissLoading();
    }
  }

  showShareBottomSheet(ui: FileUiContext, items: readonly FileItem[]): void {
    const show = this.seams.showShareSheet;
    if (!show) {
      this.feedback.notify(NOT_AVAILABLE);
      return;
    }
    void show(
      ui.navigation,
      shareTitle(items),
      items.map((f) => f.fileId),
    );
  }

  /**
   * "复制直链": gathers what the direct-link sheet needs and hands it over. Without a sheet to
   * show it, it asks the server nothing: a listing of 300 names would be fetched for no one.
   */
  async copyDirectLink(ui: FileUiContext, item: FileItem): Promise<void> {
    const show = this.seams.showDirectLinkSheet;
    if (!show) {
      this.feedback.notify(NOT_AVAILABLE);
      return;
    }
    this.feedback.showLoading('加载中...');
    try {
      let names: string[] | null = null;
      if (item.fileType === FOLDER) {
        const listing = await this.files.getFilesList(1, DIRECT_LINK_FOLDER_PAGE, item.fileId);
        // A refusal or a malformed listing leaves the sheet without names.
        if (listing.isOk()) {
          names = listing.result
            .map((m) => m.name)
            .filter((n) => n !== '')
            .slice(0, DIRECT_LINK_FOLDER_PAGE);
        }
      }
      const res = await this.files.getFileDirectUrl(item.fileId);
      if (!res.isOk()) {
        this.feedback.dismissLoading();
        this.feedback.notify(res.msg);
        return;
      }
      const { hosts, url } = res.result;
      this.feedback.dismissLoading();
      // A page left while the link was fetched gets no sheet over whatever is shown now.
      if (!ui.isMounted()) return;
      await show(ui.navigation, names, hosts, url);
    } catch {
      this.feedback.dismissLoading();
    }
  }

  /** The add sheet's "新建文件夹" in the folder parentId. */
  async showNewFolderDialog(parentId: string, onSuccess: () => void): Promise<void> {
    const name = await this.feedback.input('请输入文件夹名称', '新建文件夹');
    if (name === undefined) return;
    if (name === '') {
      this.feedback.notify('名称不能为空');
      return;
    }
    this.feedback.showLoading('加载中...');
    try {
      const res = await this.files.createFolder(name, parentId);
      this.feedback.dismissLoading();
      if (res.code !== 0) {
        this.feedback.notify(res.msg);
        return;
      }
      this.feedback.notify('创建成功');
      onSuccess();
    } catch (e) {
      this.feedback.dismissLoading();
      this.feedback.notify(`创建失败: ${errorMessage(e)}`);
    }
  }

  /** The add sheet's "刷新所有直链". */
  async handleRefreshDirect(): Promise<void> {
    try {
      const res = await this.files.refreshDirect();
      if (res.code !== 0) this.feedback.notify(res.msg || '刷新失败');
      else this.feedback.notify(res.msg || '刷新任务已提交');
    } catch (e) {
      this.feedback.notify(`刷新失败: ${errorMessage(e)}`);
    }
  }
}
