/**
 * Observable state for screens: listeners, a snapshot rebuilt on every change, and disposal.
 * A snapshot is a fresh object per change, so `useSyncExternalStore` and memoised views see
 * each change; after `dispose` nothing is emitted any more.
 */
export abstract class Store<S> {
  private readonly listeners = new Set<() => void>();
  private snapshot: S | null = null;
  private disposed = false;

  /** The state as screens read it; called once per change. */
  protected abstract buildSnapshot(): S;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  // Built on first read: subclass fields are not set yet while this constructor runs.
  getSnapshot = (): S => (this.snapshot ??= this.buildSnapshot());

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected emit(): void {
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    for (const fn of [...this.listeners]) fn();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
