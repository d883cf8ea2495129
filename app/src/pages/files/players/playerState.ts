/**
 * The state behind the audio and video pages: plain classes with subscribe/snapshot that the
 * screens read through useStore, built over the media contracts so tests drive them with fakes.
 */
import type { AudioPlayer, SystemUi, VideoController } from '../../../platform/media';

/** "mm:ss", both zero-padded; minutes within the hour (an hour and more drops the hours). */
export function formatMmSs(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const mm = Math.floor(whole / 60) % 60;
  const ss = whole % 60;
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

/** The slider's range and value in whole seconds; the value stays within 0…max. */
export function sliderSeconds(position: number, duration: number): { max: number; value: number } {
  const max = Math.max(0, Math.floor(duration));
  return { max, value: Math.min(max, Math.max(0, Math.floor(position))) };
}

/** The playback speeds of the video page's "倍速" menu. */
export const PLAYBACK_SPEEDS = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0] as const;

export function speedLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}

abstract class Store<S> {
  private readonly listeners = new Set<() => void>();
  protected abstract state: S;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  getSnapshot = (): S => this.state;

  protected set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const fn of [...this.listeners]) fn();
  }
}

export interface AudioPageState {
  playing: boolean;
  /** Seconds, as last reported. */
  duration: number;
  position: number;
  /** The red bar's text after a failed load, or null. */
  failure: string | null;
}

export const AUDIO_FAILURE = '音频加载失败: ';

export class AudioPageController extends Store<AudioPageState> {
  protected state: AudioPageState = { playing: false, duration: 0, position: 0, failure: null };
  private readonly stops: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly player: AudioPlayer,
    private readonly url: string,
  ) {
    super();
  }

  /** Subscribes to the player, then loads and plays the URL. */
  async open(): Promise<void> {
    this.stops.push(
      this.player.onStateChange((s) => this.update({ playing: s === 'playing' })),
      this.player.onDurationChange((d) => this.update({ duration: d })),
      this.player.onPositionChange((p) => this.update({ position: p })),
    );
    try {
      // A page closed meanwhile has freed its player: nothing may touch it again.
      await this.player.setSource(this.url);
      if (this.closed) return;
      const duration = await this.player.getDuration();
      if (this.closed) return;
      if (duration !== null) this.update({ duration });
      await this.player.play();
    } catch (e) {
      this.update({ failure: AUDIO_FAILURE + (e instanceof Error ? e.message : String(e)) });
    }
  }

  togglePlay(): Promise<void> {
    return this.guard(() => (this.state.playing ? this.player.pause() : this.player.resume()));
  }

  /** Seeks to the slider's value, whole seconds. */
  seek(value: number): Promise<void> {
    return this.guard(() => this.player.seek(Math.trunc(value)));
  }

  dismissFailure(): void {
    this.update({ failure: null });
  }

  /** Stops the sound; the page runs it before it closes, whichever way it is left. */
  stop(): Promise<void> {
    return this.guard(() => this.player.stop());
  }

  /** Ends the subscriptions and frees the player; later reports are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    void this.player.stop().catch(() => undefined);
    this.player.release();
  }

  private update(patch: Partial<AudioPageState>): void {
    if (!this.closed) this.set(patch);
  }

  private async guard(run: () => Promise<void>): Promise<void> {
    if (this.closed) return;
    try {
      await run();
    } catch (e) {
      console.log(`audio player: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export interface VideoPageState {
  loading: boolean;
  error: boolean;
  /** Set once the video can play and the controls are built. */
  ready: boolean;
}

export class VideoPageController extends Store<VideoPageState> {
  protected state: VideoPageState = { loading: true, error: false, ready: false };
  readonly video: VideoController;
  private closed = false;

  constructor(
    createController: (url: string) => VideoController,
    url: string,
    private readonly systemUi: SystemUi,
  ) {
    super();
    this.video = createController(url);
  }

  /** Full screen landscape, then initialises the video and plays it once it can. */
  async open(): Promise<void> {
    void this.systemUi.enterImmersive().catch(logUi);
    void this.systemUi.lockLandscape().catch(logUi);
    try {
      await this.video.initialize();
    } catch {
      if (!this.closed) this.set({ error: true, loading: false });
      return;
    }
    if (this.closed) return;
    this.set({ ready: true, loading: false });
    this.video.play();
  }

  /** Frees the video and gives the system UI and orientation back. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.video.dispose();
    void this.systemUi.lockPortraitUp().catch(logUi);
    void this.systemUi.restoreEdgeToEdge().catch(logUi);
  }
}

function logUi(e: unknown): void {
  console.log(`system UI: ${e instanceof Error ? e.message : String(e)}`);
}
