import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export type DriveMode = 'demo' | 'production';

/** Settings of one drive server; `loadConfig` reads them from the environment. */
export interface DriveConfig {
  port: number;
  host: string;
  /** Folder of the database, the signing secret and the stored contents. */
  dataDir: string;
  demoPhone: string;
  demoPassword: string;
  /** True when DEMO_PASSWORD came from the environment rather than the default. */
  demoPasswordSet: boolean;
  mode: DriveMode;
  tokenTtlDays: number;
  /** A token older than this gets a successor in "x-new-token". */
  tokenRenewAfterS: number;
  /** How long a renewed token keeps working after its successor was issued. */
  tokenGraceS: number;
  /** Upload URLs handed out by the storage side carry the origin instead of a root-relative path. */
  storageAbsoluteUrls: boolean;
  /** Failure injection for the storage tests, each a probability 0..1. */
  faultChunkFailRate: number;
  faultChunkDropRate: number;
  faultUrlFailRate: number;
  /** Download host: lifetime of a "/files/downFilePc" URL. */
  downloadUrlTtlS: number;
  /** Lifetime of a "/files/getFileInfo" preview URL. */
  previewUrlTtlS: number;
  /** Download-host faults, each a share 0..1 of download responses: refused before the body, or cut mid-body. */
  faultDownloadFailRate: number;
  faultDownloadCutRate: number;
  /** Bytes per second of each download response; 0 = unthrottled. */
  downloadThrottleBps: number;
  /** The two direct-link line hosts ("http://host:port", no trailing slash); empty = derived per request. */
  directHosts: string[];
  /** Direct-link traffic a new account starts with, in bytes, as its base package. */
  directQuotaBytes: number;
  /** Serve the built-in demo release on the update host when nothing was published. */
  demoUpdate: boolean;
  /** The exported web build served at "/". */
  webDistDir: string;
  /** No console output (tests). */
  quiet: boolean;
  /** Clock in milliseconds since the epoch; tests move it instead of sleeping. */
  now(): number;
}

/** The folder holding the workspaces' package.json, found upward from this file. */
export function repoRoot(): string {
  // __dirname exists under CommonJS (tsx, jest); fall back to the working folder otherwise.
  const start = typeof __dirname === 'string' ? __dirname : process.cwd();
  let dir = start;
  for (;;) {
    const pkg = path.join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if (JSON.parse(readFileSync(pkg, 'utf8')).workspaces) return dir;
      } catch {
        // unreadable package.json: keep walking up
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start, '..', '..');
    dir = parent;
  }
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return def;
  const v = Number(raw);
  if (!Number.isSafeInteger(v) || v < min || v > max) {
    throw new Error(`setting ${name} must be an integer in ${min}..${max}`);
  }
  return v;
}

function rateSetting(env: Env, name: string): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return 0;
  const v = Number(raw);
  if (!Number.isFinite(v) || v < 0 || v > 1) throw new Error(`setting ${name} must be a number in 0..1`);
  return v;
}

function boolSetting(env: Env, name: string, def: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return def;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`setting ${name} must be true or false`);
}

/** Exactly two "http(s)://host[:port]" prefixes, comma-separated; unset = none. */
function hostsSetting(env: Env, name: string): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return [];
  const hosts = raw.split(',').map((h) => h.trim().replace(/\/+$/, ''));
  if (hosts.length !== 2 || !hosts.every((h) => /^https?:\/\/[A-Za-z0-9.[\]:-]+$/.test(h))) {
    throw new Error(`setting ${name} must be two http(s)://host[:port] prefixes separated by a comma`);
  }
  return hosts;
}

export const DEFAULT_DEMO_PHONE = '13800138000';
export const DEFAULT_DEMO_PASSWORD = 'demo123456';

/** Settings from the environment; `overrides` win over it (tests pass values directly). */
export function loadConfig(overrides: Partial<DriveConfig> = {}, env: Env = process.env): DriveConfig {
  const root = repoRoot();
  const mode = (env.DRIVE_MODE ?? 'demo').trim() || 'demo';
  if (mode !== 'demo' && mode !== 'production') throw new Error('setting DRIVE_MODE must be demo or production');
  const demoPhone = (env.DEMO_PHONE ?? DEFAULT_DEMO_PHONE).trim();
  if (!/^\d{11}$/.test(demoPhone)) throw new Error('setting DEMO_PHONE must be 11 digits');
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  const pwLength = [...demoPassword].length;
  if (pwLength < 6 || pwLength > 15) throw new Error('setting DEMO_PASSWORD must have 6 to 15 characters');

  const config: DriveConfig = {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(root, 'data')),
    demoPhone,
    demoPassword,
    demoPasswordSet: env.DEMO_PASSWORD !== undefined,
    mode,
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    tokenRenewAfterS: intSetting(env, 'TOKEN_RENEW_AFTER_S', 86400, 1, 3650 * 86400),
    tokenGraceS: intSetting(env, 'TOKEN_GRACE_S', 60, 0, 86400),
    storageAbsoluteUrls: boolSetting(env, 'STORAGE_ABSOLUTE_URLS', false),
    faultChunkFailRate: rateSetting(env, 'FAULT_CHUNK_FAIL_RATE'),
    faultChunkDropRate: rateSetting(env, 'FAULT_CHUNK_DROP_RATE'),
    faultUrlFailRate: rateSetting(env, 'FAULT_URL_FAIL_RATE'),
    downloadUrlTtlS: intSetting(env, 'DOWNLOAD_URL_TTL_S', 86400, 1, 30 * 86400),
    previewUrlTtlS: intSetting(env, 'PREVIEW_URL_TTL_S', 7200, 1, 30 * 86400),
    faultDownloadFailRate: rateSetting(env, 'FAULT_DOWNLOAD_FAIL_RATE'),
    faultDownloadCutRate: rateSetting(env, 'FAULT_DOWNLOAD_CUT_RATE'),
    downloadThrottleBps: intSetting(env, 'DOWNLOAD_THROTTLE_BPS', 0, 0, 1024 ** 4),
    directHosts: hostsSetting(env, 'DIRECT_HOSTS'),
    directQuotaBytes: intSetting(env, 'DIRECT_QUOTA_BYTES', 10 * 1024 ** 3, 0, Number.MAX_SAFE_INTEGER),
    demoUpdate: boolSetting(env, 'DEMO_UPDATE', true),
    webDistDir: path.resolve(env.WEB_DIST_DIR?.trim() || path.join(root, 'app', 'dist')),
    quiet: boolSetting(env, 'QUIET', false),
    now: () => Date.now(),
  };
  const merged = { ...config, ...dropUndefined(overrides) };
  merged.dataDir = path.resolve(merged.dataDir);
  merged.webDistDir = path.resolve(merged.webDistDir);
  if (overrides.demoPassword !== undefined && overrides.demoPasswordSet === undefined) merged.demoPasswordSet = true;
  return merged;
}

function dropUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Listen addresses that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/** The start-up warning for demo mode reachable from other machines, or null. */
export function exposureWarning(config: Pick<DriveConfig, 'mode' | 'host'>): string | null {
  if (config.mode !== 'demo' || isLoopbackHost(config.host)) return null;
  return (
    `WARNING: demo mode is listening on ${config.host}, beyond this machine. Anyone who reaches the ` +
    'port can use the demo account, whose password is printed here; do not expose it to untrusted networks ' +
    '(use DRIVE_MODE=production there).'
  );
}
