/*
 * Checks that the in-memory clipboard answers an empty text at first and, after two writes, just
 * the later one.
 */
import { MemoryClipboard } from './index';

describe('Node clipboard', () => {
  it('starts empty and answers the last text placed on it', async () => {
    const clipboard = new MemoryClipboard();
    expect(await clipboard.getText()).toBe('');
    await clipboard.setText('https://example.test/s/abc?pwd=1234');
    await clipboard.setText('链接 2');
    expect(await clipboard.getText()).toBe('链接 2');
  });
});
