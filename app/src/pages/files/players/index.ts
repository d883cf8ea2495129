import type { FileBrowserSeams } from '../fileBrowser';

export * from './AudioPlayerPage';
export * from './VideoPage';

/** The file browser's entry points into previews and players. */
export const playerSeams: Partial<FileBrowserSeams> = {};
