/** Short sounds shipped with the app. */
export type SoundAsset = 'scan';

export interface SoundPlayer {
  /**
   * Plays an asset sound from its start; resolves once it has started (or could not start:
   * a missing sound never holds up what it accompanies).
   */
  play(asset: SoundAsset): Promise<void>;
}
