/** The browser keeps cookies across requests and restarts; the jar does nothing. */
import { noopCookies } from './noop';
import type { CookieJarFactory } from './types';

export type { CookieJar, CookieJarFactory } from './types';

export const cookies = noopCookies satisfies CookieJarFactory;
