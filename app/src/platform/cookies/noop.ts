import type { CookieJar, CookieJarFactory } from './types';

/** The platform's network stack keeps cookies itself; nothing to add or store. */
export const noopCookieJar: CookieJar = {
  cookieHeader: async () => '',
  store: async () => undefined,
};

export const noopCookies: CookieJarFactory = {
  open: async (_folder: string) => noopCookieJar,
};
