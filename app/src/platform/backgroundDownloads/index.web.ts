/**
 * Browser background downloads: the fetch engine writing chunk segments into the origin-private
 * file system. Transfers run while the page is open; a reload goes on from the committed bytes.
 * The shared Downloads collection is the browser's own download of the finished file.
 */
import type { Timers } from '../../updown/engine/timers';
import { preferences as defaultPreferences } from '../preferences/index.web';
import type { Preferences } from '../preferences/types';
import { DownloadEngine } from './engine';
import { OpfsChunkStore } from './opfsChunkStore';
import type { BackgroundDownloadService } from './types';

export * from './types';
export { safePathSegment, safeSubPath } from './safeName';
export { DownloadEngine, TASK_STORE_KEY } from './engine';

export interface DownloadServiceOptions {
  preferences: Preferences;
  fetch?: typeof fetch;
  clock?: { now: () => number; timers: Timers };
  backoff?: (attempt: number) => number;
  maxActive?: number;
}

export function createDownloadService(opts: DownloadServiceOptions): DownloadEngine {
  return new DownloadEngine({
    preferences: opts.preferences,
    chunks: new OpfsChunkStore(),
    fetch: opts.fetch,
    now: opts.clock?.now,
    timers: opts.clock?.timers,
    backoff: opts.backoff,
    maxActive: opts.maxActive,
    warn: (message, error) => console.warn(message, error instanceof Error ? error.message : error),
  });
}

export const backgroundDownloads = createDownloadService({
  preferences: defaultPreferences,
}) satisfies BackgroundDownloadService;
