/** Browser clipboard (navigator.clipboard needs a secure context and, for reading, the user's consent). */
import type { Clipboard } from './types';

export type { Clipboard } from './types';

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is unavailable on this page');
    await navigator.clipboard.writeText(text);
  }

  async getText(): Promise<string> {
    if (!navigator.clipboard) throw new Error('The clipboard is unavailable on this page');
    return navigator.clipboard.readText();
  }
}

export const clipboard = new WebClipboard() satisfies Clipboard;
