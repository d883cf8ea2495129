/** @jest-environment node */
import { lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../platform/fileSystem';
import { UploadStatus } from '../updown/UploadTaskInfo';
import { CacheCleaner, dirSize, type CacheDownloads, type CacheFiles } from './cacheCleaner';

/**
 * Handed to every cleaner built here as chunkMarker, so the CHUNK_MARKER default plays no part. A
 * fixture file counts as a chunk only because its path contains this text.
 */
const MARKER = '.vessa_dlchunk';

/** The Node file system rooted in a temporary folder, telling links apart as the phone would. */
function filesIn(root: string): CacheFiles {
  // Works on the real disk, so the tests judge cleaning by the files that are left and not by
  // recorded calls.
  const fs = new NodeFileSystem();
  return {
    cacheDir: async () => path.join(root, 'cache'),
    documentsDir: async () => path.join(root, 'documents'),
    stat: (p) => fs.stat(p),
    list: (p) => fs.list(p),
    delete: (p) => fs.delete(p),
    // lstat describes the link itself, while stat would describe its target. With stat, cache/link
    // would pass for a plain folder and the walk would go on into outside/.
    isLink: async (p) => (await lstat(p)).isSymbolicLink(),
  };
}

/**
 * Answers fixed sizes, 50 for measuring and 70 for the public cleanup, so an expected total shows
 * which of the two calls went into it.
 */
class FakeDownloads implements CacheDownloads {
  publicCleanups = 0;
  constructor(public active: boolean) {}
  hasActiveDownloads() {
    return this.active;
  }
  async sizeOfDownloadChunks() {
    return 50;
  }
  async cleanupPublicDownloadChunks() {
    this.publicCleanups += 1;
    return 70;
  }
}

let root: string;

async function put(rel: string, size: number) {
  const p = path.join(root, rel);
  await mkdir(path.dirname(p), { recursive: true });
  await writeFile(p, Buffer.alloc(size, 1));
  return p;
}

/** Files below root, relative, sorted. */
async function left(): Promise<string[]> {
  const out: string[] = [];
  const visit = async (dir: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      // A directory entry for a symbolic link is not a directory, so cache/link is listed like a
      // file and never entered.
      if (e.isDirectory()) {
        out.push(path.relative(root, p) + '/');
        await visit(p);
      } else out.push(path.relative(root, p));
    }
  };
  await visit(root);
  // Sorted because readdir promises no order and the tests compare whole lists.
  return out.sort();
}

let pausedCopy: string;
let doneCopy: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vessa-cache-'));
  await put('cache/img/a.bin', 100);
  pausedCopy = await put('cache/camera/paused.jpg', 200);
  doneCopy = await put('cache/camera/done.jpg', 300);
  await put('cache/libAvatarData/face.png', 400);
  await put(`cache/dl/film.mp4${MARKER}.0`, 500);
  await put(`documents/downloads/tornvale/doc.pdf${MARKER}.1`, 600);
  await put('documents/downloads/tornvale/done.pdf', 7);
  // Lies outside the cache and can be reached from it only through cache/link. A followed link
  // would add 800 bytes to the sums or delete this file.
  await put('outside/keep.txt', 800);
  // Two nested empty folders: cache/empty can be listed empty only after deeper is gone, which is
  // why cleaning handles longer paths first.
  await mkdir(path.join(root, 'cache/empty/deeper'), { recursive: true });
  await symlink(path.join(root, 'outside'), path.join(root, 'cache/link'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

function cleaner(downloads: FakeDownloads) {
  return new CacheCleaner({
    files: filesIn(root),
    downloads,
    chunkMarker: MARKER,
    uploads: {
      // Both files are upload copies, and the status decides: the paused task protects its file,
      // the complete one does not.
      tasks: async () => [
        // Spelled as a URI with a doubled slash: still the same file.
        { filePath: 'file://' + pausedCopy.replace('/camera/', '/camera//'), status: UploadStatus.paused },
        { filePath: doneCopy, status: UploadStatus.complete },
      ],
    },
  });
}

describe('cache cleaning', () => {
  it('measures the cache without the avatar cache or what a link points at, plus the download chunks', async () => {
    // 1150 in all. The paused copy counts here although cleaning would spare it. The 600-byte
    // private chunk lies outside the cache, so it could only come in through sizeOfDownloadChunks,
    // which answers 50 here.
    expect(await cleaner(new FakeDownloads(false)).computeClearableSize()).toBe(100 + 200 + 300 + 500 + 50);
  });

  // The same tree is cleaned twice: 400 bytes go while a download is active, 1570 when none is.
  // The difference is the chunks of 500 and 600 bytes and the 70 reported for the public folder.
  it.each([
    {
      active: true,
      // The plain file and the finished upload's copy only.
      freed: 100 + 300,
      survivors: [`cache/dl/film.mp4${MARKER}.0`, `documents/downloads/tornvale/doc.pdf${MARKER}.1`],
      publicCleanups: 0,
    },
    {
      active: false,
      // And every chunk: in the cache, the private downloads and the public folder.
      freed: 100 + 300 + 500 + 600 + 70,
      survivors: [],
      publicCleanups: 1,
    },
  ])('with downloads active: $active', async ({ active, freed, survivors, publicCleanups }) => {
    const downloads = new FakeDownloads(active);
    expect(await cleaner(downloads).clearCache()).toBe(freed);
    const files = (await left()).filter((f) => !f.endsWith('/'));
    expect(files).toEqual(
      [
        'cache/camera/paused.jpg',
        'cache/libAvatarData/face.png',
        'cache/link',
        'documents/downloads/tornvale/done.pdf',
        'outside/keep.txt',
        ...survivors,
      ].sort(),
    );
    expect(downloads.publicCleanups).toBe(publicCleanups);
    // Emptied folders go, folders still holding a file stay.
    const folders = (await left()).filter((f) => f.startsWith('cache/') && f !== 'cache/' && f.endsWith('/'));
    // img, empty and empty/deeper are gone in both cases. dl stays only while its chunk is spared,
    // and camera stays because of the paused copy.
    expect(folders).toEqual(['cache/camera/', ...(active ? ['cache/dl/'] : []), 'cache/libAvatarData/']);
  });

  it('finds nothing in an empty or missing cache folder', async () => {
    // The documents folder remains, yet clearCache answers 0 because it returns as soon as the
    // cache folder turns out to be missing.
    await rm(path.join(root, 'cache'), { recursive: true });
    const c = cleaner(new FakeDownloads(true));
    expect(await c.clearCache()).toBe(0);
    expect(await dirSize(filesIn(root), path.join(root, 'cache'))).toBe(0);
  });

  // Measuring never asks for the upload tasks, so a failure there leaves the full 1150. Without a
  // cache folder only the 50 chunk bytes remain. Cleaning needs both answers before its first
  // deletion and gives 0 in either case.
  it.each<[string, { cacheDir?: boolean; tasks?: boolean }, number, number]>([
    ['the cache folder cannot be resolved', { cacheDir: true }, 50, 0],
    ['the upload tasks cannot be read', { tasks: true }, 100 + 200 + 300 + 500 + 50, 0],
  ])('when %s, measuring and cleaning answer without deleting anything', async (_label, broken, measured, freed) => {
    const files = filesIn(root);
    const failing = new CacheCleaner({
      files: broken.cacheDir ? { ...files, cacheDir: () => Promise.reject(new Error('no storage')) } : files,
      downloads: new FakeDownloads(false),
      chunkMarker: MARKER,
      uploads: { tasks: () => (broken.tasks ? Promise.reject(new Error('store unreadable')) : Promise.resolve([])) },
    });
    // No download is active and the working task list is empty, so a cleaner that carried on would
    // have plenty to delete. Equal listings therefore prove that it stopped early.
    const before = await left();
    expect(await failing.computeClearableSize()).toBe(measured);
    expect(await failing.clearCache()).toBe(freed);
    expect(await left()).toEqual(before);
  });
});
