import fs from 'node:fs';

import type { DriveContext } from '../context.js';
import { dataPath } from './sessions.js';

/*
 * Session data files kept open between chunk PUTs. Opening the file at the start of every PUT
 * held its first write back by a few milliseconds while the body kept arriving, and the writes
 * then trailed the body's end by as much. A handle is closed once no PUT has used it for a while,
 * when its session is dropped (so the space of a removed file is freed), and after a write
 * through it failed (the next PUT opens the file afresh).
 */

/** How long a handle stays open without a PUT. */
export const DATA_FILE_IDLE_MS = 2000;

interface Entry {
  handle: Promise<fs.promises.FileHandle>;
  users: number;
  timer: NodeJS.Timeout | null;
  /** No PUT takes it any more; closed once its last user lets go. */
  retired: boolean;
  closed: boolean;
}

export interface DataFileUse {
  handle: Promise<fs.promises.FileHandle>;
  /** Lets go of the handle; `failed` retires it, so no later PUT writes through it. */
  release(failed?: boolean): void;
}

const byContext = new WeakMap<DriveContext, Map<number, Entry>>();
/** Closes under way. */
const closing = new Set<Promise<void>>();

function entriesOf(ctx: DriveContext): Map<number, Entry> {
  let m = byContext.get(ctx);
  if (!m) byContext.set(ctx, (m = new Map()));
  return m;
}

function close(entry: Entry): void {
  if (entry.closed) return;
  entry.closed = true;
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
  const done = entry.handle.then(
    (h) => h.close().catch(() => undefined),
    () => undefined,
  );
  closing.add(done);
  void done.finally(() => closing.delete(done));
}

function retire(ctx: DriveContext, sessionId: number, entry: Entry): void {
  const m = byContext.get(ctx);
  if (m?.get(sessionId) === entry) m.delete(sessionId);
  entry.retired = true;
  if (entry.users === 0) close(entry);
}

/** The session's data file, open for writing; rejects as the open does (ENOENT once the session is gone). */
export function takeDataFile(ctx: DriveContext, sessionId: number): DataFileUse {
  const m = entriesOf(ctx);
  let entry = m.get(sessionId);
  if (!entry) {
    const handle = fs.promises.open(dataPath(ctx, sessionId), 'r+');
    const created: Entry = { handle, users: 0, timer: null, retired: false, closed: false };
    entry = created;
    m.set(sessionId, created);
    // A failed open is not kept: the next PUT tries again.
    handle.catch(() => retire(ctx, sessionId, created));
  }
  const taken = entry;
  if (taken.timer) clearTimeout(taken.timer);
  taken.timer = null;
  taken.users++;
  let released = false;
  return {
    handle: taken.handle,
    release(failed = false) {
      if (released) return;
      released = true;
      taken.users--;
      if (failed || taken.retired || !ctx.db.open) return retire(ctx, sessionId, taken);
      if (taken.users > 0) return;
      taken.timer = setTimeout(() => retire(ctx, sessionId, taken), DATA_FILE_IDLE_MS);
      taken.timer.unref();
    },
  };
}

/** Closes the session's kept handle (at once, or when the PUT using it ends). */
export function closeDataFile(ctx: DriveContext, sessionId: number): void {
  const entry = byContext.get(ctx)?.get(sessionId);
  if (entry) retire(ctx, sessionId, entry);
}

/** Resolves once the closes started so far are done. */
export async function settleDataFiles(): Promise<void> {
  await Promise.all([...closing]);
}

/** Sessions whose data file is kept open here now. */
export function openDataFiles(ctx: DriveContext): number[] {
  return [...(byContext.get(ctx)?.keys() ?? [])];
}
