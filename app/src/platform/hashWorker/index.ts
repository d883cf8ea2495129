import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

import { HashAbortedError, type Md5ComputeRequest, type Md5ComputeResult, type HashWorker } from './types';

export type { Md5ComputeRequest, Md5ComputeResult, HashWorker } from './types';
export { HashAbortedError, createProgressGate } from './types';

const WORKER_SCRIPT = path.join(__dirname, 'node-worker.js');

export interface NodeHashWorkerOptions {
  /** Bytes per read; blocks are shared by both hash states. */
  blockSize?: number;
  /** Blocks held at once. */
  slots?: number;
  /** Path of the worker script; tests swap in failing ones. */
  workerScript?: string;
}

type WorkerMessage =
  | { type: 'progress'; fraction: number }
  | { type: 'file'; fileMd5: string }
  | { type: 'chunks'; chunkMd5s: string[]; sliceMd5: string }
  | { type: 'error'; message: string };

/** Control word indices, as in node-worker.js. */
const FILLED = 0;
const DONE_FILE = 1;
const DONE_CHUNKS = 2;
const STOP = 3;
const WAIT_SLICE_MS = 500;

/**
 * Node hasher: the file is read once, block by block, into a small ring of
 * shared slots (the reads run on libuv's thread pool, so this thread only
 * schedules them), and two worker threads hash the same slots in parallel,
 * one keeping the whole-file MD5 and one the chunk MD5s. A single thread doing
 * both reaches only about half the speed of one MD5. Memory is the ring of
 * `slots` × `blockSize` bytes plus the two workers. Many small slots rather
 * than a few large ones give the two hashers more slack for the same memory,
 * so a hasher delayed for a moment does not stall the other.
 */
export class NodeHashWorker implements HashWorker {
  private readonly blockSize: number;
  private readonly slots: number;
  private readonly workerScript: string;

  constructor(opts: NodeHashWorkerOptions = {}) {
    this.blockSize = opts.blockSize ?? 1024 * 1024;
    this.slots = opts.slots ?? 8;
    this.workerScript = opts.workerScript ?? WORKER_SCRIPT;
    if (!(this.blockSize >= 1) || !(this.slots >= 1)) throw new Error('invalid hash worker options');
  }

  computeMd5InWorker(request: Md5ComputeRequest): Promise<Md5ComputeResult> {
    const { fileSize, partSize, onProgress, signal } = request;
    if (!Number.isSafeInteger(fileSize) || fileSize < 1) {
      return Promise.reject(new Error(`invalid file size ${fileSize}`));
    }
    if (!Number.isSafeInteger(partSize) || partSize < 1) {
      return Promise.reject(new Error(`invalid part size ${partSize}`));
    }
    if (signal?.aborted) return Promise.reject(new HashAbortedError());

    const blockSize = Math.min(this.blockSize, fileSize);
    const totalBlocks = Math.ceil(fileSize / blockSize);
    const slots = Math.min(this.slots, totalBlocks);
    const ring = new SharedArrayBuffer(slots * blockSize);
    const control = new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT);
    const ctl = new Int32Array(control);
    const shared = { fileSize, partSize, blockSize, slots, ring, control };
    const blockView = (k: number) =>
      new Uint8Array(ring, (k % slots) * blockSize, Math.min(blockSize, fileSize - k * blockSize));

    return new Promise<Md5ComputeResult>((resolve, reject) => {
      const workers = (['file', 'chunks'] as const).map(
        // The script is plain JavaScript: no inherited loader flags (tsx, jest) to boot.
        (role) => new Worker(this.workerScript, { workerData: { ...shared, role }, execArgv: [] }),
      );
      let fileMd5: string | null = null;
      let chunks: { chunkMd5s: string[]; sliceMd5: string } | null = null;
      let settled = false;

      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        // Wakes whoever waits on the ring before the workers are ended.
        Atomics.store(ctl, STOP, 1);
        for (let i = 0; i < 4; i++) Atomics.notify(ctl, i);
        for (const w of workers) void w.terminate();
        if (error) reject(error);
        else resolve({ fileMd5: fileMd5!, chunkMd5s: chunks!.chunkMd5s, sliceMd5: chunks!.sliceMd5 });
      };
      const onAbort = () => finish(new HashAbortedError());
      signal?.addEventListener('abort', onAbort);

      workers.forEach((w, i) => {
        const hasResult = () => (i === 0 ? fileMd5 !== null : chunks !== null);
        w.on('message', (m: WorkerMessage) => {
          if (settled) return;
          switch (m.type) {
            case 'progress':
              onProgress?.(m.fraction);
              break;
            case 'file':
              fileMd5 = m.fileMd5;
              break;
            case 'chunks':
              chunks = { chunkMd5s: m.chunkMd5s, sliceMd5: m.sliceMd5 };
              break;
            case 'error':
              finish(new Error(m.message));
              return;
          }
          if (fileMd5 !== null && chunks !== null) finish(null);
        });
        w.on('error', (e) => finish(asError(e)));
        w.on('exit', (code) => {
          if (!settled && !hasResult()) {
            finish(new Error(`hash worker ended (exit code ${code}) before its result`));
          }
        });
      });

      /** Waits until both workers are past the block that last used block k's slot. */
      const slotFree = async (k: number): Promise<boolean> => {
        const need = k + 1 - slots;
        for (;;) {
          if (settled) return false;
          const doneFile = Atomics.load(ctl, DONE_FILE);
          const doneChunks = Atomics.load(ctl, DONE_CHUNKS);
          if (Math.min(doneFile, doneChunks) >= need) return true;
          const [index, seen] = doneFile < need ? [DONE_FILE, doneFile] : [DONE_CHUNKS, doneChunks];
          const wait = Atomics.waitAsync(ctl, index, seen, WAIT_SLICE_MS);
          if (wait.async) await wait.value;
        }
      };

      const read = async () => {
        const handle = await fsp.open(request.path, 'r');
        try {
          for (let k = 0; k < totalBlocks; k++) {
            if (!(await slotFree(k))) return;
            const view = blockView(k);
            const position = k * blockSize;
            let filled = 0;
            while (filled < view.length) {
              const { bytesRead } = await handle.read(view, filled, view.length - filled, position + filled);
              if (settled) return;
              if (bytesRead === 0) {
                throw new Error(`file ended after ${position + filled} of ${fileSize} bytes: ${request.path}`);
              }
              filled += bytesRead;
            }
            Atomics.store(ctl, FILLED, k + 1);
            Atomics.notify(ctl, FILLED);
          }
        } finally {
          await handle.close();
        }
      };
      read().catch((e: unknown) => finish(asError(e)));
    });
  }
}

/** Errors of Node's own modules may come from another realm (jest), so no instanceof. */
function asError(e: unknown): Error {
  return typeof e === 'object' && e !== null && typeof (e as Error).message === 'string'
    ? (e as Error)
    : new Error(String(e));
}

export const hashWorker = new NodeHashWorker() satisfies HashWorker;
