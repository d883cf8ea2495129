/** Node sound player for tests: nothing is heard; every play is recorded, and it can fail. */
import type { SoundAsset, SoundPlayer } from './types';

export type { SoundAsset, SoundPlayer } from './types';

export class RecordingSoundPlayer implements SoundPlayer {
  readonly played: SoundAsset[] = [];
  /** Resolves each play only when released (a sound that is slow to start); null: at once. */
  hold: Promise<void> | null = null;

  async play(asset: SoundAsset): Promise<void> {
    this.played.push(asset);
    if (this.hold) await this.hold;
  }

  reset(): void {
    this.played.length = 0;
    this.hold = null;
  }
}

export const sound = new RecordingSoundPlayer() satisfies SoundPlayer;
