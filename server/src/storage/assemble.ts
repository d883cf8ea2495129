import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { DriveContext } from '../context.js';
import { joinWorker } from './joinWorker.js';
import { chunkLength } from './layout.js';
import { chunkPath, type Session } from './sessions.js';

/*
 * Assembly of uploaded chunks into one content file, off the main thread (see joinWorker).
 *
 * A session's assembly starts as soon as its first chunk is stored and follows the upload: after
 * every stored chunk, the chunks that continue it in order are appended, each read back from its
 * chunk file, so the commit usually has only the last chunk left to join. The assembly's MD5
 * covers exactly the bytes in its file, whatever happens to the chunk files meanwhile; a chunk
 * sent again after it was appended may leave an assembly that fails the check, and the commit
 * then joins the chunk files afresh before it gives up (without such a chunk, the same bytes
 * would fail again). Running MD5s live only in memory: after a
 * restart (or a long idle pause) an assembly starts over from the first chunk.
 *
 * Assemblies in progress live in `<uploads>/.assembling/`; a finished one moves into the
 * contents folder (as ".<md5>_<size>_<random>.part"), from where the commit renames it.
 */

/** Folder of the assemblies in progress. */
function assemblingDir(ctx: DriveContext): string {
  return path.join(ctx.dirs.uploads, '.assembling');
}

let nextKey = 0;

class Assembly {
  readonly key = ++nextKey;
  readonly file: string;
  /** Next chunk to append (0-based) and the bytes appended so far. */
  next = 0;
  bytes = 0;
  /** Chunk being appended now, if any. */
  appending: number | null = null;
  broken = false;
  /** A chunk was stored again after (or while) it was appended: the chunk files may now differ. */
  stale = false;
  /** Appends run one after another. */
  chain: Promise<void> = Promise.resolve();

  constructor(
    readonly ctx: DriveContext,
    readonly s: Pick<Session, 'id' | 'size' | 'chunk_size' | 'total_chunks'>,
  ) {
    this.file = path.join(assemblingDir(ctx), `${s.id}.${crypto.randomBytes(6).toString('hex')}.part`);
  }
}

interface Assemblies {
  bySession: Map<number, Assembly>;
  /** Sessions whose assembly a commit has taken over: stored chunks no longer start one. */
  taken: Set<number>;
  /** Steps still running, discarded assemblies' clean-up included. */
  running: Set<Promise<void>>;
}

const byContext = new WeakMap<DriveContext, Assemblies>();
/** Every assembly not yet taken or discarded, across servers (the worker is shared). */
const live = new Set<Assembly>();

function assembliesOf(ctx: DriveContext): Assemblies {
  let a = byContext.get(ctx);
  if (!a) {
    // Assemblies of an earlier run lost their running MD5s: nothing can finish them.
    fs.rmSync(assemblingDir(ctx), { recursive: true, force: true });
    fs.mkdirSync(assemblingDir(ctx), { recursive: true });
    a = { bySession: new Map(), taken: new Set(), running: new Set() };
    byContext.set(ctx, a);
  }
  return a;
}

function isOpen(ctx: DriveContext): boolean {
  return ctx.db.open;
}

joinWorker.idleHook = () => {
  for (const a of [...live]) if (!isOpen(a.ctx)) discard(a);
  return live.size === 0;
};
joinWorker.stopHook = () => {
  for (const a of [...live]) discard(a);
};

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

/** Runs a step of the assembly after the ones before it; a failing step breaks the assembly. */
function then(a: Assembly, step: () => void | Promise<void>): Promise<void> {
  const running = assembliesOf(a.ctx).running;
  const chain = a.chain.then(step).catch(() => {
    a.broken = true;
  });
  a.chain = chain;
  running.add(chain);
  void chain.finally(() => running.delete(chain));
  return chain;
}

/** Appends every stored chunk that continues the assembly; stops at the first one missing. */
function pump(a: Assembly): Promise<void> {
  return then(a, async () => {
    while (!a.broken && a.next < a.s.total_chunks && isOpen(a.ctx)) {
      const length = chunkLength(a.s.size, a.s.chunk_size, a.next);
      const chunk = chunkPath(a.ctx, a.s.id, a.next);
      if (sizeOf(chunk) !== length) return;
      a.appending = a.next;
      try {
        await joinWorker.append({ key: a.key, chunk, target: a.file, length, offset: a.bytes });
      } catch {
        a.broken = true;
        return;
      } finally {
        a.appending = null;
      }
      a.bytes += length;
      a.next++;
    }
  });
}

function forgetAssembly(a: Assembly): void {
  live.delete(a);
  const all = byContext.get(a.ctx);
  if (all?.bySession.get(a.s.id) === a) all.bySession.delete(a.s.id);
}

/** Stops an assembly and removes its file once a running append is done. */
function discard(a: Assembly): void {
  forgetAssembly(a);
  a.broken = true;
  void then(a, () => {
    fs.rmSync(a.file, { force: true });
    joinWorker.forget(a.key);
  });
}

/** After chunk `index` of the session was stored: carries its assembly on (starts it with the first chunk). */
export function chunkStored(ctx: DriveContext, s: Session, index: number): void {
  const a = assembliesOf(ctx).bySession.get(s.id);
  if (a && (index < a.next || index === a.appending)) a.stale = true;
  carryOn(ctx, s);
}

/** A registration continues the session: joins the chunks already here (after a restart, all of them). */
export function sessionResumed(ctx: DriveContext, s: Session): void {
  carryOn(ctx, s);
}

function carryOn(ctx: DriveContext, s: Session): void {
  const all = assembliesOf(ctx);
  if (all.taken.has(s.id)) return;
  let a = all.bySession.get(s.id);
  if (a?.broken) {
    discard(a);
    a = undefined;
  }
  if (!a) {
    if (sizeOf(chunkPath(ctx, s.id, 0)) !== chunkLength(s.size, s.chunk_size, 0)) return;
    a = new Assembly(ctx, s);
    all.bySession.set(s.id, a);
    live.add(a);
  }
  void pump(a);
}

/** Drops the session's assembly in progress, if any. */
export function discardAssembly(ctx: DriveContext, sessionId: number): void {
  const a = byContext.get(ctx)?.bySession.get(sessionId);
  if (a) discard(a);
}

/** Finishes an assembly over all chunks: the temporary file under the contents folder and its MD5, or null. */
async function finishAssembly(
  ctx: DriveContext,
  a: Assembly,
  s: Session,
): Promise<{ tmp: string; md5: string; size: number } | null> {
  await pump(a);
  let md5: string | null = null;
  if (!a.broken && a.next === s.total_chunks && a.bytes === s.size) {
    md5 = await joinWorker.finish(a.key, a.bytes).catch(() => null);
  } else joinWorker.forget(a.key);
  if (md5 === null) {
    fs.rmSync(a.file, { force: true });
    return null;
  }
  const dir = path.join(ctx.dirs.contents, s.md5.slice(0, 2));
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${s.md5}_${s.size}_${crypto.randomBytes(6).toString('hex')}.part`);
  try {
    fs.renameSync(a.file, tmp);
  } catch (e) {
    // Uploads and contents on different file systems: one in-kernel copy.
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') {
      fs.rmSync(a.file, { force: true });
      throw e;
    }
    try {
      fs.copyFileSync(a.file, tmp, fs.constants.COPYFILE_EXCL);
    } finally {
      fs.rmSync(a.file, { force: true });
    }
  }
  return { tmp, md5, size: a.bytes };
}

/**
 * Joins a session's chunks into one temporary file under the contents folder (so the final
 * rename stays on one file system) and answers its path and whole-file MD5: the MD5 of the
 * bytes in that file. Takes over the assembly that followed the upload; when that one is missing,
 * broken, or does not match the declared MD5 after a chunk was sent again, joins the chunk files
 * as they are now. All chunks must be present. The caller checks the MD5 and renames or removes
 * the file.
 */
export async function assembleChunks(
  ctx: DriveContext,
  s: Session,
): Promise<{ tmp: string; md5: string; size: number }> {
  const all = assembliesOf(ctx);
  all.taken.add(s.id);
  try {
    const running = all.bySession.get(s.id);
    if (running) {
      forgetAssembly(running);
      const joined = await finishAssembly(ctx, running, s);
      // Unless a chunk changed after it was appended, joining again would give the same bytes.
      if (joined && ((joined.md5 === s.md5 && joined.size === s.size) || !running.stale)) return joined;
      if (joined) fs.rmSync(joined.tmp, { force: true });
    }
    const fresh = new Assembly(ctx, s);
    const joined = await finishAssembly(ctx, fresh, s);
    if (!joined) throw new Error(`assembly of session ${s.id} failed`);
    return joined;
  } finally {
    all.taken.delete(s.id);
  }
}

/** Resolves when no assembly step of this server runs any more. */
export async function settleAssemblies(ctx: DriveContext): Promise<void> {
  const running = byContext.get(ctx)?.running;
  while (running && running.size > 0) await Promise.allSettled([...running]);
}

/** Final name of an assembled content beside its temporary file; unique so no stored bytes are overwritten. */
export function finalContentPath(tmp: string, s: Session): string {
  return path.join(path.dirname(tmp), `${s.md5}_${s.size}_${crypto.randomBytes(6).toString('hex')}`);
}
