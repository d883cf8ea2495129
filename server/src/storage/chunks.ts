import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Request, Response } from 'express';

import type { DriveContext } from '../context.js';
import { asError, errorMessage } from '../errors.js';
import { chunkRewriting, chunkStored } from './assemble.js';
import { takeDataFile } from './dataFiles.js';
import { faultsOf } from './faults.js';
import { chunkHashWorker } from './joinWorker.js';
import { chunkLength } from './layout.js';
import { chunkPresent, dataPath, forgetChunk, getSession, recordChunk, type Session, sessionDir } from './sessions.js';
import { verifyChunk } from './signing.js';

/*
 * The chunk PUT. A chunk sent for the first time streams straight to its offset in the session's
 * data file while its length is counted; it counts as stored only after a complete body of the
 * expected length (and MD5, when the sender gives "Content-MD5") was written, so a failed send
 * never counts. A chunk sent again after it was stored goes to a file of its own first and is
 * copied into place only when complete and checked (the old bytes count until then), so a failed
 * re-send keeps the chunk as it was. One write of a chunk at a time; a stored chunk carries the
 * session's whole-file MD5 on.
 *
 * A body is hashed only to check a "Content-MD5", and then on a worker thread while it streams
 * to disk: the whole-file MD5 reads every byte back for the commit's check, so an unchecked chunk
 * needs no MD5 of its own, and hashing on this thread capped every upload.
 */

// Body bytes are copied into slabs, the unit of a write, and the unwritten bytes at which the body is paused.
const SLAB = 1024 * 1024;
const MAX_BUFFERED = 16 * 1024 * 1024;
/** Slabs kept for the next bodies once written (more are freed). */
const KEPT_SLABS = 40;
const freeSlabs: Buffer[] = [];
// Blocks handed to the hashing worker, and the unhashed bytes at which the body is paused.
const HASH_BLOCK = 1024 * 1024;
const MAX_UNHASHED = 8 * 1024 * 1024;

let nextBodyKey = 0;
/** Chunks being written now, as "<session>/<index>", per server. */
const chunksWriting = new WeakMap<DriveContext, Set<string>>();
let openBodies = 0;
chunkHashWorker.idleHook = () => openBodies === 0;

/**
 * A body's MD5, computed on the hashing worker. Pieces are copied into blocks of their own, which
 * are handed over whole (a piece may share its memory with other data and cannot be handed over).
 */
class BodyMd5 {
  private readonly key = ++nextBodyKey;
  private block: Buffer | null = null;
  private used = 0;
  private sent = 0;
  private open = true;
  /** Bytes handed over and not hashed yet. */
  unhashed = 0;

  /** `progress` runs whenever the worker has hashed a block. */
  constructor(private readonly progress: () => void) {
    openBodies++;
  }

  update(piece: Buffer): void {
    for (let at = 0; at < piece.length;) {
      this.block ??= Buffer.allocUnsafeSlow(HASH_BLOCK);
      const n = piece.copy(this.block, this.used, at);
      this.used += n;
      at += n;
      if (this.used === HASH_BLOCK) this.handOver();
    }
  }

  /** The MD5 of every byte fed in; rejects when the worker lost them. */
  digest(): Promise<string> {
    this.handOver();
    this.close();
    return chunkHashWorker.digest(this.key, this.sent);
  }

  abandon(): void {
    if (!this.open) return;
    this.close();
    chunkHashWorker.forgetBody(this.key);
  }

  private close(): void {
    if (this.open) openBodies--;
    this.open = false;
  }

  private handOver(): void {
    if (!this.block || this.used === 0) return;
    const { block, used } = this;
    const offset = this.sent;
    this.block = null;
    this.used = 0;
    this.sent += used;
    this.unhashed += used;
    // A failed update shows in the digest, which no longer matches the bytes fed to the worker.
    const done = () => {
      this.unhashed -= used;
      this.progress();
    };
    chunkHashWorker.update(this.key, block.buffer as ArrayBuffer, used, offset).then(done, done);
  }
}

export const CHUNK_PUT_PATH = '/v2/put/:sid/:part';

export function chunkUrlPath(sessionId: number, partNumber: number, query: string): string {
  return `/put/${sessionId}/${partNumber}?${query}`;
}

function fail(req: Request, res: Response, status: number, msg: string): void {
  // The body is not read: close after answering instead of keeping the connection for it.
  res.setHeader('Connection', 'close');
  res.status(status).json({ code: -1, msg, data: null });
  req.resume();
}

/** Base64 "Content-MD5" (RFC 1864) as hex; null when absent, undefined when malformed. */
function declaredMd5(req: Request): string | null | undefined {
  const raw = req.headers['content-md5'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !/^[A-Za-z0-9+/]{22}==$/.test(raw.trim())) return undefined;
  return Buffer.from(raw.trim(), 'base64').toString('hex');
}

/**
 * `alive` tells whether the session's sign-in still holds (it drops the session when not);
 * `committing` whether its commit runs, which takes no more chunks.
 */
export async function putChunk(
  ctx: DriveContext,
  secret: string,
  req: Request,
  res: Response,
  alive: (s: Session) => boolean,
  committing: (s: Session) => boolean,
): Promise<void> {
  const sidText = String(req.params.sid);
  const partText = String(req.params.part);
  if (!/^\d{1,15}$/.test(sidText) || !/^\d{1,6}$/.test(partText)) return fail(req, res, 404, '上传地址无效');
  const sessionId = Number(sidText);
  const partNumber = Number(partText);

  const check = verifyChunk(secret, sessionId, partNumber, req.query.expires, req.query.sig, ctx.config.now());
  if (!check.ok) return fail(req, res, 403, check.reason === 'expired' ? '上传地址已过期' : '上传地址无效');
  const session = getSession(ctx, sessionId);
  if (session && committing(session)) return fail(req, res, 409, '该文件正在合并，请稍后');
  if (!session || !alive(session)) return fail(req, res, 404, '上传会话不存在或已结束');
  if (partNumber < 1 || partNumber > session.total_chunks) return fail(req, res, 400, '分片序号超出范围');
  const index = partNumber - 1;
  const expected = chunkLength(session.size, session.chunk_size, index);

  const faults = faultsOf(ctx);
  if (faults.hit('chunkDrop')) {
    ctx.log(`storage: fault drops chunk ${partNumber} of session ${sessionId}`);
    req.once('data', () => req.socket.destroy());
    req.once('end', () => req.socket.destroy());
    return;
  }
  if (faults.hit('chunkFail')) {
    ctx.log(`storage: fault fails chunk ${partNumber} of session ${sessionId}`);
    req.resume();
    req.once('end', () => {
      res.status(500).json({ code: -1, msg: '存储服务暂时不可用', data: null });
    });
    return;
  }

  const lengthHeader = req.headers['content-length'];
  if (lengthHeader === undefined) return fail(req, res, 411, '缺少 Content-Length');
  if (!/^\d{1,16}$/.test(lengthHeader) || Number(lengthHeader) !== expected) {
    return fail(req, res, 400, `分片长度不符: 第 ${partNumber} 片应为 ${expected} 字节`);
  }
  const wantMd5 = declaredMd5(req);
  if (wantMd5 === undefined) return fail(req, res, 400, 'Content-MD5 格式错误');

  let busy = chunksWriting.get(ctx);
  if (!busy) chunksWriting.set(ctx, (busy = new Set()));
  const slot = `${sessionId}/${index}`;
  if (busy.has(slot)) return fail(req, res, 409, `分片 ${partNumber} 正在上传，请稍后`);
  busy.add(slot);
  try {
    await receiveChunk(ctx, req, res, session, index, expected, wantMd5);
  } finally {
    busy.delete(slot);
  }
}

async function receiveChunk(
  ctx: DriveContext,
  req: Request,
  res: Response,
  session: Session,
  index: number,
  expected: number,
  wantMd5: string | null,
): Promise<void> {
  const sessionId = session.id;
  const partNumber = index + 1;
  const at = index * session.chunk_size;
  // A chunk stored before is replaced only by a complete body: that one goes to a file of its own
  // first. A first send goes straight to its place, where nothing counts yet.
  const replacing = chunkPresent(ctx, sessionId, index);
  const tmp = replacing
    ? path.join(sessionDir(ctx, sessionId), `${index}.${crypto.randomBytes(6).toString('hex')}.part`)
    : null;
  if (!replacing) chunkRewriting(ctx, sessionId, index);
  const drop = () => {
    if (tmp) fs.rmSync(tmp, { force: true });
  };
  let received: number;
  // The data file's handle is kept between PUTs; a re-send's own file is opened and closed here.
  const kept = tmp ? null : takeDataFile(ctx, sessionId);
  const opening = kept ? kept.handle : fs.promises.open(tmp!, 'wx');
  const hashing = wantMd5 === null ? null : (progress: () => void) => new BodyMd5(progress);
  let md5: BodyMd5 | null = null;
  try {
    ({ received, md5 } = await receiveBody(req, opening, tmp ? 0 : at, expected, hashing));
    if (kept) kept.release();
    else await (await opening).close();
  } catch (e) {
    md5?.abandon();
    if (kept) kept.release(true);
    else await (await opening.catch(() => null))?.close().catch(() => undefined);
    drop();
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' && !res.headersSent)
      return fail(req, res, 404, '上传会话不存在或已结束');
    // The sender went away mid-body: nobody is left to answer.
    if (!res.headersSent && !req.socket.destroyed) fail(req, res, 400, '分片数据不完整');
    return;
  }
  if (received !== expected) {
    md5?.abandon();
    drop();
    return fail(req, res, 400, `分片长度不符: 收到 ${received} 字节，应为 ${expected} 字节`);
  }
  let digest: string | null = null;
  if (md5) {
    try {
      digest = await md5.digest();
    } catch (e) {
      drop();
      ctx.log(`storage: chunk ${partNumber} of session ${sessionId} not checked: ${errorMessage(e)}`);
      return fail(req, res, 503, '存储服务暂时不可用');
    }
    if (digest !== wantMd5) {
      drop();
      return fail(req, res, 400, `分片 ${partNumber} 的 MD5 不符`);
    }
  }
  if (tmp) {
    // The old bytes stop counting, and leave the whole-file MD5, before they change.
    forgetChunk(ctx, sessionId, index);
    chunkRewriting(ctx, sessionId, index);
    try {
      await copyInto(tmp, dataPath(ctx, sessionId), at, expected);
    } catch {
      return fail(req, res, 404, '上传会话不存在或已结束');
    } finally {
      drop();
    }
  }
  if (!recordChunk(ctx, sessionId, index)) return fail(req, res, 404, '上传会话不存在或已结束');
  // The MD5 is answered only where it was checked: nothing else computes it.
  if (digest !== null) res.setHeader('ETag', `"${digest}"`);
  res.status(200).json({
    code: 0,
    msg: 'success',
    data: digest === null ? { partNumber, size: received } : { partNumber, size: received, md5: digest },
  });
  chunkStored(ctx, session, index);
}

/**
 * Reads the body into the file being opened, from offset `start`, feeding it to an MD5 when `hashing` makes one.
 * Pieces are handed to the MD5 as they arrive (also while the file is still opening) and copied
 * into slabs that outlive the body: socket pieces held until their write finished could outlive
 * young-generation collections, and promoted ones are reclaimed only by full collections, each
 * a stall of several milliseconds on the request thread (up to one per chunk). Full slabs are
 * written with one writev per batch, one write at a time, each taking everything filled meanwhile
 * (the last, partial slab at the body's end). The body pauses while too much is unwritten or unhashed.
 * Settles only when no write is running any more; on a failure the MD5 is abandoned.
 */
function receiveBody(
  req: Request,
  opening: Promise<fs.promises.FileHandle>,
  start: number,
  expected: number,
  hashing: ((progress: () => void) => BodyMd5) | null,
): Promise<{ received: number; md5: BodyMd5 | null }> {
  return new Promise((resolve, reject) => {
    const backedUp = () => unwritten >= MAX_BUFFERED || (hash !== null && hash.unhashed >= MAX_UNHASHED);
    const relieve = () => {
      if (paused && !failure && !backedUp()) {
        paused = false;
        req.resume();
      }
    };
    const hash = hashing ? hashing(relieve) : null;
    let file: fs.promises.FileHandle | null = null;
    let received = 0;
    /** Full slabs not written yet, and the one being filled. */
    let full: Buffer[] = [];
    let slab: Buffer | null = null;
    let used = 0;
    let unwritten = 0;
    let position = start;
    let writing = false;
    let paused = false;
    let ended = false;
    let failure: Error | null = null;
    let settled = false;

    // Back into the pool whole: the last slab of a body is written as a view of its first bytes.
    const release = (slabs: Buffer[]) => {
      for (const b of slabs)
        if (freeSlabs.length < KEPT_SLABS)
          freeSlabs.push(b.length === SLAB ? b : Buffer.from(b.buffer, b.byteOffset, SLAB));
    };
    const settle = () => {
      if (settled || writing) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', stop);
      req.off('close', onClose);
      release(full);
      if (slab) release([slab]);
      full = [];
      slab = null;
      if (failure) {
        hash?.abandon();
        reject(failure);
      } else resolve({ received, md5: hash });
    };
    const stop = (e: Error) => {
      if (failure || (ended && !writing && unwritten === 0)) return;
      failure = e;
      settle();
    };
    const write = () => {
      if (failure) return settle();
      if (writing || !file) return;
      if (ended && slab && used > 0) {
        full.push(slab.subarray(0, used));
        slab = null;
        used = 0;
      }
      if (full.length === 0) {
        if (ended && unwritten === 0) settle();
        return;
      }
      const batch = full;
      full = [];
      let n = 0;
      for (const b of batch) n += b.length;
      writing = true;
      writeAll(file, batch, position, n).then(
        () => {
          writing = false;
          position += n;
          unwritten -= n;
          release(batch);
          relieve();
          write();
        },
        (e: unknown) => {
          writing = false;
          release(batch);
          stop(asError(e));
          settle();
        },
      );
    };
    const onData = (piece: Buffer) => {
      if (failure) return;
      received += piece.length;
      if (received > expected) return stop(new Error('body longer than Content-Length'));
      hash?.update(piece);
      unwritten += piece.length;
      for (let at = 0; at < piece.length;) {
        slab ??= freeSlabs.pop() ?? Buffer.allocUnsafeSlow(SLAB);
        const n = piece.copy(slab, used, at);
        used += n;
        at += n;
        if (used === SLAB) {
          full.push(slab);
          slab = null;
          used = 0;
        }
      }
      if (backedUp() && !paused) {
        paused = true;
        req.pause();
      }
      write();
    };
    const onEnd = () => {
      if (failure) return;
      ended = true;
      write();
    };
    const onClose = () => {
      if (!ended) stop(new Error('body ended early'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', stop);
    req.on('close', onClose);
    // Gone before the body was read: its "close" has passed already.
    if (req.destroyed) stop(new Error('body ended early'));
    opening.then(
      (f) => {
        file = f;
        write();
      },
      (e: unknown) => stop(asError(e)),
    );
  });
}

/** Copies the first `length` bytes of `from` to offset `at` of `to`. */
async function copyInto(from: string, to: string, at: number, length: number): Promise<void> {
  const input = await fs.promises.open(from, 'r');
  try {
    const output = await fs.promises.open(to, 'r+');
    try {
      const block = Buffer.allocUnsafe(Math.min(length, 4 * 1024 * 1024));
      for (let done = 0; done < length;) {
        const { bytesRead } = await input.read(block, 0, Math.min(block.length, length - done), done);
        if (bytesRead === 0) throw new Error('chunk file shorter than its chunk');
        await writeAll(output, [block.subarray(0, bytesRead)], at + done, bytesRead);
        done += bytesRead;
      }
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

async function writeAll(
  file: fs.promises.FileHandle,
  pieces: Buffer[],
  position: number,
  length: number,
): Promise<void> {
  let rest = pieces;
  let at = position;
  let left = length;
  while (left > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    if (bytesWritten >= left) return;
    if (bytesWritten <= 0) throw new Error('write made no progress');
    at += bytesWritten;
    left -= bytesWritten;
    // Rare short write: continue after the bytes that made it.
    let skip = bytesWritten;
    const next: Buffer[] = [];
    for (const p of rest) {
      if (skip >= p.length) skip -= p.length;
      else {
        next.push(skip > 0 ? p.subarray(skip) : p);
        skip = 0;
      }
    }
    rest = next;
  }
}
