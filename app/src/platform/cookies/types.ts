/**
 * Cookie jar used by the HTTP client. On Android and web the platform's own
 * network stack keeps cookies, so those variants do nothing.
 */
export interface CookieJar {
  /** Value for the "Cookie" header of a request to url, or "" when none. */
  cookieHeader(url: string): Promise<string>;
  /** Stores the "Set-Cookie" values of an answer from url. */
  store(url: string, setCookie: string[]): Promise<void>;
}

export interface CookieJarFactory {
  /** Opens the persistent jar kept in folder (".cookies/" of the documents folder). */
  open(folder: string): Promise<CookieJar>;
}
