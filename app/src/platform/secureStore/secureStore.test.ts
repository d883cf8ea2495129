/*
 * One shared contract runs against both the memory and the file store: round trip, repeated
 * delete, concurrent writes. What is particular to each follows: persistence, file mode and a
 * damaged file for the disk store, failures switched on and off for the memory store. The file
 * stores work in one temporary folder, made before the tests and removed after them.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileSecureStore, MemorySecureStore } from './index';
import type { SecureStore } from './types';

let tempDir: string;
beforeAll(async () => {
  tempDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'secure-test-'));
});
afterAll(async () => {
  await fsp.rm(tempDir, { recursive: true, force: true });
});
let n = 0;
/**
 * Each call gives a new path (store-1.json, then store-2.json), so no test finds entries left by
 * another.
 */
const nextFile = () => path.join(tempDir, `store-${++n}.json`);

describe.each<[string, () => SecureStore]>([
  ['MemorySecureStore', () => new MemorySecureStore()],
  ['FileSecureStore', () => new FileSecureStore(nextFile())],
])('%s', (_name, make) => {
  it('reads null until written, then the value, and null again after delete', async () => {
    const store = make();
    expect(await store.read('kn_dih_qoxeho_avk_hmzn_765')).toBeNull();
    await store.write('kn_dih_qoxeho_avk_hmzn_765', 'AAECAwQFBgcICQoLDA0ODw==');
    expect(await store.read('kn_dih_qoxeho_avk_hmzn_765')).toBe('AAECAwQFBgcICQoLDA0ODw==');
    await store.delete('kn_dih_qoxeho_avk_hmzn_765');
    // The second delete finds no entry and must still resolve.
    await store.delete('kn_dih_qoxeho_avk_hmzn_765');
    expect(await store.read('kn_dih_qoxeho_avk_hmzn_765')).toBeNull();
  });

  it('keeps entries apart and the last of concurrent writes to one entry', async () => {
    const store = make();
    // Each file write reads, changes and replaces the whole file; without the store's queue,
    // overlapping writes could lose 'b' or leave '1' in 'a'.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.write('a', '3')]);
    expect(await store.read('a')).toBe('3');
    expect(await store.read('b')).toBe('2');
  });
});

describe('FileSecureStore on disk', () => {
  it('survives a new instance and is readable by its owner only', async () => {
    const file = nextFile();
    await new FileSecureStore(file).write('key', 'secret');
    expect(await new FileSecureStore(file).read('key')).toBe('secret');
    // The mask drops the file type bits that stat puts into mode and leaves the permissions.
    const mode = (await fsp.stat(file)).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('rejects reads of a damaged file rather than answering "no key" (which would replace the key)', async () => {
    const file = nextFile();
    await fsp.writeFile(file, 'not json');
    await expect(new FileSecureStore(file).read('key')).rejects.toThrow();
  });
});

describe('MemorySecureStore failures on demand', () => {
  it('rejects every operation while failing', async () => {
    const store = new MemorySecureStore({ k: 'v' });
    store.fail(new Error('keystore locked'));
    await expect(store.read('k')).rejects.toThrow('keystore locked');
    await expect(store.write('k', 'w')).rejects.toThrow('keystore locked');
    store.fail(null);
    expect(await store.read('k')).toBe('v');
  });
});
