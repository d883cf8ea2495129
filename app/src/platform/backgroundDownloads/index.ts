/**
 * Node background downloads (tests, tools, benchmarks): the download engine on `node:http`
 * (no web streams between socket and file), writing chunk files through file handles. The shared Downloads collection is a folder (VESSA_DOWNLOADS_DIR, else
 * "Download" in the app's Node folder), and a task "from the file-system root" lands below the
 * folder standing for the phone's root ("root" in the app's Node folder), never in the real one.
 */
import * as path from 'node:path';

import { getNodeAppDir, NodeFileSystem } from '../fileSystem';
import type { FileSystem } from '../fileSystem/types';
import { preferences as defaultPreferences } from '../preferences';
import type { Preferences } from '../preferences/types';
import type { Timers } from '../../updown/engine/timers';
import { type DownloadFetch, DownloadEngine } from './engine';
import { NodeChunkStore } from './nodeChunkStore';
import { createNodeHttpTransport } from './nodeHttpTransport';
import type { BackgroundDownloadService } from './types';

export * from './types';
export { safePathSegment, safeSubPath } from './safeName';
export { DownloadEngine, TASK_STORE_KEY, type DownloadFetch, type DownloadResponse } from './engine';

export interface DownloadServiceOptions {
  preferences: Preferences;
  fileSystem?: Pick<FileSystem, 'documentsDir'>;
  /** Folder standing for the shared Downloads collection. */
  sharedDownloadsDir?: string;
  /** Folder standing for the phone's file-system root. */
  rootDir?: string;
  /** The transport; defaults to one on `node:http` with its own connection pool. */
  fetch?: DownloadFetch;
  clock?: { now: () => number; timers: Timers };
  backoff?: (attempt: number) => number;
  maxActive?: number;
}

function defaultSharedDir(): string {
  return process.env.VESSA_DOWNLOADS_DIR || path.join(getNodeAppDir(), 'Download');
}

export function createDownloadService(opts: DownloadServiceOptions): DownloadEngine {
  const fileSystem = opts.fileSystem ?? new NodeFileSystem();
  return new DownloadEngine({
    preferences: opts.preferences,
    chunks: new NodeChunkStore({
      documentsDir: () => fileSystem.documentsDir(),
      rootDir: async () => opts.rootDir ?? path.join(getNodeAppDir(), 'root'),
      sharedDownloadsDir: async () => opts.sharedDownloadsDir ?? defaultSharedDir(),
    }),
    fetch: opts.fetch ?? createNodeHttpTransport().fetch,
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
