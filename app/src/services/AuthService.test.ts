/** @jest-environment node */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDriveServer, type TestDriveServer } from '@vessa/server/src/testing';

import { setNodeAppDir } from '../platform/fileSystem';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { DioClient } from '../system/DioClient';
import { setAppVersion } from '../system/globals';
import { APP_VERSION } from '../version';
import { SecureAes } from '../system/SecureAes';
import { TokenManager } from '../system/TokenManager';
import { AuthService, SmsAction } from './AuthService';
import { UserService } from './UserService';

/** The stored session of this file's clients; a test starts with an empty one. */
let tokens = new TokenManager(new MemoryPreferences());

/**
 * Assigned in the hooks below, because the server address is known only once the server has
 * started.
 */
let drive: TestDriveServer;
let auth: AuthService;
let users: UserService;

// One server serves the whole run, so accounts made by one test are still there for the next. The
// tests that register or create an account therefore use a phone number of their own.
beforeAll(async () => {
  setNodeAppDir(mkdtempSync(path.join(os.tmpdir(), 'vessa-auth-')));
  setAppVersion(APP_VERSION);
  drive = await startDriveServer({ seedDemo: true });
});
afterAll(() => drive.close());
// The client and `auth` get the same new `TokenManager`: a token saved by a sign-in is the one
// `users` then sends, and the one the tests read back. `users` shares `dio.http` for that reason.
beforeEach(async () => {
  tokens = new TokenManager(new MemoryPreferences());
  const dio = await DioClient.create({
    session: tokens,
    baseURL: drive.apiUrl,
    log: () => undefined,
    signOut: { logout: () => undefined, navigate: () => undefined },
  });
  auth = new AuthService(dio.http, tokens, new SecureAes(new MemorySecureStore()));
  users = new UserService(dio.http);
});

/**
 * A function, since `drive` is still unset while the describe body is collected.
 */
const demo = () => drive.demo!;

describe('account operations against the drive server', () => {
  it('registers a new phone with the SMS code, then signs in by password', async () => {
    const phone = '13700000001';
    expect(await auth.sendSms(SmsAction.register, phone)).toMatchObject({ code: 0 });
    const code = drive.readLatestSms(phone)!;
    expect(code).toMatch(/^\d{6}$/);

    // The wrong code is tried first, so the success below also shows that a failed attempt does
    // not use up the real code.
    expect(await auth.register('000000', 'first-pw', phone)).toMatchObject({ code: 1, msg: '验证码错误或已过期' });
    expect(await auth.register(code, 'first-pw', phone)).toMatchObject({ code: 0, msg: '注册成功' });
    // Registering stores no session; a sign-in has to follow.
    expect(await tokens.getToken()).toBeNull();

    const res = await auth.loginApp('first-pw', phone);
    expect(res.code).toBe(0);
    const token = await tokens.getToken();
    expect(token).toBe(res.data?.token);
    expect(await tokens.getUserInfo()).toMatchObject({ phone });
    // The request succeeds only with the token that `loginApp` stored, so this checks the session
    // end to end.
    expect((await users.getUserInfo()).data?.userInfo).toMatchObject({ phone });
  });

  it('refuses what the server refuses, with its message and without storing a session', async () => {
    expect(await auth.sendSms(SmsAction.register, demo().phone)).toMatchObject({ code: 1, msg: '该手机号已注册' });
    expect(await auth.sendSms(SmsAction.login, '13700009999')).toMatchObject({ code: 1, msg: '该手机号未注册' });
    expect(await auth.loginApp('wrong-pass', demo().phone)).toMatchObject({ code: 1, msg: '手机号或密码错误' });
    expect(await auth.loginByPhone('123456', demo().phone)).toMatchObject({ code: 1, msg: '验证码错误或已过期' });
    // `storeSession` returns before saving when the code is not 0, so not even an empty entry is
    // left behind.
    expect(await tokens.store.keys()).toEqual([]);
  });

  it('signs in by SMS code and signs out, ending the session on the server', async () => {
    const phone = demo().phone;
    expect(await auth.sendSms(SmsAction.login, phone)).toMatchObject({ code: 0 });
    const res = await auth.loginByPhone(drive.readLatestSms(phone)!, phone);
    expect(res.code).toBe(0);
    // Read before `logout` clears the store; the lookups on the server need it before and after.
    const token = (await tokens.getToken())!;
    expect(drive.server.accounts.tokens.find(token)).not.toBeNull();

    expect(await auth.logout()).toMatchObject({ code: 0 });
    expect(await tokens.store.keys()).toEqual([]);
    expect(drive.server.accounts.tokens.find(token)).toBeNull();
  });

  it('resets the password with the SMS code; the new one signs in, the old one no longer', async () => {
    const phone = '13700000002';
    await drive.createUser({ phone, password: 'old-pass1' });
    expect(await auth.sendSms(SmsAction.resetPassword, phone)).toMatchObject({ code: 0 });
    // The refused attempt must leave both the old password and the SMS code as they were.
    expect(await auth.resetPassword('999999', 'new-pass1', phone)).toMatchObject({ code: 1 });
    expect(await auth.resetPassword(drive.readLatestSms(phone)!, 'new-pass1', phone)).toMatchObject({
      code: 0,
      msg: '密码重置成功',
    });

    expect(await auth.loginApp('old-pass1', phone)).toMatchObject({ code: 1 });
    expect(await auth.loginApp('new-pass1', phone)).toMatchObject({ code: 0 });
  });
});
