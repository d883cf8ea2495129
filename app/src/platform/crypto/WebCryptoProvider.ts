/**
 * Crypto on the browser's WebCrypto and hash-wasm. WebCrypto's AES-CBC pads
 * with PKCS#7. crypto.subtle exists only in secure contexts (https or
 * localhost); elsewhere AES rejects with a message that says so.
 */
import { md5 } from 'hash-wasm';

import { aesCbcName, uuidV4FromBytes } from './checks';
import type { CryptoProvider } from './types';

// getRandomValues fills at most 65536 bytes per call.
const RANDOM_CHUNK = 65536;

export class WebCryptoProvider implements CryptoProvider {
  constructor(private readonly webCrypto: Crypto = globalThis.crypto) {}

  randomBytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i += RANDOM_CHUNK) {
      this.webCrypto.getRandomValues(out.subarray(i, Math.min(n, i + RANDOM_CHUNK)));
    }
    return out;
  }

  randomUUID(): string {
    // randomUUID is missing outside secure contexts; getRandomValues is not.
    if (typeof this.webCrypto.randomUUID === 'function') return this.webCrypto.randomUUID();
    return uuidV4FromBytes(this.randomBytes(16));
  }

  async aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    aesCbcName(key, iv);
    const subtle = this.webCrypto.subtle;
    if (!subtle) throw new Error('WebCrypto is unavailable: the page is not served from a secure context');
    const cryptoKey = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-CBC', false, ['encrypt']);
    const sealed = await subtle.encrypt(
      { name: 'AES-CBC', iv: iv as Uint8Array<ArrayBuffer> },
      cryptoKey,
      plain as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(sealed);
  }

  md5Hex(data: Uint8Array): Promise<string> {
    return md5(data);
  }
}
