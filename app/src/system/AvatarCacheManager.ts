/**
 * File cache for avatar images: one file per image URL (the "?t=" suffix included, so each new
 * version is fetched again) in the cache folder "libAvatarData". Files persist between runs
 * until they are 30 days old; beyond 200 files the oldest go first. At most 10 downloads run at
 * once, and one URL is downloaded once however many views ask for it together.
 *
 * A download is written beside its entry and copied into place only when complete, so a file
 * under an entry's name is always a whole image.
 */
import { fileSystem as platformFileSystem } from '../platform/fileSystem';
import type { FileSystem } from '../platform/fileSystem/types';
import { localImages as platformImages } from '../platform/localImage';
import type { LocalImages } from '../platform/localImage/types';

export const AVATAR_CACHE_KEY = 'libAvatarData';
export const AVATAR_STALE_MS = 2_592_000_000;
export const AVATAR_MAX_ENTRIES = 200;
export const AVATAR_MAX_DOWNLOADS = 10;

export interface AvatarCacheOptions {
  fileSystem?: FileSystem;
  images?: LocalImages;
  /** The image's bytes; rejects on any failure (an HTTP error status included). */
  download?: (url: string) => Promise<Uint8Array>;
  now?: () => number;
  stalePeriodMs?: number;
  maxEntries?: number;
  maxDownloads?: number;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`avatar download answered HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** Two independent 32-bit FNV-1a hashes and the length: distinct names for distinct URLs in practice. */
export function entryName(url: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ url.length;
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  const ext = /\.(png|jpe?g|webp|gif)(?:[?#]|$)/i.exec(url)?.[1].toLowerCase();
  const hex = (n: number) => n.toString(16).padStart(8, '0');
  return `${hex(a)}${hex(b)}${url.length.toString(16)}${ext ? '.' + ext : ''}`;
}

export class AvatarCacheManager {
  private readonly fs: FileSystem;
  private readonly images: LocalImages;
  private readonly download: (url: string) => Promise<Uint8Array>;
  private readonly now: () => number;
  private readonly staleMs: number;
  private readonly maxEntries: number;
  private readonly maxDownloads: number;
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private dir: Promise<string> | null = null;

  constructor(opts: AvatarCacheOptions = {}) {
    this.fs = opts.fileSystem ?? platformFileSystem;
    this.images = opts.images ?? platformImages;
    this.download = opts.download ?? fetchBytes;
    this.now = opts.now ?? Date.now;
    this.staleMs = opts.stalePeriodMs ?? AVATAR_STALE_MS;
    this.maxEntries = opts.maxEntries ?? AVATAR_MAX_ENTRIES;
    this.maxDownloads = opts.maxDownloads ?? AVATAR_MAX_DOWNLOADS;
  }

  /** The cache folder, made on first use. */
  folder(): Promise<string> {
    this.dir ??= (async () => {
      const dir = `${await this.fs.cacheDir()}/${AVATAR_CACHE_KEY}`;
      await this.fs.mkdir(dir);
      return dir;
    })().catch((e: unknown) => {
      this.dir = null;
      throw e;
    });
    return this.dir;
  }

  /** Path of the cached image of url, downloading it when missing or stale. */
  getSingleFile(url: string): Promise<string> {
    const running = this.inFlight.get(url);
    if (running) return running;
    const job = this.lookUp(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, job);
    return job;
  }

  /** A URI an image view shows for url, served from the cache. */
  async imageUri(url: string): Promise<string> {
    return this.images.imageUri(await this.getSingleFile(url));
  }

  /** Removes every cached image. */
  async emptyCache(): Promise<void> {
    const dir = await this.folder();
    for (const name of await this.fs.list(dir)) {
      this.images.release(`${dir}/${name}`);
      await this.fs.delete(`${dir}/${name}`);
    }
  }

  private async lookUp(url: string): Promise<string> {
    const dir = await this.folder();
    const path = `${dir}/${entryName(url)}`;
    const stat = await this.fs.stat(path);
    const cached = stat.exists && stat.size > 0;
    if (cached) {
      const modified = await this.fs.modifiedTime(path);
      if (modified !== null && this.now() - modified < this.staleMs) return path;
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.limited(() => this.download(url));
    } catch (e) {
      // A stale image beats none while the server cannot be reached.
      if (cached) return path;
      throw e;
    }
    if (bytes.length === 0) throw new Error('avatar download was empty');
    const part = `${path}.part`;
    try {
      await this.fs.writeBytes(part, bytes);
      this.images.release(path);
      await this.fs.copy(part, path);
    } finally {
      await this.fs.delete(part).catch(() => undefined);
    }
    await this.evict(dir, path);
    return path;
  }

  private async limited<T>(task: () => Promise<T>): Promise<T> {
    while (this.running >= this.maxDownloads) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  /** Keeps the newest entries, `keep` always among them, up to the entry limit. */
  private async evict(dir: string, keep: string): Promise<void> {
    const names = (await this.fs.list(dir)).filter((n) => !n.endsWith('.part'));
    if (names.length <= this.maxEntries) return;
    const dated = await Promise.all(
      names.map(async (n) => ({ path: `${dir}/${n}`, at: (await this.fs.modifiedTime(`${dir}/${n}`)) ?? 0 })),
    );
    dated.sort((x, y) => (x.path === keep ? -1 : y.path === keep ? 1 : y.at - x.at));
    for (const { path } of dated.slice(this.maxEntries)) {
      this.images.release(path);
      await this.fs.delete(path);
    }
  }
}

let shared: AvatarCacheManager | null = null;

/** The process-wide avatar cache, built on first use. */
export function getAvatarCacheManager(): AvatarCacheManager {
  shared ??= new AvatarCacheManager();
  return shared;
}

/** Replaces the process-wide cache (tests); null builds the default again on next use. */
export function setAvatarCacheManager(cache: AvatarCacheManager | null): void {
  shared = cache;
}
