/**
 * Android media: expo-audio for audio, expo-video for video, expo-navigation-bar and
 * expo-status-bar for the system bars, expo-screen-orientation for the orientation lock.
 */
import { createAudioPlayer, type AudioPlayer as ExpoAudio, type AudioStatus } from 'expo-audio';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';

import { ExpoVideoController, ExpoVideoSurface } from './expoVideo';
import { Listeners } from './listeners';
import type { AudioPlayer, AudioState, Media, SystemUi } from './types';

export type * from './types';

/** Longest wait for a source to report it has loaded before setSource gives up. */
const LOAD_TIMEOUT_MS = 30_000;

export class NativeAudioPlayer implements AudioPlayer {
  private readonly player: ExpoAudio = createAudioPlayer(null, { updateInterval: 250 });
  private readonly state = new Listeners<AudioState>();
  private readonly duration = new Listeners<number>();
  private readonly position = new Listeners<number>();
  private readonly statuses = new Listeners<AudioStatus>();
  private last: AudioState = 'idle';
  private readonly subscription = this.player.addListener('playbackStatusUpdate', (s) => this.onStatus(s));

  private onStatus(s: AudioStatus): void {
    this.statuses.emit(s);
    const next: AudioState = s.playing
      ? 'playing'
      : s.didJustFinish
        ? 'completed'
        : this.last === 'idle'
          ? 'idle'
          : 'paused';
    if (next !== this.last) {
      this.last = next;
      this.state.emit(next);
    }
    if (s.duration > 0) this.duration.emit(s.duration);
    this.position.emit(s.currentTime);
  }

  setSource(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error('the audio did not load in time')), LOAD_TIMEOUT_MS);
      const stopWatching = this.statuses.add((s) => {
        if (s.isLoaded) finish(null);
        else if (s.playbackState === 'error') finish(new Error('the audio could not be loaded'));
      });
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        stopWatching();
        if (error) reject(error);
        else resolve();
      };
      this.player.replace({ uri: url });
      if (this.player.isLoaded) finish(null);
    });
  }

  async getDuration(): Promise<number | null> {
    return this.player.duration > 0 ? this.player.duration : null;
  }

  async play(): Promise<void> {
    this.player.play();
  }

  async pause(): Promise<void> {
    this.player.pause();
  }

  async resume(): Promise<void> {
    this.player.play();
  }

  seek(seconds: number): Promise<void> {
    return this.player.seekTo(seconds);
  }

  async stop(): Promise<void> {
    this.player.pause();
    this.last = 'stopped';
    this.state.emit('stopped');
  }

  onStateChange(fn: (state: AudioState) => void): () => void {
    return this.state.add(fn);
  }

  onDurationChange(fn: (seconds: number) => void): () => void {
    return this.duration.add(fn);
  }

  onPositionChange(fn: (seconds: number) => void): () => void {
    return this.position.add(fn);
  }

  release(): void {
    this.state.clear();
    this.duration.clear();
    this.position.clear();
    this.statuses.clear();
    this.subscription.remove();
    this.player.remove();
  }
}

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
