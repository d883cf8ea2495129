/*
 * Checks the file-system contract by running one set of cases against an implementation, then
 * tests what is particular to Node: the app folder and range bodies. A temporary app folder is set
 * before the first case and removed after the last. Contract cases each work in a folder of their
 * own below documents, while the range cases share one file of known bytes.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Readable } from 'node:stream';

import { fileSystem, getNodeAppDir, NodeFileSystem, readRangeInto, setNodeAppDir } from './index';
import type { FileSystem } from './types';

// The cases use only the contract, so they hold for the browser variant as well.
function contract(name: string, fs: FileSystem) {
  describe(name, () => {
    let root: string;
    beforeEach(async () => {
      // A random folder for each case, so files left by one cannot show up in another's listing.
      root = `${await fs.documentsDir()}/case-${Math.random().toString(36).slice(2)}`;
      await fs.mkdir(root);
    });

    it('has documents and cache folders that exist, without trailing slash', async () => {
      for (const dir of [await fs.documentsDir(), await fs.cacheDir()]) {
        expect(dir.endsWith('/')).toBe(false);
        expect(await fs.stat(dir)).toEqual({ exists: true, isDirectory: true, size: 0 });
      }
      expect(await fs.documentsDir()).not.toBe(await fs.cacheDir());
    });

    it('tells missing, file and folder apart', async () => {
      await fs.writeText(`${root}/a.txt`, 'héllo');
      expect(await fs.stat(`${root}/nothing`)).toEqual({ exists: false, isDirectory: false, size: 0 });
      // Size counts bytes, not characters: "héllo" has 5 letters, but é takes two bytes in UTF-8,
      // which makes 6.
      expect(await fs.stat(`${root}/a.txt`)).toEqual({ exists: true, isDirectory: false, size: 6 });
      expect((await fs.stat(root)).isDirectory).toBe(true);
      expect(await fs.exists(`${root}/a.txt`)).toBe(true);
      expect(await fs.exists(`${root}/nothing`)).toBe(false);
    });

    it('creates nested folders, again without error, and lists names', async () => {
      await fs.mkdir(`${root}/x/y/z`);
      await fs.mkdir(`${root}/x/y/z`);
      await fs.writeText(`${root}/x/f.txt`, '');
      // Sorted because the test relies on no listing order.
      expect((await fs.list(`${root}/x`)).sort()).toEqual(['f.txt', 'y']);
      await expect(fs.list(`${root}/missing`)).rejects.toThrow();
    });

    it.each([
      ['a middle range', 2, 3, [2, 3, 4]],
      ['a range running past the end', 8, 5, [8, 9]],
      ['an offset at the end', 10, 4, []],
      ['an offset beyond the end', 50, 4, []],
      ['a zero length', 3, 0, []],
    ])('reads %s of a file', async (_label, offset, length, expected) => {
      await fs.writeBytes(`${root}/bytes`, Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
      // A range past the end is cut short rather than refused: offset 8 with length 5 on these 10
      // bytes gives just 8 and 9.
      expect(Array.from(await fs.readBytes(`${root}/bytes`, offset, length))).toEqual(expected);
    });

    it('replaces content on write and keeps UTF-8 text intact', async () => {
      await fs.writeText(`${root}/t.txt`, 'a much longer first content');
      // The second text is much shorter than the first, so any remainder of the old content would
      // show; its one character is 3 bytes.
      await fs.writeText(`${root}/t.txt`, '短');
      expect(await fs.readText(`${root}/t.txt`)).toBe('短');
      expect((await fs.stat(`${root}/t.txt`)).size).toBe(3);
    });

    it('appends to a missing file by creating it, and keeps every concurrent append', async () => {
      const file = `${root}/log.txt`;
      await fs.appendText(file, 'first\n');
      // The 20 appends start without waiting for each other. Their order is left open, hence the
      // sorting below, but none may be lost or torn; "first" was awaited before, so it must stay
      // on top.
      await Promise.all(Array.from({ length: 20 }, (_, i) => fs.appendText(file, `line ${i}\n`)));
      const lines = (await fs.readText(file)).trim().split('\n');
      expect(lines[0]).toBe('first');
      expect(lines.slice(1).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `line ${i}`).sort());
    });

    it('appends bytes after what the file holds, creating it when missing', async () => {
      const file = `${root}/parts.bin`;
      await fs.appendBytes(file, Uint8Array.from([1, 2, 3]));
      // An empty append must succeed and add nothing.
      await fs.appendBytes(file, Uint8Array.from([]));
      await fs.appendBytes(file, Uint8Array.from([0, 255]));
      expect(Array.from(await fs.readBytes(file, 0, 10))).toEqual([1, 2, 3, 0, 255]);
    });

    it('rejects writes into a folder that does not exist', async () => {
      // Writing does not create parent folders; callers have to call mkdir first.
      await expect(fs.writeText(`${root}/no/such/file.txt`, 'x')).rejects.toThrow();
      await expect(fs.readText(`${root}/missing.txt`)).rejects.toThrow();
    });

    it('copies files and whole folders', async () => {
      await fs.mkdir(`${root}/src/sub`);
      await fs.writeBytes(`${root}/src/sub/b.bin`, Uint8Array.from([7, 8]));
      await fs.writeText(`${root}/src/a.txt`, 'A');
      await fs.copy(`${root}/src/a.txt`, `${root}/a-copy.txt`);
      await fs.copy(`${root}/src`, `${root}/dst`);
      expect(await fs.readText(`${root}/a-copy.txt`)).toBe('A');
      expect(Array.from(await fs.readBytes(`${root}/dst/sub/b.bin`, 0, 10))).toEqual([7, 8]);
      expect(await fs.readText(`${root}/src/a.txt`)).toBe('A');
    });

    it('deletes files and folders with their content, and ignores missing paths', async () => {
      await fs.mkdir(`${root}/d/e`);
      await fs.writeText(`${root}/d/e/f.txt`, 'x');
      await fs.writeText(`${root}/g.txt`, 'x');
      await fs.delete(`${root}/d`);
      await fs.delete(`${root}/g.txt`);
      await fs.delete(`${root}/never`);
      expect(await fs.list(root)).toEqual([]);
    });
  });
}

let appDir: string;
beforeAll(async () => {
  appDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'fs-test-'));
  // This hook runs before the beforeEach hooks inside the describe blocks, so documentsDir already
  // points into the temporary folder when the first case asks for it.
  setNodeAppDir(appDir);
});
afterAll(async () => {
  await fsp.rm(appDir, { recursive: true, force: true });
});

contract('Node file system', fileSystem);

describe('Node app folder', () => {
  it('puts documents and cache under the app folder', async () => {
    expect(getNodeAppDir()).toBe(appDir);
    expect(await fileSystem.documentsDir()).toBe(path.join(appDir, 'documents'));
    expect(await fileSystem.cacheDir()).toBe(path.join(appDir, 'cache'));
  });
});

/** All of a range body's bytes, whatever form the body takes. */
async function bodyBytes(data: unknown): Promise<Buffer> {
  // Copied, because the body's buffer may be used again once the body is closed.
  if (Buffer.isBuffer(data)) return Buffer.from(data);
  const parts: Buffer[] = [];
  for await (const piece of data as Readable) parts.push(piece as Buffer);
  return Buffer.concat(parts);
}

describe('Node range bodies', () => {
  // The values repeat only after 251 bytes, since 7 and 251 share no factor, so a range read a few
  // bytes off cannot match by chance.
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 251));
  let file: string;
  beforeAll(async () => {
    file = path.join(appDir, 'ranges.bin');
    await fsp.writeFile(file, bytes);
  });

  // The lengths below run from 5 to 3000, all under 4096 and over 4, so each variant keeps to one
  // form of body throughout.
  it.each([
    // below the in-memory limit: the bytes themselves, in a buffer that is used again once closed
    ['in memory', new NodeFileSystem(4096), true],
    ['streamed', new NodeFileSystem(4), false],
  ])('hands out exactly the range, %s, however often buffers are reused', async (_label, fsys, inMemory) => {
    // A long range first, then shorter ones that reuse its buffer: none may carry its bytes on.
    for (const [offset, length] of [
      [0, 3000],
      [1000, 5],
      [4990, 10],
      [2, 2999],
    ]) {
      const body = await fsys.rangeBody(file, offset, length);
      expect(Buffer.isBuffer(body.data)).toBe(inMemory);
      // The bytes are compared before close, while the body still owns its buffer.
      expect([body.length, (await bodyBytes(body.data)).equals(bytes.subarray(offset, offset + length))]).toEqual([
        length,
        true,
      ]);
      body.close();
      // Closing again must neither throw nor disturb the ranges read afterwards.
      body.close();
    }
  });

  it('refuses a range the file does not reach, also when the file shrinks after it was measured', async () => {
    // 4000 + 1001 asks for 5001 bytes of a 5000-byte file, one too many. Unlike readBytes, a range
    // body is not cut short.
    await expect(new NodeFileSystem().rangeBody(file, 4000, 1001)).rejects.toThrow('文件短于 5001 字节');
    // The read itself meets the end: no byte of the buffer's earlier content may pass as the range.
    const buffer = Buffer.alloc(100, 0xaa);
    // From offset 4950 only 50 of the 100 bytes exist; the 0xaa filling plays the earlier content
    // that must not be passed off as file data.
    await expect(readRangeInto(file, buffer, 4950, 100)).rejects.toThrow('文件短于 5050 字节');
  });
});
