/*
 * Exposes the browser's crypto provider and hashes files through the shared browser file system,
 * leaving the piece size to sha256OfFile.
 */
import { fileSystem } from '../fileSystem/index.web';
import { sha256OfFile } from './chunkedSha256';
import type { CryptoProvider, FileSha256 } from './types';
import { WebCryptoProvider } from './WebCryptoProvider';

export type { CryptoProvider, FileSha256 } from './types';
export { WebCryptoProvider } from './WebCryptoProvider';

export const crypto = new WebCryptoProvider() satisfies CryptoProvider;

export const getFileSha256Upper: FileSha256 = (path) => sha256OfFile(fileSystem, path);
