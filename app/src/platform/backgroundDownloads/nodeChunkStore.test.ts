/*
 * Exercises the Node chunk store on a real temporary folder, checking that the bytes its record
 * names are the bytes on disk. Cases write ranges through one store, then question a fresh one,
 * which holds no counts or handles in memory and so must rely on the record and the partial file.
 * Hooks hold a data or record write at a chosen moment to show what a new process would find
 * there. The folder and partial path are made anew before each test, while the content and the
 * plan are shared.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ByteRange } from './chunkStore';
import { NodeChunkStore, type NodeChunkStoreHooks } from './nodeChunkStore';
import { CHUNK_MARKER } from './types';

const MIB = 1024 * 1024;

let dir: string;
let part: string;
/**
 * Random bytes make data written at a wrong offset show up as a mismatch, which a constant fill
 * would hide.
 */
const content = randomBytes(9 * MIB);
/**
 * Ends are inclusive, so range 1 covers bytes 3145728 to 6291455. Each range spans three of the
 * store's 1 MiB write buffers, which lets a test stop partway through one.
 */
const ranges: ByteRange[] = [
  { start: 0, end: 3 * MIB - 1 },
  { start: 3 * MIB, end: 6 * MIB - 1 },
  { start: 6 * MIB, end: 9 * MIB - 1 },
];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'chunkstore-'));
  part = path.join(dir, 'downloads', `file.bin${CHUNK_MARKER}`);
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A store as a new process would open it, with optional seams. */
function store(hooks?: NodeChunkStoreHooks): NodeChunkStore {
  return new NodeChunkStore({
    documentsDir: async () => dir,
    rootDir: async () => path.join(dir, 'root'),
    sharedDownloadsDir: async () => path.join(dir, 'Download'),
    hooks,
  });
}

function gate(): { promise: Promise<void>; open: () => void; fail: (e: Error) => void } {
  let open!: () => void;
  let fail!: (e: Error) => void;
  // The executor runs at once, so `open` and `fail` are assigned before they are returned.
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Writes bytes [from, to) of range i's part of the content. */
async function writeRange(s: NodeChunkStore, i: number, from: number, to: number): Promise<void> {
  // `from` and `to` count from the start of the range: range 1 with 0 and 2 MiB fills file bytes 3
  // MiB up to 5 MiB. Closing waits for the record, so a fresh store sees these bytes afterwards.
  const w = await s.open(part, ranges, i, from);
  await w.write(content.subarray(ranges[i].start + from, ranges[i].start + to));
  await w.close();
}

/** Every byte the store vouches for is the content's byte at that offset. */
async function expectVouchedBytesOnDisk(held: number[]): Promise<void> {
  const onDisk = await fsp.readFile(part);
  held.forEach((n, i) => {
    const at = ranges[i].start;
    expect(onDisk.subarray(at, at + n).equals(content.subarray(at, at + n))).toBe(true);
  });
}

describe('one partial file', () => {
  it('writes every range at its offset into one pre-sized file and renames it without a copy', async () => {
    const s = store();
    // The parallel writers must share one store, since the counts that go into the record live in
    // its single open partial file.
    await Promise.all(ranges.map((_, i) => writeRange(s, i, 0, 3 * MIB)));
    const names = await fsp.readdir(path.dirname(part));
    // The partial file and its record, both found by the marker.
    expect(names.sort()).toEqual([`file.bin${CHUNK_MARKER}`, `file.bin${CHUNK_MARKER}.held`]);
    expect(await store().received(part, ranges)).toEqual([3 * MIB, 3 * MIB, 3 * MIB]);
    // A rename within the folder keeps the inode, whereas a copy would get a new one.
    const inode = (await fsp.stat(part)).ino;
    const target = path.join(dir, 'downloads', 'file.bin');
    await s.finish(part, ranges, target);
    expect((await fsp.stat(target)).ino).toBe(inode);
    expect((await fsp.readFile(target)).equals(content)).toBe(true);
    expect(await fsp.readdir(path.dirname(part))).toEqual(['file.bin']);
  });

  it('is sized to the whole file before the later ranges arrive', async () => {
    await writeRange(store(), 2, 0, MIB);
    expect((await fsp.stat(part)).size).toBe(content.length);
    expect(await store().received(part, ranges)).toEqual([0, 0, MIB]);
  });

  it('goes on from the recorded bytes of each range', async () => {
    const s = store();
    await writeRange(s, 0, 0, MIB);
    await writeRange(s, 1, 0, 2 * MIB);
    const held = await store().received(part, ranges);
    expect(held).toEqual([MIB, 2 * MIB, 0]);
    const next = store();
    await Promise.all(ranges.map((_, i) => writeRange(next, i, held[i], 3 * MIB)));
    const target = path.join(dir, 'out.bin');
    await next.finish(part, ranges, target);
    expect((await fsp.readFile(target)).equals(content)).toBe(true);
  });

  it('refuses to go on past the bytes it holds', async () => {
    await writeRange(store(), 0, 0, MIB);
    // Accepting 2 MiB with only 1 MiB held would leave a gap that later counts as received.
    await expect(store().open(part, ranges, 0, 2 * MIB)).rejects.toThrow(/cannot go on/);
  });

  // The damage steps are functions because this table is built before `beforeEach` has set `part`.
  it.each([
    ['an unreadable record', async () => fsp.writeFile(`${part}.held`, '{"ranges":[[0,'), [0, 0, 0]],
    [
      'a record of another plan',
      async () => fsp.writeFile(`${part}.held`, JSON.stringify({ ranges: [[0, 9 * MIB - 1]], held: [MIB] })),
      [0, 0, 0],
    ],
    // Someone cut the file at 4 MiB: range 0's bytes lie below, range 1's record reaches past it.
    ['a partial file shorter than the record', async () => fsp.truncate(part, 4 * MIB), [MIB, 0, 0]],
    ['no partial file', async () => fsp.rm(part), [0, 0, 0]],
  ])('counts nothing kept where the record cannot vouch: %s', async (_label, damage, expected) => {
    const s = store();
    await writeRange(s, 0, 0, MIB);
    await writeRange(s, 1, 0, 2 * MIB);
    expect(await store().received(part, ranges)).toEqual([MIB, 2 * MIB, 0]);
    await damage();
    expect(await store().received(part, ranges)).toEqual(expected);
  });

  it('discards the partial file and its record', async () => {
    const s = store();
    await writeRange(s, 0, 0, MIB);
    await s.discard(part, ranges.length);
    expect(await fsp.readdir(path.dirname(part))).toEqual([]);
    expect(await store().received(part, ranges)).toEqual([0, 0, 0]);
  });
});

describe('the record of received bytes', () => {
  it('never names bytes whose write has not finished', async () => {
    // Range 0's second write stalls on the disk while range 1 goes on and is recorded.
    const stalled = gate();
    let range0Writes = 0;
    const s = store({
      beforeDataWrite: async (_p, position) => {
        // Only range 0 writes below 3 MiB, so only its writes are counted; the second, at offset 1
        // MiB, waits.
        if (position < ranges[1].start && ++range0Writes === 2) await stalled.promise;
      },
    });
    const w0 = await s.open(part, ranges, 0, 0);
    // Not awaited: the third full buffer must wait for the stalled second write, so this cannot
    // settle until the gate opens.
    const writing = w0.write(content.subarray(0, 3 * MIB));
    await waitFor(() => range0Writes === 2);
    // Closing range 1 records both ranges while range 0's write is under way.
    await writeRange(s, 1, 0, 3 * MIB);

    const seen = await store().received(part, ranges);
    expect(seen[1]).toBe(3 * MIB);
    // Only the first buffer of range 0 reached the disk.
    expect(seen[0]).toBeLessThanOrEqual(MIB);
    await expectVouchedBytesOnDisk(seen);

    stalled.open();
    await writing;
    await w0.close();
    expect(await store().received(part, ranges)).toEqual([3 * MIB, 3 * MIB, 0]);
  });

  it('loses only the unrecorded bytes when the process dies between data and record', async () => {
    await writeRange(store(), 0, 0, MIB);
    // The next record stops for good after its data is on disk: a kill at that point.
    const killed = gate();
    let dataOnDisk = false;
    const dying = store({
      beforeRecordWrite: async () => {
        dataOnDisk = true;
        await killed.promise;
      },
    });
    const w = await dying.open(part, ranges, 0, MIB);
    // One full buffer is written here; the remaining 512 KiB reach the disk only through `close`.
    await w.write(content.subarray(MIB, 2 * MIB + 512 * 1024));
    const closing = w.close();
    await waitFor(() => dataOnDisk);

    // The next process sees the old record: what it names is on disk, the rest comes again.
    const next = store();
    const held = await next.received(part, ranges);
    expect(held).toEqual([MIB, 0, 0]);
    await expectVouchedBytesOnDisk(held);
    await Promise.all(ranges.map((_, i) => writeRange(next, i, held[i], 3 * MIB)));
    const target = path.join(dir, 'out.bin');
    await next.finish(part, ranges, target);
    expect((await fsp.readFile(target)).equals(content)).toBe(true);

    // Failing the gate ends the waiting record before it writes any file, and `close` rejects only
    // after releasing the file handle.
    killed.fail(new Error('killed'));
    await expect(closing).rejects.toThrow('killed');
  });
});

async function waitFor(pred: () => boolean): Promise<void> {
  // `setImmediate` gives pending disk callbacks a turn between checks. There is no limit here, so
  // a condition that stays false loops on.
  while (!pred()) await new Promise((r) => setImmediate(r));
}
