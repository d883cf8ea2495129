/** @jest-environment node */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDriveServer, type TestDriveServer } from '@vessa/server/src/testing';

import { User } from '../models/User';
import { setNodeAppDir } from '../platform/fileSystem';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { AuthService } from '../services/AuthService';
import { UserService } from '../services/UserService';
import {
  AuthProvider,
  UPLOAD_LIMIT_BASE,
  UPLOAD_LIMIT_SVIP,
  UPLOAD_LIMIT_VIP,
  type AuthProviderOptions,
} from './AuthProvider';
import { DioClient } from './DioClient';
import { setAppVersion } from './globals';
import { APP_VERSION } from '../version';
import { SecureAes } from './SecureAes';
import { TokenManager } from './TokenManager';
import { refusedUrl, startCraftedServer } from './testSupport';

/** The stored session of this file's clients; a test starts with an empty one. */
let tokens = new TokenManager(new MemoryPreferences());

/**
 * The log and the sign-out hooks do nothing, so a session change seen in a test comes from the
 * provider or its services, not from these callbacks.
 */
const quiet = { log: () => undefined, signOut: { logout: () => undefined, navigate: () => undefined } };

// Both settings are module-wide, so once for the file is enough. The random suffix that mkdtemp
// adds keeps separate runs out of each other's files.
beforeAll(() => {
  setNodeAppDir(mkdtempSync(path.join(os.tmpdir(), 'vessa-authprov-')));
  setAppVersion(APP_VERSION);
});
beforeEach(() => {
  tokens = new TokenManager(new MemoryPreferences());
});

/**
 * Wires real services and the provider to one HTTP client and the current `tokens`. Constructing
 * the provider already starts the restore, so a test must store its session before calling this
 * and await `provider.restored` before judging the outcome.
 */
async function providerAt(apiUrl: string, opts: Partial<AuthProviderOptions> = {}) {
  const dio = await DioClient.create({ session: tokens, baseURL: apiUrl, ...quiet });
  const notices: string[] = [];
  const auth = new AuthService(dio.http, tokens, new SecureAes(new MemorySecureStore()));
  const provider = new AuthProvider(auth, new UserService(dio.http), {
    session: tokens,
    notify: (m) => notices.push(m),
    ...opts,
  });
  // Counting starts after the constructor has run, so the notification sent synchronously at the
  // start of the restore is not included.
  let changes = 0;
  provider.subscribe(() => changes++);
  // `changes` is a function because a plain number would be copied here and stay at 0.
  return { provider, auth, notices, changes: () => changes };
}

/**
 * The nickname "stored" marks this record, so a test can tell whether the provider still holds the
 * stored user or one that came from elsewhere.
 */
function storedUser(extra: Record<string, unknown> = {}) {
  return { ID: '77', phone: '13800000077', nickname: 'stored', ...extra };
}

describe('start-up restore', () => {
  let drive: TestDriveServer;
  beforeAll(async () => {
    drive = await startDriveServer({ seedDemo: true });
  });
  afterAll(() => drive.close());

  it('takes the user from the server, renews the expiry and stores the sign token', async () => {
    const token = drive.issueToken(drive.demo!.userId);
    await tokens.saveToken(token, { userInfo: storedUser() });
    // Must follow `saveToken`, which writes an expiry of its own. One second ahead still counts as
    // signed in, yet is far below the 29 days (2,505,600,000 ms) expected later, so passing proves
    // a renewal.
    await tokens.store.setInt('token_expiry', Date.now() + 1000);
    const { provider } = await providerAt(drive.apiUrl);
    expect(provider.isLoading).toBe(true);
    await provider.restored;

    expect(provider.isLoading).toBe(false);
    expect(provider.user?.phone).toBe(drive.demo!.phone);
    expect(provider.user!.uploadSizeLimit).toBeGreaterThan(0);
    expect(await tokens.store.getInt('token_expiry')).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    // The restore hands `accessSign2` to `saveToken` together with the user; sign-in does not pass
    // it.
    expect(await tokens.store.getString('sign_token')).toBe(provider.user!.accessSign2);
    expect(await tokens.getUserInfo()).toMatchObject({ phone: drive.demo!.phone });
  });

  // The token was not issued by this server, but the local check accepts it, so the stored user is
  // loaded first. The non-zero code in the answer then removes both user and token.
  it('signs out when the server refuses the stored session', async () => {
    await tokens.saveToken('f'.repeat(64), { userInfo: storedUser() });
    const { provider } = await providerAt(drive.apiUrl);
    await provider.restored;
    expect(provider.user).toBeNull();
    expect(await tokens.getToken()).toBeNull();
  });

  it('stays signed out without a stored session and asks nobody', async () => {
    const server = await startCraftedServer(() => ({ body: {} }));
    try {
      const { provider, changes } = await providerAt(`${server.url}/api`);
      await provider.restored;
      expect([provider.user, provider.isLoading]).toEqual([null, false]);
      expect(server.requests).toHaveLength(0);
      // The one notification sure to be counted is the closing one, sent after `isLoading` turns
      // false; the opening one went out before the subscription.
      expect(changes()).toBeGreaterThanOrEqual(1);
    } finally {
      await server.close();
    }
  });
});

describe('restore when the server is not there', () => {
  // `getUserInfo` reports a refused connection as a non-zero code, which the restore treats like a
  // server refusal. Had it thrown, the stored user would have been kept, as happens on a timeout.
  it('ends signed out when the connection is refused', async () => {
    await tokens.saveToken('tok', { userInfo: storedUser() });
    const { provider } = await providerAt(`${await refusedUrl()}/api`);
    await provider.restored;
    expect(provider.user).toBeNull();
    expect(await tokens.store.getString('user_token')).toBeNull();
  });

  // The 150 ms timer replaces the 10-second default and wins the race against the stalled request.
  // The restore then returns without touching the user or the token that were already loaded.
  it('keeps the stored user when the server does not answer in time', async () => {
    const server = await startCraftedServer(() => 'stall');
    try {
      await tokens.saveToken('tok', { userInfo: storedUser() });
      const { provider } = await providerAt(`${server.url}/api`, { restoreTimeoutMs: 150 });
      await provider.restored;
      expect(provider.isLoading).toBe(false);
      expect(provider.user?.nickname).toBe('stored');
      expect(await tokens.getToken()).toBe('tok');
      // Shows that the request really went out, so the stored user survived a timeout and not a
      // skipped check.
      expect(server.to('/api/user/getUserInfo')).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  // The numeric ID keeps the stored map from becoming a user, so `provider.user` is still null
  // when the 100 ms run out. With nobody to keep, the timeout branch clears the session.
  it('drops a session whose stored user does not read when the server stalls', async () => {
    const server = await startCraftedServer(() => 'stall');
    try {
      await tokens.saveToken('tok', { userInfo: { ID: 5 } });
      const { provider } = await providerAt(`${server.url}/api`, { restoreTimeoutMs: 100 });
      await provider.restored;
      expect(provider.user).toBeNull();
      expect(await tokens.store.getString('user_token')).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('sign-in operations', () => {
  let drive: TestDriveServer;
  beforeAll(async () => {
    drive = await startDriveServer({ seedDemo: true });
  });
  afterAll(() => drive.close());

  it('login_app signs in, fills the upload limit and notifies at start and end', async () => {
    const { provider, notices, changes } = await providerAt(drive.apiUrl);
    await provider.restored;
    // Taken after the restore has ended, so that the difference below covers the sign-in alone:
    // one notification before the request and one after the session is saved.
    const before = changes();
    expect(await provider.login_app(drive.demo!.password, drive.demo!.phone)).toBe(true);
    expect(changes() - before).toBe(2);
    expect(provider.user?.phone).toBe(drive.demo!.phone);
    expect(provider.user!.uploadSizeLimit).toBeGreaterThan(0);
    // The stored copy holds the filled limit because `ensureUploadLimit` runs before `saveToken`.
    // In the opposite order a later start could load a record without it.
    expect(await tokens.getUserInfo()).toMatchObject({
      phone: drive.demo!.phone,
      uploadSizeLimit: provider.user!.uploadSizeLimit,
    });
    expect(notices).toEqual([]);
  });

  it('a refused SMS sign-in shows the server message once and answers false', async () => {
    const { provider, notices } = await providerAt(drive.apiUrl);
    await provider.restored;
    expect(await provider.loginBySms('000000', drive.demo!.phone)).toBe(false);
    expect(notices).toEqual(['验证码错误或已过期']);
    expect(provider.user).toBeNull();
  });

  it('loginBySms with the sent code signs in; logout signs out here and on the server', async () => {
    const { provider, auth } = await providerAt(drive.apiUrl);
    await provider.restored;
    const phone = drive.demo!.phone;
    // A code has to be requested before it can be used. The first argument goes with the
    // operation: 1 before `loginBySms`, 2 before `register` and 3 before `resetpass`.
    await auth.sendSms(1, phone);
    expect(await provider.loginBySms(drive.readLatestSms(phone)!, phone)).toBe(true);
    // Read before `logout`, which clears the store; the token is needed afterwards to look it up
    // on the server.
    const token = (await tokens.getToken())!;

    await provider.logout();
    expect(provider.user).toBeNull();
    expect(await tokens.store.keys()).toEqual([]);
    // `logout` swallows a failed server call and signs out locally anyway, so the checks above
    // would pass even then. This one proves that the server dropped the token.
    expect(drive.server.accounts.tokens.find(token)).toBeNull();
  });

  // The steps build on each other: the refused registration leaves the number free for the second
  // try, and the reset needs the account made by it. `accountRequest` shows the message whatever
  // the code is and does not set a user, hence three notices and nobody signed in.
  it('register and resetpass show the server message on success and refusal', async () => {
    const { provider, auth, notices } = await providerAt(drive.apiUrl);
    await provider.restored;
    const phone = '13600000001';
    expect(await provider.register('111111', 'pass123', phone)).toBe(false);
    await auth.sendSms(2, phone);
    expect(await provider.register(drive.readLatestSms(phone)!, 'pass123', phone)).toBe(true);
    await auth.sendSms(3, phone);
    expect(await provider.resetpass(drive.readLatestSms(phone)!, 'pass456', phone)).toBe(true);
    expect(notices).toEqual(['验证码错误或已过期', '注册成功', '密码重置成功']);
    expect(provider.user).toBeNull();
  });

  // The notice shows that the failure arrives as a response with a non-zero code, since the catch
  // branch of `signIn` only logs and shows nothing.
  it('a connection failure shows the local message and answers false', async () => {
    const { provider, notices } = await providerAt(`${await refusedUrl()}/api`);
    await provider.restored;
    expect(await provider.login_app('pass123', '13800138000')).toBe(false);
    expect(notices).toEqual(['网络请求失败']);
  });
});

describe('user record', () => {
  // Without a restore the provider makes no service call in these tests, so empty objects can
  // stand in for both services.
  const idle = { restoreOnCreate: false };
  const fake = {} as AuthService;

  // Any limit of 0 or below counts as not given, so -1 with an SVIP end time becomes
  // 53,687,091,200 bytes (50 GiB). `ensureUploadLimit` tests the end times for being non-empty and
  // does not compare them with the clock.
  it.each([
    // VIP with no server limit gets the VIP default
    [{ vipEndTime: '2030-01-01', uploadSizeLimit: 0 }, UPLOAD_LIMIT_VIP],
    // SVIP wins over VIP
    [{ vipEndTime: '2030-01-01', svipEndTime: '2030-01-01', uploadSizeLimit: -1 }, UPLOAD_LIMIT_SVIP],
    [{ uploadSizeLimit: 0 }, UPLOAD_LIMIT_BASE],
    // a server value is kept
    [{ svipEndTime: '2030-01-01', uploadSizeLimit: 5000 }, 5000],
    // top tier keeps the server's value, even "no limit"
    [{ bvipEndTime: '2030-01-01', uploadSizeLimit: 0 }, 0],
  ])('ensureUploadLimit %j → %d', (fields, limit) => {
    const provider = new AuthProvider(fake, {} as UserService, { ...idle, session: tokens });
    // Set directly, because `updateUser` would fill the limit itself and hide what the explicit
    // call does.
    provider.user = User.fromJson({ ID: '1', ...fields });
    provider.ensureUploadLimit();
    expect(provider.user.uploadSizeLimit).toBe(limit);
  });

  // The listener reads 1 and then 2 because the counter rises before listeners are told. After
  // `stop()` the third update still raises it to 3 but is not seen. The last user has no avatar
  // and reads as '', so nothing is merged from the previous one.
  it('updateUser replaces the user, raises avatarVersion and notifies each listener', () => {
    const provider = new AuthProvider(fake, {} as UserService, { ...idle, session: tokens });
    const seen: number[] = [];
    const stop = provider.subscribe(() => seen.push(provider.avatarVersion));
    provider.updateUser(User.fromJson({ ID: '1', avatar: 'a.png' }));
    provider.updateUser(User.fromJson({ ID: '1', avatar: 'b.png' }));
    stop();
    provider.updateUser(User.fromJson({ ID: '1' }));
    expect(seen).toEqual([1, 2]);
    expect(provider.avatarVersion).toBe(3);
    expect(provider.user?.avatar).toBe('');
  });

  // Same rule as above, reached through `updateUser`: 0 is replaced by the default of the
  // membership, while 7000 is positive and stays.
  it.each([
    // a reloaded record carries the server's 0; the membership default must come back
    [{ vipEndTime: '2030-01-01', uploadSizeLimit: 0 }, UPLOAD_LIMIT_VIP],
    [{ uploadSizeLimit: 0 }, UPLOAD_LIMIT_BASE],
    [{ uploadSizeLimit: 7000 }, 7000],
  ])('updateUser with %j keeps an upload limit of %d', (fields, limit) => {
    const provider = new AuthProvider(fake, {} as UserService, { ...idle, session: tokens });
    provider.updateUser(User.fromJson({ ID: '1', ...fields }));
    expect(provider.user?.uploadSizeLimit).toBe(limit);
  });
});
