/** Node installer for tests: records each hand-over with the bytes the file held at that moment. */
import * as fsp from 'node:fs/promises';

import type { PackageInstaller } from './types';

export type { PackageInstaller } from './types';

export interface HandOver {
  path: string;
  bytes: Uint8Array;
}

export class RecordingInstaller implements PackageInstaller {
  readonly handOvers: HandOver[] = [];
  /** When set, the next hand-over rejects with it (and is not recorded). */
  failNext: Error | null = null;

  async install(apkPath: string): Promise<void> {
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
    this.handOvers.push({ path: apkPath, bytes: new Uint8Array(await fsp.readFile(apkPath)) });
  }
}

export const installer = new RecordingInstaller() satisfies PackageInstaller;
