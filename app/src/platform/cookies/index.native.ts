/** React Native's networking keeps cookies in Android's CookieManager, which persists them; the jar does nothing. */
import { noopCookies } from './noop';
import type { CookieJarFactory } from './types';

export type { CookieJar, CookieJarFactory } from './types';

export const cookies = noopCookies satisfies CookieJarFactory;
