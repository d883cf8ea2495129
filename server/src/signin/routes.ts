/*
 * Serves the browser's side and the phone's side of QR sign-in from one router, with the ticket
 * table as their only meeting point. The browser gets a ticket inside the QR image and a separate
 * poll secret in the JSON; the phone sends back the ticket, and the browser's next poll finds the
 * approval and receives a cookie. Browser calls identify the user by that cookie, the approval by
 * the request's own authentication. Every POST passes the JSON check before its handler.
 */
import crypto from 'node:crypto';

import express, { type Express, type Request, type RequestHandler, type Response, type Router } from 'express';
import QRCode from 'qrcode';

import type { Accounts } from '../account/accounts.js';
import { openPasswordEnvelope } from '../account/cipher.js';
import { throttleAddress } from '../account/users.js';
import type { DriveContext } from '../context.js';
import { ok, refuse } from '../envelope.js';
import { signInPage } from './page.js';
import { migrateSignIn, readApprovalDevice, SignInTickets, TICKET_TTL_MS } from './store.js';

/**
 * The page script spells these paths out itself, so a change here must be made there too.
 */
export const SIGNIN_PREFIX = '/web/login';
/** The browser's own session: an API token of a sign-in session begun by the approval. */
export const WEB_COOKIE = 'vs_web';

/**
 * The keys unknown, expired and used equal the failing outcomes of a ticket approval, which index
 * this table directly.
 */
export const SIGNIN_TEXT = {
  approved: '授权登录成功',
  noSession: '登录状态已失效，请重新登录后再扫码',
  unknown: '二维码无效，请在网页上刷新后重新扫码',
  expired: '二维码已过期，请在网页上刷新后重新扫码',
  used: '二维码已被使用，请在网页上刷新后重新扫码',
  badData: '授权数据无效',
  badBody: '请求体无效',
} as const;

const ENVELOPE_MAX = 8192;

/** The URL the phone scans and posts its approval to. */
export function approvalUrl(ctx: DriveContext, req: Request, ticket: string): string {
  return `${ctx.origin(req)}${SIGNIN_PREFIX}/approve/${ticket}`;
}

/**
 * Keeps the first three and last four characters: 12345678901 becomes 123****8901. Below seven
 * characters the two slices would overlap, so the text is returned as it is.
 */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

function cookieOf(req: Request, name: string): string | undefined {
  // Each part is cut at its first equals sign, so a value may contain more of them. The first
  // cookie of the name wins, and its value is not URL-decoded.
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function sessionCookie(req: Request, value: string, maxAgeS: number): string {
  // Browsers refuse a Secure cookie set over plain http, so the flag follows the request's
  // protocol.
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${WEB_COOKIE}=${value}; Path=${SIGNIN_PREFIX}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Lax${secure}`;
}

function noStore(res: Response): void {
  res.set({ 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
}

/**
 * The page's own calls and the approval take JSON only: a form post from another site cannot
 * send it without a preflight, so the session cookie cannot be driven from elsewhere.
 */
function jsonBody(): RequestHandler {
  // The type test accepts everything because the content type has already been checked when the
  // parser runs.
  const parse = express.json({ limit: '16kb', type: () => true });
  return (req, res, next) => {
    if (req.method !== 'POST') return next();
    if (!req.is('application/json')) return refuse(res, SIGNIN_TEXT.badBody);
    parse(req, res, (err?: unknown) => (err === undefined ? next() : refuse(res, SIGNIN_TEXT.badBody)));
  };
}

function bodyField(req: Request, key: string): unknown {
  const body: unknown = req.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[key];
}

/**
 * The web sign-in page under /web/login: a QR code of a single-use approval URL valid for three
 * minutes (TICKET_TTL_MS), the approval the phone posts there with its bearer token and the
 * enciphered device payload, and the page's poll that turns the approval into its own session.
 */
export function registerWebSignIn(app: Express, _api: Router, ctx: DriveContext, accounts: Accounts): void {
  // The tables must exist before the first ticket query.
  migrateSignIn(ctx.db);
  const tickets = new SignInTickets(ctx.db, ctx.config);
  const router = express.Router();
  router.use(jsonBody());

  const webUser = (req: Request) => {
    // A token whose user no longer exists counts as signed out.
    const row = accounts.tokens.find(cookieOf(req, WEB_COOKIE) ?? null);
    const user = row ? accounts.users.byId(row.user_id) : null;
    return row && user ? { row, user } : null;
  };
  const shownUser = (u: { nickname: string; phone: string }) => ({ nickname: u.nickname, phone: maskPhone(u.phone) });

  router.get('/', (_req, res) => {
    const nonce = crypto.randomBytes(16).toString('base64');
    // The data: image source admits the QR code, and connect-src 'self' the script's fetch calls;
    // the rest falls to default-src 'none'.
    res.set({
      'Content-Security-Policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
    });
    noStore(res);
    res.type('html').send(signInPage(nonce));
  });

  router.get('/session', (req, res) => {
    noStore(res);
    const found = webUser(req);
    ok(res, { user: found ? shownUser(found.user) : null });
  });

  router.post('/qr', async (req, res, next) => {
    noStore(res);
    try {
      const { ticket, poll, expiresAt } = tickets.create();
      const qr = await QRCode.toDataURL(approvalUrl(ctx, req, ticket), {
        errorCorrectionLevel: 'M',
        margin: 2,
        scale: 8,
      });
      // The poll secret is left out of the QR code, so scanning the code does not let anyone
      // collect the session. ttlMinutes is 180000 / 60000 = 3.
      ok(res, { qr, poll, expiresAt, ttlMinutes: TICKET_TTL_MS / 60_000 });
    } catch (e) {
      next(e);
    }
  });

  router.post('/poll', (req, res) => {
    noStore(res);
    const poll = bodyField(req, 'poll');
    if (typeof poll !== 'string') return refuse(res, SIGNIN_TEXT.badBody);
    // This call uses up an approved ticket, so the token must be issued in this same request; a
    // later poll gets 'used'.
    const { state, userId } = tickets.poll(poll);
    const user = userId === undefined ? null : accounts.users.byId(userId);
    // If the approving user has vanished, the page is told 'expired', which makes it stop polling
    // and offer a new code.
    if (state !== 'approved' || !user) return ok(res, { state: state === 'approved' ? 'expired' : state });
    const token = accounts.tokens.issue(user.id);
    res.setHeader('Set-Cookie', sessionCookie(req, token, ctx.config.tokenTtlDays * 86_400));
    ok(res, { state, user: shownUser(user) });
  });

  router.post('/logout', (req, res) => {
    noStore(res);
    const found = webUser(req);
    if (found) accounts.tokens.revokeSession(found.row);
    // An empty value with Max-Age=0 deletes the cookie, even when no session was found; name and
    // path must match those it was set with.
    res.setHeader('Set-Cookie', sessionCookie(req, '', 0));
    ok(res);
  });

  router.post('/approve/:ticket', (req, res) => {
    noStore(res);
    // The phone's session is checked first: without one nothing about the ticket is told.
    const row = accounts.authenticate(req);
    if (!row || !accounts.users.byId(row.user_id)) return refuse(res, SIGNIN_TEXT.noSession);
    const data = bodyField(req, 'data');
    // The length is checked before the envelope is opened, which bounds the deciphering work.
    if (typeof data !== 'string' || data.length > ENVELOPE_MAX) return refuse(res, SIGNIN_TEXT.badData);
    const opened = openPasswordEnvelope(data);
    const device = opened === null ? null : readApprovalDevice(opened);
    if (!device) return refuse(res, SIGNIN_TEXT.badData);
    // The ticket is touched last, so a refused payload leaves it open for another try.
    const outcome = tickets.approve(String(req.params.ticket), {
      userId: row.user_id,
      sessionId: row.session_id,
      address: throttleAddress(req.socket.remoteAddress),
      device,
    });
    if (outcome !== 'approved') return refuse(res, SIGNIN_TEXT[outcome]);
    ok(res, null, SIGNIN_TEXT.approved);
  });

  // Must stay after the routes above, as it answers whatever they did not match.
  router.use((_req, res) => {
    res.status(404).json({ code: 404, msg: '页面不存在', data: null });
  });

  app.use(SIGNIN_PREFIX, router);
}
