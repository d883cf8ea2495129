/**
 * Browser app shell. The browser's back button stands in for the system back
 * key: a sentinel history entry is pushed on top of the page's own, and going
 * back off it (popstate) is offered to the back handlers, newest first; the
 * sentinel is then pushed again so the next press comes back here too, unless
 * a handler asked to exit. `exit` goes back past the page's entries to
 * whatever came before; when nothing did (a fresh tab), it shows about:blank.
 * Foreground means the page became visible again.
 */
import { dispatchBack, HandlerStack } from './handlers';
import type { AppShell } from './types';

export type { AppShell } from './types';

const SENTINEL_KEY = '__vessaBackSentinel';
/** How long exit waits for the history navigation before blanking the page. */
const EXIT_FALLBACK_MS = 400;

export class WebAppShell implements AppShell {
  private readonly back = new HandlerStack<() => boolean>();
  private readonly foreground = new HandlerStack<() => void>();
  private historyInstalled = false;
  private visibilityInstalled = false;
  private sentinelOnTop = false;
  private exiting = false;

  private readonly onPopState = (): void => {
    if (this.exiting) return;
    this.sentinelOnTop = false;
    dispatchBack(this.back);
    // A handler may have called exit, which already left.
    if (!this.exiting) this.pushSentinel();
  };

  private readonly onVisibility = (): void => {
    if (document.visibilityState !== 'visible') return;
    for (const handler of this.foreground.newestFirst()) handler();
  };

  private pushSentinel(): void {
    window.history.pushState({ [SENTINEL_KEY]: true }, '');
    this.sentinelOnTop = true;
  }

  private installHistory(): void {
    if (this.historyInstalled || typeof window === 'undefined') return;
    this.historyInstalled = true;
    window.addEventListener('popstate', this.onPopState);
    this.pushSentinel();
  }

  onBackPress(handler: () => boolean): () => void {
    this.installHistory();
    return this.back.add(handler);
  }

  onForeground(handler: () => void): () => void {
    if (!this.visibilityInstalled && typeof document !== 'undefined') {
      this.visibilityInstalled = true;
      document.addEventListener('visibilitychange', this.onVisibility);
    }
    return this.foreground.add(handler);
  }

  exit(_code: number): void {
    if (typeof window === 'undefined' || this.exiting) return;
    this.exiting = true;
    window.removeEventListener('popstate', this.onPopState);
    // The page's own entry plus the sentinel when it is still on top.
    const steps = this.sentinelOnTop ? 2 : 1;
    let left = false;
    window.addEventListener('pagehide', () => (left = true), { once: true });
    if (window.history.length > steps) window.history.go(-steps);
    window.setTimeout(() => {
      if (!left) window.location.replace('about:blank');
    }, EXIT_FALLBACK_MS);
  }
}

export const appShell = new WebAppShell() satisfies AppShell;
