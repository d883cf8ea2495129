import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Request, Response } from 'express';

import type { DriveContext } from '../context.js';
import { faultsOf } from './faults.js';
import { chunkLength } from './layout.js';
import { chunkPath, getSession, sessionDir, touchSession } from './sessions.js';
import { verifyChunk } from './signing.js';

/*
 * The chunk PUT. The body streams straight into a temporary file beside the chunk while its
 * length and MD5 are counted; only a complete body of the expected length (and MD5, when the
 * sender gives "Content-MD5") is renamed over the chunk, so a failed or repeated send never
 * leaves a partial chunk behind.
 */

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

export async function putChunk(ctx: DriveContext, secret: string, req: Request, res: Response): Promise<void> {
  const sidText = String(req.params.sid);
  const partText = String(req.params.part);
  if (!/^\d{1,15}$/.test(sidText) || !/^\d{1,6}$/.test(partText)) return fail(req, res, 404, '上传地址无效');
  const sessionId = Number(sidText);
  const partNumber = Number(partText);

  const check = verifyChunk(secret, sessionId, partNumber, req.query.expires, req.query.sig, ctx.config.now());
  if (!check.ok) return fail(req, res, 403, check.reason === 'expired' ? '上传地址已过期' : '上传地址无效');
  const session = getSession(ctx, sessionId);
  if (!session) return fail(req, res, 404, '上传会话不存在或已结束');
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

  const tmp = path.join(sessionDir(ctx, sessionId), `${index}.${crypto.randomBytes(6).toString('hex')}.part`);
  const hash = crypto.createHash('md5');
  let received = 0;
  const counter = new Transform({
    transform(piece: Buffer, _enc, done) {
      received += piece.length;
      if (received > expected) return done(new Error('body longer than Content-Length'));
      hash.update(piece);
      done(null, piece);
    },
  });
  try {
    await pipeline(req, counter, fs.createWriteStream(tmp, { flags: 'wx' }));
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' && !res.headersSent) return fail(req, res, 404, '上传会话不存在或已结束');
    // The sender went away mid-body: nobody is left to answer.
    if (!res.headersSent && !req.socket.destroyed) fail(req, res, 400, '分片数据不完整');
    return;
  }
  if (received !== expected) {
    fs.rmSync(tmp, { force: true });
    return fail(req, res, 400, `分片长度不符: 收到 ${received} 字节，应为 ${expected} 字节`);
  }
  const md5 = hash.digest('hex');
  if (wantMd5 !== null && wantMd5 !== md5) {
    fs.rmSync(tmp, { force: true });
    return fail(req, res, 400, `分片 ${partNumber} 的 MD5 不符`);
  }
  try {
    fs.renameSync(tmp, chunkPath(ctx, sessionId, index));
  } catch {
    fs.rmSync(tmp, { force: true });
    return fail(req, res, 404, '上传会话不存在或已结束');
  }
  touchSession(ctx, sessionId);
  res.setHeader('ETag', `"${md5}"`);
  res.status(200).json({ code: 0, msg: 'success', data: { partNumber, size: received, md5 } });
}
