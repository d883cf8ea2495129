/*
 * Implements the crypto contract on Node's built-in crypto module and hashes files by streaming
 * them. The exported provider keeps no state, so calls may overlap; each encryption or digest
 * creates its own cipher or hash.
 */
import * as nodeCrypto from 'node:crypto';
import * as fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

import { aesCbcName } from './checks';
import type { CryptoProvider, FileSha256 } from './types';

export type { CryptoProvider, FileSha256 } from './types';

export class NodeCryptoProvider implements CryptoProvider {
  randomBytes(n: number): Uint8Array {
    return new Uint8Array(nodeCrypto.randomBytes(n));
  }

  randomUUID(): string {
    return nodeCrypto.randomUUID();
  }

  async aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    const cipher = nodeCrypto.createCipheriv(aesCbcName(key, iv), key, iv);
    return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]));
  }

  async md5Hex(data: Uint8Array): Promise<string> {
    return nodeCrypto.createHash('md5').update(data).digest('hex');
  }
}

export const crypto = new NodeCryptoProvider() satisfies CryptoProvider;

export const getFileSha256Upper: FileSha256 = async (path) => {
  const hash = nodeCrypto.createHash('sha256');
  // pipeline resolves once the hash has taken the last piece, so digest may follow; a read error,
  // such as a missing file, rejects here.
  await pipeline(fs.createReadStream(path, { highWaterMark: 1024 * 1024 }), hash);
  return hash.digest('hex').toUpperCase();
};
