import type { CryptoProvider } from './types';
import { WebCryptoProvider } from './WebCryptoProvider';

export type { CryptoProvider } from './types';
export { WebCryptoProvider } from './WebCryptoProvider';

export const crypto = new WebCryptoProvider() satisfies CryptoProvider;
