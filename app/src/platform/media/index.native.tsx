/**
 * Android media: expo-audio for audio, expo-video for video, expo-navigation-bar and
 * expo-status-bar for the system bars, expo-screen-orientation for the orientation lock.
 */
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';

import { ExpoVideoController, ExpoVideoSurface } from './expoVideo';
import { NativeAudioPlayer } from './nativeAudio';
import type { Media, SystemUi } from './types';

export type * from './types';

const systemUi: SystemUi = {
  async enterImmersive() {
    setStatusBarHidden(true, 'fade');
    await NavigationBar.setVisibilityAsync('hidden');
  },
  async restoreEdgeToEdge() {
    setStatusBarHidden(false, 'fade');
    await NavigationBar.setVisibilityAsync('visible');
  },
  lockLandscape: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE),
  lockPortraitUp: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
};

export const media = {
  createAudioPlayer: () => new NativeAudioPlayer(),
  createVideoController: (url: string) => new ExpoVideoController(url),
  VideoSurface: ExpoVideoSurface,
  systemUi,
} satisfies Media;
