/*
 * Holds the Node and WebCrypto providers to the same expectations, so that either can stand in for
 * the other. Fixed vectors pin the exact output, and random keys are checked by deciphering with
 * node:crypto. The later tests build cut-down Crypto objects to reach the paths a browser takes
 * outside a secure context.
 */
import * as nodeCrypto from 'node:crypto';

import { crypto as nodeProvider } from './index';
import { uuidV4FromBytes } from './checks';
import type { CryptoProvider } from './types';
import { WebCryptoProvider } from './WebCryptoProvider';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant
 * bits).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The browser variant runs here on Node's WebCrypto, which is the same API.
const variants: [string, CryptoProvider][] = [
  ['Node crypto', nodeProvider],
  ['WebCrypto', new WebCryptoProvider(nodeCrypto.webcrypto as unknown as Crypto)],
];

describe.each(variants)('%s', (_name, provider) => {
  it('matches the published AES-128-CBC vector, followed by a full PKCS#7 padding block', async () => {
    // NIST SP 800-38A F.2.1, first block.
    const key = bytes('2b7e151628aed2a6abf7158809cf4f3c');
    const iv = bytes('000102030405060708090a0b0c0d0e0f');
    const out = await provider.aesCbcEncrypt(key, iv, bytes('6bc1bee22e409f96e93d7e117393172a'));
    // The 16 plain bytes already fill a block, and PKCS#7 then adds a whole block of padding: 32
    // in all.
    expect(out.length).toBe(32);
    expect(hex(out.slice(0, 16))).toBe('7649abac8119b246cee98e9b12e9197d');
  });

  it.each([16, 24, 32])('encrypts with a %i-byte key so that node:crypto deciphers it', async (keyLength) => {
    const key = provider.randomBytes(keyLength);
    const iv = provider.randomBytes(16);
    // 19 bytes in UTF-8 (6 for the two Chinese characters, 13 for the rest), so the padding has to
    // fill a partial block.
    const plain = new TextEncoder().encode('密码 password 123');
    const sealed = await provider.aesCbcEncrypt(key, iv, plain);
    expect(sealed.length % 16).toBe(0);
    const decipher = nodeCrypto.createDecipheriv(`aes-${keyLength * 8}-cbc`, key, iv);
    const back = Buffer.concat([decipher.update(sealed), decipher.final()]);
    expect(back.toString('utf8')).toBe('密码 password 123');
  });

  it.each([
    ['a 15-byte key', 15, 16],
    ['a 12-byte iv', 16, 12],
  ])('rejects %s', async (_label, keyLength, ivLength) => {
    // The error must arrive as a rejected promise: a synchronous throw would escape before expect
    // could see it.
    await expect(
      provider.aesCbcEncrypt(new Uint8Array(keyLength), new Uint8Array(ivLength), new Uint8Array(1)),
    ).rejects.toThrow(RangeError);
  });

  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ])('hashes %p with MD5', async (text, digest) => {
    expect(await provider.md5Hex(new TextEncoder().encode(text))).toBe(digest);
  });

  it('draws random bytes of the asked length, larger than one getRandomValues call too', () => {
    expect(provider.randomBytes(0).length).toBe(0);
    // 70000 bytes take two calls in WebCryptoProvider, one of 65536 and one of 4464.
    const big = provider.randomBytes(70000);
    expect(big.length).toBe(70000);
    // A zero tail would mean the second chunk was never filled.
    expect(big.slice(65536).some((b) => b !== 0)).toBe(true);
    expect(hex(provider.randomBytes(16))).not.toBe(hex(provider.randomBytes(16)));
  });

  it('makes distinct lower-case version-4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 100 }, () => provider.randomUUID()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});

describe('UUID from random bytes (the browser fallback outside secure contexts)', () => {
  it('sets the version and variant bits and keeps the rest', () => {
    // Byte 6 goes from ff to 4f and byte 8 from ff to bf; with zero bytes the same masks give 40
    // and 80.
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('is what WebCryptoProvider answers when randomUUID is missing', () => {
    const webcrypto = nodeCrypto.webcrypto as unknown as Crypto;
    // Bound because getRandomValues fails when called on an object other than its own Crypto.
    const insecure = { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as unknown as Crypto;
    expect(new WebCryptoProvider(insecure).randomUUID()).toMatch(UUID_V4);
  });

  it('names the missing secure context when AES is asked for without crypto.subtle', async () => {
    // Key and iv below have valid lengths, so the length checks pass and the error comes from the
    // missing subtle.
    const insecure = { getRandomValues: (a: Uint8Array) => a } as unknown as Crypto;
    await expect(
      new WebCryptoProvider(insecure).aesCbcEncrypt(new Uint8Array(16), new Uint8Array(16), new Uint8Array(1)),
    ).rejects.toThrow('secure context');
  });
});
