import type { FileBrowserSeams } from '../fileBrowser';

/** The file browser's entry points into downloads. */
export const downloadSeams: Partial<FileBrowserSeams> = {};
