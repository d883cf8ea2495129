import type { AudioState } from './types';

/** A small typed listener set shared by the player implementations. */
export class Listeners<T> {
  private readonly fns = new Set<(value: T) => void>();

  add(fn: (value: T) => void): () => void {
    this.fns.add(fn);
    return () => {
      this.fns.delete(fn);
    };
  }

  emit(value: T): void {
    for (const fn of [...this.fns]) fn(value);
  }

  clear(): void {
    this.fns.clear();
  }
}

/** The three reports every audio player sends: its state, the track's length and the position. */
export abstract class AudioReports {
  protected readonly state = new Listeners<AudioState>();
  protected readonly duration = new Listeners<number>();
  protected readonly position = new Listeners<number>();

  onStateChange(fn: (state: AudioState) => void): () => void {
    return this.state.add(fn);
  }

  onDurationChange(fn: (seconds: number) => void): () => void {
    return this.duration.add(fn);
  }

  onPositionChange(fn: (seconds: number) => void): () => void {
    return this.position.add(fn);
  }

  /** Drops every listener; a released player reports nothing more. */
  protected endReports(): void {
    this.state.clear();
    this.duration.clear();
    this.position.clear();
  }
}
