/*
 * The browser plays asset sounds through the shared expo-audio player.
 */
import { AssetSoundPlayer } from './assetPlayer';
import type { SoundPlayer } from './types';

export type { SoundAsset, SoundPlayer } from './types';

export const sound: SoundPlayer = new AssetSoundPlayer();
