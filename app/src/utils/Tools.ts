import type { ImageSourcePropType } from 'react-native';

import { clipboard } from '../platform/clipboard';
import * as dialogs from './dialogs';
import * as formatting from './formatting';
import * as notice from './notice';
import * as permissionFlows from './permissionFlows';

/** One place for the shared helpers screens use: formatting, notices, dialogs and permissions. */
export class Tools {
  static formatFileSize = formatting.formatFileSize;
  static formatSpeed = formatting.formatSpeed;
  static formatDate = formatting.formatDate;
  static formatDateMonth = formatting.formatDateMonth;
  static getFileExtension = formatting.getFileExtension;
  static getFileIcon = formatting.getFileIcon;
  static getFileThumb = formatting.getFileThumb;
  static getFileImg = formatting.getFileImg;
  static guessCategory = formatting.guessCategory;
  static generateRandomCode = formatting.generateRandomCode;
  static getFileMd5Upper = formatting.getFileMd5Upper;

  static showNotification = notice.showNotification;
  static showLoading = notice.showLoading;
  static dismissAll = notice.dismissAll;

  static showMyDialog = dialogs.showMyDialog;
  static showInputDialog = dialogs.showInputDialog;
  static showAvatarPickerSheet = dialogs.showAvatarPickerSheet;

  static requestStoragePermission = permissionFlows.requestStoragePermission;
  static requestDownloadPermission = permissionFlows.requestDownloadPermission;
  static requestInstallPermission = permissionFlows.requestInstallPermission;
  static canWritePublicDownloadDir = permissionFlows.canWritePublicDownloadDir;

  static copyToClipboard(text: string): Promise<void> {
    return clipboard.setText(text);
  }

  static iconSource(assetPath: string): ImageSourcePropType {
    return iconSource(assetPath);
  }
}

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
