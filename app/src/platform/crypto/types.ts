export interface CryptoProvider {
  /** Cryptographically secure random bytes. */
  randomBytes(n: number): Uint8Array;
  /** Random version-4 UUID, lower-case hexadecimal with hyphens. */
  randomUUID(): string;
  /** AES-CBC with PKCS#7 padding; key of 16, 24 or 32 bytes, iv of 16. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** MD5 of a whole buffer as lower-case hexadecimal. */
  md5Hex(data: Uint8Array): Promise<string>;
}

/** SHA-256 of a file's bytes as upper-case hexadecimal, read in pieces (never the whole file at once). */
export type FileSha256 = (path: string) => Promise<string>;
