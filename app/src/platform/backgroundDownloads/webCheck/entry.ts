/**
 * Browser side of the download check: the web service (fetch engine on OPFS, small segments so a
 * reload keeps committed bytes) driven by run.ts through `window.vessaDownloads`.
 */
import { preferences } from '../../preferences/index.web';
import { DownloadEngine } from '../engine';
import { OpfsChunkStore } from '../opfsChunkStore';
import type { BaseDirectory, ParallelDownloadTask, TaskUpdate } from '../types';
import { CHUNK_MARKER } from '../types';

/**
 * A 12 MiB file in three ranges gives 4 MiB per range, or 16 segments of 256 KiB; run.ts waits for
 * 512 KiB per range, which is two of them.
 */
export const CHECK_SEGMENT_BYTES = 256 * 1024;

/**
 * The engine and held() share this one store, so held() reads the chunks the engine writes.
 */
const chunks = new OpfsChunkStore(CHECK_SEGMENT_BYTES);
const service = new DownloadEngine({ preferences, chunks, backoff: () => 0 });
const updates: TaskUpdate[] = [];
// Subscribed while the script loads, before run.ts can call start(), which releases held reports
// to the first listener. The array lives in page memory, so a reload empties it.
service.updates.subscribe((u) => updates.push(u));

function task(taskId: string, url: string, baseDirectory: BaseDirectory, directory: string): ParallelDownloadTask {
  return {
    taskId,
    url,
    filename: '大文件.bin',
    directory,
    baseDirectory,
    group: 'pelmix_download',
    chunks: 3,
    retries: 3,
    allowPause: true,
    metaData: '',
  };
}

export interface DownloadCheckPage {
  vessaDownloads: {
    start(): Promise<void>;
    enqueue(taskId: string, url: string, base: BaseDirectory, directory: string): Promise<boolean>;
    lastStatus(taskId: string): string | null;
    /** Bytes the task's chunks hold in OPFS (committed segments only). */
    held(directory: string, base: BaseDirectory, ranges: number): Promise<number[]>;
    move(taskId: string): Promise<string | null>;
  };
}

(window as unknown as DownloadCheckPage).vessaDownloads = {
  start: () => service.start(),
  enqueue: (taskId, url, base, directory) => service.enqueue(task(taskId, url, base, directory)),
  // Answers null until a status report for this id arrives. The second kind test narrows the union
  // so that status can be read.
  lastStatus: (taskId) => {
    const s = updates.filter((u) => u.kind === 'status' && u.taskId === taskId).at(-1);
    return s && s.kind === 'status' ? s.status : null;
  },
  held: async (directory, base, ranges) => {
    const folder = await chunks.folder(base, directory);
    const out: number[] = [];
    // Builds the path of range i from folder, file name, marker and index; the name must stay
    // equal to the filename set in task().
    for (let i = 0; i < ranges; i++) out.push(await chunks.chunkReceived(`${folder}/大文件.bin${CHUNK_MARKER}${i}`));
    return out;
  },
  move: async (taskId) => {
    const t = await service.taskForId(taskId);
    return t ? service.moveToSharedStorage(t, 'downloads', 'tornvale') : null;
  },
};
