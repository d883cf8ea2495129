'use strict';
/**
 * Worker body of the Node hasher, plain JavaScript so it runs unchanged under
 * node, tsx and jest. The caller reads the file once into a ring of
 * SharedArrayBuffer slots; two instances of this worker hash the same slots:
 *
 *   role "file"    keeps the whole-file MD5;
 *   role "chunks"  hashes chunk by chunk and reports progress.
 *
 * Control words (Int32): FILLED counts blocks the reader has published,
 * DONE_FILE / DONE_CHUNKS the blocks each role has finished with; STOP is set
 * by the caller on failure or abort. Block k sits in slot k % slots and is
 * only overwritten after both roles moved past it.
 */
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');

const FILLED = 0;
const DONE_FILE = 1;
const DONE_CHUNKS = 2;
const STOP = 3;
const WAIT_SLICE_MS = 500;

const { role, fileSize, partSize, blockSize, slots, ring, control } = workerData;
const ctl = new Int32Array(control);
const totalBlocks = Math.ceil(fileSize / blockSize);
const doneIndex = role === 'file' ? DONE_FILE : DONE_CHUNKS;

function blockView(k) {
  const length = Math.min(blockSize, fileSize - k * blockSize);
  return new Uint8Array(ring, (k % slots) * blockSize, length);
}

/** Blocks until block k is readable; false when the pass was stopped. */
function waitForBlock(k) {
  for (;;) {
    if (Atomics.load(ctl, STOP) !== 0) return false;
    const filled = Atomics.load(ctl, FILLED);
    if (filled > k) return true;
    Atomics.wait(ctl, FILLED, filled, WAIT_SLICE_MS);
  }
}

function release(k) {
  Atomics.store(ctl, doneIndex, k + 1);
  Atomics.notify(ctl, doneIndex);
}

function runFile() {
  const whole = crypto.createHash('md5');
  for (let k = 0; k < totalBlocks; k++) {
    if (!waitForBlock(k)) return;
    whole.update(blockView(k));
    release(k);
  }
  parentPort.postMessage({ type: 'file', fileMd5: whole.digest('hex') });
}

function runChunks() {
  const chunkMd5s = [];
  let offset = 0;
  let chunkEnd = Math.min(partSize, fileSize);
  let current = crypto.createHash('md5');
  let lastPercent = -1;
  for (let k = 0; k < totalBlocks; k++) {
    if (!waitForBlock(k)) return;
    const view = blockView(k);
    let p = 0;
    while (p < view.length) {
      const take = Math.min(chunkEnd - offset, view.length - p);
      current.update(view.subarray(p, p + take));
      p += take;
      offset += take;
      if (offset === chunkEnd) {
        chunkMd5s.push(current.digest('hex').toUpperCase());
        const percent = Math.floor((offset * 100) / fileSize);
        if (percent !== lastPercent) {
          lastPercent = percent;
          parentPort.postMessage({ type: 'progress', fraction: offset / fileSize });
        }
        if (offset < fileSize) {
          chunkEnd = Math.min(offset + partSize, fileSize);
          current = crypto.createHash('md5');
        }
      }
    }
    release(k);
  }
  const sliceMd5 = crypto.createHash('md5').update(chunkMd5s.join('\n'), 'utf8').digest('hex');
  parentPort.postMessage({ type: 'chunks', chunkMd5s, sliceMd5 });
}

try {
  if (role === 'file') runFile();
  else runChunks();
} catch (e) {
  parentPort.postMessage({ type: 'error', message: e && e.message ? e.message : String(e) });
}
