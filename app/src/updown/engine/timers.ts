/** The timers an engine runs on; tests hand in a manual clock. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  // A periodic ticker alone must not keep a Node process (tests, tools) alive.
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms) as unknown as { unref?: () => void };
    handle.unref?.();
    return handle;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};
