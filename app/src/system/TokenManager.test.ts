/*
 * Exercises TokenManager against an in-memory preferences store and a hand-moved clock. A typical
 * test writes a session through saveToken or directly under the raw keys, shifts the clock, then
 * checks both the manager's answers and what remains in the store. The raw key names are spelled
 * out here instead of being read from the class, so renaming a stored key makes these tests fail.
 */
import { MemoryPreferences } from '../platform/preferences';
import { TokenManager } from './TokenManager';

/**
 * 30 × 24 × 60 × 60 × 1000 ms, kept apart from TokenManager.TOKEN_LIFETIME_MS so that changing the
 * lifetime there shows up here.
 */
const DAY_30 = 2592000000;
const T = 1_700_000_000_000;

let prefs: MemoryPreferences;
let clock: number;
let tokens: TokenManager;

beforeEach(() => {
  prefs = new MemoryPreferences();
  clock = T;
  // The arrow function reads the variable on each call, so assigning to clock moves time for a
  // manager already built.
  tokens = new TokenManager(prefs, () => clock);
});

describe('TokenManager.saveToken', () => {
  it('stores token, expiry 30 days ahead, user, sign token and login time', async () => {
    await tokens.saveToken('tok', { userInfo: { ID: 'u1', nickname: '小明' }, accessSign2: 'sign' });
    expect(prefs.dump()).toEqual({
      user_token: 'tok',
      token_expiry: T + DAY_30,
      user_info: '{"ID":"u1","nickname":"小明"}',
      sign_token: 'sign',
      login_time: T,
    });
  });

  it('alone keeps the stored user and sign token and renews expiry and login time', async () => {
    await tokens.saveToken('old', { userInfo: { ID: 'u1' }, accessSign2: 'sign' });
    clock = T + 5000;
    await tokens.saveToken('new');
    expect(prefs.dump()).toEqual({
      user_token: 'new',
      token_expiry: T + 5000 + DAY_30,
      user_info: '{"ID":"u1"}',
      sign_token: 'sign',
      login_time: T + 5000,
    });
  });

  it('rounds a fractional clock down to whole milliseconds', async () => {
    clock = T + 0.999;
    await tokens.saveToken('tok');
    expect(await prefs.getInt('login_time')).toBe(T);
  });
});

describe('TokenManager.getToken and expiry', () => {
  // The expiry check is a strict "later than", so a clock equal to the stored expiry still yields
  // the token; DAY_30 + 1 is the first elapsed time that fails.
  it.each([
    ['at the save', 0, 'tok'],
    ['one millisecond before expiry', DAY_30 - 1, 'tok'],
    ['exactly at expiry', DAY_30, 'tok'],
    ['one millisecond after expiry', DAY_30 + 1, null],
  ])('answers %s', async (_label, elapsed, expected) => {
    await tokens.saveToken('tok', { userInfo: { ID: 'u1' }, accessSign2: 's' });
    clock = T + elapsed;
    expect(await tokens.getToken()).toBe(expected);
    // In the expired row getToken has already cleared the store, so true here comes from the
    // missing expiry, not from comparing times.
    expect(await tokens.isTokenExpired()).toBe(expected === null);
  });

  it('clears the whole session on the first read after expiry', async () => {
    await tokens.saveToken('tok', { userInfo: { ID: 'u1' }, accessSign2: 's' });
    await prefs.setString('unrelated', 'kept');
    clock = T + DAY_30 + 1;
    expect(await tokens.getToken()).toBeNull();
    expect(await prefs.keys()).toEqual(['unrelated']);
  });

  it('treats a token without stored expiry as expired and clears it', async () => {
    await prefs.setString('user_token', 'tok');
    await prefs.setString('user_info', '{}');
    // Asking whether the token is expired only reads; the stored keys go away in the getToken call
    // that follows.
    expect(await tokens.isTokenExpired()).toBe(true);
    expect(await tokens.getToken()).toBeNull();
    expect(await prefs.keys()).toEqual([]);
  });

  it('slides the expiry with every save', async () => {
    await tokens.saveToken('tok');
    clock = T + DAY_30 - 10;
    await tokens.saveToken('renewed');
    // This is 1000 ms past the first save's expiry, but the second save moved it to T + 2 × DAY_30
    // - 10.
    clock = T + DAY_30 + 1000;
    expect(await tokens.getToken()).toBe('renewed');
  });
});

describe('TokenManager.isLoggedIn', () => {
  it.each([
    ['a stored token', 'tok', true],
    ['a stored empty token', '', false],
  ])('is %p for %s', async (_label, token, expected) => {
    await tokens.saveToken(token);
    expect(await tokens.isLoggedIn()).toBe(expected);
  });

  it('is false with nothing stored and after expiry', async () => {
    expect(await tokens.isLoggedIn()).toBe(false);
    await tokens.saveToken('tok');
    clock = T + DAY_30 + 1;
    expect(await tokens.isLoggedIn()).toBe(false);
  });
});

describe('TokenManager.clearToken', () => {
  it('removes the six session keys in order, refresh_token included', async () => {
    await tokens.saveToken('tok', { userInfo: {}, accessSign2: 's' });
    await prefs.setString('refresh_token', 'r');
    await prefs.setString('file_view_mode', 'grid');
    const removed: string[] = [];
    // Bound before the method is replaced; calling prefs.remove inside the wrapper would call the
    // wrapper again without end.
    const remove = prefs.remove.bind(prefs);
    prefs.remove = async (key: string) => {
      removed.push(key);
      await remove(key);
    };
    await tokens.clearToken();
    expect(removed).toEqual(['user_token', 'refresh_token', 'token_expiry', 'user_info', 'login_time', 'sign_token']);
    expect(await prefs.keys()).toEqual(['file_view_mode']);
  });

  it('passes store failures on to the caller', async () => {
    // user_token is the first key both operations touch, so each one stops before changing any
    // other key.
    prefs.failOn('user_token', 'write');
    await expect(tokens.clearToken()).rejects.toThrow('preferences unavailable');
    await expect(tokens.saveToken('tok')).rejects.toThrow('preferences unavailable');
  });
});

describe('TokenManager user info', () => {
  it('answers the stored map and replaces only it on update', async () => {
    await tokens.saveToken('tok', { userInfo: { ID: 'u1' } });
    await tokens.updateUserInfo({ ID: 'u1', nickname: '新' });
    expect(await tokens.getUserInfo()).toEqual({ ID: 'u1', nickname: '新' });
    expect(await tokens.getToken()).toBe('tok');
    expect(await prefs.getInt('login_time')).toBe(T);
  });

  // Only the damaged text makes JSON.parse throw; the last three rows parse and are turned down
  // because the value is not a plain object.
  it.each([
    ['absent', undefined],
    ['damaged', '{"ID":'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"u1"'],
    ['JSON null', 'null'],
  ])('answers null when the stored user is %s', async (_label, text) => {
    if (text !== undefined) await prefs.setString('user_info', text);
    expect(await tokens.getUserInfo()).toBeNull();
  });
});
