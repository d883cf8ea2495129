/** Android background downloads: the service on the background downloader library (see its file). */
import { preferences as defaultPreferences } from '../preferences/index.native';
import { createDownloadService } from './androidDownloadService';
import type { BackgroundDownloadService } from './types';

export * from './types';
export { safePathSegment, safeSubPath } from './safeName';
export { createDownloadService, TASK_STORE_KEY, type DownloadServiceOptions } from './androidDownloadService';

export const backgroundDownloads = createDownloadService({
  preferences: defaultPreferences,
}) satisfies BackgroundDownloadService;
