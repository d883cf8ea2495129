/** The audio player of Android on expo-audio; its status updates drive the state, duration and position reports. */
import { createAudioPlayer, type AudioPlayer as ExpoAudio, type AudioStatus } from 'expo-audio';

import { AudioReports, Listeners } from './listeners';
import type { AudioPlayer, AudioState } from './types';

/** Longest wait for a source to report it has loaded before setSource gives up. */
const LOAD_TIMEOUT_MS = 30_000;

export class NativeAudioPlayer extends AudioReports implements AudioPlayer {
  private readonly player: ExpoAudio = createAudioPlayer(null, { updateInterval: 250 });
  private readonly statuses = new Listeners<AudioStatus>();
  private last: AudioState = 'idle';
  /** Ends the load in progress, so no wait outlives the player. */
  private abortLoad: (() => void) | null = null;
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
      // Android tells a failed source by an error text on an idle status, not by a state.
      const stopWatching = this.statuses.add((s) => {
        if (s.error) finish(new Error(`the audio could not be loaded: ${s.error}`));
        else if (s.isLoaded) finish(null);
      });
      let done = false;
      const finish = (error: Error | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stopWatching();
        this.abortLoad = null;
        if (error) reject(error);
        else resolve();
      };
      this.abortLoad?.();
      this.abortLoad = () => finish(new Error('the audio player was released'));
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

  release(): void {
    this.abortLoad?.();
    this.endReports();
    this.statuses.clear();
    this.subscription.remove();
    this.player.remove();
  }
}
