import { Worker } from 'node:worker_threads';

/*
 * Threads that hash upload bytes: one follows each session's data file with the whole-file MD5,
 * one checks the MD5 of chunk bodies that arrive with "Content-MD5". MD5 cannot run off the main
 * thread any other way, and at hundreds of MiB per upload it would otherwise hold up every
 * request. Both run the same source; each keeps its own running MD5s.
 *
 * Following: the worker keeps one running MD5 per key. "hash" reads a range of a data file (from
 * the page cache, just written by the chunk PUT) and feeds exactly the bytes it read to that key's
 * MD5; the range must continue the bytes hashed so far (offset 0 starts the key afresh), so the
 * digest "finish" answers describes the file's first bytes in order. After every range the state is
 * kept as a mark, and "rewind" goes back to the mark at an earlier range's start, so a chunk sent
 * again costs only the hashing from it on. A call that does not continue the key's bytes (its
 * state was lost with an earlier worker) fails, and the caller starts that key over.
 *
 * Chunk bodies: "update" feeds one block of a body (an ArrayBuffer handed over, not copied) to
 * that body's MD5 and "digest" answers it; an update or digest that does not continue the bytes
 * fed so far (a worker stopped in between) fails, so a digest never describes part of a body.
 */

const WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');

// Plain blocking reads: this thread has nothing else to do, and async reads would queue in the
// thread pool the main thread needs for the chunk PUTs. Blocks small enough to stay in the core's
// cache between the read and the MD5: 2 MiB blocks hashed about a third slower.
const BLOCK = 128 * 1024;
const buf = Buffer.allocUnsafeSlow(BLOCK);
const states = new Map();
const bodies = new Map();

function hash(m) {
  let st = states.get(m.key);
  if (m.offset === 0) {
    st = { hash: crypto.createHash('md5'), size: 0, marks: new Map() };
    states.set(m.key, st);
  }
  if (!st || st.size !== m.offset) throw new Error('digest state lost');
  // A failure below leaves the hash ahead of its count: the key is unusable from then on.
  states.delete(m.key);
  st.marks.set(m.offset, st.hash.copy());
  const input = fs.openSync(m.file, 'r');
  try {
    let done = 0;
    while (done < m.length) {
      const n = fs.readSync(input, buf, 0, Math.min(BLOCK, m.length - done), m.offset + done);
      if (n === 0) throw new Error('data file shorter than its chunks');
      st.hash.update(buf.subarray(0, n));
      done += n;
    }
    st.size += done;
    states.set(m.key, st);
  } finally {
    fs.closeSync(input);
  }
  return {};
}

function rewind(m) {
  const st = states.get(m.key);
  if (st && m.offset === st.size) return {};
  const mark = st && st.marks.get(m.offset);
  if (!st || m.offset > st.size || !mark) throw new Error('digest state lost');
  st.hash = mark.copy();
  st.size = m.offset;
  for (const at of [...st.marks.keys()]) if (at >= m.offset) st.marks.delete(at);
  return {};
}

function finish(m) {
  const st = states.get(m.key);
  states.delete(m.key);
  if (!st || st.size !== m.size) throw new Error('digest state lost');
  return { md5: st.hash.digest('hex') };
}

function update(m) {
  let st = bodies.get(m.key);
  if (m.offset === 0) {
    st = { hash: crypto.createHash('md5'), size: 0 };
    bodies.set(m.key, st);
  }
  if (!st || st.size !== m.offset) throw new Error('body hash state lost');
  st.hash.update(new Uint8Array(m.bytes, 0, m.length));
  st.size += m.length;
  return {};
}

function digest(m) {
  const st = bodies.get(m.key);
  bodies.delete(m.key);
  if (!st || st.size !== m.size) throw new Error('body hash state lost');
  return { md5: st.hash.digest('hex') };
}

parentPort.on('message', (m) => {
  try {
    let out = {};
    if (m.op === 'hash') out = hash(m);
    else if (m.op === 'rewind') out = rewind(m);
    else if (m.op === 'finish') out = finish(m);
    else if (m.op === 'update') out = update(m);
    else if (m.op === 'digest') out = digest(m);
    else if (m.op === 'forgetBody') bodies.delete(m.key);
    else states.delete(m.key);
    parentPort.postMessage({ id: m.id, ok: true, ...out });
  } catch (e) {
    parentPort.postMessage({ id: m.id, ok: false, error: String((e && e.message) || e) });
  }
});
`;

export interface HashJob {
  key: number;
  /** Data file to read from. */
  file: string;
  /** The range: it continues the key's bytes (0 starts the key afresh). */
  offset: number;
  length: number;
}

type Reply = { id: number; ok: true; md5?: string } | { id: number; ok: false; error: string };

// A worker without calls for this long is stopped (its running MD5s are lost; see above).
const IDLE_STOP_MS = 5 * 60 * 1000;
const IDLE_CHECK_MS = 5 * 1000;

class HashWorker {
  private worker: Worker | null = null;
  private seq = 0;
  private pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private lastUse = 0;
  private timer: NodeJS.Timeout | null = null;
  /** Asked on every idle check: whether nothing needs the running MD5s any more. */
  idleHook: () => boolean = () => true;
  /** Called when the worker stops (idle or crashed): every running MD5 is gone. */
  stopHook: () => void = () => undefined;

  hash(job: HashJob): Promise<void> {
    return this.call({ op: 'hash', ...job }).then(() => undefined);
  }

  /** Takes key back to its state after its first `offset` bytes, the start of a range hashed before. */
  rewind(key: number, offset: number): Promise<void> {
    return this.call({ op: 'rewind', key, offset }).then(() => undefined);
  }

  async finish(key: number, size: number): Promise<string> {
    const r = await this.call({ op: 'finish', key, size });
    if (!r.ok || typeof r.md5 !== 'string') throw new Error('file digest missing');
    return r.md5;
  }

  /** Drops a key's running MD5; nothing to do when no worker runs. */
  forget(key: number): void {
    if (this.worker) void this.call({ op: 'forget', key }).catch(() => undefined);
  }

  /**
   * Feeds `length` bytes of `block` to body `key`'s MD5, `offset` bytes into the body (0 starts
   * it). The block is handed over to the worker and unusable here afterwards.
   */
  update(key: number, block: ArrayBuffer, length: number, offset: number): Promise<void> {
    return this.call({ op: 'update', key, bytes: block, length, offset }, [block]).then(() => undefined);
  }

  /** The MD5 of body `key`, which must have had exactly `size` bytes. */
  async digest(key: number, size: number): Promise<string> {
    const r = await this.call({ op: 'digest', key, size });
    if (typeof r.md5 !== 'string') throw new Error('body digest missing');
    return r.md5;
  }

  /** Drops body `key`'s running MD5. */
  forgetBody(key: number): void {
    if (this.worker) void this.call({ op: 'forgetBody', key }).catch(() => undefined);
  }

  /** Stops the thread now: its running MD5s are lost, and the calls waiting on it fail. */
  async stop(): Promise<void> {
    await this.worker?.terminate();
  }

  private call(msg: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Reply & { ok: true }> {
    const worker = this.start();
    const id = ++this.seq;
    this.lastUse = Date.now();
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...msg }, transfer);
    }).then((r) => {
      if (!r.ok) throw new Error(r.error);
      return r;
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.on('message', (r: Reply) => {
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      this.lastUse = Date.now();
      p.resolve(r);
    });
    const gone = (e: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(e);
      this.stopHook();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`hash worker exited with ${code}`)));
    // After the listeners: adding a "message" listener takes a hold on the process again.
    worker.unref();
    this.worker = worker;
    this.timer = setInterval(() => this.checkIdle(), IDLE_CHECK_MS);
    this.timer.unref();
    return worker;
  }

  private checkIdle(): void {
    if (!this.worker || this.pending.size > 0) return;
    if (this.idleHook() || Date.now() - this.lastUse > IDLE_STOP_MS) void this.worker.terminate();
  }
}

/** One worker for the process: the sessions of every server in it share it. */
export const digestWorker = new HashWorker();

/**
 * The chunk bodies' MD5 checks, apart from the whole-file MD5s: a long range must not hold up the
 * answer to a chunk PUT, nor a burst of checked chunks the whole-file MD5.
 */
export const chunkHashWorker = new HashWorker();
