/*
 * Exports the two player pages and connects the file browser to them: an image goes to the
 * preview, while audio and video become navigation to a route carrying the url, with the title as
 * fileName.
 */
import { getFilesService } from '../../../locator';
import { defaultImagePreviewDeps, previewImage } from '../../common/imagePreview';
import type { FileBrowserSeams } from '../fileBrowser';

export * from './AudioPlayerPage';
export * from './VideoPage';

/** The file browser's entry points into previews and players. */
export const playerSeams: Partial<FileBrowserSeams> = {
  // The files service is looked up on each call, not on import, so this module can load before the
  // service is registered.
  previewImage: (nav, item) => previewImage(nav, item, defaultImagePreviewDeps(getFilesService())),
  openAudioPlayer: (nav, url, title) => nav.navigate('AudioPlayerPage', { url, fileName: title }),
  openVideoPage: (nav, url, title) => nav.navigate('VideoPage', { url, fileName: title }),
};
