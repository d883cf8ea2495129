/*
 * Runs one set of behaviour tests against the memory, file and localStorage-style preferences,
 * then tests what is particular to one of them. The shared suite receives a factory per variant
 * and builds a new store in each test. The file tests reopen the same path with a second instance,
 * which has no in-memory copy and so proves what reached the disk. All files live in one temporary
 * folder that is made before the tests and removed after them.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FilePreferences, MemoryPreferences, PreferenceTypeError } from './index';
import { storageTextStore, TextStorePreferences } from './typed';
import type { Preferences } from './types';

/** A Storage with the browser's semantics, for the localStorage-backed variant. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  /**
   * Map answers undefined for a missing key, but readValue compares with null exactly, so the
   * conversion is needed.
   */
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  /**
   * Keys are indexed in insertion order, and an index outside the range gives null.
   */
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
}

let tempDir: string;
beforeAll(async () => {
  tempDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'prefs-test-'));
});
afterAll(async () => {
  await fsp.rm(tempDir, { recursive: true, force: true });
});

let fileCounter = 0;
/**
 * The counter gives each call a path of its own, prefs-1.json first, so instances share a file
 * only when a test reuses the returned path.
 */
const nextFile = () => path.join(tempDir, `prefs-${++fileCounter}.json`);

const variants: [string, () => Preferences][] = [
  ['MemoryPreferences', () => new MemoryPreferences()],
  ['FilePreferences', () => new FilePreferences(nextFile())],
  ['localStorage preferences', () => new TextStorePreferences(storageTextStore(new MapStorage()))],
];

describe.each(variants)('%s', (_name, make) => {
  it('answers null for keys never written', async () => {
    const prefs = make();
    expect(await prefs.getString('a')).toBeNull();
    expect(await prefs.getInt('a')).toBeNull();
    expect(await prefs.getBool('a')).toBeNull();
    expect(await prefs.getStringList('a')).toBeNull();
    expect(await prefs.keys()).toEqual([]);
  });

  it('round-trips every value type', async () => {
    const prefs = make();
    await prefs.setString('s', '中文 text');
    await prefs.setString('empty', '');
    // The sum, 1702592000000, does not fit in 32 bits but is a safe integer, so it must come back
    // exactly.
    await prefs.setInt('i', 2592000000 + 1700000000000);
    await prefs.setInt('neg', -7);
    await prefs.setBool('b', false);
    await prefs.setStringList('l', ['{"a":1}', '']);
    await prefs.setStringList('none', []);
    expect(await prefs.getString('s')).toBe('中文 text');
    // Empty text, false and an empty list are stored values; a falsy test in the read path would
    // turn some of them into null.
    expect(await prefs.getString('empty')).toBe('');
    expect(await prefs.getInt('i')).toBe(1702592000000);
    expect(await prefs.getInt('neg')).toBe(-7);
    expect(await prefs.getBool('b')).toBe(false);
    expect(await prefs.getStringList('l')).toEqual(['{"a":1}', '']);
    expect(await prefs.getStringList('none')).toEqual([]);
    // Sorting keeps the check independent of the order in which a store lists its keys.
    expect((await prefs.keys()).sort()).toEqual(['b', 'empty', 'i', 'l', 'neg', 'none', 's']);
  });

  it('replaces and removes values', async () => {
    const prefs = make();
    await prefs.setString('k', 'one');
    await prefs.setString('k', 'two');
    expect(await prefs.getString('k')).toBe('two');
    await prefs.remove('k');
    // Removing an absent key must resolve quietly and not reject.
    await prefs.remove('never-there');
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.keys()).toEqual([]);
  });

  it('rejects reading a key with the getter of another type', async () => {
    const prefs = make();
    await prefs.setInt('n', 5);
    await expect(prefs.getString('n')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(prefs.getStringList('n')).rejects.toBeInstanceOf(PreferenceTypeError);
    // The text '5' is not converted to a number, because the check looks at the type of the stored
    // value.
    await prefs.setString('t', '5');
    await expect(prefs.getInt('t')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  // All three fail Number.isSafeInteger: 1.5 has a fraction, 2 ** 60 lies above 2 ** 53 - 1, and
  // NaN is no integer. The check runs before the store is touched, so the 1 stays.
  it.each([
    ['a real number', 1.5],
    ['an unsafe integer', 2 ** 60],
    ['NaN', Number.NaN],
  ])('rejects storing %s as an int and keeps the old value', async (_label, value) => {
    const prefs = make();
    await prefs.setInt('n', 1);
    await expect(prefs.setInt('n', value)).rejects.toBeInstanceOf(PreferenceTypeError);
    expect(await prefs.getInt('n')).toBe(1);
  });

  it('hands out copies of lists, so callers cannot change the stored one', async () => {
    const prefs = make();
    const list = ['a'];
    await prefs.setStringList('l', list);
    // This push tests that the stored list is detached from the caller's on writing; the push onto
    // the read list tests the same for reading.
    list.push('b');
    const read = (await prefs.getStringList('l'))!;
    read.push('c');
    expect(await prefs.getStringList('l')).toEqual(['a']);
  });

  it('keeps every one of many concurrent writes', async () => {
    const prefs = make();
    // The calls start without waiting for one another. In the file variant they wait on the same
    // load and change the same map, so no call can overwrite another's key with an older copy.
    await Promise.all(Array.from({ length: 50 }, (_, i) => prefs.setInt(`k${i}`, i)));
    const values = await Promise.all(Array.from({ length: 50 }, (_, i) => prefs.getInt(`k${i}`)));
    expect(values).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });
});

describe('FilePreferences on disk', () => {
  it('persists every change of a burst, so a new instance reads them all back', async () => {
    const file = nextFile();
    const first = new FilePreferences(file);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) writes.push(first.setString(`key${i}`, `value${i}`));
    writes.push(first.setStringList('list', ['x', 'y']));
    // Issued without waiting for the write of key3. Both calls wait on the same load and resume in
    // call order, so the deletion comes after the set.
    writes.push(first.remove('key3'));
    await Promise.all(writes);

    const second = new FilePreferences(file);
    expect(await second.getString('key29')).toBe('value29');
    expect(await second.getString('key3')).toBeNull();
    expect(await second.getStringList('list')).toEqual(['x', 'y']);
    // 30 strings and one list make 31 keys, less the removed key3.
    expect((await second.keys()).length).toBe(30);
  });

  it('sets aside a damaged file and starts empty instead of failing every read', async () => {
    const file = nextFile();
    // The closing brace is missing, so JSON.parse throws and the file is treated as damaged.
    await fsp.writeFile(file, '{"user_token": "abc"');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const prefs = new FilePreferences(file);
    expect(await prefs.getString('user_token')).toBeNull();
    await prefs.setString('user_token', 'new');
    warn.mockRestore();
    // The name ends in a timestamp, so the set-aside file is found by its prefix; the base name
    // leaves out files of other tests in the shared folder.
    const kept = (await fsp.readdir(tempDir)).filter((n) => n.startsWith(path.basename(file) + '.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(await new FilePreferences(file).getString('user_token')).toBe('new');
  });

  it('rejects a write that cannot reach the disk, and the next write carries its change', async () => {
    const file = nextFile();
    const prefs = new FilePreferences(file);
    // Loads the missing file as an empty map first, so the folder made next obstructs the write
    // and not the read.
    expect(await prefs.getString('a')).toBeNull();
    // A non-empty folder in the file's place makes the replacing rename fail.
    await fsp.mkdir(path.join(file, 'in-the-way'), { recursive: true });
    // The map is changed before the write starts, so a stays in memory although this promise
    // rejects.
    await expect(prefs.setString('a', '1')).rejects.toThrow();
    await fsp.rm(file, { recursive: true });
    // The queue swallows the earlier failure before it goes on, and the new snapshot holds both a
    // and b.
    await prefs.setString('b', '2');
    const reread = new FilePreferences(file);
    expect(await reread.getString('a')).toBe('1');
    expect(await reread.getString('b')).toBe('2');
  });

  it('rejects every operation while the file cannot be read, then recovers', async () => {
    const blocker = path.join(tempDir, 'blocker');
    // With a regular file as the parent, reading fails with ENOTDIR on POSIX systems; only ENOENT
    // counts as an empty store.
    await fsp.writeFile(blocker, 'a file where a folder should be');
    const prefs = new FilePreferences(path.join(blocker, 'prefs.json'));
    await expect(prefs.getString('a')).rejects.toThrow();
    await fsp.rm(blocker);
    // The failed load was forgotten, so this call reads again, finds no file, and the write
    // creates the folder.
    await prefs.setString('a', '1');
    expect(await new FilePreferences(path.join(blocker, 'prefs.json')).getString('a')).toBe('1');
  });
});

describe('MemoryPreferences failures on demand', () => {
  it('fails only the chosen key and operation', async () => {
    const prefs = new MemoryPreferences({ upload_tasks: ['t1'] });
    prefs.failOn('upload_tasks', 'write');
    await expect(prefs.setStringList('upload_tasks', [])).rejects.toThrow('preferences unavailable');
    await expect(prefs.remove('upload_tasks')).rejects.toThrow();
    // Mode 'write' leaves reads working, which lets the test see that neither rejected call
    // changed the list.
    expect(await prefs.getStringList('upload_tasks')).toEqual(['t1']);
    await prefs.setString('other', 'fine');
    prefs.clearFailures();
    await prefs.setStringList('upload_tasks', []);
    expect(await prefs.getStringList('upload_tasks')).toEqual([]);
  });
});
