/**
 * App-wide sign-in state that screens watch: the current user, whether the start-up restore is
 * still running, and a counter raised on every user replacement. Every state change, and the
 * start and end of every sign-in attempt, notifies the listeners.
 */
import type { ApiResponse } from '../models/ApiResponse';
import { User } from '../models/User';
import type { AuthService } from '../services/AuthService';
import type { UserService } from '../services/UserService';
import { showNotification } from '../utils/notice';
import { appLogger, describeThrown } from './logging';
import type { TokenManager } from './TokenManager';

export const RESTORE_TIMEOUT_MS = 10_000;

/** Default upload limits by membership, in bytes. */
export const UPLOAD_LIMIT_SVIP = 53_687_091_200;
export const UPLOAD_LIMIT_VIP = 10_737_418_240;
export const UPLOAD_LIMIT_BASE = 1_073_741_824;

export type Notifier = (msg: string) => void;

export interface AuthProviderOptions {
  /** The stored session. */
  session: TokenManager;
  /** How long the start-up restore waits for the server. */
  restoreTimeoutMs?: number;
  /** Transient notice for refused sign-ins; defaults to the app's overlay notice. */
  notify?: Notifier;
  /** False leaves the restore to an explicit `initialize` call. */
  restoreOnCreate?: boolean;
}

type AuthCalls = Pick<AuthService, 'loginApp' | 'loginByPhone' | 'register' | 'resetPassword' | 'logout'>;
type UserCalls = Pick<UserService, 'getUserInfo'>;

/** The overlay notice; its module holds plain state and loads under Node as well. */
const overlayNotice: Notifier = (msg) => showNotification(msg);

const TIMED_OUT = Symbol('timed out');

export class AuthProvider {
  user: User | null = null;
  isLoading = true;
  avatarVersion = 0;

  /** The restore started by construction (resolved at once when none was started). */
  readonly restored: Promise<void>;

  private readonly listeners = new Set<() => void>();
  private readonly accountListeners = new Set<(userId: string | null) => void>();
  /** The account last announced to `onAccountChange` listeners; undefined before the first. */
  private announced: string | null | undefined = undefined;
  private readonly restoreTimeoutMs: number;
  private readonly showNotice: Notifier;
  private readonly session: TokenManager;

  constructor(
    private readonly auth: AuthCalls,
    private readonly users: UserCalls,
    opts: AuthProviderOptions,
  ) {
    this.session = opts.session;
    this.restoreTimeoutMs = opts.restoreTimeoutMs ?? RESTORE_TIMEOUT_MS;
    this.showNotice = opts.notify ?? overlayNotice;
    this.restored = opts.restoreOnCreate === false ? Promise.resolve() : this.initialize();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Tells the listener the signed-in account's id whenever it changes (null: signed out), at once
   * when it is known already. A sign-out tells it before the server is asked, so work of the
   * account stops first.
   */
  onAccountChange(listener: (userId: string | null) => void): () => void {
    this.accountListeners.add(listener);
    if (this.announced !== undefined) listener(this.announced);
    return () => {
      this.accountListeners.delete(listener);
    };
  }

  private announceAccount(userId: string | null): void {
    if (userId === this.announced) return;
    this.announced = userId;
    for (const listener of [...this.accountListeners]) {
      try {
        listener(userId);
      } catch (e) {
        appLogger.handle(e, undefined, 'AuthProvider account listener failed');
      }
    }
  }

  protected notify(): void {
    // A user restored from the store counts at once; none counts once the restore has ended.
    if (this.user) this.announceAccount(this.user.id);
    else if (!this.isLoading) this.announceAccount(null);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        appLogger.handle(e, undefined, 'AuthProvider listener failed');
      }
    }
  }

  initialize(): Promise<void> {
    return this.loadStoredUser();
  }

  private async loadStoredUser(): Promise<void> {
    this.isLoading = true;
    this.notify();
    try {
      let signedIn = false;
      try {
        signedIn = await this.session.isLoggedIn();
        if (signedIn) {
          const stored = await this.session.getUserInfo();
          if (stored) {
            try {
              this.user = User.fromJson(stored);
              this.notify();
            } catch {
              // A stored map that no longer reads is skipped; the server check decides.
            }
          }
        }
      } catch (e) {
        appLogger.handle(e, undefined, '恢复登录状态失败');
        signedIn = false;
        this.user = null;
        await this.clearSession();
      }
      if (signedIn) await this.checkWithServer();
    } finally {
      this.isLoading = false;
      this.notify();
    }
  }

  private async checkWithServer(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => resolve(TIMED_OUT), this.restoreTimeoutMs);
      });
      const res = await Promise.race([this.users.getUserInfo(), timeout]);
      if (res === TIMED_OUT) {
        // A slow server keeps a stored user; without one the session is dropped.
        if (this.user === null) await this.clearSession();
        return;
      }
      if (res.code !== 0) {
        this.user = null;
        await this.session.clearToken();
        return;
      }
      this.user = User.fromJson(res.data?.userInfo);
      this.ensureUploadLimit();
      const user = this.user;
      const token = (await this.session.getToken()) ?? '';
      await this.session.saveToken(token, { userInfo: userMap(user), accessSign2: user.accessSign2 });
    } catch (e) {
      appLogger.handle(e, undefined, '用户信息校验失败');
      if (this.user === null) await this.clearSession();
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  login_app(password: string, phone: string): Promise<boolean> {
    return this.signIn(() => this.auth.loginApp(password, phone));
  }

  loginBySms(code: string, phone: string): Promise<boolean> {
    return this.signIn(() => this.auth.loginByPhone(code, phone));
  }

  private async signIn(request: () => Promise<ApiResponse>): Promise<boolean> {
    this.notify();
    try {
      const res = await request();
      if (res.code !== 0) {
        this.showNotice(res.msg);
        this.notify();
        return false;
      }
      this.user = User.fromJson(res.data?.user);
      try {
        const info = await this.users.getUserInfo();
        if (info.code === 0) this.user = User.fromJson(info.data?.userInfo);
      } catch (e) {
        console.log('获取完整用户信息失败: ' + describeThrown(e));
      }
      this.ensureUploadLimit();
      const given = res.data?.token;
      const token = typeof given === 'string' ? given : ((await this.session.getToken()) ?? '');
      await this.session.saveToken(token, { userInfo: userMap(this.user) });
      this.notify();
      return true;
    } catch (e) {
      appLogger.handle(e, undefined, '登录处理失败');
      this.notify();
      return false;
    }
  }

  register(code: string, password: string, phone: string): Promise<boolean> {
    return this.accountRequest(() => this.auth.register(code, password, phone));
  }

  resetpass(code: string, password: string, phone: string): Promise<boolean> {
    return this.accountRequest(() => this.auth.resetPassword(code, password, phone));
  }

  private async accountRequest(request: () => Promise<ApiResponse>): Promise<boolean> {
    this.notify();
    try {
      const res = await request();
      this.showNotice(res.msg);
      this.notify();
      return res.code === 0;
    } catch (e) {
      appLogger.handle(e, undefined, '账号请求失败');
      this.notify();
      return false;
    }
  }

  async logout(): Promise<void> {
    this.announceAccount(null);
    try {
      await this.auth.logout();
    } catch {
      // The local sign-out below is what counts.
    }
    this.user = null;
    await this.clearSession();
    this.notify();
  }

  /** Publishes a reloaded account; the default upload limit is filled as at sign-in. */
  updateUser(user: User): void {
    this.user = user;
    this.ensureUploadLimit();
    this.avatarVersion += 1;
    this.notify();
  }

  /** Fills a default upload limit by membership unless the server gave one or the user is top-tier. */
  ensureUploadLimit(): void {
    const user = this.user;
    if (!user || user.uploadSizeLimit > 0 || user.bvipEndTime !== '') return;
    const limit =
      user.svipEndTime !== '' ? UPLOAD_LIMIT_SVIP : user.vipEndTime !== '' ? UPLOAD_LIMIT_VIP : UPLOAD_LIMIT_BASE;
    this.user = user.copyWith({ uploadSizeLimit: limit });
  }

  private async clearSession(): Promise<void> {
    try {
      await this.session.clearToken();
    } catch (e) {
      appLogger.handle(e, undefined, '清除登录状态失败');
    }
  }
}

function userMap(user: User): Record<string, unknown> {
  return user.toJson();
}
