/*
 * Signed links to stored files are handed out by POST endpoints on the API router and redeemed
 * under /dl. The POST side looks up the caller's live item and signs its id, user and expiry into
 * a URL. The GET side checks that signature against the same secret and clock, then looks the item
 * up again before streaming it. No session is needed there, since the user id comes from the
 * verified link.
 */
import express, { type Express, type NextFunction, type Request, type Response, type Router } from 'express';

import type { Accounts } from '../account/accounts.js';
import type { DriveContext } from '../context.js';
import { ok, postForUser, refuse, str, type UserPostHandler } from '../envelope.js';
import { getLiveItem } from '../files/store.js';
import { registerDirect } from './direct.js';
import { downloadFaultsOf } from './faults.js';
import { MSG_NOT_FOUND, servedOf } from './served.js';
import { contentHeaders, serveContent, textAnswer, type ServeOptions } from './serve.js';
import { signContentPath, verifyContent, type ContentKind } from './urls.js';

const ID_MAX = 64;

/** Answers a content host's OPTIONS (CORS preflight of a ranged fetch) and sets the common headers. */
export function contentRouter(): Router {
  const r = express.Router();
  // Runs ahead of the routes, so refusals and 404s carry the common headers too.
  r.use((req, res, next) => {
    contentHeaders(res);
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD');
      res.setHeader('Access-Control-Allow-Headers', 'Range, If-Range, If-None-Match');
      res.setHeader('Access-Control-Max-Age', '600');
      res.status(204).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      textAnswer(res, 405, 'method not allowed');
      return;
    }
    next();
  });
  return r;
}

/** Download, preview and direct-link hosts, and the endpoints that hand out their URLs. */
export function registerContent(app: Express, api: Router, ctx: DriveContext, accounts: Accounts): void {
  const post = (path: string, handle: UserPostHandler): void => postForUser(api, ctx, path, handle);

  const handOut = (kind: ContentKind, ttlS: number, userId: number, id: string, req: Request, res: Response): void => {
    const row = getLiveItem(ctx, userId, id);
    // The row! assertions below rely on servedOf yielding nothing for a null row.
    if (!servedOf(ctx, row, 'attachment')) return refuse(res, MSG_NOT_FOUND);
    // The lifetime is in seconds and the clock in milliseconds: a 7200 s preview expires 7,200,000
    // ms from now.
    const expiresAt = ctx.config.now() + ttlS * 1000;
    ok(res, { url: ctx.origin(req) + signContentPath(ctx.secret, kind, userId, row!.id, row!.name, expiresAt) });
  };

  post('/files/downFilePc', (userId, body, req, res) => {
    handOut('file', ctx.config.downloadUrlTtlS, userId, str(body, 'id', { max: ID_MAX }), req, res);
  });

  post('/files/getFileInfo', (userId, body, req, res) => {
    handOut('view', ctx.config.previewUrlTtlS, userId, str(body, 'fid', { max: ID_MAX }), req, res);
  });

  const dl = contentRouter();

  const signed = (kind: ContentKind) => async (req: Request, res: Response) => {
    const fileId = String(req.params.fileId);
    const check = verifyContent(ctx.secret, kind, fileId, req.query as Record<string, unknown>, ctx.config.now());
    if (!check.ok) return textAnswer(res, 403, check.reason === 'expired' ? 'link expired' : 'forbidden');
    const served = servedOf(ctx, getLiveItem(ctx, check.userId, fileId), kind === 'file' ? 'attachment' : 'media');
    if (!served) return textAnswer(res, 404, 'not found');
    const opts: ServeOptions = {};
    if (kind === 'file') {
      const faults = downloadFaultsOf(ctx);
      // Each call advances the even spread, so it comes after the 403 and 404 checks; a bad link
      // uses up no fault. Previews skip faults and throttling.
      const fault = faults.next();
      if (fault === 'fail') return textAnswer(res, 503, 'download fault (injected)');
      opts.cut = fault === 'cut';
      opts.throttleBps = faults.throttleBps;
    }
    await serveContent(req, res, served, opts);
  };
  // The trailing name is optional and never read here; the id alone selects the file. Express also
  // sends HEAD requests through these routes.
  dl.get('/file/:fileId{/*name}', signed('file'));
  dl.get('/view/:fileId{/*name}', signed('view'));

  // Must precede the catch-all below, which would otherwise answer direct links with 404.
  registerDirect(dl, api, ctx, accounts, post);

  dl.use((_req, res) => textAnswer(res, 404, 'not found'));
  // A path with a broken escape: the router fails it before any route runs.
  dl.use((err: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (!(err instanceof URIError)) return next(err);
    textAnswer(res, 400, 'bad request');
  });
  app.use('/dl', dl);
}
