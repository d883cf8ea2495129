/** @jest-environment node */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDriveServer, type TestDriveServer } from '@vessa/server/src/testing';
import { AxiosHeaders, type AxiosError } from 'axios';

import { setNodeAppDir } from '../platform/fileSystem';
import { MemoryPreferences } from '../platform/preferences';
import { DioClient, type DioClientOptions } from './DioClient';
import { setAppVersion } from './globals';
import { TokenManager } from './TokenManager';
import { eventually, recordRequests, startCraftedServer, UUID_V4, type CraftedServer } from './testSupport';

/** The stored session of this file's clients; a test starts with an empty one. */
let tokens = new TokenManager(new MemoryPreferences());

const OK = { code: 0, msg: 'ok', data: null };
/**
 * A whole answer with its status, while `OK` is only a body and has to be wrapped as `{ body: OK
 * }`.
 */
const REJECTED = { status: 401, body: { code: -11, msg: '登录已过期，请重新登录', data: null } };

beforeAll(() => {
  // Clients built without a `cookieJar` of their own keep cookies under this folder, which is
  // shared by the tests of the file: a cookie stored by one test can be sent by a later one.
  setNodeAppDir(mkdtempSync(path.join(os.tmpdir(), 'vessa-dio-')));
});

beforeEach(() => {
  tokens = new TokenManager(new MemoryPreferences());
  setAppVersion('1.4.7');
});

function hooks() {
  return { logout: jest.fn(async () => undefined), navigate: jest.fn() };
}

async function clientFor(baseURL: string, extra: Partial<DioClientOptions> = {}) {
  const signOut = hooks();
  const lines: string[] = [];
  // `extra` is spread last so that a test can replace a default or add an option such as the jar.
  // `tokens` is read at call time and gives the client the current test's session, so a token
  // saved there before or after this call reaches it.
  const dio = await DioClient.create({ session: tokens, baseURL, log: (l) => lines.push(l), signOut, ...extra });
  return { dio, http: dio.http, signOut, lines };
}

/**
 * Gives the raw header, "Bearer " prefix included, or undefined when none was sent; Node
 * lower-cases incoming header names.
 */
function bearer(req: { headers: Record<string, unknown> }): unknown {
  return req.headers.authorization;
}

describe('request stamping, seen by the server', () => {
  let server: CraftedServer;
  beforeAll(async () => {
    server = await startCraftedServer((req) =>
      req.path === '/api/set-cookie' ? { headers: { 'Set-Cookie': 'sid=abc123; Path=/' }, body: OK } : { body: OK },
    );
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place because the server outlives the single test; otherwise `to()` would also
    // return requests of earlier tests to the same path.
    server.requests.length = 0;
  });

  it('sends the bearer token, a fresh UUID "t" per GET and "ver" beside the caller\'s parameters', async () => {
    await tokens.saveToken('tok-1');
    const { http } = await clientFor(`${server.url}/api`);
    await http.get('/directLink/myData', { params: { page: 1, pageSize: 20 } });
    await http.get('/directLink/myData', { params: { page: 1, pageSize: 20 } });

    const [first, second] = server.to('/api/directLink/myData');
    for (const req of [first, second]) {
      expect(bearer(req)).toBe('Bearer tok-1');
      // Comparing the full key list shows that the stamps were added, that the caller's two
      // parameters survived and that nothing else slipped in.
      expect([...req.query.keys()].sort()).toEqual(['page', 'pageSize', 't', 'ver']);
      expect(req.query.get('page')).toBe('1');
      expect(req.query.get('ver')).toBe('1.4.7');
      expect(req.query.get('t')).toMatch(UUID_V4);
    }
    expect(first.query.get('t')).not.toBe(second.query.get('t'));
  });

  it.each([
    // an earlier "t" in the parameters and in the URL itself is replaced, not doubled
    ['GET with stale t', 'get', '/x?t=old&keep=1', { t: 'stale' }, true],
    // POST: "ver" only, and the body goes out unchanged
    ['POST', 'post', '/x', undefined, false],
  ])('%s', async (_label, method, url, params, expectT) => {
    const { http } = await clientFor(`${server.url}/api`);
    await http.request({ method, url, params, data: method === 'post' ? { a: 1 } : undefined });
    const [req] = server.to('/api/x');
    // `getAll` is needed because `get` returns the first value and would hide a doubled one. The
    // GET row starts with two old values, "old" in the URL and "stale" in the parameters, and must
    // end with one fresh UUID.
    expect(req.query.getAll('ver')).toEqual(['1.4.7']);
    if (expectT) {
      expect(req.query.getAll('t')).toHaveLength(1);
      expect(req.query.get('t')).toMatch(UUID_V4);
      expect(req.query.get('keep')).toBe('1');
    } else {
      expect(req.query.has('t')).toBe(false);
      expect(req.json).toEqual({ a: 1 });
      expect(req.headers['content-type']).toMatch(/^application\/json/);
    }
    expect(req.headers.accept).toMatch(/application\/json/);
  });

  it('sends no "Authorization" without a token, and clears a locally expired one', async () => {
    const { http } = await clientFor(`${server.url}/api`);
    await http.post('/x', {});
    await tokens.saveToken('old-tok');
    // Moves the stored expiry one second into the past, leaving the token itself in the store, so
    // the next request is the first to notice that it has run out.
    await tokens.store.setInt('token_expiry', Date.now() - 1000);
    await http.post('/x', {});

    expect(server.to('/api/x').map(bearer)).toEqual([undefined, undefined]);
    expect(await tokens.store.getString('user_token')).toBeNull();
  });

  it('keeps cookies in the ".cookies/" jar of the documents folder across clients', async () => {
    // Both clients are given no jar, so they use the one on disk. The second never receives a
    // "Set-Cookie" itself; the cookie it sends must come from what the first one stored. The very
    // first request must go out without a cookie, so no test placed earlier in this file may call
    // "/set-cookie".
    const first = await DioClient.create({ session: tokens, baseURL: `${server.url}/api`, log: () => undefined });
    await first.http.post('/set-cookie', {});
    await first.http.post('/x', {});
    const second = await DioClient.create({ session: tokens, baseURL: `${server.url}/api`, log: () => undefined });
    await second.http.post('/x', {});

    expect(server.to('/api/set-cookie')[0].headers.cookie).toBeUndefined();
    expect(server.to('/api/x').map((r) => r.headers.cookie)).toEqual(['sid=abc123', 'sid=abc123']);
  });

  it.each([
    ['a plain object', () => ({ page: 2 })],
    // changed in place by the "t" and "ver" stamps
    ['URLSearchParams', () => new URLSearchParams({ page: '2' })],
  ])('logs each request with the query it went out with, params as %s', async (_label, params) => {
    const { http, lines } = await clientFor(`${server.url}/api`);
    // `params` is a factory because the stamps change a `URLSearchParams` in place: one object
    // used for both requests would enter the second already carrying the first one's "t".
    await http.get('/x', { params: params() });
    await http.get('/x', { params: params() });

    const sent = server.to('/api/x');
    // A log line reads mark, method or status, then URL, so splitting at spaces puts the URL at
    // index 2. `new URL` throws on a relative address, so the log must hold absolute ones.
    const logged = lines.filter((l) => l.startsWith('➡️ GET')).map((l) => new URL(l.split(' ')[2]).searchParams);
    const answered = lines.filter((l) => l.startsWith('⬅️ 200')).map((l) => new URL(l.split(' ')[2]).searchParams);
    expect(sent).toHaveLength(2);
    for (const seen of [logged, answered]) {
      expect(seen.map((q) => [q.get('page'), q.get('ver'), q.get('t')])).toEqual(
        sent.map((r) => ['2', '1.4.7', r.query.get('t')]),
      );
    }
  });

  it('prepares and sends a request in a later task than the one that asked for it', async () => {
    const jar = { cookieHeader: jest.fn(async () => ''), store: jest.fn(async () => undefined) };
    const { http } = await clientFor(`${server.url}/api`, { cookieJar: jar });
    const sent = recordRequests(http);
    // Queued before the request: runs once the asking task and its microtasks are over.
    const seenAfterTask = new Promise<number>((resolve) => setImmediate(() => resolve(sent.length)));
    // Called after `setImmediate` was queued, in the same task. Work done at once or through
    // promise callbacks alone would run before that callback and raise the counts, so two zeros
    // mean the request waited for a later task.
    const answer = http.post('/x', {});
    const sentInAskingTask = await seenAfterTask;
    const jarAskedInAskingTask = jar.cookieHeader.mock.calls.length;
    await answer;
    expect([sentInAskingTask, jarAskedInAskingTask]).toEqual([0, 0]);
    expect(sent.map((r) => r.url.pathname)).toEqual(['/api/x']);
  });

  it('logs URL and method but never the token or a body', async () => {
    await tokens.saveToken('secret-token-value');
    const { http, lines } = await clientFor(`${server.url}/api`);
    await http.post('/x', { password: 'p4ssw0rd-value' });
    // This request is expected to fail and yields the "⛔" line checked below. The rejection is
    // swallowed because only the log matters here.
    await http.get('/missing-host', { baseURL: 'http://127.0.0.1:1' }).catch(() => undefined);

    const all = lines.join('\n');
    expect(all).toContain('POST');
    expect(all).toContain(`${server.url}/api/x`);
    expect(all).not.toContain('secret-token-value');
    expect(all).not.toContain('p4ssw0rd-value');
    expect(lines.some((l) => l.startsWith('⛔'))).toBe(true);
  });
});

describe('session scope', () => {
  let api: CraftedServer;
  let other: CraftedServer;
  beforeAll(async () => {
    api = await startCraftedServer(() => ({ body: OK }));
    other = await startCraftedServer((req) =>
      req.path === '/renew'
        ? { headers: { 'x-new-token': 'planted' }, body: OK }
        : req.path === '/reject'
          ? REJECTED
          : { body: OK },
    );
  });
  afterAll(async () => {
    await api.close();
    await other.close();
  });
  beforeEach(() => {
    api.requests.length = 0;
    other.requests.length = 0;
  });

  it('sends the token only to the API server and the session hosts', async () => {
    await tokens.saveToken('tok-scope');
    // `host` includes the port, which tells two servers on one machine apart.
    const otherHost = new URL(other.url).host;
    const plain = await clientFor(`${api.url}/api`, { sessionHosts: [] });
    await plain.http.post(`${other.url}/web/approve`, { data: 'x' });
    await plain.http.post('/x', {});
    const withSite = await clientFor(`${api.url}/api`, { sessionHosts: [otherHost] });
    await withSite.http.post(`${other.url}/web/approve`, { data: 'x' });

    // The first entry comes from the client with no session hosts, the second from the one that
    // lists this server; the same URL and stored token give different headers.
    expect(other.to('/web/approve').map(bearer)).toEqual([undefined, 'Bearer tok-scope']);
    expect(api.to('/api/x').map(bearer)).toEqual(['Bearer tok-scope']);
    // "ver" goes everywhere
    expect(other.to('/web/approve').map((r) => r.query.get('ver'))).toEqual(['1.4.7', '1.4.7']);
  });

  it('ignores renewals and rejections from other hosts', async () => {
    await tokens.saveToken('tok-scope');
    const { http, signOut } = await clientFor(`${api.url}/api`, { sessionHosts: [] });
    await http.post(`${other.url}/renew`, {});
    await expect(http.post(`${other.url}/reject`, {})).rejects.toMatchObject({ response: { status: 401 } });
    // Token storage and sign-out may run after the answer has reached the caller, so the checks
    // wait 50 ms; without the pause they could pass before unwanted work had begun.
    await new Promise((r) => setTimeout(r, 50));

    expect(await tokens.getToken()).toBe('tok-scope');
    expect(api.requests).toHaveLength(0);
    expect(signOut.logout).not.toHaveBeenCalled();
  });

  it('judges a config by the URL it holds now, also after it was changed in place', async () => {
    const { dio } = await clientFor(`${api.url}/api`, { sessionHosts: [] });
    // One object is used for all four verdicts, so a result remembered per config would be caught.
    const config = { url: '/x', baseURL: `${api.url}/api`, headers: new AxiosHeaders() };
    const verdicts = [dio.isSessionUrl(config)];
    config.url = `${other.url}/x`;
    verdicts.push(dio.isSessionUrl(config));
    config.url = '/x';
    config.baseURL = `${other.url}/api`;
    verdicts.push(dio.isSessionUrl(config));
    config.baseURL = `${api.url}/api`;
    verdicts.push(dio.isSessionUrl(config));
    // In order: relative path on the API base, true; absolute foreign URL, which wins over
    // `baseURL`, false; relative path on a foreign base, false; everything restored, true.
    expect(verdicts).toEqual([true, false, false, true]);
  });

  it('masks query values of absolute URLs in the log', async () => {
    const { http, lines } = await clientFor(`${api.url}/api`, { sessionHosts: [] });
    await http.post(`${other.url}/form?sign=SECRET-SIG&expires=1`, {});
    const line = lines.find((l) => l.includes('/form'))!;
    expect(line).not.toContain('SECRET-SIG');
    expect(line).toContain('ver=1.4.7');
  });
});

describe('token renewal by the drive server', () => {
  let drive: TestDriveServer;
  beforeAll(async () => {
    drive = await startDriveServer();
  });
  afterAll(() => drive.close());

  it('stores "x-new-token" and sends it with the next request', async () => {
    const userId = await drive.createUser({ phone: '13900000001' });
    const oldToken = drive.issueToken(userId);
    // Makes the token old enough for the server to hand out a replacement while it still accepts
    // the old one.
    drive.ageToken(oldToken, 2 * 86400);
    await tokens.saveToken(oldToken, { userInfo: { ID: 'keep-me' }, accessSign2: 'sign-keep' });
    const { http } = await clientFor(drive.apiUrl);
    const sent = recordRequests(http);

    const first = await http.post('/user/getUserInfo');
    const renewed = first.headers['x-new-token'];
    expect(typeof renewed).toBe('string');
    // The answer can reach the caller before the new token is stored, so the store is polled; a
    // second request sent too early could still carry the old token.
    await eventually(async () => (await tokens.getToken()) === renewed);

    const second = await http.post('/user/getUserInfo');
    expect(second.data.code).toBe(0);
    expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${oldToken}`, `Bearer ${renewed}`]);
    // Only the token changes: the stored user and sign token stay.
    expect(await tokens.getUserInfo()).toEqual({ ID: 'keep-me' });
    expect(await tokens.store.getString('sign_token')).toBe('sign-keep');
  });

  it('signs out when the server has ended the session and the refresh is refused', async () => {
    const userId = await drive.createUser({ phone: '13900000002' });
    const token = drive.issueToken(userId);
    await tokens.saveToken(token);
    // The stored token still looks valid to the client, which learns of the ended session only
    // from the 401.
    drive.revokeTokens(userId);
    const { http, signOut } = await clientFor(drive.apiUrl);
    const sent = recordRequests(http);

    const err = (await http.post('/user/getUserInfo').catch((e: unknown) => e)) as AxiosError;
    expect(err.response?.status).toBe(401);
    // One refresh is tried, and because it is refused the first request is not repeated.
    expect(sent.map((r) => r.url.pathname)).toEqual(['/api/user/getUserInfo', '/api/user/refreshToken']);
    expect(await tokens.store.getString('user_token')).toBeNull();
    expect(signOut.logout).toHaveBeenCalledTimes(1);
    expect(signOut.navigate).toHaveBeenCalledTimes(1);
  });

  it('goes straight to the sign-out on a 401 while no token is stored', async () => {
    const { http, signOut } = await clientFor(drive.apiUrl);
    const sent = recordRequests(http);
    await expect(http.post('/user/getUserInfo')).rejects.toMatchObject({ response: { status: 401 } });
    expect(sent.map((r) => r.url.pathname)).toEqual(['/api/user/getUserInfo']);
    expect(signOut.logout).toHaveBeenCalledTimes(1);
    expect(signOut.navigate).toHaveBeenCalledTimes(1);
  });
});

describe('token rejection handling', () => {
  let server: CraftedServer;
  /** Per-test behaviour of the crafted server. */
  let behave: Parameters<typeof startCraftedServer>[0];
  beforeAll(async () => {
    // The arrow looks `behave` up on each request. Passing `behave` itself would hand over the
    // undefined value it has at this point, since each test assigns its own handler later.
    server = await startCraftedServer((req) => behave(req));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  // The token is `data` itself, a plain text, unlike the envelopes of the endpoint services, whose
  // data must be an object.
  const refreshGives = (token: string) => ({ body: { code: 0, msg: 'success', data: token } });

  it('refreshes once and repeats the request with the new token', async () => {
    behave = (req) => {
      if (req.path === '/api/user/refreshToken') return refreshGives('new-tok');
      return bearer(req) === 'Bearer new-tok' ? { body: { code: 0, msg: 'repeated', data: null } } : REJECTED;
    };
    await tokens.saveToken('old-tok');
    const { http, signOut, lines } = await clientFor(`${server.url}/api`);

    const answer = await http.get('/files/list', { params: { page: 1 } });
    expect(answer.data.msg).toBe('repeated');
    // The refresh is authorised by the very token that was just rejected; the new one is first
    // used for the repeat.
    expect(server.requests.map((r) => [r.path, bearer(r)])).toEqual([
      ['/api/files/list', 'Bearer old-tok'],
      ['/api/user/refreshToken', 'Bearer old-tok'],
      ['/api/files/list', 'Bearer new-tok'],
    ]);
    expect(server.to('/api/user/refreshToken')[0].json).toEqual({});
    // The repeat went through the whole chain again: a fresh "t", one "ver".
    const [first, repeat] = server.to('/api/files/list');
    expect(repeat.query.get('t')).not.toBe(first.query.get('t'));
    expect(repeat.query.getAll('ver')).toEqual(['1.4.7']);
    // and its log lines show the repeat's own URL, not the first attempt's
    const loggedT = (prefix: string) =>
      lines
        .filter((l) => l.startsWith(prefix) && l.includes('/files/list'))
        .map((l) => new URL(l.split(' ')[2]).searchParams.get('t'));
    expect(loggedT('➡️ GET')).toEqual([first.query.get('t'), repeat.query.get('t')]);
    const answeredT = loggedT('⬅️ 200');
    expect(answeredT.length).toBeGreaterThan(0);
    // Compared as a set because the repeat's answer may be logged more than once. What counts is
    // that the first attempt's "t" is absent.
    expect(new Set(answeredT)).toEqual(new Set([repeat.query.get('t')]));
    expect(await tokens.getToken()).toBe('new-tok');
    expect(signOut.logout).not.toHaveBeenCalled();
  });

  it('hands a rejected repeat to the caller without a second refresh', async () => {
    let issued = 0;
    // Every request except the refresh is rejected, whatever token it carries, so the repeat fails
    // although the refresh succeeded. The counter would give a second refresh another token, and a
    // client that kept trying would lengthen the path list below.
    behave = (req) => (req.path === '/api/user/refreshToken' ? refreshGives(`tok-${++issued}`) : REJECTED);
    await tokens.saveToken('old-tok');
    const { http, signOut } = await clientFor(`${server.url}/api`);

    await expect(http.post('/files/x', { a: 1 })).rejects.toMatchObject({ response: { status: 401 } });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/files/x', '/api/user/refreshToken', '/api/files/x']);
    expect(server.to('/api/files/x')[1].json).toEqual({ a: 1 });
    expect(signOut.logout).not.toHaveBeenCalled();
  });

  it.each([
    // code -11 on a successful answer is the caller's business
    ['200 with code -11', { status: 200, body: { code: -11, msg: 'expired', data: null } }, false],
    // code -11 in the body of a failed answer is a rejection like 401
    ['403 with code -11', { status: 403, body: { code: -11, msg: 'expired', data: null } }, true],
    // other failures pass unchanged
    ['403 with code 1', { status: 403, body: { code: 1, msg: 'no', data: null } }, false],
    ['500 with a text body', { status: 500, body: 'oops' }, false],
  ])('%s', async (_label, answer, refreshes) => {
    behave = (req) => (req.path === '/api/user/refreshToken' ? refreshGives('new-tok') : answer);
    await tokens.saveToken('old-tok');
    const { http } = await clientFor(`${server.url}/api`);
    const outcome = await http.post('/files/x', {}).then(
      (r) => r.status,
      (e: AxiosError) => e.response?.status,
    );
    // The "403 with code -11" row is refreshed and repeated, and the repeat meets the same 403;
    // the status is therefore unchanged there too, and only the refresh count sets that row apart.
    expect(outcome).toBe(answer.status);
    expect(server.to('/api/user/refreshToken')).toHaveLength(refreshes ? 1 : 0);
  });

  it('signs out when the refresh is refused: token cleared, logout started, navigator reset', async () => {
    // The refusal lies in code 7 and the absent token, not in a failed status.
    behave = (req) => (req.path === '/api/user/refreshToken' ? { body: { code: 7, msg: 'no', data: null } } : REJECTED);
    await tokens.saveToken('old-tok', { userInfo: { ID: 'u1' } });
    const { http, signOut } = await clientFor(`${server.url}/api`);

    const err = (await http.post('/files/x', {}).catch((e: unknown) => e)) as AxiosError;
    expect(err.response?.status).toBe(401);
    expect(await tokens.store.getString('user_token')).toBeNull();
    expect(await tokens.getUserInfo()).toBeNull();
    expect(signOut.logout).toHaveBeenCalledTimes(1);
    expect(signOut.navigate).toHaveBeenCalledTimes(1);
    expect(server.to('/api/files/x')).toHaveLength(1);
  });

  it('lets a rejection that arrives during a refresh fail to its caller', async () => {
    let refreshSeen!: () => void;
    const refreshArrived = new Promise<void>((r) => (refreshSeen = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    behave = async (req) => {
      if (req.path === '/api/user/refreshToken') {
        refreshSeen();
        await released;
        return refreshGives('new-tok');
      }
      if (bearer(req) === 'Bearer new-tok') return { body: { code: 0, msg: `ok ${req.path}`, data: null } };
      // Holds back the rejection of "/b" until the refresh has reached the server, and `released`
      // keeps that refresh open, so "/b" is certain to fail in the middle of it.
      if (req.path === '/api/b') await refreshArrived;
      return REJECTED;
    };
    await tokens.saveToken('old-tok');
    const { http, signOut } = await clientFor(`${server.url}/api`);

    const a = http.post('/a', {});
    // Lets "/a" arrive first, so that its rejection is the one that starts the refresh.
    await eventually(() => server.to('/api/a').length === 1);
    // Awaited while the refresh is still held: if "/b" waited for the refresh, `release()` would
    // never be reached and the test would time out.
    const bError = (await http.post('/b', {}).catch((e: unknown) => e)) as AxiosError;
    release();
    const aAnswer = await a;

    expect(bError.response?.status).toBe(401);
    expect(aAnswer.data.msg).toBe('ok /api/a');
    expect(server.to('/api/user/refreshToken')).toHaveLength(1);
    expect(server.to('/api/b')).toHaveLength(1);
    expect(server.to('/api/a')).toHaveLength(2);
    expect(signOut.logout).not.toHaveBeenCalled();
  });

  it('never recovers a request marked to skip token recovery', async () => {
    behave = () => REJECTED;
    await tokens.saveToken('old-tok');
    const { http, signOut } = await clientFor(`${server.url}/api`);
    await expect(http.post('/user/logoutWeb', undefined, { skipTokenRecovery: true })).rejects.toMatchObject({
      response: { status: 401 },
    });
    // A marked request gets neither a refresh nor a sign-out, and the stored token stays, although
    // the same 401 on an unmarked request starts a refresh.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/user/logoutWeb']);
    expect(signOut.logout).not.toHaveBeenCalled();
    expect(await tokens.getToken()).toBe('old-tok');
  });
});

describe('forced sign-out of a client given no session holder', () => {
  let server: CraftedServer;
  beforeAll(async () => {
    server = await startCraftedServer(() => REJECTED);
  });
  afterAll(() => server.close());

  it('clears the stored session and never loads the registry', async () => {
    const loaded: string[] = [];
    let Client!: typeof DioClient;
    let Tokens!: typeof TokenManager;
    // A separate module registry makes the `require` calls below load everything anew; otherwise a
    // copy loaded by the imports above would hide whether "../locator" gets pulled in.
    jest.isolateModules(() => {
      // `jest.doMock` is not hoisted, unlike `jest.mock`, so its factory may use `loaded`, but it
      // has to stand before the `require` calls. The factory runs when the module is first
      // required, and records it.
      jest.doMock('../locator', () => {
        loaded.push('../locator');
        return {};
      });
      ({ DioClient: Client } = require('./DioClient') as typeof import('./DioClient'));
      ({ TokenManager: Tokens } = require('./TokenManager') as typeof import('./TokenManager'));
    });
    const session = new Tokens(new MemoryPreferences());
    await session.saveToken('old-tok', { userInfo: { ID: '1' } });
    const navigate = jest.fn();
    // Only `navigate` is given, so with no `logout` hook the client has to clear the session by
    // itself.
    const dio = await Client.create({
      session,
      baseURL: `${server.url}/api`,
      log: () => undefined,
      signOut: { navigate },
    });

    await expect(dio.http.post('/files/createFolder', {})).rejects.toMatchObject({ response: { status: 401 } });
    expect(await session.store.keys()).toEqual([]);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(loaded).toEqual([]);
  });
});
