/*
 * Gathers the sharing modules under one import and adapts the share sheet to the file browser's
 * seam, which passes title before file ids.
 */
import type { FileBrowserSeams } from '../fileBrowser';
import { showShareBottomSheet } from './shareSheet';

export * from './MySharePage';
export * from './myShares';
export * from './QrSharePage';
export * from './qrShare';
export * from './ShareBottomSheet';
export * from './shareSheet';

/** The file browser's entry points into sharing. */
export const sharingSeams: Partial<FileBrowserSeams> = {
  showShareSheet: (nav, title, fileIds) => showShareBottomSheet(fileIds, title, { nav }),
};
