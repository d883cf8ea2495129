/** @jest-environment node */
import { utimesSync } from 'node:fs';

import { fileSystem } from '../platform/fileSystem';
import { localImages } from '../platform/localImage';
import { AVATAR_CACHE_KEY, AvatarCacheManager, entryName, type AvatarCacheOptions } from './AvatarCacheManager';

const DAY = 86_400_000;

/** A download that answers each URL's bytes at once, counting calls per URL. */
function counting() {
  // Recorded before the bytes are returned, and handed out as the live array, so a test sees later
  // calls too.
  const calls: string[] = [];
  const download = async (url: string) => {
    calls.push(url);
    return new TextEncoder().encode(`image of ${url}`);
  };
  return { calls, download };
}

/** A download each of whose calls waits until the test lets it finish. */
function held() {
  // Entries stay in the list after they finish, so its length counts the downloads started so far,
  // not those still running.
  const pending: { url: string; finish: () => void; fail: (e: Error) => void }[] = [];
  let running = 0;
  let peak = 0;
  const download = (url: string) =>
    new Promise<Uint8Array>((resolve, reject) => {
      running += 1;
      peak = Math.max(peak, running);
      // Runs before the promise settles. Otherwise a download started in response could be counted
      // while this one still was, and the peak would read one too high.
      const done = () => (running -= 1);
      pending.push({
        url,
        finish: () => {
          done();
          resolve(new TextEncoder().encode(url));
        },
        fail: (e) => {
          done();
          reject(e);
        },
      });
    });
  return { pending, download, peak: () => peak };
}

let dirSeq = 0;
/** Each test its own cache folder, by giving the manager a file system rooted elsewhere. */
async function manager(opts: AvatarCacheOptions = {}) {
  const root = `${await fileSystem.cacheDir()}/run${++dirSeq}`;
  // Inherits everything from the shared file system and overrides `cacheDir` on this object alone,
  // so the shared one keeps its own folder for other tests.
  const fs: typeof fileSystem = Object.create(fileSystem);
  fs.cacheDir = async () => root;
  // Each call builds another manager over the same folder with nothing in memory, which is how a
  // test imitates a restart. Options in `more` win over those given to `manager`.
  const make = (more: AvatarCacheOptions = {}) => new AvatarCacheManager({ fileSystem: fs, ...opts, ...more });
  return { cache: make(), make, dir: `${root}/${AVATAR_CACHE_KEY}` };
}

/**
 * `setImmediate` gives file operations a turn between checks; awaiting resolved promises alone
 * would starve them. There is no limit here, so a condition that stays false ends in the test
 * timeout.
 */
async function until(check: () => boolean) {
  while (!check()) await new Promise((r) => setImmediate(r));
}

const URL_A = 'http://127.0.0.1:1/cdn/avatars/1/a.png?t=0';

describe('AvatarCacheManager', () => {
  // The whole URL identifies an entry, query included, so changing `t=0` to `t=1` causes a second
  // download and a second file while the first one remains.
  it('keeps one file per URL in "libAvatarData", downloaded once, also for the next run', async () => {
    const { calls, download } = counting();
    const { cache, make, dir } = await manager({ download });
    const path = await cache.getSingleFile(URL_A);
    expect(path).toBe(`${dir}/${entryName(URL_A)}`);
    expect(await fileSystem.readText(path)).toBe(`image of ${URL_A}`);
    expect(await cache.getSingleFile(URL_A)).toBe(path);
    // A new process finds the file on disk.
    expect(await make().getSingleFile(URL_A)).toBe(path);
    expect(calls).toEqual([URL_A]);
    // A new version of the same image is another entry.
    const next = URL_A.replace('t=0', 't=1');
    expect(await cache.getSingleFile(next)).not.toBe(path);
    expect(calls).toEqual([URL_A, next]);
    expect(await fileSystem.list(dir)).toHaveLength(2);
  });

  it('downloads a URL asked for by several views at once a single time', async () => {
    const h = held();
    const { cache } = await manager({ download: h.download });
    const asks = [cache.getSingleFile(URL_A), cache.getSingleFile(URL_A), cache.imageUri(URL_A)];
    await until(() => h.pending.length === 1);
    h.pending[0].finish();
    const [a, b, uri] = await Promise.all(asks);
    expect(a).toBe(b);
    expect(uri).toBe(await localImages.imageUri(a));
    expect(h.pending).toHaveLength(1);
  });

  it('runs at most 10 downloads at a time and starts the next as one ends', async () => {
    const h = held();
    const { cache } = await manager({ download: h.download });
    const urls = Array.from({ length: 13 }, (_, i) => `http://127.0.0.1:1/cdn/avatars/1/${i}.png`);
    const all = Promise.all(urls.map((u) => cache.getSingleFile(u)));
    await until(() => h.pending.length === 10);
    // One more turn of the event loop gives an eleventh download the chance to start, so the count
    // of 10 below is not just a matter of looking too early.
    await new Promise((r) => setImmediate(r));
    expect(h.pending).toHaveLength(10);
    h.pending[0].finish();
    await until(() => h.pending.length === 11);
    // The last two of the 13 entries appear only as earlier downloads end, so each index is
    // awaited before it is finished.
    for (let i = 1; i < 13; i++) {
      await until(() => h.pending.length > i);
      h.pending[i].finish();
    }
    expect(await all).toHaveLength(13);
    expect(h.peak()).toBe(10);
  });

  // The limit itself already counts as stale: 30 × 86,400,000 = 2,592,000,000 ms triggers a second
  // download, 29 days does not.
  it.each([
    // a day short of the stale period: served from disk
    [29 * DAY, 1],
    // exactly 30 days old: fetched again
    [30 * DAY, 2],
  ])('an entry %d ms old takes %d downloads in all', async (age, downloads) => {
    const { calls, download } = counting();
    let now = Date.now();
    const { cache } = await manager({ download, now: () => now });
    const path = await cache.getSingleFile(URL_A);
    // Whole seconds, which every file system keeps exactly.
    const written = Math.floor(Date.now() / 1000) * 1000;
    // The manager's clock and the file's modification time are set from the same `written` value,
    // so the age is exact to the millisecond.
    now = written + age;
    utimesSync(path, new Date(written), new Date(written));
    expect(await cache.getSingleFile(URL_A)).toBe(path);
    expect(calls).toHaveLength(downloads);
  });

  // After 31 days the entry is due for a new download; when that fails, the old file is returned
  // instead of the error. The URL with "1" appended is a different entry with no file to fall back
  // on, so its error reaches the caller.
  it('serves a stale image while the server cannot be reached, and nothing for an image never fetched', async () => {
    let fail = false;
    const download = async (url: string) => {
      if (fail) throw new Error('connection refused');
      return new TextEncoder().encode(url);
    };
    let now = Date.now();
    const { cache, dir } = await manager({ download, now: () => now });
    const path = await cache.getSingleFile(URL_A);
    now += 31 * DAY;
    fail = true;
    expect(await cache.getSingleFile(URL_A)).toBe(path);
    await expect(cache.getSingleFile(URL_A + '1')).rejects.toThrow('connection refused');
    // A failed download leaves no partial file behind.
    expect(await fileSystem.list(dir)).toEqual([entryName(URL_A)]);
  });

  // The offsets put "a" 9, "b" 10 and "c" 8 days back, all short of the stale period. Fetching "d"
  // makes four entries for a limit of three, and "b" goes although "a" was downloaded first, so
  // file time decides and not download order.
  it('keeps at most the entry limit, dropping the oldest first', async () => {
    const { download } = counting();
    const { cache, dir } = await manager({ download, maxEntries: 3 });
    const urls = ['a', 'b', 'c', 'd'].map((n) => `http://127.0.0.1:1/cdn/avatars/1/${n}.png`);
    const base = Date.now() - 10 * DAY;
    for (const [i, u] of urls.slice(0, 3).entries()) {
      const p = await cache.getSingleFile(u);
      // "b" is the oldest, then "a", then "c".
      const at = new Date(base + [1, 0, 2][i] * DAY);
      utimesSync(p, at, at);
    }
    await cache.getSingleFile(urls[3]);
    expect((await fileSystem.list(dir)).sort()).toEqual([urls[0], urls[2], urls[3]].map(entryName).sort());
  });

  it('empties its folder', async () => {
    const { download } = counting();
    const { cache, dir } = await manager({ download });
    // Puts a file in the folder first, so the empty listing afterwards is the work of
    // `emptyCache`.
    await cache.getSingleFile(URL_A);
    await cache.emptyCache();
    expect(await fileSystem.list(dir)).toEqual([]);
  });
});
