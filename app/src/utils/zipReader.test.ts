/** @jest-environment node */
import * as nodeCrypto from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { publishUpdate } from '@vessa/server/src/updates/publish';
import { zipSync } from 'fflate';

import { NodeFileSystem } from '../platform/fileSystem';
import { extractZipEntry, readZipEntries, ZipFormatError } from './zipReader';

const files = new NodeFileSystem();

/** Records every append, to see that output goes out in pieces. */
function countingFiles() {
  // Lengths in call order, including the zero-length append with which extractZipEntry creates the
  // destination; the test filters that one out before counting.
  const appends: number[] = [];
  return {
    appends,
    files: {
      stat: files.stat.bind(files),
      readBytes: files.readBytes.bind(files),
      delete: files.delete.bind(files),
      appendBytes: (p: string, d: Uint8Array) => {
        appends.push(d.length);
        return files.appendBytes(p, d);
      },
    },
  };
}

describe('zip reader', () => {
  let dir: string;
  beforeEach(async () => {
    // A fresh folder per test, so the fixed file names used below never meet leftovers of an
    // earlier test.
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'zip-reader-'));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  // Random bytes barely compress, so archives holding them stay near 20,000 bytes whatever the
  // level.
  const random = nodeCrypto.randomBytes(20_000);
  // Compressible text, so the deflated entry is much shorter than its content.
  const text = new TextEncoder().encode('更新说明 release notes\n'.repeat(2000));

  // The name is fixed: a second call within one test would overwrite the first archive.
  async function writeZip(entries: Parameters<typeof zipSync>[0]): Promise<string> {
    const zipPath = path.join(dir, 'test.zip');
    await fsp.writeFile(zipPath, zipSync(entries));
    return zipPath;
  }

  it('lists folders and files with their UTF-8 names, sizes and methods', async () => {
    const zipPath = await writeZip({
      'assets/': [new Uint8Array(0), { level: 0 }],
      'assets/说明.txt': [text, { level: 9 }],
      'raw.bin': [random, { level: 0 }],
    });
    const entries = await readZipEntries(files, zipPath);
    // The order is that of the object given to writeZip, since entries come back in
    // central-directory order.
    expect(entries.map((e) => [e.name, e.isDirectory, e.method, e.size])).toEqual([
      ['assets/', true, 0, 0],
      ['assets/说明.txt', false, 8, text.length],
      ['raw.bin', false, 0, random.length],
    ]);
    // The text is 27 bytes of UTF-8 repeated 2000 times, 54,000 in all, so the deflated entry has
    // to stay under 5,400 bytes.
    expect(entries[1].compressedSize).toBeLessThan(text.length / 10);
  });

  it.each([
    // Hex text deflates to about half: many pieces in, many pieces out.
    ['deflated', 9, new TextEncoder().encode(random.toString('hex'))],
    ['stored', 0, random],
  ] as const)('extracts a %s entry read in small pieces, written in pieces', async (_kind, level, content) => {
    const zipPath = await writeZip({ 'a/x.bin': [content, { level }] });
    const [entry] = await readZipEntries(files, zipPath);
    const out = path.join(dir, 'x.bin');
    const { files: counted, appends } = countingFiles();
    // 256 serves as both the read size and the smallest append. The stored 20,000 bytes thus go
    // out as 78 full pieces and a last one of 32.
    await extractZipEntry(counted, zipPath, entry, out, 256);
    expect(Buffer.compare(await fsp.readFile(out), Buffer.from(content))).toBe(0);
    // Written in more than one append: the entry never sat whole in memory.
    expect(appends.filter((n) => n > 0).length).toBeGreaterThan(1);
  });

  it('replaces an existing destination and writes an empty entry as an empty file', async () => {
    const zipPath = await writeZip({ 'empty.apk': new Uint8Array(0), 'full.bin': random });
    const [empty, full] = await readZipEntries(files, zipPath);
    const out = path.join(dir, 'out.bin');
    await fsp.writeFile(out, 'stale content that must go');
    await extractZipEntry(files, zipPath, full, out);
    expect(Buffer.compare(await fsp.readFile(out), random)).toBe(0);
    // The destination now holds the 20,000 bytes of the full entry. Extraction only ever appends,
    // so a size of 0 afterwards proves that the old file was deleted first.
    await extractZipEntry(files, zipPath, empty, out);
    expect((await fsp.stat(out)).size).toBe(0);
  });

  // The update server streams its packages (sizes after the data) and stores the APK, itself a
  // zip: the entry must come out whole, not cut at the APK's own first inner header.
  it('extracts a stored zip inside a streamed package whole', async () => {
    // The inner archive keeps its random entry stored, so it exceeds 20,000 bytes and has local
    // headers of its own inside the outer entry's data.
    const apk = zipSync({ 'AndroidManifest.xml': text, 'classes.dex': [random, { level: 0 }] });
    const apkPath = path.join(dir, 'in.apk');
    await fsp.writeFile(apkPath, apk);
    const root = path.join(dir, 'updates');
    await publishUpdate({ root, version: '2.0.0', apk: apkPath, notes: 'n' });
    const zipPath = path.join(root, 'client', 'android', '2.0.0', 'app-release.zip');

    const entries = await readZipEntries(files, zipPath);
    expect(entries.map((e) => e.name)).toEqual(['pelmix_2.0.0_release.apk']);
    expect(entries[0].flags & 8).toBe(8); // written with a data descriptor
    const out = path.join(dir, 'out.apk');
    // With pieces of 1000 bytes the APK takes more than twenty reads, so its inner headers pass
    // through as plain data in the middle of the extraction.
    await extractZipEntry(files, zipPath, entries[0], out, 1000);
    expect(Buffer.compare(await fsp.readFile(out), Buffer.from(apk))).toBe(0);
  });

  it.each([
    ['a damaged stored byte', 0],
    ['a damaged deflated byte', 9],
  ] as const)('rejects %s by its checksum and leaves no file behind', async (_kind, level) => {
    // Level 0 stores the random bytes and level 9 deflates the text, so both branches of the
    // extraction loop meet damage.
    const zipPath = await writeZip({ 'x.apk': [level ? text : random, { level }] });
    const [entry] = await readZipEntries(files, zipPath);
    const zip = await fsp.readFile(zipPath);
    // A local header has 30 fixed bytes followed by the name, here 5 ASCII characters, so the data
    // starts at 35. This holds because zipSync adds no extra field unless asked to.
    const dataStart = 30 + 'x.apk'.length;
    // XOR with a non-zero value is sure to change the byte. In the stored case that is byte 35 +
    // 10,000 = 10,035, well inside the data, so headers and directory stay intact and only the
    // content check can notice.
    zip[dataStart + Math.floor(entry.compressedSize / 2)] ^= 0x55;
    await fsp.writeFile(zipPath, zip);
    const out = path.join(dir, 'x.apk');
    // Damaged deflate data may fail while inflating or only at the final size and CRC comparison;
    // both end in a ZipFormatError.
    await expect(extractZipEntry(files, zipPath, entry, out)).rejects.toThrow(ZipFormatError);
    // The destination is created before any data is read, so its absence shows that the failure
    // path deleted it.
    expect(await files.exists(out)).toBe(false);
  });

  it.each([
    ['a text file', () => Buffer.from('not a zip at all, just some text that is long enough')],
    ['an empty file', () => Buffer.alloc(0)],
    ['a zip cut before its directory', () => Buffer.from(zipSync({ 'x.apk': random })).subarray(0, 10_000)],
  ])('rejects %s as not a readable zip', async (_kind, make) => {
    // The empty file fails the minimum size of 22 bytes. The text, 52 bytes long, and the cut
    // archive pass that check and fail in the search for the end record.
    const zipPath = path.join(dir, 'bad.zip');
    await fsp.writeFile(zipPath, make());
    await expect(readZipEntries(files, zipPath)).rejects.toThrow(ZipFormatError);
  });
});
