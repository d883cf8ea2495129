/**
 * Android crypto on react-native-quick-crypto (native OpenSSL): Hermes has no
 * WebAssembly and no WebCrypto, so AES, MD5 and random bytes come from there;
 * UUIDs from expo-crypto.
 */
import { randomUUID } from 'expo-crypto';
import { File, FileMode } from 'expo-file-system';
import QuickCrypto from 'react-native-quick-crypto';

import { aesCbcName } from './checks';
import type { CryptoProvider, FileSha256 } from './types';

export type { CryptoProvider, FileSha256 } from './types';

/**
 * Stateless wrapper over the native module: randomBytes, AES and MD5 results come back as plain
 * Uint8Array or hex text.
 */
export class QuickCryptoProvider implements CryptoProvider {
  randomBytes(n: number): Uint8Array {
    return new Uint8Array(QuickCrypto.randomBytes(n));
  }

  randomUUID(): string {
    return randomUUID();
  }

  /**
   * PKCS#7 always adds padding, so the result is longer than the input: 16 bytes in give 32 out,
   * and empty input gives one block of 16.
   */
  async aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    const cipher = QuickCrypto.createCipheriv(aesCbcName(key, iv), key, iv);
    const head = cipher.update(QuickCrypto.Buffer.from(plain));
    const tail = cipher.final();
    // The cipher text comes in two parts: for 20 bytes, update gives the one full block and final
    // the padded second, 16 + 16 = 32.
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

const FILE_READ_BYTES = 1024 * 1024;

function fileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** One open handle, read 1 MiB at a time into OpenSSL's SHA-256. */
export const getFileSha256Upper: FileSha256 = async (path) => {
  const file = new File(fileUri(path));
  const handle = file.open(FileMode.ReadOnly);
  try {
    const hash = QuickCrypto.createHash('sha256');
    const size = handle.size ?? file.size;
    handle.offset = 0;
    for (let done = 0; done < size;) {
      const piece = handle.readBytes(Math.min(FILE_READ_BYTES, size - done));
      // An empty piece would leave done where it is and the loop would never end, so it rejects
      // instead.
      if (piece.length === 0) throw new Error(`File shrank while hashing: ${path}`);
      hash.update(QuickCrypto.Buffer.from(piece));
      done += piece.length;
    }
    return hash.digest('hex').toUpperCase();
  } finally {
    handle.close();
  }
};
