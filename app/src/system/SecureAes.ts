/**
 * The password envelope the API server expects: Base64 of
 * iv(16) ‖ filler(16) ‖ key ‖ AES-CBC/PKCS#7 ciphertext of the text's UTF-8
 * bytes. The key travels inside the envelope because the server takes it from
 * there; the envelope hides the text from casual logging, while the transport
 * (HTTPS) is what protects it. The key is made once per installation and kept
 * in the secure store; it is read again on every call, never cached.
 */
import { crypto as platformCrypto, type CryptoProvider } from '../platform/crypto';
import { secureStore as platformSecureStore, type SecureStore } from '../platform/secureStore';
import { base64Decode, base64Encode, utf8Encode } from '../utils/base64';

export const SECURE_AES_KEY_ENTRY = 'kn_dih_qoxeho_avk_hmzn_765';

const BLOCK = 16;

export class SecureAes {
  /** Name of the secure-store entry holding the key's Base64 text. */
  static readonly keyEntry = SECURE_AES_KEY_ENTRY;

  constructor(
    private readonly store: SecureStore = platformSecureStore,
    private readonly crypto: CryptoProvider = platformCrypto,
    readonly keyLength = 16,
  ) {
    if (keyLength !== 16 && keyLength !== 24 && keyLength !== 32) {
      throw new RangeError('密钥长度必须为16、24或32字节');
    }
  }

  /** The stored key, generated and stored first when there is none. */
  async getKeyBytes(): Promise<Uint8Array> {
    const stored = await this.store.read(SECURE_AES_KEY_ENTRY);
    if (stored !== null) {
      const key = base64Decode(stored);
      if (key.length !== this.keyLength) {
        throw new Error(`stored key has ${key.length} bytes, expected ${this.keyLength}`);
      }
      return key;
    }
    const key = this.generateRandomKey();
    await this.store.write(SECURE_AES_KEY_ENTRY, base64Encode(key));
    return key;
  }

  generateRandomKey(): Uint8Array {
    return this.crypto.randomBytes(this.keyLength);
  }

  /** The envelope of text; any failure becomes "加密失败：" followed by its message. */
  async encrypt(text: string): Promise<string> {
    try {
      const key = await this.getKeyBytes();
      const iv = this.crypto.randomBytes(BLOCK);
      const sealed = await this.crypto.aesCbcEncrypt(key, iv, utf8Encode(text));
      const filler = this.crypto.randomBytes(BLOCK);
      const envelope = new Uint8Array(iv.length + filler.length + key.length + sealed.length);
      envelope.set(iv, 0);
      envelope.set(filler, BLOCK);
      envelope.set(key, 2 * BLOCK);
      envelope.set(sealed, 2 * BLOCK + key.length);
      return base64Encode(envelope);
    } catch (e) {
      throw new Error(`加密失败：${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }
}
