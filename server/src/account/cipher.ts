import { createDecipheriv } from 'node:crypto';

// The sign-in password arrives as base64 of: iv(16) ‖ filler(16) ‖ key(16) ‖ AES-128-CBC ciphertext
// (PKCS#7). The client sends its own key inside, so this only keeps the password out of casual logs.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text inside a password envelope, or null when the envelope is malformed. */
export function openPasswordEnvelope(envelope: string): string | null {
  if (envelope.length === 0 || !BASE64.test(envelope)) return null;
  const bytes = Buffer.from(envelope, 'base64');
  if (bytes.length < 64 || (bytes.length - 48) % 16 !== 0) return null;
  const iv = bytes.subarray(0, 16);
  const key = bytes.subarray(32, 48);
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    const plain = Buffer.concat([decipher.update(bytes.subarray(48)), decipher.final()]);
    return utf8.decode(plain);
  } catch {
    // bad padding or bytes that are not UTF-8
    return null;
  }
}
