/*
 * Runs copyAll against real files in a fresh temporary folder, so that order and clean-up can be
 * read from the disk. The scripted copier writes each source name to a file and can be told to
 * fail at one source.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { copyAll } from './copies';
import type { PickedFile } from './types';

describe('copyAll', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vessa-copies-'));
  });
  afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

  const copier =
    (failAt: number | null) =>
    async (name: string): Promise<PickedFile> => {
      // With failAt null this compares against "fnull", which no source is called, so nothing
      // fails.
      if (name === `f${failAt}`) throw new Error(`cannot copy ${name}`);
      const target = path.join(dir, name);
      await fsp.writeFile(target, name);
      return { name, path: target, size: name.length };
    };

  it('answers every copy in the order of the sources', async () => {
    const copies = await copyAll(['f1', 'f2', 'f3'], copier(null));
    expect(copies.map((c) => c.name)).toEqual(['f1', 'f2', 'f3']);
    expect((await fsp.readdir(dir)).sort()).toEqual(['f1', 'f2', 'f3']);
  });

  it.each([
    ['the first', 1],
    ['a later', 3],
  ])('deletes the copies already made when %s copy fails, and passes the failure on', async (_, failAt) => {
    await expect(copyAll(['f1', 'f2', 'f3', 'f4'], copier(failAt))).rejects.toThrow(`cannot copy f${failAt}`);
    // With failAt 3, f1 and f2 were written and must be gone again, and f4 must never be written.
    expect(await fsp.readdir(dir)).toEqual([]);
  });
});
