import type { AuthService } from '../services/AuthService';
import { showNotification } from '../utils/notice';

/** SMS actions: 1 sign-in by code, 2 registration, 3 password reset. */
export type SmsAction = 1 | 2 | 3;

/** Checks the phone number and asks the server for an SMS code. */
export class Sms {
  constructor(private readonly auth: AuthService) {}

  /** True when the server accepted the request; the server's message is shown either way. */
  async SendSmsCode(action: SmsAction, phone: string): Promise<boolean> {
    if (phone.length === 0 || phone.length !== 11) {
      showNotification('请输入正确的手机号');
      return false;
    }
    const answer = await this.auth.sendSms(action, phone);
    showNotification(answer.msg);
    return answer.code === 0;
  }
}
