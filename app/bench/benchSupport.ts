/** What the Node benchmarks share: test files of random bytes and timed child processes. */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';

const MIB = 1024 * 1024;

/** Seconds since a `process.hrtime.bigint()` reading. */
export function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Writes `bytes` random bytes to `file`, 8 MiB at a time. */
export async function makeFile(file: string, bytes: number): Promise<void> {
  const handle = await fsp.open(file, 'w');
  try {
    for (let done = 0; done < bytes;) {
      const n = Math.min(8 * MIB, bytes - done);
      await handle.write(randomBytes(n));
      done += n;
    }
  } finally {
    await handle.close();
  }
}

/** Runs a command to its end; answers its standard output and its wall time. */
export function run(cmd: string, args: string[]): Promise<{ out: string; seconds: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${cmd} exited with ${code}`));
      else resolve({ out, seconds: seconds(start) });
    });
  });
}
