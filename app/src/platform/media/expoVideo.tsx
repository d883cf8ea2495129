/** The video controller and surface on expo-video, the same on Android and in the browser. */
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useImperativeHandle, useRef } from 'react';

import { Listeners } from './listeners';
import type { VideoController, VideoSnapshot, VideoSurfaceProps } from './types';

/**
 * Holds one snapshot that player events and the setters patch through `update`, which replaces the
 * object and then tells the subscribers. `snapshot()` therefore returns the same reference until
 * something is reported, so a caller can detect a change by identity.
 */
export class ExpoVideoController implements VideoController {
  readonly player: VideoPlayer;
  private readonly changed = new Listeners<void>();
  private state: VideoSnapshot = { playing: false, position: 0, duration: 0, playbackRate: 1, ended: false };
  private ready: Promise<void>;
  private disposed = false;

  constructor(url: string) {
    this.player = createVideoPlayer({ uri: url });
    this.player.loop = false;
    this.player.timeUpdateEventInterval = 0.25;
    // The promise settles once, on whichever of ready or error comes first. A later `readyToPlay`
    // still refreshes the duration, but its `resolve()` has no effect.
    this.ready = new Promise<void>((resolve, reject) => {
      this.player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          this.update({ duration: this.player.duration || 0 });
          resolve();
        } else if (status === 'error') {
          reject(new Error(error?.message ?? 'the video could not be opened'));
        }
      });
    });
    // The page may never wait for it; a failure must not surface as an unhandled rejection.
    this.ready.catch(() => undefined);
    // A stop keeps the `ended` flag, so the end is not lost if this event arrives after
    // `playToEnd`; only a start clears it here.
    this.player.addListener('playingChange', ({ isPlaying }) =>
      this.update({ playing: isPlaying, ended: isPlaying ? false : this.state.ended }),
    );
    // `||` keeps the last known duration when the player's own is 0 or NaN.
    this.player.addListener('timeUpdate', ({ currentTime }) =>
      this.update({ position: currentTime, duration: this.player.duration || this.state.duration }),
    );
    this.player.addListener('playbackRateChange', ({ playbackRate }) => this.update({ playbackRate }));
    this.player.addListener('playToEnd', () => this.update({ ended: true, playing: false }));
  }

  initialize(): Promise<void> {
    return this.ready;
  }

  snapshot(): VideoSnapshot {
    return this.state;
  }

  subscribe(fn: () => void): () => void {
    return this.changed.add(fn);
  }

  play(): void {
    // Playing after the end starts over from 0.
    if (this.state.ended) this.player.currentTime = 0;
    this.player.play();
  }

  pause(): void {
    this.player.pause();
  }

  seek(seconds: number): void {
    this.player.currentTime = seconds;
    // Reported at once instead of at the next time update. Clearing `ended` matters to `play`:
    // after the end, `seek(30)` then `play()` continues from 30 and does not rewind.
    this.update({ position: seconds, ended: false });
  }

  setPlaybackRate(rate: number): void {
    this.player.playbackRate = rate;
    this.update({ playbackRate: rate });
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the pause and release, so events they cause no longer reach `update`; it also
    // keeps a second call from releasing the player twice.
    this.disposed = true;
    this.changed.clear();
    this.player.pause();
    this.player.release();
  }

  private update(patch: Partial<VideoSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.changed.emit();
  }
}

export function ExpoVideoSurface({ controller, style, testID, ref }: VideoSurfaceProps) {
  const view = useRef<VideoView>(null);
  // `view.current` is read at call time; with no view mounted, both calls resolve without doing
  // anything.
  useImperativeHandle(ref, () => ({
    enterFullscreen: () => view.current?.enterFullscreen() ?? Promise.resolve(),
    exitFullscreen: () => view.current?.exitFullscreen() ?? Promise.resolve(),
  }));
  // `VideoController` has no `player`, so the check narrows to the class that does.
  if (!(controller instanceof ExpoVideoController)) throw new TypeError('not a controller of this platform');
  return (
    <VideoView
      ref={view}
      player={controller.player}
      nativeControls={false}
      contentFit="contain"
      style={style}
      testID={testID}
    />
  );
}
