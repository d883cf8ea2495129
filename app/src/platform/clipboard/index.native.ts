/*
 * Reads and writes the device clipboard through expo-clipboard, whose rejections reach the caller.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export type { Clipboard } from './types';

export class NativeClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    // Awaited, not returned: setStringAsync resolves to a boolean, which `Promise<void>` drops.
    await ExpoClipboard.setStringAsync(text);
  }

  getText(): Promise<string> {
    return ExpoClipboard.getStringAsync();
  }
}

export const clipboard = new NativeClipboard() satisfies Clipboard;
