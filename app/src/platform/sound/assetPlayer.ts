/** expo-audio players for the app's asset sounds, one per asset, kept for the next play. */
import { type AudioPlayer, type AudioStatus, createAudioPlayer } from 'expo-audio';

import { appLogger } from '../../system/logging';
import type { SoundAsset, SoundPlayer } from './types';

// Metro resolves asset requires at build time, so every sound is listed literally.
const SOURCES: Record<SoundAsset, number> = {
  scan: require('../../../assets/audio/scan.mp3') as number,
};

/** Longest wait for a sound to start; past it the caller goes on (a muted or blocked output). */
const START_LIMIT_MS = 1000;

export class AssetSoundPlayer implements SoundPlayer {
  private readonly players = new Map<SoundAsset, AudioPlayer>();

  async play(asset: SoundAsset): Promise<void> {
    try {
      let player = this.players.get(asset);
      if (!player) {
        player = createAudioPlayer(SOURCES[asset]);
        this.players.set(asset, player);
      }
      const started = waitUntilPlaying(player);
      await player.seekTo(0);
      player.play();
      await started;
    } catch (e) {
      appLogger.handle(e, undefined, '提示音播放失败');
    }
  }
}

function waitUntilPlaying(player: AudioPlayer): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(limit);
      sub.remove();
      resolve();
    };
    const sub = player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
      if (s.playing || s.didJustFinish) done();
    });
    const limit = setTimeout(done, START_LIMIT_MS);
  });
}
