/** Node clipboard: a text held in memory. */
import type { Clipboard } from './types';

export type { Clipboard } from './types';

export class MemoryClipboard implements Clipboard {
  private text = '';

  async setText(text: string): Promise<void> {
    this.text = text;
  }

  async getText(): Promise<string> {
    return this.text;
  }
}

/**
 * The one instance importers share: text set through it in one module is read back in another.
 */
export const clipboard = new MemoryClipboard() satisfies Clipboard;
