import type { FileItem } from '../../../models/FileItem';
import { getDownloadManager } from '../../../locator';
import { requestDownloadPermission } from '../../../utils/permissionFlows';
import type { FileBrowserSeams } from '../fileBrowser';

/** The file browser's entry points into downloads: the manager is reached when first used. */
export const downloadSeams: Partial<FileBrowserSeams> = {
  addDownloads: (items: FileItem[]) => getDownloadManager().addDownloads(items),
  requestDownloadPermission: () => requestDownloadPermission(),
};
