/**
 * File hashing benchmark: the Node hasher against `md5sum` on one 1 GiB file.
 * Target: at least 0.95 of md5sum's throughput, and a peak resident set at
 * most 3 chunks above the baseline taken just before each hashing call.
 *
 *   npx tsx app/bench/hash.bench.ts
 *
 * Throughput is compared on the best round of each contestant: on a shared
 * machine other load only ever adds time, so the fastest round is the closest
 * to each one's own speed; the medians are printed beside it.
 *
 * Env: HASH_BENCH_MIB (file size, default 1024), HASH_BENCH_ROUNDS (default 7),
 * HASH_BENCH_BLOCK_KIB / HASH_BENCH_SLOTS (ring layout of the Node hasher).
 */
import { promises as fsp, readFileSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeHashWorker } from '../src/platform/hashWorker';
import { getPartSize, hashFile } from '../src/updown/fileHasher';

import { makeFile, run } from './benchSupport';

const MIB = 1024 * 1024;
const fileMib = Number(process.env.HASH_BENCH_MIB ?? 1024);
const rounds = Number(process.env.HASH_BENCH_ROUNDS ?? 7);
const blockKib = process.env.HASH_BENCH_BLOCK_KIB ? Number(process.env.HASH_BENCH_BLOCK_KIB) : undefined;
const slots = process.env.HASH_BENCH_SLOTS ? Number(process.env.HASH_BENCH_SLOTS) : undefined;

function statusKib(field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** Resets VmHWM to the current RSS (Linux); false where the kernel refuses. */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

async function md5sum(file: string): Promise<{ md5: string; seconds: number }> {
  const { out, seconds } = await run('md5sum', [file]);
  return { md5: out.split(/\s+/)[0], seconds };
}

interface NodeRun {
  md5: string;
  seconds: number;
  peakAboveBaseline: number;
  progressCalls: number;
}

/**
 * Peak memory: the kernel's exact high-water mark of the whole process (all
 * threads) after resetting it; only where that reset is refused, sampling the
 * RSS every 3 ms (which would also steal time from the reader on this thread).
 */
async function nodeHash(file: string, worker: NodeHashWorker): Promise<NodeRun> {
  const exactPeak = resetPeak();
  const baseline = exactPeak ? statusKib('VmRSS') * 1024 : process.memoryUsage.rss();
  let sampled = baseline;
  const sampler = exactPeak
    ? null
    : setInterval(() => {
        sampled = Math.max(sampled, process.memoryUsage.rss());
      }, 3);
  let progressCalls = 0;
  const start = process.hrtime.bigint();
  try {
    const result = await hashFile(file, { worker, onProgress: () => progressCalls++ });
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const peak = exactPeak ? statusKib('VmHWM') * 1024 : Math.max(sampled, process.memoryUsage.rss());
    return { md5: result.fileMd5, seconds, peakAboveBaseline: peak - baseline, progressCalls };
  } finally {
    if (sampler) clearInterval(sampler);
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mibs = (bytes: number, seconds: number) => bytes / MIB / seconds;
const fmt = (x: number, digits = 1) => x.toFixed(digits);

async function main(): Promise<void> {
  const bytes = fileMib * MIB;
  const chunk = getPartSize(bytes);
  const worker = new NodeHashWorker({ blockSize: blockKib ? blockKib * 1024 : undefined, slots });
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vessa-hash-bench-'));
  try {
    const file = path.join(dir, 'data.bin');
    const small = path.join(dir, 'small.bin');
    console.log(`writing ${fileMib} MiB of random bytes to ${file}`);
    await makeFile(file, bytes);
    await makeFile(small, MIB);

    // Untimed: fills the page cache for both contestants and gives the reference digest.
    const reference = (await md5sum(file)).md5;

    // The first worker start in a process maps Node's worker bootstrap once.
    const first = await nodeHash(small, worker);
    console.log(`first hashing call in this process (1 MiB file): +${fmt(first.peakAboveBaseline / MIB)} MiB peak`);

    const md5sumSeconds: number[] = [];
    const nodeRuns: NodeRun[] = [];
    for (let r = 0; r < rounds; r++) {
      // Alternate the order so drift of the machine's load hits both alike.
      const pair = r % 2 === 0 ? [0, 1] : [1, 0];
      for (const which of pair) {
        if (which === 0) {
          const m = await md5sum(file);
          if (m.md5 !== reference) throw new Error('md5sum gave two different digests');
          md5sumSeconds.push(m.seconds);
        } else {
          nodeRuns.push(await nodeHash(file, worker));
        }
      }
      const n = nodeRuns[nodeRuns.length - 1];
      const m = md5sumSeconds[md5sumSeconds.length - 1];
      console.log(
        `round ${r + 1}: md5sum ${fmt(mibs(bytes, m))} MiB/s, node ${fmt(mibs(bytes, n.seconds))} MiB/s, ` +
          `peak +${fmt(n.peakAboveBaseline / MIB)} MiB, ${n.progressCalls} progress calls`,
      );
    }

    const mismatches = nodeRuns.filter((n) => n.md5 !== reference).length;
    const nodeSeconds = nodeRuns.map((n) => n.seconds);
    const md5sumBest = mibs(bytes, Math.min(...md5sumSeconds));
    const nodeBest = mibs(bytes, Math.min(...nodeSeconds));
    const md5sumMedian = mibs(bytes, median(md5sumSeconds));
    const nodeMedian = mibs(bytes, median(nodeSeconds));
    const ratio = nodeBest / md5sumBest;
    const medianRatio = nodeMedian / md5sumMedian;
    const peak = Math.max(...nodeRuns.map((n) => n.peakAboveBaseline));
    const limit = 3 * chunk;

    console.log('');
    console.log(
      `file: ${fileMib} MiB, chunk size ${chunk / MIB} MiB, ${Math.ceil(bytes / chunk)} chunks, ${rounds} rounds`,
    );
    console.log(`md5 matches md5sum: ${mismatches === 0 ? 'yes' : `NO (${mismatches} runs differ)`} (${reference})`);
    console.log(`md5sum throughput: ${fmt(md5sumBest)} MiB/s best, ${fmt(md5sumMedian)} MiB/s median`);
    console.log(`node hasher throughput: ${fmt(nodeBest)} MiB/s best, ${fmt(nodeMedian)} MiB/s median`);
    console.log(
      `ratio node / md5sum: ${fmt(ratio, 3)} best of each (target >= 0.95), ${fmt(medianRatio, 3)} of the medians`,
    );
    console.log(
      `peak RSS above baseline: ${fmt(peak / MIB)} MiB, worst round (limit 3 chunks = ${fmt(limit / MIB)} MiB)`,
    );
    console.log(`verdict: throughput ${ratio >= 0.95 ? 'met' : 'MISSED'}, memory ${peak <= limit ? 'met' : 'MISSED'}`);
    if (mismatches > 0) process.exitCode = 1;
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
