/**
 * The stored sign-in state: bearer token, its sliding 30-day local expiry, the
 * user record, the server's sign token and the last save time. Operations over
 * the preferences store it is given, holding nothing of their own, so two
 * instances over one store agree; store errors reach the caller.
 */
import type { Preferences } from '../platform/preferences';
import { isPlainObject } from '../utils/errors';

const KEY_TOKEN = 'user_token';
const KEY_EXPIRY = 'token_expiry';
const KEY_USER_INFO = 'user_info';
const KEY_SIGN_TOKEN = 'sign_token';
const KEY_LOGIN_TIME = 'login_time';
const KEY_REFRESH_TOKEN = 'refresh_token';

export interface SaveTokenOptions {
  userInfo?: Record<string, unknown>;
  accessSign2?: string;
}

export class TokenManager {
  /**
   * @param store where the session lives
   * @param now milliseconds since the epoch
   */
  constructor(
    readonly store: Preferences,
    private readonly now: () => number = () => Date.now(),
  ) {}

  static readonly TOKEN_LIFETIME_MS = 2592000000;

  static readonly keys = Object.freeze({
    token: KEY_TOKEN,
    expiry: KEY_EXPIRY,
    userInfo: KEY_USER_INFO,
    signToken: KEY_SIGN_TOKEN,
    loginTime: KEY_LOGIN_TIME,
    refreshToken: KEY_REFRESH_TOKEN,
  });

  private nowMs(): number {
    return Math.floor(this.now());
  }

  /** Stores the token and pushes its expiry 30 days ahead; user and sign token only when given. */
  async saveToken(token: string, options: SaveTokenOptions = {}): Promise<void> {
    const store = this.store;
    await store.setString(KEY_TOKEN, token);
    await store.setInt(KEY_EXPIRY, this.nowMs() + TokenManager.TOKEN_LIFETIME_MS);
    if (options.userInfo !== undefined) await store.setString(KEY_USER_INFO, JSON.stringify(options.userInfo));
    if (options.accessSign2 !== undefined) await store.setString(KEY_SIGN_TOKEN, options.accessSign2);
    await store.setInt(KEY_LOGIN_TIME, this.nowMs());
  }

  /** The token, or null when absent or expired (an expired session is cleared first). */
  async getToken(): Promise<string | null> {
    if (await this.isTokenExpired()) {
      await this.clearToken();
      return null;
    }
    return this.store.getString(KEY_TOKEN);
  }

  /** True without a stored expiry, or once the current time is past it. */
  async isTokenExpired(): Promise<boolean> {
    const expiry = await this.store.getInt(KEY_EXPIRY);
    if (expiry === null) return true;
    return this.nowMs() > expiry;
  }

  async clearToken(): Promise<void> {
    const store = this.store;
    for (const key of [KEY_TOKEN, KEY_REFRESH_TOKEN, KEY_EXPIRY, KEY_USER_INFO, KEY_LOGIN_TIME, KEY_SIGN_TOKEN]) {
      await store.remove(key);
    }
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.getToken();
    return token !== null && token !== '';
  }

  /** The stored user map; null when absent or when the text is not a JSON object. */
  async getUserInfo(): Promise<Record<string, unknown> | null> {
    const text = await this.store.getString(KEY_USER_INFO);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isPlainObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  async updateUserInfo(userInfo: Record<string, unknown>): Promise<void> {
    await this.store.setString(KEY_USER_INFO, JSON.stringify(userInfo));
  }
}
