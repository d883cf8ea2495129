import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { DriveContext } from '../context.js';
import { closeDataFile } from './dataFiles.js';
import { digestWorker } from './joinWorker.js';
import { chunkLength } from './layout.js';
import { chunkPresent, dataPath, markSynced, type Session } from './sessions.js';

/*
 * What follows the chunks into a session's data file, off the main thread: the whole-file MD5
 * and the data syncs.
 *
 * The MD5 follows the contiguous prefix of written chunks: after every stored chunk, the chunks
 * that continue the prefix in order are read back from the data file (they are in the page cache)
 * and hashed on the digest worker, so the commit usually has only the last chunk left to hash.
 * A chunk written again inside the hashed prefix takes the MD5 back to that chunk's start before
 * it goes on. Running MD5s live only in memory: after a restart (or a long idle pause) the MD5
 * starts over from the first chunk.
 *
 * Syncs: after every stored chunk one data sync of the session's file runs (one at a time; chunks
 * written meanwhile wait for the next), and the chunks it covers are marked synced. The commit
 * syncs once more before it answers.
 */

let nextKey = 0;

class Digest {
  readonly key = ++nextKey;
  /** Chunks hashed so far (the prefix 0 … next − 1). */
  next = 0;
  /** Lowest chunk written again since it was hashed, or null. */
  rewindTo: number | null = null;
  broken = false;
  /** Steps run one after another. */
  chain: Promise<void> = Promise.resolve();

  constructor(
    readonly ctx: DriveContext,
    readonly s: Pick<Session, 'id' | 'size' | 'chunk_size' | 'total_chunks'>,
  ) {}

  get file(): string {
    return dataPath(this.ctx, this.s.id);
  }
}

interface SyncState {
  /** Chunks written and not yet covered by a sync, each with the number of its write. */
  dirty: Map<number, number>;
  running: Promise<void> | null;
}

interface SessionsWork {
  digests: Map<number, Digest>;
  /** Sessions whose digest a commit has taken over: stored chunks no longer start one. */
  taken: Set<number>;
  syncs: Map<number, SyncState>;
  /** Steps still running. */
  running: Set<Promise<void>>;
}

const byContext = new WeakMap<DriveContext, SessionsWork>();
/** Every digest not yet taken or discarded, across servers (the worker is shared). */
const live = new Set<Digest>();
let writeSeq = 0;

function workOf(ctx: DriveContext): SessionsWork {
  let w = byContext.get(ctx);
  if (!w) {
    // The joins of the layout before data files: nothing finishes them any more.
    fs.rmSync(path.join(ctx.dirs.uploads, '.assembling'), { recursive: true, force: true });
    w = { digests: new Map(), taken: new Set(), syncs: new Map(), running: new Set() };
    byContext.set(ctx, w);
  }
  return w;
}

function isOpen(ctx: DriveContext): boolean {
  return ctx.db.open;
}

digestWorker.idleHook = () => {
  for (const d of [...live]) if (!isOpen(d.ctx)) discard(d);
  return live.size === 0;
};
digestWorker.stopHook = () => {
  for (const d of [...live]) discard(d);
};

function track(ctx: DriveContext, p: Promise<void>): Promise<void> {
  const running = workOf(ctx).running;
  running.add(p);
  void p.finally(() => running.delete(p));
  return p;
}

/** Runs a step of the digest after the ones before it; a failing step breaks it. */
function then(d: Digest, step: () => void | Promise<void>): Promise<void> {
  const chain = d.chain.then(step).catch(() => {
    d.broken = true;
  });
  d.chain = chain;
  return track(d.ctx, chain);
}

/** Hashes every written chunk that continues the prefix; stops at the first one missing. */
function pump(d: Digest): Promise<void> {
  return then(d, async () => {
    while (!d.broken && isOpen(d.ctx)) {
      if (d.rewindTo !== null) {
        const to = d.rewindTo;
        d.rewindTo = null;
        if (to < d.next) {
          await digestWorker.rewind(d.key, to * d.s.chunk_size);
          d.next = to;
        }
      }
      if (d.next >= d.s.total_chunks || !chunkPresent(d.ctx, d.s.id, d.next)) return;
      const index = d.next;
      await digestWorker.hash({
        key: d.key,
        file: d.file,
        offset: index * d.s.chunk_size,
        length: chunkLength(d.s.size, d.s.chunk_size, index),
      });
      d.next = index + 1;
    }
  });
}

function forgetDigest(d: Digest): void {
  live.delete(d);
  const w = byContext.get(d.ctx);
  if (w?.digests.get(d.s.id) === d) w.digests.delete(d.s.id);
}

/** Stops a digest once a running step is done. */
function discard(d: Digest): void {
  forgetDigest(d);
  d.broken = true;
  void then(d, () => digestWorker.forget(d.key));
}

/** Chunk `index` of the session is about to be written again: the MD5 must not keep its old bytes. */
export function chunkRewriting(ctx: DriveContext, sessionId: number, index: number): void {
  const d = workOf(ctx).digests.get(sessionId);
  if (d && (d.rewindTo === null || index < d.rewindTo)) d.rewindTo = index;
}

/** After chunk `index` of the session was written and counted: carries its MD5 on, and syncs. */
export function chunkStored(ctx: DriveContext, s: Session, index: number): void {
  const w = workOf(ctx);
  let sync = w.syncs.get(s.id);
  if (!sync) {
    sync = { dirty: new Map(), running: null };
    w.syncs.set(s.id, sync);
  }
  sync.dirty.set(index, ++writeSeq);
  if (!sync.running) sync.running = track(ctx, syncLoop(ctx, s.id, sync));
  carryOn(ctx, s);
}

/** Syncs the session's data while chunks wait for it; marks each chunk whose write the sync covered. */
async function syncLoop(ctx: DriveContext, sessionId: number, sync: SyncState): Promise<void> {
  try {
    while (sync.dirty.size > 0 && isOpen(ctx)) {
      const covered = new Map(sync.dirty);
      try {
        await syncFile(dataPath(ctx, sessionId));
      } catch {
        // The session is gone (or the disk failed): its chunks stay unsynced, and so counted
        // only until the machine restarts.
        return;
      }
      const synced: number[] = [];
      for (const [index, seq] of covered) {
        if (sync.dirty.get(index) !== seq) continue;
        sync.dirty.delete(index);
        synced.push(index);
      }
      if (isOpen(ctx)) markSynced(ctx, sessionId, synced);
    }
  } finally {
    sync.running = null;
    if (byContext.get(ctx)?.syncs.get(sessionId) === sync && sync.dirty.size === 0)
      byContext.get(ctx)?.syncs.delete(sessionId);
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename or new name in `dir` durable. */
export function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A registration continues the session: hashes the chunks already here (after a restart, all of them). */
export function sessionResumed(ctx: DriveContext, s: Session): void {
  carryOn(ctx, s);
}

function carryOn(ctx: DriveContext, s: Session): void {
  const w = workOf(ctx);
  if (w.taken.has(s.id)) return;
  let d = w.digests.get(s.id);
  if (d?.broken) {
    discard(d);
    d = undefined;
  }
  if (!d) {
    if (!chunkPresent(ctx, s.id, 0)) return;
    d = new Digest(ctx, s);
    w.digests.set(s.id, d);
    live.add(d);
  }
  void pump(d);
}

/** Drops the session's digest in progress and its syncs, if any, and closes its kept data file. */
export function discardAssembly(ctx: DriveContext, sessionId: number): void {
  closeDataFile(ctx, sessionId);
  const w = byContext.get(ctx);
  const d = w?.digests.get(sessionId);
  if (d) discard(d);
  w?.syncs.get(sessionId)?.dirty.clear();
}

/** The MD5 of all chunks of a digest, or null when it broke. */
async function finishDigest(d: Digest, s: Session): Promise<string | null> {
  await pump(d);
  if (d.broken || d.next !== s.total_chunks) {
    digestWorker.forget(d.key);
    return null;
  }
  return digestWorker.finish(d.key, s.size).catch(() => null);
}

/**
 * The whole-file MD5 of a session's data file, all chunks written (the caller makes sure no chunk
 * is written meanwhile), with the file synced to disk. Takes over the MD5 that followed the upload,
 * or hashes the file afresh when there is none or it broke.
 */
export async function assembleChunks(ctx: DriveContext, s: Session): Promise<{ file: string; md5: string }> {
  const w = workOf(ctx);
  w.taken.add(s.id);
  // No chunk is written from here on; a PUT after a refused commit opens the file afresh.
  closeDataFile(ctx, s.id);
  try {
    const file = dataPath(ctx, s.id);
    const synced = syncFile(file);
    // Judged after the MD5: a failure must not go unhandled meanwhile.
    synced.catch(() => undefined);
    let md5: string | null = null;
    const running = w.digests.get(s.id);
    if (running) {
      forgetDigest(running);
      md5 = await finishDigest(running, s);
    }
    if (md5 === null) {
      const fresh = new Digest(ctx, s);
      live.add(fresh);
      try {
        md5 = await finishDigest(fresh, s);
      } finally {
        live.delete(fresh);
      }
    }
    if (md5 === null) throw new Error(`digest of session ${s.id} failed`);
    await synced;
    w.syncs.get(s.id)?.dirty.clear();
    return { file, md5 };
  } finally {
    w.taken.delete(s.id);
  }
}

/** Resolves when no digest or sync step of this server runs any more. */
export async function settleAssemblies(ctx: DriveContext): Promise<void> {
  const running = byContext.get(ctx)?.running;
  while (running && running.size > 0) await Promise.allSettled([...running]);
}

/** Final name of a content in the contents folder; unique so no stored bytes are overwritten. */
export function finalContentPath(ctx: DriveContext, s: Pick<Session, 'md5' | 'size'>): string {
  return path.join(ctx.dirs.contents, s.md5.slice(0, 2), `${s.md5}_${s.size}_${crypto.randomBytes(6).toString('hex')}`);
}

/** How many chunks, from the first on, the running MD5 of a session covers now. */
export function hashedChunks(ctx: DriveContext, sessionId: number): number {
  return byContext.get(ctx)?.digests.get(sessionId)?.next ?? 0;
}
