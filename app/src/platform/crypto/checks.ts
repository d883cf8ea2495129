/** Argument checks and helpers shared by the crypto variants. */

/** The OpenSSL-style cipher name for an AES-CBC key, after checking key and iv lengths. */
export function aesCbcName(key: Uint8Array, iv: Uint8Array): 'aes-128-cbc' | 'aes-192-cbc' | 'aes-256-cbc' {
  if (iv.length !== 16) throw new RangeError(`AES-CBC needs a 16-byte iv, got ${iv.length}`);
  switch (key.length) {
    case 16:
      return 'aes-128-cbc';
    case 24:
      return 'aes-192-cbc';
    case 32:
      return 'aes-256-cbc';
    default:
      throw new RangeError(`AES key must be 16, 24 or 32 bytes, got ${key.length}`);
  }
}

/** An RFC 4122 version-4 UUID text from 16 random bytes. */
export function uuidV4FromBytes(random: Uint8Array): string {
  if (random.length < 16) throw new RangeError('uuid needs 16 random bytes');
  const b = random.slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
