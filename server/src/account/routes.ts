/*
 * Answers the account requests: SMS codes, registration, password reset, two ways to sign in,
 * sign-out, token refresh, profile reading and nickname change. Handlers read their fields from
 * the body, refuse bad input with a text from one table, then work on the shared user, token, SMS
 * and throttle stores. Checks without side effects come first, so a code is spent or an attempt
 * recorded after the input has passed them. Both sign-ins end in one helper that opens a new
 * session; refresh continues the existing session, while sign-out and password reset end sessions.
 */
import type { Request, Response, Router } from 'express';

import type { DriveContext } from '../context.js';
import { bodyOf, BodyError, int, ok, refuse, str } from '../envelope.js';
import { hasUnsafeText } from '../files/names.js';
import { usedBytes } from '../files/store.js';
import { rejectToken, type Accounts } from './accounts.js';
import { openPasswordEnvelope } from './cipher.js';
import { dummyHash, hashPassword, passwordLengthOk, verifyPassword } from './passwords.js';
import { SMS_ACTIONS, type SmsAction } from './sms.js';
import { throttleAddress, userJson } from './users.js';

/**
 * Exactly eleven ASCII digits: spaces, a "+86" prefix or a trailing newline fail the match.
 */
export const PHONE = /^\d{11}$/;

export const MSG = {
  badPhone: '请输入正确的手机号',
  badAction: '验证码类型无效',
  smsSent: '验证码已发送',
  smsUnavailable: '短信服务暂不可用',
  smsDailyLimit: '今日验证码发送次数已达上限，请明天再试',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
  badCode: '验证码错误或已过期',
  badPasswordLength: '密码长度在6~15位',
  badEnvelope: '密码数据格式错误',
  badLogin: '手机号或密码错误',
  registered: '注册成功',
  passwordReset: '密码重置成功',
  loggedIn: '登录成功',
  loggedOut: '已退出登录',
  nicknameEmpty: '昵称不能为空',
  nicknameLong: '昵称不能超过20个字符',
  nicknameBad: '昵称包含无效字符',
  saved: '修改成功',
} as const;

const cooldownMsg = (s: number) => `请求过于频繁，请${s}秒后再试`;

/**
 * Throws instead of answering, so a handler that calls it needs no check of the result and does
 * not go on with a bad phone.
 */
function phoneOf(body: Record<string, unknown>): string {
  const phone = str(body, 'phone', { max: 32 });
  if (!PHONE.test(phone)) throw new BodyError(MSG.badPhone);
  return phone;
}

/**
 * Matches the one SQLite code for a broken UNIQUE constraint, so other database errors are not
 * mistaken for a taken phone.
 */
function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** "/base/*" (no token) and "/user/*" account endpoints. */
export function registerAccount(api: Router, ctx: DriveContext, accounts: Accounts): void {
  const { users, tokens, sms, throttle } = accounts;

  // Issues the token without a session id, which makes the token store start a fresh session.
  // Callers must have proved the user's identity already; nothing is checked here.
  const signedIn = (req: Request, res: Response, userId: number, msg: string) => {
    const user = users.byId(userId);
    if (!user) throw new Error(`user ${userId} vanished during sign-in`);
    const token = tokens.issue(userId);
    ok(res, { token, user: userJson(user, usedBytes(ctx, userId), ctx.origin(req)) }, msg);
  };

  api.post('/base/sendSms', (req, res) => {
    const body = bodyOf(req.body);
    const action = int(body, 'action');
    const phone = phoneOf(body);
    if (action !== 1 && action !== 2 && action !== 3) return refuse(res, MSG.badAction);
    if (ctx.config.mode !== 'demo') return refuse(res, MSG.smsUnavailable);
    // Registration needs a phone without an account, while sign-in and reset need one that has an
    // account.
    const known = users.byPhone(phone) !== null;
    if (action === SMS_ACTIONS.register && known) return refuse(res, MSG.phoneTaken);
    if (action !== SMS_ACTIONS.register && !known) return refuse(res, MSG.phoneUnknown);
    // The cooldown is per phone and action, the daily limit per phone over all actions. send()
    // enforces neither, so both must be checked before it. With 12,300 ms gone since the last
    // code, 47,700 ms remain and the user is told 48 seconds.
    const left = sms.cooldownLeft(phone, action);
    if (left > 0) return refuse(res, cooldownMsg(left));
    if (sms.dailyLimitReached(phone)) return refuse(res, MSG.smsDailyLimit);
    sms.send(phone, action as SmsAction);
    ok(res, null, MSG.smsSent);
  });

  api.post('/base/register', async (req, res) => {
    const body = bodyOf(req.body);
    const phone = phoneOf(body);
    const code = str(body, 'code', { max: 16 });
    const password = str(body, 'password', { max: 64 });
    if (!passwordLengthOk(password)) return refuse(res, MSG.badPasswordLength);
    if (users.byPhone(phone)) return refuse(res, MSG.phoneTaken);
    // Comes after the other refusals because a successful consume uses up the code; a too short
    // password or a taken phone leaves it usable.
    if (!sms.consume(phone, SMS_ACTIONS.register, code)) return refuse(res, MSG.badCode);
    const passwordHash = await hashPassword(password);
    try {
      users.create({ phone, passwordHash });
    } catch (e) {
      // Hashing yields to other requests, so the phone can be registered after the lookup above;
      // the constraint then decides.
      if (isUniqueViolation(e)) return refuse(res, MSG.phoneTaken);
      throw e;
    }
    ok(res, null, MSG.registered);
  });

  api.post('/base/resetPass', async (req, res) => {
    const body = bodyOf(req.body);
    const phone = phoneOf(body);
    const code = str(body, 'code', { max: 16 });
    const password = str(body, 'password', { max: 64 });
    if (!passwordLengthOk(password)) return refuse(res, MSG.badPasswordLength);
    const user = users.byPhone(phone);
    if (!user) return refuse(res, MSG.phoneUnknown);
    if (!sms.consume(phone, SMS_ACTIONS.reset, code)) return refuse(res, MSG.badCode);
    users.setPassword(user.id, await hashPassword(password));
    // Other sessions end with the old password; the one that changed it (personal centre) stays.
    const own = accounts.authenticate(req);
    // The caller's session survives only if its token belongs to the account being reset. A null
    // here keeps no session.
    tokens.revokeAllOf(user.id, own && own.user_id === user.id ? own.session_id : null);
    throttle.reset(phone);
    ok(res, null, MSG.passwordReset);
  });

  api.post('/base/loginApp', async (req, res) => {
    const body = bodyOf(req.body);
    const phone = phoneOf(body);
    const envelope = str(body, 'password', { max: 4096 });
    str(body, 'captcha', { optional: true, max: 64 });
    const password = openPasswordEnvelope(envelope);
    if (password === null) return refuse(res, MSG.badEnvelope);
    const address = throttleAddress(req.socket.remoteAddress);
    // Malformed envelopes have returned before this and do not count as attempts, but guesses at
    // unregistered phones do.
    const verdict = throttle.begin(phone, address);
    if (!verdict.ok) return refuse(res, verdict.msg);
    const user = users.byPhone(phone);
    const match = await verifyPassword(password, user ? user.password_hash : await dummyHash());
    // An unknown phone and a wrong password get the same answer, and the recorded attempt stays in
    // place.
    if (!user || !match) return refuse(res, MSG.badLogin);
    throttle.succeeded(phone, address);
    signedIn(req, res, user.id, MSG.loggedIn);
  });

  api.post('/base/loginByPhone', (req, res) => {
    const body = bodyOf(req.body);
    const phone = phoneOf(body);
    const code = str(body, 'code', { max: 16 });
    const user = users.byPhone(phone);
    if (!user || !sms.consume(phone, SMS_ACTIONS.login, code)) return refuse(res, MSG.badCode);
    signedIn(req, res, user.id, MSG.loggedIn);
  });

  // Answers success with or without a valid token: a forced sign-out sends none and must not loop.
  api.post('/user/logoutWeb', (req, res) => {
    const row = accounts.authenticate(req);
    if (row) tokens.revokeSession(row);
    ok(res, null, MSG.loggedOut);
  });

  // Not renewed through "x-new-token": the answer itself carries the successor.
  api.post('/user/refreshToken', (req, res) => {
    const row = accounts.authenticate(req);
    if (!row) return rejectToken(res);
    // The successor is stored before the old token is deleted, so a failed insert leaves the
    // caller signed in. Unlike a renewal, the old token gets no grace time.
    const token = tokens.issue(row.user_id, row.session_id);
    tokens.revokeRow(row);
    res.status(200).json({ code: 0, msg: 'success', data: token });
  });

  api.post('/user/getUserInfo', (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    const user = users.byId(userId);
    if (!user) return rejectToken(res);
    ok(res, { userInfo: userJson(user, usedBytes(ctx, userId), ctx.origin(req)) });
  });

  api.post('/user/setSelfInfo', (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    const body = bodyOf(req.body);
    // Trimmed before the checks, so a nickname of blanks counts as empty and outer spaces do not
    // use up the limit.
    const nickname = str(body, 'nickname', { max: 256 }).trim();
    if (nickname.length === 0) return refuse(res, MSG.nicknameEmpty);
    // Counts code points, not UTF-16 units: twenty emoji of two units each have length 40 but
    // still pass.
    if ([...nickname].length > 20) return refuse(res, MSG.nicknameLong);
    if (/\p{Cc}/u.test(nickname) || hasUnsafeText(nickname)) return refuse(res, MSG.nicknameBad);
    users.setNickname(userId, nickname);
    ok(res, null, MSG.saved);
  });
}
