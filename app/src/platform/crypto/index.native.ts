/**
 * Android crypto on react-native-quick-crypto (native OpenSSL): Hermes has no
 * WebAssembly and no WebCrypto, so AES, MD5 and random bytes come from there;
 * UUIDs from expo-crypto.
 */
import { randomUUID } from 'expo-crypto';
import QuickCrypto from 'react-native-quick-crypto';

import { aesCbcName } from './checks';
import type { CryptoProvider } from './types';

export type { CryptoProvider } from './types';

export class QuickCryptoProvider implements CryptoProvider {
  randomBytes(n: number): Uint8Array {
    return new Uint8Array(QuickCrypto.randomBytes(n));
  }

  randomUUID(): string {
    return randomUUID();
  }

  async aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    const cipher = QuickCrypto.createCipheriv(aesCbcName(key, iv), key, iv);
    const head = cipher.update(QuickCrypto.Buffer.from(plain));
    const tail = cipher.final();
    const out = new Uint8Array(head.length + tail.length);
    out.set(head, 0);
    out.set(tail, head.length);
    return out;
  }

  async md5Hex(data: Uint8Array): Promise<string> {
    return QuickCrypto.createHash('md5').update(QuickCrypto.Buffer.from(data)).digest('hex');
  }
}

export const crypto = new QuickCryptoProvider() satisfies CryptoProvider;
