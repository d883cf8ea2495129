/**
 * Measuring and cleaning the app's caches for the settings page.
 *
 * What cleaning never deletes: a file that an unfinished upload still reads (its local copy), the
 * avatar image cache (any path holding "/libAvatarData/"), and, while any download is waiting,
 * running or paused, the chunk files of the background download service (paths holding its chunk
 * marker). Links are never followed, so nothing outside the cache folder is reached through one.
 * A folder is removed only after it was listed empty, since deleting a folder takes its content.
 * Failures never surface: they only lower the numbers.
 */
import { CHUNK_MARKER } from '../platform/backgroundDownloads/types';
import type { FileSystem } from '../platform/fileSystem/types';
import { UploadStatus } from '../updown/UploadTaskInfo';

export const AVATAR_CACHE_SEGMENT = '/libAvatarData/';
/** The folder of the documents folder that holds the app-private downloads. */
export const PRIVATE_DOWNLOADS_DIR = 'downloads';

export interface CacheFiles extends Pick<FileSystem, 'cacheDir' | 'documentsDir' | 'stat' | 'list' | 'delete'> {
  /** Whether the path is a symbolic link; platforms without links leave it out. */
  isLink?(path: string): Promise<boolean>;
}

/** The upload tasks that may still read a local file. */
export interface CacheUploads {
  tasks(): Promise<readonly { filePath: string; status: UploadStatus }[]>;
}

/** What the download manager offers the cleaning. */
export interface CacheDownloads {
  hasActiveDownloads(): boolean;
  sizeOfDownloadChunks(): Promise<number>;
  cleanupPublicDownloadChunks(): Promise<number>;
}

export interface CacheCleanerDeps {
  files: CacheFiles;
  uploads: CacheUploads;
  downloads: CacheDownloads;
  /** Text in the path of every chunk file of the background download service. */
  chunkMarker?: string;
}

/** One spelling per file: no scheme, no doubled or trailing "/". */
export function normalizeCachePath(p: string): string {
  let out = p.replace(/^file:\/\//i, '');
  try {
    out = decodeURIComponent(out);
  } catch {
    // Left as it is.
  }
  out = out.replace(/\/{2,}/g, '/');
  return out.length > 1 ? out.replace(/\/+$/, '') : out;
}

const isAvatarCache = (p: string) => (p + '/').includes(AVATAR_CACHE_SEGMENT);

interface Entry {
  path: string;
  isDirectory: boolean;
  size: number;
}

/**
 * Every entry below dir, depth first, folders before their content. A listing that fails throws
 * (callers end there); an entry whose state cannot be read, and every link, is passed over.
 */
async function walk(files: CacheFiles, dir: string, visit: (e: Entry) => Promise<void>): Promise<void> {
  for (const name of await files.list(dir)) {
    const path = `${dir}/${name}`;
    let entry: Entry;
    try {
      if (files.isLink && (await files.isLink(path))) continue;
      const stat = await files.stat(path);
      if (!stat.exists) continue;
      entry = { path, isDirectory: stat.isDirectory, size: stat.size };
    } catch {
      continue;
    }
    await visit(entry);
    if (entry.isDirectory) await walk(files, path, visit);
  }
}

/** Bytes of the files below folder, the avatar cache left out; 0 when it does not exist. */
export async function dirSize(files: CacheFiles, folder: string): Promise<number> {
  let total = 0;
  try {
    if (!(await files.stat(folder)).exists) return 0;
    await walk(files, folder, async (e) => {
      if (!e.isDirectory && !isAvatarCache(e.path)) total += e.size;
    });
  } catch {
    // The sum so far.
  }
  return total;
}

export class CacheCleaner {
  private readonly marker: string;

  constructor(private readonly deps: CacheCleanerDeps) {
    this.marker = deps.chunkMarker ?? CHUNK_MARKER;
  }

  /** The cache folder (avatar cache aside) and the download chunks: what the page shows. */
  async computeClearableSize(): Promise<number> {
    const { files, downloads } = this.deps;
    const [inCache, chunks] = await Promise.all([
      files.cacheDir().then(
        (cache) => dirSize(files, cache),
        () => 0,
      ),
      downloads.sizeOfDownloadChunks().catch(() => 0),
    ]);
    return inCache + chunks;
  }

  /** Deletes what may go; answers the bytes freed (a failed deletion still counts its size). */
  async clearCache(): Promise<number> {
    const { files, uploads, downloads } = this.deps;
    let cache: string;
    let tasks: Awaited<ReturnType<CacheUploads['tasks']>>;
    try {
      cache = await files.cacheDir();
      if (!(await files.stat(cache)).exists) return 0;
      // Read before the first deletion: a task that appears later has no copy in the cache yet.
      // Unknown tasks may still read any file here, so without them nothing is deleted.
      tasks = await uploads.tasks();
    } catch {
      return 0;
    }
    const protectedPaths = new Set(
      tasks
        .filter((t) => t.status !== UploadStatus.complete && t.status !== UploadStatus.canceled && t.filePath)
        .map((t) => normalizeCachePath(t.filePath)),
    );
    const downloadsActive = downloads.hasActiveDownloads();
    const spared = (p: string) =>
      protectedPaths.has(normalizeCachePath(p)) || isAvatarCache(p) || (downloadsActive && p.includes(this.marker));

    let total = 0;
    const folders: string[] = [];
    let walked = true;
    try {
      await walk(files, cache, async (e) => {
        if (e.isDirectory) {
          folders.push(e.path);
          return;
        }
        if (spared(e.path)) return;
        total += e.size;
        await files.delete(e.path).catch(() => undefined);
      });
    } catch {
      walked = false;
    }
    if (walked) {
      folders.sort((a, b) => b.length - a.length);
      for (const dir of folders) {
        try {
          const stat = await files.stat(dir);
          if (stat.exists && stat.isDirectory && (await files.list(dir)).length === 0) await files.delete(dir);
        } catch {
          // Left in place.
        }
      }
    }

    // Asked again: a download started during the walk keeps its chunks.
    if (!downloadsActive && !downloads.hasActiveDownloads()) {
      try {
        const privateDownloads = `${await files.documentsDir()}/${PRIVATE_DOWNLOADS_DIR}`;
        if ((await files.stat(privateDownloads)).exists) {
          await walk(files, privateDownloads, async (e) => {
            if (e.isDirectory || !e.path.includes(this.marker)) return;
            try {
              await files.delete(e.path);
              total += e.size;
            } catch {
              // Skipped.
            }
          });
        }
        total += await downloads.cleanupPublicDownloadChunks();
      } catch {
        // The total reached so far.
      }
    }
    return total;
  }
}
