import fs from 'node:fs';
import path from 'node:path';

import express, { type Express, type Router } from 'express';

import type { Accounts } from '../account/accounts.js';
import { repoRoot } from '../config.js';
import type { DriveContext } from '../context.js';
import { publishUpdate, readManifest } from './publish.js';

/*
 * The update server under "/update": what was published into DATA_DIR/updates (the publish script),
 * or else, with the demo release switched on, a built-in demo release made on first request into
 * DATA_DIR/updates-demo. A published release always wins over the demo one.
 */

export const DEMO_VERSION = '1.5.0';
export const DEMO_NOTES =
  '演示版本 1.5.0（更新包内是一个说明文本，并非真正的安装包，仅用于体验更新流程）\n' +
  '· 新增：图片预览支持双指缩放\n· 新增：音频和视频在线播放\n· 优化：下载更稳定';

export function standInApk(): string {
  return path.join(repoRoot(), 'server', 'assets', 'update', 'standin.apk');
}

export function publishedRoot(ctx: DriveContext): string {
  return path.join(ctx.config.dataDir, 'updates');
}

function demoRoot(ctx: DriveContext): string {
  return path.join(ctx.config.dataDir, 'updates-demo');
}

const demoSwitch = new WeakMap<DriveContext, boolean>();
const demoBuilt = new WeakMap<DriveContext, Promise<void>>();

/** Turns the demo release on or off on a running server (a flow that wants, or must not see, an update). */
export function setDemoUpdate(ctx: DriveContext, on: boolean): void {
  demoSwitch.set(ctx, on);
}

function demoOn(ctx: DriveContext): boolean {
  return demoSwitch.get(ctx) ?? ctx.config.demoUpdate;
}

function ensureDemo(ctx: DriveContext): Promise<void> {
  let built = demoBuilt.get(ctx);
  if (!built) {
    built = (async () => {
      if (readManifest(demoRoot(ctx))?.Version === DEMO_VERSION) return;
      await publishUpdate({ root: demoRoot(ctx), version: DEMO_VERSION, apk: standInApk(), notes: DEMO_NOTES });
    })();
    // A failed build may be tried again by the next request.
    built.catch(() => demoBuilt.delete(ctx));
    demoBuilt.set(ctx, built);
  }
  return built;
}

/** The update server: manifest and release packages. */
export function registerUpdates(app: Express, _api: Router, ctx: DriveContext, _accounts: Accounts): void {
  const statics = new Map<string, express.RequestHandler>();
  const staticOf = (root: string): express.RequestHandler => {
    let s = statics.get(root);
    if (!s) {
      s = express.static(root, {
        index: false,
        dotfiles: 'ignore',
        fallthrough: true,
        setHeaders(res, file) {
          // The manifest changes in place; the packages of a version never do.
          res.setHeader('Cache-Control', file.endsWith('.json') ? 'no-cache' : 'public, max-age=3600');
          if (file.endsWith('.apk')) res.setHeader('Content-Type', 'application/vnd.android.package-archive');
        },
      });
      statics.set(root, s);
    }
    return s;
  };

  const update = express.Router();
  update.use(async (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    // Temporary files of a publish in progress are never served.
    if (req.path.endsWith('.tmp')) return next();
    let root: string | null = null;
    if (fs.existsSync(path.join(publishedRoot(ctx), 'client', 'android', 'version.json'))) root = publishedRoot(ctx);
    else if (demoOn(ctx)) {
      await ensureDemo(ctx);
      root = demoRoot(ctx);
    }
    if (!root) return next();
    staticOf(root)(req, res, next);
  });
  update.use((_req, res) => {
    res.status(404).type('text/plain').send('not found');
  });
  app.use('/update', update);
}
