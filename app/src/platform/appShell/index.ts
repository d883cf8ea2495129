/** Node app shell for tests: back presses and foreground changes are driven by hand; exit only records. */
import { dispatchBack, HandlerStack } from './handlers';
import type { AppShell } from './types';

export type { AppShell } from './types';

export class NodeAppShell implements AppShell {
  private readonly back = new HandlerStack<() => boolean>();
  private readonly foreground = new HandlerStack<() => void>();
  /** Codes passed to exit, in order; the Node process itself keeps running. */
  readonly exitCodes: number[] = [];

  onBackPress(handler: () => boolean): () => void {
    return this.back.add(handler);
  }

  onForeground(handler: () => void): () => void {
    return this.foreground.add(handler);
  }

  exit(code: number): void {
    this.exitCodes.push(code);
  }

  /** Simulates the system back key; true when a handler consumed it. */
  pressBack(): boolean {
    return dispatchBack(this.back);
  }

  /** Simulates the app coming back to the foreground. */
  comeToForeground(): void {
    for (const handler of this.foreground.newestFirst()) handler();
  }
}

export const appShell = new NodeAppShell() satisfies AppShell;
