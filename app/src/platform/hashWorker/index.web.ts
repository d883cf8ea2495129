/**
 * Browser hasher: one dedicated Web Worker per pass (web-worker.ts) reads the
 * OPFS file and hashes it with hash-wasm. The worker is its own script, which
 * Metro bundles from the `new Worker(new URL(...))` form below; that form must
 * stay literal for the bundler to see it.
 */
import { HashAbortedError, type HashWorker, type Md5ComputeRequest, type Md5ComputeResult } from './types';
import type { WebHashJob, WebHashReply } from './web-worker';

export type { HashWorker, Md5ComputeRequest, Md5ComputeResult } from './types';
export { HashAbortedError, createProgressGate } from './types';

/**
 * Upper limit for one read; smaller parts lower it, as the job below shows.
 */
const BLOCK_SIZE = 4 * 1024 * 1024;

export class WebHashWorker implements HashWorker {
  computeMd5InWorker(request: Md5ComputeRequest): Promise<Md5ComputeResult> {
    const { path, fileSize, partSize, onProgress, signal } = request;
    if (!Number.isSafeInteger(fileSize) || fileSize < 1) {
      return Promise.reject(new Error(`invalid file size ${fileSize}`));
    }
    if (!Number.isSafeInteger(partSize) || partSize < 1) {
      return Promise.reject(new Error(`invalid part size ${partSize}`));
    }
    if (signal?.aborted) return Promise.reject(new HashAbortedError());

    return new Promise<Md5ComputeResult>((resolve, reject) => {
      const worker = new Worker(new URL('./web-worker', import.meta.url));
      let settled = false;
      // Every outcome ends here and the first one wins. It detaches the abort listener, so a
      // long-lived signal does not hold on to finished passes, and terminates the worker, which
      // has no further use after one job.
      const finish = (error: Error | null, result?: Md5ComputeResult) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        worker.terminate();
        if (error) reject(error);
        else resolve(result!);
      };
      const onAbort = () => finish(new HashAbortedError());
      signal?.addEventListener('abort', onAbort);

      worker.onmessage = (ev: MessageEvent<WebHashReply>) => {
        // Guards against messages that were queued before the worker was terminated.
        if (settled) return;
        const m = ev.data;
        if (m.type === 'progress') {
          onProgress?.(m.fraction);
        } else if (m.type === 'result') {
          finish(null, { fileMd5: m.fileMd5, chunkMd5s: m.chunkMd5s, sliceMd5: m.sliceMd5 });
        } else {
          // The worker reports failures as plain strings. Restoring the name lets callers tell a
          // NotFoundError from other errors.
          const e = new Error(m.message);
          e.name = m.name;
          finish(e);
        }
      };
      // `preventDefault` keeps the error from also being reported as uncaught on the page. The
      // message can be empty, for instance when the script fails to load, hence the fallback text.
      worker.onerror = (ev: ErrorEvent) => {
        ev.preventDefault();
        finish(new Error(`hash worker failed: ${ev.message || 'could not start'}`));
      };
      worker.onmessageerror = () => finish(new Error('hash worker sent an unreadable message'));
      // A block is never larger than a part: parts of 1000 bytes are read 1000 at a time, parts of
      // 10 MiB in blocks of 4 MiB.
      const job: WebHashJob = { path, fileSize, partSize, blockSize: Math.min(BLOCK_SIZE, partSize) };
      worker.postMessage(job);
    });
  }
}

export const hashWorker = new WebHashWorker() satisfies HashWorker;
