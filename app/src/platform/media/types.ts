import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What an audio player reports; only 'playing' means sound is coming out. */
export type AudioState = 'idle' | 'playing' | 'paused' | 'stopped' | 'completed';

/** An audio player for one URL at a time. Times are in seconds. */
export interface AudioPlayer {
  /** Opens the URL; rejects when it cannot be loaded. */
  setSource(url: string): Promise<void>;
  /** The track's length, or null while it is not known. */
  getDuration(): Promise<number | null>;
  /** Starts playing the source set last. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Continues from where the player stands (after the end too: it does not rewind by itself). */
  resume(): Promise<void>;
  seek(seconds: number): Promise<void>;
  stop(): Promise<void>;
  onStateChange(fn: (state: AudioState) => void): () => void;
  onDurationChange(fn: (seconds: number) => void): () => void;
  onPositionChange(fn: (seconds: number) => void): () => void;
  /** Frees the player; it cannot be used afterwards. */
  release(): void;
}

export interface VideoSnapshot {
  playing: boolean;
  /** Seconds. */
  position: number;
  /** Seconds; 0 while not known. */
  duration: number;
  playbackRate: number;
  ended: boolean;
}

/** A video for one network URL. Times are in seconds. */
export interface VideoController {
  /** Resolves once the video can play; rejects when it cannot be opened. */
  initialize(): Promise<void>;
  snapshot(): VideoSnapshot;
  subscribe(fn: () => void): () => void;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  setPlaybackRate(rate: number): void;
  dispose(): void;
}

export interface VideoSurfaceHandle {
  enterFullscreen(): Promise<void>;
  exitFullscreen(): Promise<void>;
}

export interface VideoSurfaceProps {
  controller: VideoController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<VideoSurfaceHandle>;
}

/** System bars and screen orientation around a full-screen player. */
export interface SystemUi {
  /** Hides the status and navigation bars; a swipe shows them for a moment. */
  enterImmersive(): Promise<void>;
  /** Shows the bars again, drawn over the app's edge-to-edge content. */
  restoreEdgeToEdge(): Promise<void>;
  /** Locks to landscape, either side. */
  lockLandscape(): Promise<void>;
  lockPortraitUp(): Promise<void>;
}

export interface Media {
  createAudioPlayer(): AudioPlayer;
  createVideoController(url: string): VideoController;
  VideoSurface: ComponentType<VideoSurfaceProps>;
  systemUi: SystemUi;
}
