import type { AxiosInstance } from 'axios';

import type { ApiResponse } from '../models/ApiResponse';
import { BaseService } from '../system/BaseService';
import { SecureAes } from '../system/SecureAes';
import type { TokenManager } from '../system/TokenManager';
import { isPlainObject } from '../utils/errors';

/** SMS actions of "/base/sendSms". */
export const SmsAction = { login: 1, register: 2, resetPassword: 3 } as const;
export type SmsActionValue = (typeof SmsAction)[keyof typeof SmsAction];

/**
 * Account endpoints. Failures answer through `handleError`: "网络请求失败" for HTTP failures,
 * "请求错误" for anything else. The two sign-ins store the session before they answer.
 */
export class AuthService extends BaseService {
  constructor(
    http: AxiosInstance,
    private readonly session: TokenManager,
    private readonly aes: Pick<SecureAes, 'encrypt'> = new SecureAes(),
  ) {
    super(http);
  }

  async loginApp(password: string, phone: string): Promise<ApiResponse> {
    let envelope: string;
    try {
      envelope = await this.aes.encrypt(password);
    } catch (e) {
      return this.handleError(e);
    }
    return this.call(
      () => this.http.post('/base/loginApp', { phone, password: envelope, captcha: '' }),
      'account',
      (res) => this.storeSession(res),
    );
  }

  loginByPhone(code: string, phone: string): Promise<ApiResponse> {
    return this.call(
      () => this.http.post('/base/loginByPhone', { phone, code }),
      'account',
      (res) => this.storeSession(res),
    );
  }

  sendSms(action: SmsActionValue | number, phone: string): Promise<ApiResponse> {
    return this.call(() => this.http.post('/base/sendSms', { action, phone }), 'account');
  }

  register(code: string, password: string, phone: string): Promise<ApiResponse> {
    return this.call(
      () => this.http.post('/base/register', { phone, code, password, action: SmsAction.register }),
      'account',
    );
  }

  resetPassword(code: string, password: string, phone: string): Promise<ApiResponse> {
    return this.call(
      () => this.http.post('/base/resetPass', { phone, code, password, action: SmsAction.resetPassword }),
      'account',
    );
  }

  /**
   * Signs out on the server, then clears the session store whatever happened. The request
   * skips token recovery: a forced sign-out sends it without a token, and its rejection must
   * not start another forced sign-out.
   */
  async logout(): Promise<ApiResponse> {
    const res = await this.call(
      () => this.http.post('/user/logoutWeb', undefined, { skipTokenRecovery: true }),
      'account',
    );
    try {
      await this.session.clearToken();
    } catch (e) {
      return this.handleError(e);
    }
    return res;
  }

  /** On code 0 the token (a text) and the user object are stored; a missing token fails the call. */
  private async storeSession(res: ApiResponse): Promise<ApiResponse> {
    if (res.code !== 0) return res;
    const token = res.data?.token;
    if (typeof token !== 'string') throw new TypeError('sign-in answer without a token');
    const user = res.data?.user;
    await this.session.saveToken(token, isPlainObject(user) ? { userInfo: user } : undefined);
    return res;
  }
}
