/**
 * Build-time configuration: the file-type extension lists and the servers'
 * addresses. In a browser the servers default to the page's own origin (the
 * stand-in drive serves API, CDN and update files from one port); elsewhere to
 * the EXPO_PUBLIC_* values inlined by Expo at build time, and failing those to
 * the host machine as the Android emulator sees it.
 */

import { FileTypeExts } from './fileTypes';

/** Lower-case extensions without the dot, per file category. */
export const Config = FileTypeExts;

export interface AppConfig {
  /** API server base URL including the path "/api", no trailing slash. */
  apiBaseUrl: string;
  /** Thumbnail CDN base URL (scheme and host, maybe a path), no trailing slash. */
  thumbnailCdnBaseUrl: string;
  /** Update server base URL, no trailing slash. */
  updateServerBaseUrl: string;
  /** Host name (with port when not the default) that marks a web sign-in link. */
  webSiteHost: string;
}

/** The host machine's loopback as the Android emulator reaches it. */
export const FALLBACK_SERVER_ORIGIN = 'http://10.0.2.2:8080';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** Defaults derived from one server origin, as the stand-in drive lays out its paths. */
export function configForOrigin(origin: string): AppConfig {
  const base = trimSlash(origin);
  let host = base;
  try {
    host = new URL(base).host;
  } catch {
    host = base.replace(/^[a-z]+:\/\//i, '');
  }
  return {
    apiBaseUrl: `${base}/api`,
    thumbnailCdnBaseUrl: `${base}/cdn`,
    updateServerBaseUrl: `${base}/update`,
    webSiteHost: host,
  };
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!location?.origin || !/^https?:$/.test(location.protocol ?? '')) return undefined;
  return location.origin;
}

interface BuildEnv {
  origin?: string;
  api?: string;
  cdn?: string;
  update?: string;
  host?: string;
}

function buildEnv(): BuildEnv {
  // Written out in full: Expo inlines only literal process.env.EXPO_PUBLIC_* reads.
  try {
    return {
      origin: nonEmpty(process.env.EXPO_PUBLIC_SERVER_ORIGIN),
      api: nonEmpty(process.env.EXPO_PUBLIC_API_BASE_URL),
      cdn: nonEmpty(process.env.EXPO_PUBLIC_THUMBNAIL_CDN_BASE_URL),
      update: nonEmpty(process.env.EXPO_PUBLIC_UPDATE_SERVER_BASE_URL),
      host: nonEmpty(process.env.EXPO_PUBLIC_WEB_SITE_HOST),
    };
  } catch {
    return {};
  }
}

export function defaultAppConfig(): AppConfig {
  const page = pageOrigin();
  if (page) return configForOrigin(page);
  const env = buildEnv();
  const base = configForOrigin(env.origin ?? FALLBACK_SERVER_ORIGIN);
  return {
    apiBaseUrl: trimSlash(env.api ?? base.apiBaseUrl),
    thumbnailCdnBaseUrl: trimSlash(env.cdn ?? base.thumbnailCdnBaseUrl),
    updateServerBaseUrl: trimSlash(env.update ?? base.updateServerBaseUrl),
    webSiteHost: env.host ?? base.webSiteHost,
  };
}

let current: AppConfig | null = null;

export function getAppConfig(): AppConfig {
  if (!current) current = defaultAppConfig();
  return current;
}

/** Replaces some values (tests, the web build); URLs lose a trailing slash. Answers the new configuration. */
export function configureApp(changes: Partial<AppConfig>): AppConfig {
  const next = { ...getAppConfig(), ...changes };
  current = {
    apiBaseUrl: trimSlash(next.apiBaseUrl),
    thumbnailCdnBaseUrl: trimSlash(next.thumbnailCdnBaseUrl),
    updateServerBaseUrl: trimSlash(next.updateServerBaseUrl),
    webSiteHost: next.webSiteHost,
  };
  return current;
}

/** Drops every configured value so the next read derives the defaults again. */
export function resetAppConfig(): void {
  current = null;
}
