/** The process around the app: system back key, lifecycle and exit. */
export interface AppShell {
  /**
   * Registers a back-key handler; the newest handler is asked first and
   * answers true when it consumed the press. Returns the unsubscribe function.
   */
  onBackPress(handler: () => boolean): () => void;
  /** Called whenever the app comes back to the foreground. */
  onForeground(handler: () => void): () => void;
  /** Ends the process (on web: leaves the page). */
  exit(code: number): void;
}
