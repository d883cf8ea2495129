import type { FileItem } from '../../../models/FileItem';
import {
  defaultFeedback,
  fileBrowserSeams,
  NOT_AVAILABLE,
  type Feedback,
  type FileBrowserSeams,
  type FilesApi,
  type FileUiContext,
} from '../fileBrowser';
import type { FolderStackItem } from '../browser';

const FOLDER = 2;
const FILE = 1;

/** What a tap on an item does, and the folder-stack steps of entering and leaving folders. */
export class FileActionService {
  constructor(
    readonly files: FilesApi,
    private readonly feedback: Feedback = defaultFeedback,
    private readonly seams: FileBrowserSeams = fileBrowserSeams(),
  ) {}

  /** A folder runs onFolder; a file is previewed; any other type does nothing. */
  handleFileTap(ui: FileUiContext, item: FileItem, onFolder: (folder: FileItem) => void): Promise<void> {
    if (item.fileType === FOLDER) {
      onFolder(item);
      return Promise.resolve();
    }
    if (item.fileType === FILE) return this.previewFile(ui, item);
    return Promise.resolve();
  }

  async previewFile(ui: FileUiContext, item: FileItem): Promise<void> {
    switch (item.fileCategory) {
      case 1: {
        const preview = this.seams.previewImage;
        if (!preview) this.feedback.notify(NOT_AVAILABLE);
        else preview(ui.navigation, item);
        return;
      }
      case 2:
        return this.openPlayer(ui, item, this.seams.openAudioPlayer, '音频加载失败: ');
      case 3:
        return this.openPlayer(ui, item, this.seams.openVideoPage, '视频加载失败: ');
      default:
        this.feedback.notify('暂不支持在线预览');
    }
  }

  private async openPlayer(
    ui: FileUiContext,
    item: FileItem,
    open: ((nav: FileUiContext['navigation'], url: string, title: string) => unknown) | null,
    failure: string,
  ): Promise<void> {
    if (!open) {
      this.feedback.notify(NOT_AVAILABLE);
      return;
    }
    this.feedback.showLoading('加载中...');
    try {
      const res = await this.files.getFileInfo(item.fileId);
      this.feedback.dismissLoading();
      if (!res.isOk()) {
        this.feedback.notify(res.msg);
        return;
      }
      open(ui.navigation, res.result.url, item.fileName);
    } catch {
      this.feedback.dismissLoading();
      this.feedback.notify(failure);
    }
  }

  /** Pushes the current level, then sets the folder as the current one and loads it. */
  enterFolder(
    currentId: string,
    currentName: string,
    folder: FileItem,
    stack: FolderStackItem[],
    load: (id: string) => void,
    setState: (id: string, name: string) => void,
  ): void {
    stack.push({ id: currentId, name: currentName });
    setState(folder.fileId, folder.fileName);
    load(folder.fileId);
  }

  /**
   * In selection mode only exits it; with an empty stack closes the route; otherwise returns to
   * the last level left, from its top.
   */
  goBack(
    ui: FileUiContext | null,
    stack: FolderStackItem[],
    isSelectionMode: boolean,
    exit: () => void,
    setState: (id: string, name: string, scrollOffset: number) => void,
    load: (id: string) => void,
  ): void {
    if (isSelectionMode) {
      exit();
      return;
    }
    const last = stack.pop();
    if (!last) {
      ui?.navigation.goBack();
      return;
    }
    setState(last.id, last.name, 0);
    load(last.id);
  }
}
