/*
 * Compares base64Encode with Node's Buffer at lengths that cover each remainder modulo 3, decodes
 * the result back, and checks that malformed text is rejected.
 */
import { base64Decode, base64Encode } from './base64';

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 16, 64, 80, 257])('round-trips %i bytes exactly as Buffer encodes them', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 97 + 13) & 255);
    const text = base64Encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(base64Decode(text))).toEqual(Array.from(bytes));
  });

  it.each(['A', 'AB=', 'AAAA=', 'A===', 'AA-_', 'AA AA', '=AAA'])('rejects %p', (text) => {
    expect(() => base64Decode(text)).toThrow('Invalid Base64');
  });
});
