/*
 * Checks `SecureAes` by taking its envelopes apart with Node's own cipher, so the expected results
 * don't come from the code under test. Most cases pair a `SecureAes` with a new in-memory store,
 * then compare what `encrypt` or `getKeyBytes` yields with what that store holds. The remaining
 * cases cover the failure messages and the key lengths the constructor takes.
 */
import * as nodeCrypto from 'node:crypto';

import { crypto as nodeProvider, type CryptoProvider } from '../platform/crypto';
import { MemorySecureStore } from '../platform/secureStore';
import { SECURE_AES_KEY_ENTRY, SecureAes } from './SecureAes';

/**
 * Splits an envelope at fixed offsets, which fit only a 16-byte key: a longer one would push the
 * ciphertext past byte 48. `decipher.final()` throws on bad padding, so a wrong layout tends to
 * fail here, before any comparison of the text.
 */
function open(envelope: string) {
  const bytes = Buffer.from(envelope, 'base64');
  const iv = bytes.subarray(0, 16);
  const filler = bytes.subarray(16, 32);
  const key = bytes.subarray(32, 48);
  const sealed = bytes.subarray(48);
  const decipher = nodeCrypto.createDecipheriv('aes-128-cbc', key, iv);
  const text = Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
  return { bytes, iv, filler, key, sealed, text };
}

describe('SecureAes.encrypt', () => {
  // The size is 48 bytes of vector, filler and key plus the padded text. PKCS#7 always adds at
  // least one byte: 15 bytes fill one block (48 + 16 = 64), while 16 bytes need a second (48 + 32
  // = 80). Base64 turns each started group of 3 bytes into 4 characters, so 64 bytes give 22
  // groups, or 88 characters.
  it.each([
    ['the empty text', '', 64, 88],
    ['a 15-byte text', 'abcdefghijklmno', 64, 88],
    ['a 16-byte text', 'abcdefghijklmnop', 80, 108],
    ['five Chinese characters (15 UTF-8 bytes)', '密码测试中', 64, 88],
    ['six Chinese characters (18 UTF-8 bytes)', '密码测试中文', 80, 108],
    ['a device payload', JSON.stringify({ version: '1.4.7', ipv4: '', appPlatform: 1 }), 96, 128],
  ])('wraps %s into %i bytes (%i Base64 characters) that decipher back', async (_label, text, bytes, chars) => {
    const aes = new SecureAes(new MemorySecureStore());
    const envelope = await aes.encrypt(text);
    expect(envelope).toHaveLength(chars);
    const opened = open(envelope);
    expect(opened.bytes.length).toBe(bytes);
    expect(opened.text).toBe(text);
  });

  it('carries the stored key at bytes 32–47 and fresh vector and filler on every call', async () => {
    const store = new MemorySecureStore();
    const aes = new SecureAes(store);
    const a = open(await aes.encrypt('same'));
    const b = open(await aes.encrypt('same'));
    expect(a.key.equals(b.key)).toBe(true);
    expect(a.key.toString('base64')).toBe(await store.read(SECURE_AES_KEY_ENTRY));
    expect(a.iv.equals(b.iv)).toBe(false);
    expect(a.filler.equals(b.filler)).toBe(false);
    expect(a.bytes.equals(b.bytes)).toBe(false);
  });

  it('uses a key already in the store and never rewrites it', async () => {
    const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    const store = new MemorySecureStore({ [SECURE_AES_KEY_ENTRY]: key.toString('base64') });
    const writes: string[] = [];
    // Bound before the method is replaced, so the wrapper reaches the original `write`; calling
    // `store.write` inside it would recurse without end.
    const write = store.write.bind(store);
    store.write = async (name, value) => {
      writes.push(name);
      await write(name, value);
    };
    const opened = open(await new SecureAes(store).encrypt('p@ss'));
    expect(opened.key.equals(key)).toBe(true);
    expect(writes).toEqual([]);
  });

  it('reads the key from the store on every call instead of caching it', async () => {
    const store = new MemorySecureStore();
    const aes = new SecureAes(store);
    const first = open(await aes.encrypt('x'));
    // Sixteen bytes of value 7: the right length to pass the check in `getKeyBytes`, and
    // recognisable in the next envelope.
    const replaced = Buffer.alloc(16, 7);
    await store.write(SECURE_AES_KEY_ENTRY, replaced.toString('base64'));
    expect(open(await aes.encrypt('x')).key.equals(replaced)).toBe(true);
    expect(first.key.equals(replaced)).toBe(false);
  });

  // Each row holds a factory, so its store and instance are built inside the test that uses them.
  it.each([
    [
      'a failing secure store',
      () => {
        const store = new MemorySecureStore();
        store.fail(new Error('Keystore unavailable'));
        return new SecureAes(store);
      },
      '加密失败：Keystore unavailable',
    ],
    [
      'a stored key of the wrong length',
      () => new SecureAes(new MemorySecureStore({ [SECURE_AES_KEY_ENTRY]: Buffer.alloc(8).toString('base64') })),
      '加密失败：stored key has 8 bytes, expected 16',
    ],
    [
      'a stored key that is not Base64',
      () => new SecureAes(new MemorySecureStore({ [SECURE_AES_KEY_ENTRY]: '***' })),
      '加密失败：Invalid Base64 text',
    ],
    [
      'a failing cipher',
      () => {
        // Only the cipher fails; the random bytes for key and vector still come from the real
        // provider, so `encrypt` gets as far as `aesCbcEncrypt`.
        const broken: CryptoProvider = {
          randomBytes: (n) => nodeProvider.randomBytes(n),
          randomUUID: () => nodeProvider.randomUUID(),
          md5Hex: (d) => nodeProvider.md5Hex(d),
          aesCbcEncrypt: async () => {
            throw new Error('cipher down');
          },
        };
        return new SecureAes(new MemorySecureStore(), broken);
      },
      '加密失败：cipher down',
    ],
  ])('fails with the fixed prefix for %s', async (_label, make, message) => {
    // A string given to `toThrow` matches any part of the message.
    await expect(make().encrypt('pw')).rejects.toThrow(message);
  });
});

describe('SecureAes keys', () => {
  it('generates a key once, stores its Base64 text, and answers it afterwards', async () => {
    const store = new MemorySecureStore();
    const aes = new SecureAes(store);
    const key = await aes.getKeyBytes();
    expect(key.length).toBe(16);
    expect(await store.read(SECURE_AES_KEY_ENTRY)).toBe(Buffer.from(key).toString('base64'));
    // The second call finds the entry written by the first and decodes it, so equal bytes also
    // show that the stored text survives the round trip.
    expect(Buffer.from(await aes.getKeyBytes()).equals(Buffer.from(key))).toBe(true);
  });

  it('makes different random keys of the key length', () => {
    const aes = new SecureAes(new MemorySecureStore());
    const a = aes.generateRandomKey();
    expect(a.length).toBe(16);
    expect(Buffer.from(a).equals(Buffer.from(aes.generateRandomKey()))).toBe(false);
  });

  it.each([16, 24, 32])('accepts a key length of %i', (n) => {
    expect(new SecureAes(new MemorySecureStore(), nodeProvider, n).keyLength).toBe(n);
  });

  it.each([0, 8, 20, 64])('refuses a key length of %i', (n) => {
    // The constructor throws synchronously, hence the arrow function around it. A length of 0 is
    // refused too, since the default of 16 replaces only `undefined`.
    expect(() => new SecureAes(new MemorySecureStore(), nodeProvider, n)).toThrow('密钥长度必须为16、24或32字节');
  });
});
