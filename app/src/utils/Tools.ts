import type { ImageSourcePropType } from 'react-native';

import { clipboard } from '../platform/clipboard';
import * as dialogs from './dialogs';
import * as formatting from './formatting';
import * as notice from './notice';
import * as permissionFlows from './permissionFlows';

/**
 * One place for the shared helpers screens use: formatting, notices, dialogs and permissions.
 * A facade only: its members are fixed (frozen below), never swapped; code that needs another
 * behaviour takes it as a constructor option.
 */
export class Tools {
  static readonly formatFileSize = formatting.formatFileSize;
  static readonly formatSpeed = formatting.formatSpeed;
  static readonly formatDate = formatting.formatDate;
  static readonly formatDateMonth = formatting.formatDateMonth;
  static readonly getFileExtension = formatting.getFileExtension;
  static readonly getFileIcon = formatting.getFileIcon;
  static readonly getFileThumb = formatting.getFileThumb;
  static readonly getFileImg = formatting.getFileImg;
  static readonly guessCategory = formatting.guessCategory;
  static readonly generateRandomCode = formatting.generateRandomCode;
  static readonly getFileMd5Upper = formatting.getFileMd5Upper;

  static readonly showNotification = notice.showNotification;
  static readonly showLoading = notice.showLoading;
  static readonly dismissAll = notice.dismissAll;

  static readonly showMyDialog = dialogs.showMyDialog;
  static readonly showInputDialog = dialogs.showInputDialog;
  static readonly showAvatarPickerSheet = dialogs.showAvatarPickerSheet;

  static readonly requestStoragePermission = permissionFlows.requestStoragePermission;
  static readonly requestDownloadPermission = permissionFlows.requestDownloadPermission;
  static readonly requestInstallPermission = permissionFlows.requestInstallPermission;
  static readonly canWritePublicDownloadDir = permissionFlows.canWritePublicDownloadDir;

  static copyToClipboard(text: string): Promise<void> {
    return clipboard.setText(text);
  }

  static iconSource(assetPath: string): ImageSourcePropType {
    return iconSource(assetPath);
  }
}
Object.freeze(Tools);

// Metro resolves asset requires at build time, so every icon is listed literally.
const ICONS: Record<string, ImageSourcePropType> = {
  'assets/images/folder.png': require('../../assets/images/folder.png'),
  'assets/images/img.png': require('../../assets/images/img.png'),
  'assets/images/mp3.png': require('../../assets/images/mp3.png'),
  'assets/images/wav.png': require('../../assets/images/wav.png'),
  'assets/images/mov.png': require('../../assets/images/mov.png'),
  'assets/images/zip.png': require('../../assets/images/zip.png'),
  'assets/images/excel.png': require('../../assets/images/excel.png'),
  'assets/images/pdf.png': require('../../assets/images/pdf.png'),
  'assets/images/doc.png': require('../../assets/images/doc.png'),
  'assets/images/ps.png': require('../../assets/images/ps.png'),
  'assets/images/html.png': require('../../assets/images/html.png'),
  'assets/images/ppt.png': require('../../assets/images/ppt.png'),
  'assets/images/epub.png': require('../../assets/images/epub.png'),
  'assets/images/md.png': require('../../assets/images/md.png'),
  'assets/images/txt.png': require('../../assets/images/txt.png'),
  'assets/images/unknown.png': require('../../assets/images/unknown.png'),
  'assets/images/share.png': require('../../assets/images/share.png'),
  'assets/images/app_icon.png': require('../../assets/images/app_icon.png'),
};

/**
 * Image source for an asset path such as "assets/images/pdf.png" (what the file-type helpers
 * answer). A network URL is passed through; an unknown asset path shows the unknown-type icon.
 */
export function iconSource(assetPath: string): ImageSourcePropType {
  if (/^(https?:|file:|data:|blob:)/i.test(assetPath)) return { uri: assetPath };
  return ICONS[assetPath.replace(/^\.?\//, '')] ?? ICONS['assets/images/unknown.png'];
}
