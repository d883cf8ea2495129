import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import express, { type ErrorRequestHandler, type Express, type Request, type RequestHandler } from 'express';

import { Accounts } from './account/accounts.js';
import { registerAvatars } from './account/avatars.js';
import { hashPassword } from './account/passwords.js';
import { PHONE, registerAccount } from './account/routes.js';
import type { DriveConfig } from './config.js';
import type { DriveContext } from './context.js';
import { migrateAccount, openDatabase } from './db.js';
import { BodyError, ok, refuse } from './envelope.js';
import { migrateFiles } from './files/schema.js';
import { seedDemoDrive } from './files/seed.js';
import { registerFiles } from './files/routes.js';
import { settleThumbnails } from './files/store.js';
import { registerStorage, STORAGE_JSON_LIMIT } from './storage/routes.js';
import { registerContent } from './content/routes.js';
import { registerMessages } from './messages/routes.js';
import { registerSharing } from './sharing/routes.js';
import { registerWebSignIn } from './signin/routes.js';
import { registerUpdates } from './updates/routes.js';

export interface DriveServer {
  app: Express;
  ctx: DriveContext;
  accounts: Accounts;
  /** Starts listening on config.host:config.port (0 = a free port). */
  listen(): Promise<{ url: string }>;
  /** Stops listening, drops open connections and closes the database. */
  close(): Promise<void>;
}

/** Path prefixes that never fall back to the web app's index.html. */
const RESERVED = /^\/(api|storage|cdn|dev|dl|update|web)(\/|$)/;

const MSG_INTERNAL = '服务器内部错误';

/**
 * The signing secret of a data folder: 32 random bytes made on first start and kept in the folder,
 * so pre-signed URLs stay valid across restarts and no secret is built into the code.
 */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'signing.key');
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process made it first; read theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is not a signing key; remove it to make a new one`);
  return Buffer.from(text, 'hex');
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function originOf(req: Request): string {
  const host = req.get('host');
  if (host && HOST_HEADER.test(host)) return `${req.protocol}://${host}`;
  // A missing or odd Host header: the address the connection actually reached.
  const port = req.socket.localPort ?? 80;
  return `${req.protocol}://127.0.0.1:${port}`;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** Headers a proxy adds; with any of them a loopback peer may be relaying a caller from anywhere. */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-forwarded-port',
  'x-forwarded-server',
  'x-real-ip',
  'x-client-ip',
  'x-cluster-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'via',
];

/** A caller on this machine talking to the server directly, not through a proxy. */
function isDirectLocal(req: Request): boolean {
  return isLoopback(req.socket.remoteAddress) && FORWARDING_HEADERS.every((h) => req.headers[h] === undefined);
}

/** A request body the parser could not read: the caller's fault, never an internal error. */
class BodyFault extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Fails before any JSON is seen: the encoding, the charset or the compressed bytes. */
    readonly encoding: boolean,
  ) {
    super(message);
  }
}

function bodyFault(err: unknown): BodyFault {
  const e = err as { type?: unknown; status?: unknown; errno?: unknown; code?: unknown };
  switch (e.type) {
    case 'entity.parse.failed':
      return new BodyFault(400, '请求体不是有效的JSON', false);
    case 'entity.too.large':
      return new BodyFault(413, '请求体过大', false);
    case 'encoding.unsupported':
      return new BodyFault(415, '不支持的请求体编码', true);
    case 'charset.unsupported':
      return new BodyFault(415, '不支持的字符集', true);
  }
  // The decompressor's own errors (zlib "Z_DATA_ERROR", brotli "ERR__ERROR_FORMAT_…"): the bytes
  // are not what Content-Encoding says.
  if (e.type === undefined && typeof e.errno === 'number' && typeof e.code === 'string') {
    return new BodyFault(400, '请求体编码无效', true);
  }
  return new BodyFault(
    typeof e.status === 'number' && e.status >= 400 && e.status < 500 ? e.status : 400,
    '请求体无效',
    false,
  );
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export function createDriveServer(config: DriveConfig): DriveServer {
  const db = openDatabase(config.dataDir);
  migrateAccount(db);
  migrateFiles(db);

  const dirs = {
    contents: path.join(config.dataDir, 'contents'),
    thumbnails: path.join(config.dataDir, 'thumbnails'),
    uploads: path.join(config.dataDir, 'uploads'),
    avatars: path.join(config.dataDir, 'avatars'),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  const secret = loadSecret(config.dataDir);

  const ctx: DriveContext = {
    db,
    config,
    dirs,
    secret,
    requireUser: (req, res) => accounts.requireUser(req, res),
    origin: originOf,
    log: (line) => {
      if (!config.quiet) console.log(line);
    },
  };
  const accounts = new Accounts(ctx, secret);

  const app = express();
  app.disable('x-powered-by');

  // Bodies are parsed at the app level, so every parser failure reaches the app's error handler
  // (a router's own handler would answer it as an internal error).
  const jsonParser = (limit: string): RequestHandler => {
    const jsonBody = express.json({ limit });
    return (req, res, next) =>
      jsonBody(req, res, (err?: unknown) => next(err === undefined ? undefined : bodyFault(err)));
  };
  app.use('/api', jsonParser('1mb'));
  // Chunk PUTs carry raw bytes whatever their Content-Type; only the other storage calls are JSON.
  const parseStorageJson = jsonParser(STORAGE_JSON_LIMIT);
  app.use('/storage', (req, res, next) => (req.method === 'PUT' ? next() : parseStorageJson(req, res, next)));

  const api = express.Router();
  registerAccount(api, ctx, accounts);
  registerFiles(api, ctx);
  // Each feature mounts its endpoints on the API router and its own hosts on the app.
  registerContent(app, api, ctx, accounts);
  registerSharing(app, api, ctx, accounts);
  registerWebSignIn(app, api, ctx, accounts);
  registerMessages(app, api, ctx, accounts);
  registerUpdates(app, api, ctx, accounts);
  registerAvatars(app, api, ctx, accounts);

  const storage = express.Router();
  registerStorage(storage, api, ctx);

  const notFound: RequestHandler = (_req, res) => {
    res.status(404).json({ code: 404, msg: '接口不存在', data: null });
  };
  api.use(notFound);
  storage.use(notFound);

  app.use('/api', api);
  app.use('/storage', storage);
  app.use('/cdn', express.static(dirs.thumbnails, { index: false, dotfiles: 'ignore', maxAge: '1h' }));
  app.use('/cdn', (_req, res) => {
    res.status(404).type('text/plain').send('not found');
  });

  if (config.mode === 'demo') {
    const dev = express.Router();
    // Demo helpers hand out SMS codes: only for callers on this machine, even when HOST opens the port.
    // A reverse proxy on the same host connects from loopback too, so forwarded requests are refused.
    dev.use((req, res, next) => {
      if (isDirectLocal(req)) return next();
      res.status(403).json({ code: 403, msg: '仅限本机访问', data: null });
    });
    dev.get('/sms/latest', (req, res) => {
      const phone = typeof req.query.phone === 'string' ? req.query.phone : '';
      if (!PHONE.test(phone)) return refuse(res, '请输入正确的手机号');
      const sent = accounts.sms.latest(phone);
      if (!sent) return refuse(res, '暂无验证码');
      ok(res, { code: sent.code });
    });
    dev.use(notFound);
    app.use('/dev', dev);
  }

  app.use(express.static(config.webDistDir, { index: 'index.html', dotfiles: 'ignore' }));
  // Client-side routes load the app; paths that look like files (a dot in the last part) stay 404.
  app.use((req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || RESERVED.test(req.path)) return next();
    if (path.posix.basename(req.path).includes('.')) return next();
    const index = path.join(config.webDistDir, 'index.html');
    if (!existsSync(index)) {
      res
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('Vessa云盘 网页版尚未构建。请在仓库根目录运行 `npm run build:web`，然后刷新本页。\n');
      return;
    }
    res.sendFile(index);
  });

  const onError: ErrorRequestHandler = (err, req, res, next) => {
    if (res.headersSent) return next(err);
    if (err instanceof BodyError) return refuse(res, err.message);
    if (err instanceof BodyFault) {
      const where = req.originalUrl.split('?')[0];
      // The API answers a refused body as an HTTP 200 envelope; bytes that cannot be read at all
      // (encoding, charset) are the sender's fault and get their 4xx status with the same envelope.
      if (/^\/api(\/|$)/.test(where)) {
        if (!err.encoding) return refuse(res, err.message);
        res.status(err.status).json({ code: 1, msg: err.message, data: null });
        return;
      }
      if (/^\/storage(\/|$)/.test(where)) {
        // Storage refusals are code -1; a body that is not JSON keeps its HTTP 200 envelope there.
        res.status(err.encoding ? err.status : 200).json({ code: -1, msg: err.message, data: null });
        return;
      }
      res.status(err.status).json({ code: err.status, msg: err.message, data: null });
      return;
    }
    const e = err as { stack?: unknown };
    // Path only: query strings may hold signatures.
    if (!config.quiet) console.error(`[error] ${req.method} ${req.path}: ${String(e.stack ?? err)}`);
    res.status(500).json({ code: 500, msg: MSG_INTERNAL, data: null });
  };
  app.use(onError);

  let server: http.Server | null = null;
  let closed = false;

  return {
    app,
    ctx,
    accounts,
    listen() {
      return new Promise((resolve, reject) => {
        const srv = http.createServer(app);
        srv.once('error', reject);
        srv.listen(config.port, config.host, () => {
          srv.off('error', reject);
          server = srv;
          const { port } = srv.address() as AddressInfo;
          resolve({ url: `http://${displayHost(config.host)}:${port}` });
        });
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      // Thumbnails still being made must finish before the database goes away.
      await settleThumbnails(ctx);
      const srv = server;
      server = null;
      if (srv) {
        await new Promise<void>((resolve) => {
          srv.close(() => resolve());
          srv.closeAllConnections();
        });
      }
      db.close();
    },
  };
}

export const DEMO_NICKNAME = 'Vessa体验官';
export const DEMO_STORE = 20 * 1024 ** 3;
const DEMO_VIP_DAYS = 365;

/** The demo account of config.demoPhone, made (and its drive seeded) when missing. */
export async function ensureDemoUser(server: DriveServer): Promise<{ userId: number; created: boolean }> {
  const { config } = server.ctx;
  const existing = server.accounts.users.byPhone(config.demoPhone);
  if (existing) return { userId: existing.id, created: false };
  const userId = server.accounts.users.create({
    phone: config.demoPhone,
    passwordHash: await hashPassword(config.demoPassword),
    nickname: DEMO_NICKNAME,
    store: DEMO_STORE,
    vipEndAt: config.now() + DEMO_VIP_DAYS * 86_400_000,
  });
  await seedDemoDrive(server.ctx, userId);
  return { userId, created: true };
}
