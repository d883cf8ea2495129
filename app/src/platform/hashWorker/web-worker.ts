/**
 * Web Worker body of the browser hasher. Bundled by Metro as its own script
 * (see index.web.ts). Reads an OPFS file in blocks of at most one chunk and
 * feeds each block to the whole-file and the chunk MD5 (hash-wasm), so one
 * block is held at a time.
 */
import { createMD5 } from 'hash-wasm/dist/md5.umd.min.js';

export interface WebHashJob {
  path: string;
  fileSize: number;
  partSize: number;
  blockSize: number;
}

export type WebHashReply =
  | { type: 'progress'; fraction: number }
  | { type: 'result'; fileMd5: string; chunkMd5s: string[]; sliceMd5: string }
  | { type: 'error'; name: string; message: string };

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WebHashJob>) => void) | null;
  postMessage(message: WebHashReply): void;
}

const scope = self as unknown as WorkerScope;

/** The same mapping of absolute paths onto OPFS folders as the web file system. */
async function openFile(path: string): Promise<File> {
  const parts = path.split('/').filter((s) => s.length > 0 && s !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error(`Not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  const handle = await dir.getFileHandle(parts[parts.length - 1]);
  return handle.getFile();
}

async function run(job: WebHashJob): Promise<void> {
  const { fileSize, partSize } = job;
  const file = await openFile(job.path);
  if (file.size < fileSize) throw new Error(`file ended after ${file.size} of ${fileSize} bytes: ${job.path}`);
  const whole = await createMD5();
  const chunk = await createMD5();
  whole.init();
  const chunkMd5s: string[] = [];
  let lastPercent = -1;
  for (let start = 0; start < fileSize; start += partSize) {
    const end = Math.min(start + partSize, fileSize);
    chunk.init();
    for (let at = start; at < end;) {
      const upTo = Math.min(at + job.blockSize, end);
      // A File is a snapshot: reading it after the file changed fails (NotReadableError).
      const block = new Uint8Array(await file.slice(at, upTo).arrayBuffer());
      if (block.length !== upTo - at)
        throw new Error(`file ended after ${at + block.length} of ${fileSize} bytes: ${job.path}`);
      whole.update(block);
      chunk.update(block);
      at = upTo;
    }
    chunkMd5s.push(chunk.digest('hex').toUpperCase());
    const percent = Math.floor((end * 100) / fileSize);
    if (percent !== lastPercent) {
      lastPercent = percent;
      scope.postMessage({ type: 'progress', fraction: end / fileSize });
    }
  }
  chunk.init();
  chunk.update(chunkMd5s.join('\n'));
  scope.postMessage({ type: 'result', fileMd5: whole.digest('hex'), chunkMd5s, sliceMd5: chunk.digest('hex') });
}

scope.onmessage = (ev) => {
  run(ev.data).catch((e: unknown) => {
    const err = e as { name?: unknown; message?: unknown };
    scope.postMessage({
      type: 'error',
      name: typeof err?.name === 'string' ? err.name : 'Error',
      message: typeof err?.message === 'string' ? err.message : String(e),
    });
  });
};
