/*
 * Re-exports the direct-link modules and supplies the file browser's hook that opens the
 * direct-link sheet, which needs no navigation object.
 */
import type { FileBrowserSeams } from '../fileBrowser';
import { showCopyDirectBottomSheet } from './CopyDirectBottomSheet';

export * from './CopyDirectBottomSheet';
export * from './directLinks';
export * from './MyLinkPage';
export * from './myLinkState';

/** The file browser's entry points into direct links. */
export const linkSeams: Partial<FileBrowserSeams> = {
  showDirectLinkSheet: (_nav, names, hosts, url) => showCopyDirectBottomSheet(names, hosts, url),
};
