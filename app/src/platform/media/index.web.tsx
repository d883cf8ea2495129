/**
 * Browser media: audio through an <audio> element of the page (hidden, removed on release), video
 * through expo-video's <video>; the browser has no system bars or orientation lock to change.
 */
import { ExpoVideoController, ExpoVideoSurface } from './expoVideo';
import { AudioReports } from './listeners';
import type { AudioPlayer, Media, SystemUi } from './types';

export type * from './types';

export class WebAudioPlayer extends AudioReports implements AudioPlayer {
  private readonly el: HTMLAudioElement;

  constructor() {
    super();
    this.el = document.createElement('audio');
    this.el.preload = 'auto';
    this.el.setAttribute('data-testid', 'audio-element');
    this.el.style.display = 'none';
    document.body.appendChild(this.el);
    this.el.addEventListener('playing', () => this.state.emit('playing'));
    this.el.addEventListener('pause', () => this.state.emit(this.el.ended ? 'completed' : 'paused'));
    this.el.addEventListener('ended', () => this.state.emit('completed'));
    this.el.addEventListener('durationchange', () => {
      if (Number.isFinite(this.el.duration)) this.duration.emit(this.el.duration);
    });
    this.el.addEventListener('timeupdate', () => this.position.emit(this.el.currentTime));
  }

  setSource(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => {
        this.el.removeEventListener('loadedmetadata', loaded);
        this.el.removeEventListener('error', failed);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new Error(`the audio could not be loaded (media error ${this.el.error?.code ?? '?'})`));
      };
      this.el.addEventListener('loadedmetadata', loaded);
      this.el.addEventListener('error', failed);
      this.el.src = url;
      this.el.load();
    });
  }

  async getDuration(): Promise<number | null> {
    return Number.isFinite(this.el.duration) ? this.el.duration : null;
  }

  play(): Promise<void> {
    return this.el.play();
  }

  async pause(): Promise<void> {
    this.el.pause();
  }

  resume(): Promise<void> {
    return this.el.play();
  }

  async seek(seconds: number): Promise<void> {
    this.el.currentTime = seconds;
    this.position.emit(seconds);
  }

  async stop(): Promise<void> {
    this.el.pause();
    this.state.emit('stopped');
  }

  release(): void {
    this.endReports();
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.el.remove();
  }
}

const systemUi: SystemUi = {
  enterImmersive: async () => undefined,
  restoreEdgeToEdge: async () => undefined,
  lockLandscape: async () => undefined,
  lockPortraitUp: async () => undefined,
};

export const media = {
  createAudioPlayer: () => new WebAudioPlayer(),
  createVideoController: (url: string) => new ExpoVideoController(url),
  VideoSurface: ExpoVideoSurface,
  systemUi,
} satisfies Media;
