/**
 * Android hasher. Hermes has neither WebAssembly nor worker threads, and
 * react-native-quick-crypto hashes synchronously on the calling JS runtime, so
 * the pass runs here in blocks of 1 MiB (native OpenSSL MD5 over expo-file-system
 * handle reads, no base64) and yields to the event loop after every block: the
 * UI thread stays responsive, one block is held at a time.
 */
import { File, FileMode } from 'expo-file-system';
import { createHash } from 'react-native-quick-crypto';

import {
  createProgressGate,
  HashAbortedError,
  type HashWorker,
  type Md5ComputeRequest,
  type Md5ComputeResult,
} from './types';

export type { HashWorker, Md5ComputeRequest, Md5ComputeResult } from './types';
export { HashAbortedError, createProgressGate } from './types';

const BLOCK_SIZE = 1024 * 1024;

/** The same path-to-URI rule as the native file system. */
function toUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class NativeHashWorker implements HashWorker {
  async computeMd5InWorker(request: Md5ComputeRequest): Promise<Md5ComputeResult> {
    const { path, fileSize, partSize, onProgress, signal } = request;
    if (!Number.isSafeInteger(fileSize) || fileSize < 1) throw new Error(`invalid file size ${fileSize}`);
    if (!Number.isSafeInteger(partSize) || partSize < 1) throw new Error(`invalid part size ${partSize}`);
    const checkAbort = () => {
      if (signal?.aborted) throw new HashAbortedError();
    };
    checkAbort();

    const handle = new File(toUri(path)).open(FileMode.ReadOnly);
    try {
      const whole = createHash('md5');
      const chunkMd5s: string[] = [];
      const gate = createProgressGate(fileSize);
      for (let start = 0; start < fileSize; start += partSize) {
        const end = Math.min(start + partSize, fileSize);
        const chunk = createHash('md5');
        for (let at = start; at < end;) {
          const block = handle.readBytes(Math.min(BLOCK_SIZE, end - at));
          if (block.length === 0) throw new Error(`file ended after ${at} of ${fileSize} bytes: ${path}`);
          whole.update(block);
          chunk.update(block);
          at += block.length;
          await nextTurn();
          checkAbort();
        }
        chunkMd5s.push(chunk.digest('hex').toUpperCase());
        const fraction = gate(end);
        if (fraction !== null) onProgress?.(fraction);
      }
      const sliceMd5 = createHash('md5').update(chunkMd5s.join('\n')).digest('hex');
      return { fileMd5: whole.digest('hex'), chunkMd5s, sliceMd5 };
    } finally {
      handle.close();
    }
  }
}

export const hashWorker = new NativeHashWorker() satisfies HashWorker;
