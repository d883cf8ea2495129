import type { Request, Response, Router } from 'express';

import type { Accounts } from '../account/accounts.js';
import type { DriveContext } from '../context.js';
import { BodyError, ok, refuse, str } from '../envelope.js';
import { directLinkOf, FOLDER, getLiveItem, makeDirectLink, renewDirectSecret, type FileRow } from '../files/store.js';
import { serveContent, textAnswer } from './serve.js';
import { MSG_NOT_FOUND, servedOf } from './served.js';
import { packagesPage, releaseTraffic, reserveTraffic, seedTraffic, trafficOf } from './traffic.js';

/*
 * Direct links: "<line host>/dl/d/<token>" serves a file, "<…>/<token>/<name>" a first-level file
 * of a folder by its name. No session: the token is the capability. Served bytes count against
 * the owner's direct-link traffic.
 */

type Body = Record<string, unknown>;
type Post = (path: string, handle: (userId: number, body: Body, req: Request, res: Response) => void) => void;

export const DIRECT_PREFIX = '/dl/d/';
export const TEXT_TRAFFIC_EXHAUSTED = '直链流量已用尽';
export const TEXT_TRAFFIC_SHORT = '直链流量不足';
const ID_MAX = 64;
const PAGE_SIZE_MAX = 100;

/**
 * The two line hosts: DIRECT_HOSTS when set; otherwise the origin the caller reached, and the same
 * port under the other loopback name (127.0.0.1 ↔ localhost), so both lines work on this machine.
 * Any other host name gets its own origin twice.
 */
export function lineHosts(ctx: DriveContext, req: Request): string[] {
  if (ctx.config.directHosts.length === 2) return [...ctx.config.directHosts];
  const origin = ctx.origin(req);
  const u = new URL(origin);
  const swap: Record<string, string> = { '127.0.0.1': 'localhost', localhost: '127.0.0.1' };
  const other = swap[u.hostname.toLowerCase()];
  if (!other) return [origin, origin];
  return [origin, `${u.protocol}//${other}${u.port ? `:${u.port}` : ''}`];
}

function intQuery(req: Request, key: string, def: number, max: number): number {
  const raw = req.query[key];
  if (raw === undefined || raw === '') return def;
  if (typeof raw !== 'string' || !/^\d{1,7}$/.test(raw)) throw new BodyError(`参数 ${key} 必须是整数`);
  const v = Number(raw);
  if (v < 1 || v > max) throw new BodyError(`参数 ${key} 超出范围`);
  return v;
}

/** "yyyy-MM-dd HH:mm:ss" in China Standard Time, as the package list shows it. */
export function chinaTime(iso: string): string {
  const t = new Date(Date.parse(iso) + 8 * 3600_000).toISOString();
  return `${t.slice(0, 10)} ${t.slice(11, 19)}`;
}

/**
 * The names a raw path segment may stand for. Links join names unescaped, so the HTTP layer
 * escapes only what it must (spaces, non-ASCII) and leaves a "%" of the name as it is: decode
 * every well-formed escape run, and fall back to the text exactly as sent.
 */
export function nameCandidates(raw: string): string[] {
  const decoded = raw.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
  return decoded === raw ? [raw] : [decoded, raw];
}

function findChild(ctx: DriveContext, userId: number, folderId: string, name: string): FileRow | null {
  const row = ctx.db
    .prepare(`SELECT * FROM files WHERE user_id = ? AND parent_id = ? AND name = ? AND type = 1 AND deleted_at IS NULL`)
    .get(userId, folderId, name) as FileRow | undefined;
  return row ?? null;
}

export function registerDirect(dl: Router, api: Router, ctx: DriveContext, accounts: Accounts, post: Post): void {
  accounts.users.onCreated((userId) => seedTraffic(ctx, userId));

  post('/files/getFileDirectUrl', (userId, body, req, res) => {
    const fid = str(body, 'fid', { max: ID_MAX });
    if (!getLiveItem(ctx, userId, fid)) return refuse(res, MSG_NOT_FOUND);
    const token = makeDirectLink(ctx, userId, fid);
    ok(res, { hosts: lineHosts(ctx, req), url: DIRECT_PREFIX + token });
  });

  post('/files/refreshDirect', (userId, body, _req, res) => {
    str(body, 'name', { optional: true, max: 255 });
    renewDirectSecret(ctx, userId);
    ok(res, null, '直链已刷新');
  });

  api.get('/directLink/myData', (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    let page: number;
    let pageSize: number;
    try {
      page = intQuery(req, 'page', 1, 1_000_000);
      pageSize = intQuery(req, 'pageSize', 20, PAGE_SIZE_MAX);
    } catch (e) {
      if (!(e instanceof BodyError)) throw e;
      return refuse(res, e.message);
    }
    const { list, total } = packagesPage(ctx, userId, page, pageSize);
    ok(res, {
      domain: lineHosts(ctx, req)[0],
      ...trafficOf(ctx, userId),
      packages: list.map((p) => ({
        id: p.id,
        name: p.name,
        bytes: p.bytes,
        usedBytes: p.used_bytes,
        count: p.count,
        expireAt: chinaTime(p.expire_at),
        createdAt: chinaTime(p.created_at),
      })),
      total,
      page,
      pageSize,
    });
  });

  // Matched on the raw path: the router's own decoding would fail a name with a bare "%" outright.
  dl.use('/d', async (req, res, next) => {
    const m = /^\/([^/]+)(?:\/([^/]+))?\/?$/.exec(req.path);
    if (!m) return next();
    const link = directLinkOf(ctx, m[1]);
    if (!link) return textAnswer(res, 404, 'not found');
    let row = getLiveItem(ctx, link.userId, link.fileId);
    const raw = m[2];
    if (row && row.type === FOLDER) {
      const folderId = row.id;
      row = null;
      for (const name of raw === undefined ? [] : nameCandidates(raw)) {
        row = findChild(ctx, link.userId, folderId, name);
        if (row) break;
      }
    } else if (raw !== undefined) row = null;
    const served = servedOf(ctx, row, 'media');
    if (!served) return textAnswer(res, 404, 'not found');
    const { userId } = link;
    await serveContent(req, res, served, {
      admit(length) {
        if (length === 0) return {};
        const reservation = reserveTraffic(ctx, userId, length);
        if (!reservation) {
          const { totalBytes, usedBytes } = trafficOf(ctx, userId);
          return {
            refuse: { status: 403, text: usedBytes >= totalBytes ? TEXT_TRAFFIC_EXHAUSTED : TEXT_TRAFFIC_SHORT },
          };
        }
        return { settle: (sent) => releaseTraffic(ctx, reservation, length - sent) };
      },
    });
  });
}
