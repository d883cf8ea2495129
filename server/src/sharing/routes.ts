/*
 * Serves the owner's share calls and the public pages under the share prefix. A public request
 * first turns the code in its path into a live share, or ends in a notice. A share with an
 * extraction code then needs an access cookie, which posting the right code sets before
 * redirecting back to the list. The list hands out signed, expiring download paths, and the
 * download route checks that signature instead of the cookie. Shares, counters and guess attempts
 * live in the database, so the handlers keep no state between requests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

import express, {
  type Express,
  type NextFunction,
  type Request,
  type RequestHandler,
  type Response,
  type Router,
} from 'express';

import type { Accounts } from '../account/accounts.js';
import { throttleAddress } from '../account/users.js';
import type { DriveContext } from '../context.js';
import { int, ok, postForUser, str, strList, type UserPostHandler } from '../envelope.js';
import { contentPath, FILE, type FileRow } from '../files/store.js';
import { type ListEntry, listPage, noticePage, passPage } from './page.js';
import { migrateSharing } from './schema.js';
import {
  accessToken,
  accessValid,
  ACCESS_TTL_MS,
  cancelShares,
  countDownload,
  countGuess,
  countPreview,
  createShare,
  downloadQuery,
  downloadValid,
  folderPage,
  forgiveGuesses,
  isFolder,
  listShares,
  passMatches,
  pathInShare,
  PERMANENT_DAYS,
  sharedTops,
  shareByCode,
  shareState,
  type ShareRow,
} from './store.js';

export const SHARE_PREFIX = '/s';
/**
 * The 16 random bytes of a code make 22 base64url characters without padding. Anything of another
 * shape is answered as not found without a query.
 */
const CODE = /^[A-Za-z0-9_-]{22}$/;
const FILE_ID = /^[0-9a-f]{24}$/;
const FOLDER_PAGE_SIZE = 200;
/**
 * All shares use this one name; the cookie's Path, set to the share's own address, keeps them
 * apart.
 */
const COOKIE = 'vs_share';

export const TEXT = {
  notFound: '分享不存在',
  expired: '分享已过期',
  cancelled: '分享已取消',
  wrongPass: '提取码错误，请重新输入',
  outside: '文件不存在或不在此分享中',
  linkExpired: '下载链接已失效，请刷新分享页面',
  badForm: '请求无效，请返回重试',
} as const;

/**
 * Rounds up, so 61000 ms reads as 2 minutes; rounding down would invite a retry that is still
 * refused.
 */
export function tooManyGuesses(waitMs: number): string {
  return `提取码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;
}

function iso(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString();
}

export function shareLink(ctx: DriveContext, req: Request, s: ShareRow): string {
  return `${ctx.origin(req)}${SHARE_PREFIX}/${s.code}`;
}

/** A share as the client's list reads it. */
function toShareModel(ctx: DriveContext, req: Request, s: ShareRow): Record<string, unknown> {
  // The list leaves cancelled shares out, so a status of 0 there means expired. An empty expiredAt
  // stands for a permanent share.
  return {
    ID: s.id,
    name: s.name,
    CreatedAt: iso(s.created_at),
    shareCode: s.code,
    // The owner is shown the code again ("复制提取码"), so it is kept as entered.
    sharePass: s.pass,
    shareUrls: [shareLink(ctx, req, s)],
    isPass: s.pass === '' ? 0 : 1,
    expireTime: s.expire_days,
    sharePreviews: s.previews,
    shareTransfers: 0,
    shareDowns: s.downloads,
    expiredAt: iso(s.expires_at),
    status: shareState(ctx, s) === 'live' ? 1 : 0,
  };
}

/**
 * Makes a fresh nonce, puts it in the policy and returns it for the page's HTML. Call it once per
 * response, before sending: a second call would replace the header, and the first nonce would no
 * longer match.
 */
function pageHeaders(res: Response): string {
  const nonce = crypto.randomBytes(16).toString('base64');
  res.set({
    'Content-Security-Policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    // Share links carry their code in "?pwd=": never pass it on to another site.
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  });
  res.type('html');
  return nonce;
}

function sendNotice(res: Response, status: number, text: string): void {
  const nonce = pageHeaders(res);
  res.status(status).send(noticePage(text, nonce));
}

function cookieOf(req: Request, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    // Splits at the first "=" only, so a value may contain more of them. A part without a name is
    // skipped, and the first match wins.
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** RFC 6266: an ASCII fallback for old agents and the exact UTF-8 name for the rest. */
export function contentDisposition(name: string): string {
  // Quotes and backslashes would break the quoted string, so they become underscores like every
  // character outside printable ASCII: "报告.pdf" falls back to "__.pdf".
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** "/files/createShare", "/shares/*" and the public share page under /s/<code>. */
export function registerSharing(app: Express, api: Router, ctx: DriveContext, _accounts: Accounts): void {
  // Must come before any request is served, since the handlers below query these tables.
  migrateSharing(ctx.db);

  const post = (path: string, handle: UserPostHandler): void => postForUser(api, ctx, path, handle);

  post('/files/createShare', (userId, body, req, res) => {
    const s = createShare(ctx, userId, {
      expireDays: int(body, 'expireTime'),
      isPass: int(body, 'isPass'),
      name: str(body, 'name', { optional: true, max: 1024 }),
      pass: str(body, 'sharePass', { optional: true, max: 64 }),
      fileIds: strList(body, 'fileIds', { max: 10_000 }),
    });
    ok(res, { shareUrls: [shareLink(ctx, req, s)], expiredAt: iso(s.expires_at) });
  });

  post('/shares/getShareList', (userId, body, req, res) => {
    const page = int(body, 'page', { def: 1, min: 1, max: 1_000_000 });
    const pageSize = int(body, 'pageSize', { def: 50, min: 1, max: 1000 });
    const { list, total } = listShares(ctx, userId, page, pageSize);
    ok(res, { list: list.map((s) => toShareModel(ctx, req, s)), total });
  });

  post('/shares/deleteShareByIds', (userId, body, _req, res) => {
    cancelShares(ctx, userId, strList(body, 'ids', { max: 10_000 }));
    ok(res);
  });

  const page = express.Router();
  const urlencoded = express.urlencoded({ extended: false, limit: '4kb', parameterLimit: 10 });
  // A form body the parser cannot take is the sender's fault: a page, not an internal error.
  const form: RequestHandler = (req, res, next) =>
    urlencoded(req, res, (err?: unknown) => (err === undefined ? next() : sendNotice(res, 400, TEXT.badForm)));

  /** The share of the path when its page may be shown; otherwise answers the notice and null. */
  const liveShare = (req: Request, res: Response): ShareRow | null => {
    const code = String(req.params.code);
    // The shape is tested first, then the state: an unknown code answers 404, while an expired or
    // cancelled share answers 410 with its own text.
    const s = CODE.test(code) ? shareByCode(ctx, code) : null;
    if (!s) {
      sendNotice(res, 404, TEXT.notFound);
      return null;
    }
    const state = shareState(ctx, s);
    if (state !== 'live') {
      sendNotice(res, 410, state === 'expired' ? TEXT.expired : TEXT.cancelled);
      return null;
    }
    return s;
  };

  // Form action, cookie path and redirects all use this value. They must agree, or the browser
  // would not send the cookie back to the page.
  const base = (s: ShareRow) => `${SHARE_PREFIX}/${s.code}`;

  const showPass = (res: Response, s: ShareRow, status: number, prefill: string, error: string): void => {
    const nonce = pageHeaders(res);
    res.status(status).send(passPage({ name: s.name, action: base(s), prefill, error }, nonce));
  };

  // Checks no extraction code itself; the caller must have done so. Each rendering signs new file
  // links, valid for an hour, so a page left open longer needs a reload.
  const showList = (req: Request, res: Response, s: ShareRow): void => {
    const fileHref = (row: FileRow): string =>
      isFolder(row) ? `${base(s)}?dir=${row.id}` : `${base(s)}/d/${row.id}?${downloadQuery(ctx, s, row.id)}`;
    const crumbs: { label: string; href: string | null }[] = [{ label: '全部文件', href: base(s) }];
    let entries: ListEntry[];
    let prev: string | null = null;
    let next: string | null = null;
    const dir = req.query.dir;
    // Only the top page counts as a preview; moving through folders does not.
    if (dir === undefined) {
      countPreview(ctx, s.id);
      entries = sharedTops(ctx, s).map((row) => ({ row, href: fileHref(row) }));
      crumbs[0].href = null;
    } else {
      // A repeated query parameter arrives as an array, hence the type test. The chain runs from
      // the shared item down to this folder, and null means the folder is not reachable through
      // the share.
      const chain = typeof dir === 'string' && FILE_ID.test(dir) ? pathInShare(ctx, s, dir) : null;
      const folder = chain?.[chain.length - 1];
      if (!chain || !folder || !isFolder(folder)) return sendNotice(res, 404, TEXT.outside);
      chain.forEach((row, i) => crumbs.push({ label: row.name, href: i === chain.length - 1 ? null : fileHref(row) }));
      const n = Number(typeof req.query.page === 'string' ? req.query.page : '1');
      // A missing, fractional or non-numeric page, or one below 1, falls back to the first.
      const pageNo = Number.isSafeInteger(n) && n >= 1 ? n : 1;
      const p = folderPage(ctx, s, folder.id, pageNo, FOLDER_PAGE_SIZE);
      entries = p.list.map((row) => ({ row, href: fileHref(row) }));
      const at = (k: number) => `${base(s)}?dir=${folder.id}&page=${k}`;
      if (pageNo > 1) prev = at(pageNo - 1);
      // With 450 children, pages 1 and 2 get a next link (200 and 400 are below 450) and page 3
      // does not.
      if (pageNo * FOLDER_PAGE_SIZE < p.total) next = at(pageNo + 1);
    }
    const nonce = pageHeaders(res);
    res.send(
      listPage(
        {
          name: s.name,
          createdAt: s.created_at,
          expiresAt: s.expire_days === PERMANENT_DAYS ? null : s.expires_at,
          crumbs,
          entries,
          prev,
          next,
        },
        nonce,
      ),
    );
  };

  page.get('/:code', (req, res) => {
    const s = liveShare(req, res);
    if (!s) return;
    if (s.pass !== '' && !accessValid(ctx, s, cookieOf(req, COOKIE))) {
      // A code from the link is only offered in the field, and one of another shape is dropped.
      const pwd = typeof req.query.pwd === 'string' && /^[A-Za-z0-9]{0,10}$/.test(req.query.pwd) ? req.query.pwd : '';
      return showPass(res, s, 200, pwd, '');
    }
    showList(req, res, s);
  });

  page.post('/:code', form, (req, res) => {
    const s = liveShare(req, res);
    if (!s) return;
    if (s.pass === '') return res.redirect(303, base(s));
    const body = (req.body ?? {}) as Record<string, unknown>;
    const entered = typeof body.pwd === 'string' ? body.pwd.trim().slice(0, 64) : '';
    const address = throttleAddress(req.socket.remoteAddress);
    // Counts the attempt before comparing, so parallel guesses cannot slip under the limit. While
    // the limit holds, even the right code is refused.
    const verdict = countGuess(ctx, s, address);
    if (!verdict.ok) return showPass(res, s, 429, '', tooManyGuesses(verdict.waitMs));
    if (!passMatches(ctx, s, entered)) return showPass(res, s, 403, '', TEXT.wrongPass);
    forgiveGuesses(ctx, s, address);
    const secure = req.secure ? '; Secure' : '';
    // Max-Age is in seconds, 43200 for twelve hours, matching the expiry signed into the token.
    res.set(
      'Set-Cookie',
      `${COOKIE}=${accessToken(ctx, s)}; Path=${base(s)}; Max-Age=${ACCESS_TTL_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
    );
    // A 303 makes the browser follow with GET, so reloading the list does not post the code again.
    res.redirect(303, base(s));
  });

  page.get('/:code/d/:fileId', (req, res) => {
    const s = liveShare(req, res);
    if (!s) return;
    const fileId = String(req.params.fileId);
    if (!FILE_ID.test(fileId) || !downloadValid(ctx, s, fileId, req.query.e, req.query.s)) {
      return sendNotice(res, 403, TEXT.linkExpired);
    }
    // The signature proves only that the link was issued; the item may have been deleted or moved
    // out of the share since.
    const chain = pathInShare(ctx, s, fileId);
    const file = chain?.[chain.length - 1];
    const bytes = file && file.type === FILE && file.content_id !== null ? contentPath(ctx, file.content_id) : null;
    let size: number;
    try {
      // Throwing here sends a folder or an item without content down the same 404 path as a
      // content file that cannot be read from disk.
      if (!file || !bytes) throw new Error('not in the share');
      size = fs.statSync(bytes).size;
    } catch {
      return sendNotice(res, 404, TEXT.outside);
    }
    res.set({
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(size),
      'Content-Disposition': contentDisposition(file.name),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    // Express routes HEAD to GET handlers, so the headers are answered here without counting a
    // download or opening the file.
    if (req.method === 'HEAD') return void res.end();
    countDownload(ctx, s.id);
    const stream = fs.createReadStream(bytes);
    // The headers may already be sent, so no notice can follow; cutting the connection shows the
    // client that the transfer is incomplete.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });

  // A path with a broken escape cannot name a share: the router fails it before any route runs.
  page.use((err: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (!(err instanceof URIError)) return next(err);
    sendNotice(res, 404, TEXT.notFound);
  });

  app.use(SHARE_PREFIX, page);
}
