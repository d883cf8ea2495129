import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { NextFunction, Request, Response, Router } from 'express';

import type { DriveContext } from '../context.js';
import { BodyError, bodyOf, int, ok, refuse, str } from '../envelope.js';
import { checkName } from '../files/names.js';
import { MSG_FOLDER_NOT_FOUND } from '../files/tree.js';
import { bearerToken, sessionOfToken } from '../account/tokens.js';
import {
  createContent,
  createFileRecord,
  findContentByMd5,
  isLiveFolder,
  MSG_NO_SPACE,
  quotaLeft,
  storeContentBytes,
  userContent,
} from '../files/store.js';
import { assembleChunks, finalContentPath, sessionResumed, syncDir } from './assemble.js';
import { CHUNK_PUT_PATH, chunkUrlPath, putChunk } from './chunks.js';
import { faultsOf } from './faults.js';
import { chunkCount, EMPTY_MD5, partSize } from './layout.js';
import {
  addGrant,
  addReceipt,
  continueSession,
  dropSession,
  findReceipt,
  findSessionFor,
  firstMissing,
  getSession,
  grantSignin,
  MAX_OPEN_SESSIONS,
  migrateStorage,
  openSession,
  presentChunks,
  recoverSessions,
  SESSION_EVICT_IDLE_MS,
  sessionAlive,
  signinHolds,
  sessionsOf,
  sweepSessions,
  touchSession,
  type Session,
} from './sessions.js';
import {
  checkUploadId,
  sha256,
  signChunk,
  signUpload,
  SIGN_TTL_MS,
  uploadIdOf,
  URL_TTL_MS,
  verifyUpload,
} from './signing.js';

/*
 * Upload protocol. The API's "/files/initFile" either completes the upload on the spot (the
 * bytes are already stored) or hands out a signed grant; the storage service turns the grant
 * into a session ("/v2/initUpload"), hands out one signed URL per chunk ("/v2/getUploadUrls"),
 * takes the chunk PUTs and, on "/v2/commitUploadFile", joins and verifies the chunks and files
 * the result. Storage answers are {code, msg, data} with HTTP 200 except for the chunk PUT:
 * initUpload answers 1 (session open) or 0 (already stored), getUploadUrls 1, commit 0;
 * every refusal is code -1 with a readable msg, which no step of the client takes for success.
 */

export { setStorageFaults } from './faults.js';
export { migrateStorage } from './sessions.js';

const REFUSED = -1;
/** Body limit of the storage service's JSON calls (applied by the app's parser of "/storage"). */
export const STORAGE_JSON_LIMIT = '64kb';

function answer(res: Response, code: number, msg: string, data: Record<string, unknown> | null = null): void {
  res.status(200).json({ code, msg, data });
}

function md5Of(body: Record<string, unknown>): string {
  const md5 = str(body, 'md5', { max: 64 });
  if (!/^[0-9a-fA-F]{32}$/.test(md5)) throw new BodyError('参数 md5 必须是32位十六进制');
  return md5.toLowerCase();
}

/** "uid" as the client sends it: the decimal text of the user id (a plain number passes too). */
function uidOf(body: Record<string, unknown>): number {
  const v = body.uid;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0) return Number(v);
  if (v === undefined || v === null) throw new BodyError('缺少参数 uid');
  throw new BodyError('参数 uid 无效');
}

function limitText(limit: number): string {
  return limit < 1073741824 ? `${(limit / 1048576).toFixed(1)}MB` : `${(limit / 1073741824).toFixed(1)}GB`;
}

export const MSG_TOO_MANY_SESSIONS = `同时进行的上传过多(最多${MAX_OPEN_SESSIONS}个)，请等其他文件上传完成后再试`;
export const MSG_SIGNED_OUT = '登录已失效，请重新登录后上传';
const MSG_NO_SESSION = '上传会话不存在或已过期';

/**
 * Why this user may not store `size` more bytes now, or null. Open upload sessions reserve their
 * size (`exceptSession` is left out). A quota or limit of 0 or less means none.
 */
function quotaRefusal(ctx: DriveContext, userId: number, size: number, exceptSession = 0): string | null {
  const u = ctx.db.prepare(`SELECT upload_size_limit FROM users WHERE id = ?`).get(userId) as
    { upload_size_limit: number } | undefined;
  if (!u) return '用户不存在';
  if (u.upload_size_limit > 0 && size > u.upload_size_limit)
    return `文件超过上传上限(最大${limitText(u.upload_size_limit)})`;
  if (size > quotaLeft(ctx, userId, exceptSession)) return MSG_NO_SPACE;
  return null;
}

/** The content an instant upload of this user may use: their own bytes only. Empty content always is. */
function instantContent(ctx: DriveContext, userId: number, md5: string, size: number): number | null {
  if (size === 0) return storeContentBytes(ctx, Buffer.alloc(0));
  return userContent(ctx, userId, md5, size);
}

/** Stored bytes with this MD5 and size of anyone, really on disk: a verified upload of them is stored once. */
function storedContent(ctx: DriveContext, md5: string, size: number): number | null {
  const found = findContentByMd5(ctx, md5, size);
  return found && fs.existsSync(found.path) ? found.id : null;
}

/** Files an instant upload: the quota check and the record in one transaction. */
function fileInstantly(
  ctx: DriveContext,
  f: { userId: number; parentId: string; name: string; size: number; contentId: number; md5: string },
) {
  return ctx.db.transaction(() => {
    const refusal = quotaRefusal(ctx, f.userId, f.size);
    if (refusal) throw new BodyError(refusal);
    return createFileRecord(ctx, f);
  })();
}

/**
 * Drops the user's sessions idle for a while, least recently used first, until `size` more bytes
 * fit the quota and, when a session is `opening`, the session cap, or nothing idle is left:
 * abandoned tasks must not lock an account for the day it takes to sweep them. `keep` is the
 * session being continued; it is neither dropped nor counted against the quota.
 */
function makeRoom(
  ctx: DriveContext,
  userId: number,
  size: number,
  busy: ReadonlySet<number>,
  { opening, keep = 0 }: { opening: boolean; keep?: number },
): void {
  const idleSince = ctx.config.now() - SESSION_EVICT_IDLE_MS;
  let open = sessionsOf(ctx, userId);
  for (const s of open) {
    if (open.length + (opening ? 1 : 0) <= MAX_OPEN_SESSIONS && size <= quotaLeft(ctx, userId, keep)) return;
    if (s.updated_at > idleSince || busy.has(s.id) || s.id === keep) continue;
    dropSession(ctx, s.id);
    ctx.log(`storage: dropped idle session ${s.id} to make room`);
    open = open.filter((x) => x.id !== s.id);
  }
}

/** Renames a file; across file systems, copies it (synced) and removes the original. */
function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    const fd = fs.openSync(to, 'r');
    try {
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.rmSync(from, { force: true });
  }
}

function objectName(md5: string, size: number, name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot).toLowerCase() : '';
  return `${md5}_${size}${/^\.[a-z0-9]{1,10}$/.test(ext) ? ext : ''}`;
}

export function registerStorage(storage: Router, api: Router, ctx: DriveContext): void {
  migrateStorage(ctx.db);
  fs.mkdirSync(ctx.dirs.uploads, { recursive: true });
  recoverSessions(ctx);
  // A key of its own, so an upload MAC can never pass as one of the account side's.
  const secret = crypto.createHmac('sha256', ctx.secret).update('storage upload signing').digest('hex');
  // Sessions being joined right now; a second commit of one waits its turn by refusal.
  const committing = new Set<number>();
  const baseOf = (req: Request) => `${ctx.origin(req)}/storage`;
  const uploadIdFor = (s: Session) => uploadIdOf(secret, s.id, s.nonce);
  const sessionOf = (uploadId: string): Session | null => {
    const id = checkUploadId(secret, uploadId, (sid) => getSession(ctx, sid)?.nonce ?? null);
    return id === null ? null : getSession(ctx, id);
  };

  /** The session of an upload id while its sign-in holds; a session whose sign-in ended is dropped. */
  const liveSession = (uploadId: string): Session | null => {
    const s = sessionOf(uploadId);
    if (!s) return null;
    if (committing.has(s.id)) return s;
    return sessionAlive(ctx, s) ? s : null;
  };

  api.post('/files/initFile', (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    try {
      const body = bodyOf(req.body);
      const name = checkName(str(body, 'name', { max: 1024 }));
      const md5 = md5Of(body);
      str(body, 'path', { optional: true, max: 4096 });
      const size = int(body, 'size', { min: 0 });
      const parentId = str(body, 'parentId', { max: 64 });
      if (size === 0 && md5 !== EMPTY_MD5) throw new BodyError('参数 md5 与空文件不符');
      if (!isLiveFolder(ctx, userId, parentId)) throw new BodyError(MSG_FOLDER_NOT_FOUND);

      const url = baseOf(req);
      // No session opens here, so only the quota may need room; idle sessions count against it.
      makeRoom(ctx, userId, size, committing, { opening: false });
      const contentId = instantContent(ctx, userId, md5, size);
      if (contentId !== null) {
        const rec = fileInstantly(ctx, { userId, parentId, name, size, contentId, md5 });
        ctx.log(`storage: instant upload of ${size} bytes as file ${rec.id}`);
        ok(res, { file: { uploadStatus: true, url, fid: rec.id, sign: '', id: rec.id, name: rec.name } });
        return;
      }
      const refusal = quotaRefusal(ctx, userId, size);
      if (refusal) throw new BodyError(refusal);
      const fid = crypto.randomBytes(16).toString('hex');
      const expiresAt = ctx.config.now() + SIGN_TTL_MS;
      const sign = signUpload(secret, { userId, fid, md5, size, parentId, name }, expiresAt);
      // requireUser accepted this token, so its sign-in is there.
      const signinId = sessionOfToken(ctx, bearerToken(req.get('authorization')))!.sessionId;
      addGrant(ctx, { fid, userId, signinId, expiresAt });
      ok(res, { file: { uploadStatus: false, url, fid, sign } });
    } catch (e) {
      // Code -1: the only refusal whose message the uploading client shows.
      if (e instanceof BodyError) return refuse(res, e.message, -1);
      throw e;
    }
  });

  storage.post('/v2/initUpload', (req, res) => {
    const body = bodyOf(req.body);
    const name = str(body, 'name', { max: 1024 });
    const md5 = md5Of(body);
    const size = int(body, 'size', { min: 0 });
    const sign = str(body, 'sign', { max: 512 });
    const fid = str(body, 'fid', { max: 128 });
    const userId = uidOf(body);
    const grant = verifyUpload(secret, sign, { userId, fid, md5, size, name }, ctx.config.now());
    if (!grant.ok)
      return answer(res, REFUSED, grant.reason === 'expired' ? '上传签名已过期，请重新上传' : '上传签名无效');
    const parentId = grant.value;
    const signinId = grantSignin(ctx, fid, userId);
    if (signinId === null) return answer(res, REFUSED, MSG_SIGNED_OUT);

    sweepSessions(ctx, committing);
    const chunkSize = partSize(size);
    const totalChunks = chunkCount(size, chunkSize);
    const wanted = { userId, md5, size, chunkSize, totalChunks, fid, parentId, name, signinId };
    const found = findSessionFor(ctx, wanted, committing);
    // Room first: an idle session's reservation must not refuse what fits once it is dropped.
    makeRoom(ctx, userId, size, committing, { opening: !found, keep: found?.id });
    const refusal = quotaRefusal(ctx, userId, size, found?.id ?? 0);
    if (refusal) return answer(res, REFUSED, refusal);
    const contentId = instantContent(ctx, userId, md5, size);
    if (contentId !== null) {
      // The same user stored these bytes since initFile answered (another task of the same file).
      if (found && !committing.has(found.id)) dropSession(ctx, found.id);
      try {
        const rec = fileInstantly(ctx, { userId, parentId, name, size, contentId, md5 });
        ctx.log(`storage: instant upload of ${size} bytes as file ${rec.id}`);
        return answer(res, 0, 'success', { fileId: rec.id, fileName: rec.name });
      } catch (e) {
        if (e instanceof BodyError) return answer(res, REFUSED, e.message);
        throw e;
      }
    }
    let s: Session;
    if (found) s = continueSession(ctx, found.id, wanted);
    else {
      // Checked and opened in one synchronous step: no other request runs in between.
      if (sessionsOf(ctx, userId).length >= MAX_OPEN_SESSIONS) return answer(res, REFUSED, MSG_TOO_MANY_SESSIONS);
      s = openSession(ctx, wanted);
    }
    const next = firstMissing(ctx, s);
    if (next > 0) sessionResumed(ctx, s);
    answer(res, 1, 'success', {
      uploadId: uploadIdFor(s),
      fileName: objectName(md5, size, name),
      chunkIndex: next + 1,
      chunkSize,
      totalChunks,
    });
  });

  storage.post('/v2/getUploadUrls', (req, res) => {
    if (faultsOf(ctx).hit('urlFail')) {
      res.status(500).json({ code: REFUSED, msg: '存储服务暂时不可用', data: null });
      return;
    }
    const body = bodyOf(req.body);
    const uploadId = str(body, 'uploadId', { max: 128 });
    const partNumber = int(body, 'chunkIndex', { min: 1 });
    const s = liveSession(uploadId);
    if (!s) return answer(res, REFUSED, MSG_NO_SESSION);
    if (partNumber > s.total_chunks) return answer(res, REFUSED, `分片序号超出范围(共 ${s.total_chunks} 片)`);
    touchSession(ctx, s.id);
    const expiresAt = ctx.config.now() + URL_TTL_MS;
    const urlPath = chunkUrlPath(s.id, partNumber, signChunk(secret, s.id, partNumber, expiresAt));
    answer(res, 1, 'success', {
      requestUrl: ctx.config.storageAbsoluteUrls ? `${baseOf(req)}/v2${urlPath}` : urlPath,
      expiresAt,
    });
  });

  storage.put(CHUNK_PUT_PATH, (req, res) =>
    putChunk(
      ctx,
      secret,
      req,
      res,
      (s) => sessionAlive(ctx, s),
      (s) => committing.has(s.id),
    ),
  );

  storage.post('/v2/commitUploadFile', async (req, res) => {
    const body = bodyOf(req.body);
    const uploadId = str(body, 'uploadId', { max: 128 });
    const receipt = findReceipt(ctx, sha256(uploadId));
    if (receipt) return answer(res, 0, 'success', { fileId: receipt.file_id, fileName: receipt.file_name });
    const s = liveSession(uploadId);
    if (!s) return answer(res, REFUSED, MSG_NO_SESSION);
    if (committing.has(s.id)) return answer(res, REFUSED, '该文件正在合并，请稍后');
    committing.add(s.id);
    try {
      touchSession(ctx, s.id);
      const present = presentChunks(ctx, s);
      const missing: number[] = [];
      for (let i = 0; i < s.total_chunks; i++) if (!present.has(i)) missing.push(i + 1);
      if (missing.length > 0) {
        return answer(
          res,
          REFUSED,
          `分片不完整: 缺少 ${missing.length} 片(第 ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ' …' : ''} 片)`,
        );
      }
      const refusal = quotaRefusal(ctx, s.user_id, s.size, s.id);
      if (refusal) return answer(res, REFUSED, refusal);
      // Before the join: hashing a large file only to refuse it is wasted; the chunks stay for a restore.
      if (!isLiveFolder(ctx, s.user_id, s.parent_id)) return answer(res, REFUSED, MSG_FOLDER_NOT_FOUND);

      // Always hashed and checked: the declared MD5 alone never files bytes stored before.
      const joined = await assembleChunks(ctx, s);
      if (joined.md5 !== s.md5) {
        // Some chunk is damaged and nothing tells which: start the upload over.
        dropSession(ctx, s.id);
        ctx.log(`storage: session ${s.id} failed its MD5 check and was dropped`);
        return answer(res, REFUSED, `文件校验失败: MD5 不一致(声明 ${s.md5}，实际 ${joined.md5})，请重新上传`);
      }

      // From here on nothing waits, so no other request interleaves with the bookkeeping.
      // The sign-in may have ended during the hashing.
      const current = getSession(ctx, s.id);
      if (!current || !signinHolds(ctx, current)) {
        dropSession(ctx, s.id);
        return answer(res, REFUSED, MSG_NO_SESSION);
      }
      // The data file becomes the content, unless verified bytes of this MD5 are stored already.
      let finalPath: string | null = null;
      let contentId = storedContent(ctx, s.md5, s.size);
      if (contentId === null) {
        finalPath = finalContentPath(ctx, s);
        fs.mkdirSync(path.dirname(finalPath), { recursive: true });
        moveFile(joined.file, finalPath);
        // The file was synced by the hashing; its new name is made durable before the answer.
        syncDir(path.dirname(finalPath));
      }
      let rec: { id: string; name: string };
      try {
        rec = ctx.db.transaction(() => {
          // The quota again, in the transaction that files the record: nothing overshoots it.
          const full = quotaRefusal(ctx, s.user_id, s.size, s.id);
          if (full) throw new BodyError(full);
          if (contentId === null) contentId = createContent(ctx, { md5: s.md5, size: s.size, path: finalPath! });
          return createFileRecord(ctx, {
            userId: s.user_id,
            parentId: s.parent_id,
            name: s.name,
            size: s.size,
            contentId,
            md5: s.md5,
          });
        })();
      } catch (e) {
        // The session and its chunks stay: once room is made, or the folder restored, it commits.
        if (finalPath) moveFile(finalPath, joined.file);
        if (e instanceof BodyError) return answer(res, REFUSED, e.message);
        throw e;
      }
      dropSession(ctx, s.id);
      addReceipt(ctx, { uploadKey: sha256(uploadId), userId: s.user_id, fileId: rec.id, fileName: rec.name });
      ctx.log(`storage: committed session ${s.id} (${s.size} bytes) as file ${rec.id}`);
      answer(res, 0, 'success', { fileId: rec.id, fileName: rec.name });
    } finally {
      committing.delete(s.id);
    }
  });

  storage.use((err: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return next(err);
    if (err instanceof BodyError) return answer(res, REFUSED, err.message);
    const type = (err as { type?: string } | null)?.type;
    if (type === 'entity.parse.failed') return answer(res, REFUSED, '请求体不是有效的JSON');
    if (type === 'entity.too.large') return answer(res, REFUSED, '请求体过大');
    ctx.log(`storage: ${(err as Error)?.stack ?? String(err)}`);
    res.status(500).json({ code: REFUSED, msg: '存储服务内部错误', data: null });
  });
}
