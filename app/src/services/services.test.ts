/** @jest-environment node */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MSG_NETWORK_FAILED, MSG_REQUEST_ERROR, type ApiResponse } from '../models/ApiResponse';
import { FileModel } from '../models/FileModel';
import { MyDataResponse, TrafficPackage } from '../models/MyDataResponse';
import { ShareFileModel } from '../models/ShareFileModel';
import { setNodeAppDir } from '../platform/fileSystem';
import { MemoryPreferences } from '../platform/preferences';
import { BaseService } from '../system/BaseService';
import { DioClient } from '../system/DioClient';
import { setAppVersion } from '../system/globals';
import { TokenManager } from '../system/TokenManager';
import {
  recordRequests,
  refusedUrl,
  startCraftedServer,
  type CraftedServer,
  type SentRequest,
} from '../system/testSupport';
import { AuthService } from './AuthService';
import { FilesService } from './FilesService';
import { LinkService } from './LinkService';
import { SharesService } from './SharesService';
import { UserService } from './UserService';

/** The stored session of this file's clients; a test starts with an empty one. */
let tokens = new TokenManager(new MemoryPreferences());

/**
 * Holds the avatar image. This top-level hook runs before the hooks of the describe blocks, so the
 * avatar block can already write into the directory.
 */
let appDir: string;
beforeAll(() => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'vessa-services-'));
  setNodeAppDir(appDir);
});
// The fixed version makes the `ver` query parameter predictable. A client built in a `beforeAll`
// keeps the `TokenManager` that existed then, not the one assigned here, so a test that inspects
// `tokens` must build its client in a `beforeEach` or in its own body.
beforeEach(() => {
  tokens = new TokenManager(new MemoryPreferences());
  setAppVersion('1.4.7');
});

/**
 * Client options that discard log output and turn a forced sign-out into a no-op; spread into
 * every `DioClient.create` of these tests.
 */
const quiet = { log: () => undefined, signOut: { logout: () => undefined, navigate: () => undefined } };

describe('request of every endpoint operation', () => {
  let server: CraftedServer;
  let sent: SentRequest[];
  let s: {
    files: FilesService;
    shares: SharesService;
    links: LinkService;
    users: UserService;
    auth: AuthService;
    base: BaseService;
  };

  beforeAll(async () => {
    // One payload every operation's reader accepts.
    const data = { token: 't0', user: { ID: '1' }, list: [], url: 'https://cdn.example/f' };
    // `token` satisfies the sign-ins, `list` the file, share and message readers, and `url`
    // satisfies `readFileUrl`, which rejects an empty text. The direct-link and share readers fall
    // back to defaults for the keys that are absent.
    server = await startCraftedServer(() => ({ body: { code: 0, msg: 'ok', data } }));
  });
  afterAll(() => server.close());
  // A new client and a new recording for each test, so that `sent` holds just the requests of the
  // one operation under test.
  beforeEach(async () => {
    const dio = await DioClient.create({ session: tokens, baseURL: `${server.url}/api`, ...quiet });
    sent = recordRequests(dio.http);
    // The stub in place of the real encryption gives a predictable envelope: "pw1234" goes out as
    // "env:pw1234", which tells an encrypted password from one sent as typed.
    s = {
      files: new FilesService(dio.http),
      shares: new SharesService(dio.http),
      links: new LinkService(dio.http),
      users: new UserService(dio.http),
      auth: new AuthService(dio.http, tokens, { encrypt: async (t) => `env:${t}` }),
      base: new BaseService(dio.http),
    };
  });

  // Label, call, route below "/api" and expected body. The call receives the services as an
  // argument because the rows are built at collection time, before `beforeEach` has assigned `s`.
  type Row = [string, (x: typeof s) => Promise<ApiResponse>, string, unknown];
  const ids = ['a', 'b'];
  // The keys of an expected body are written in the order in which the service sends them, since
  // the test compares the order too. A body of `undefined` means that the request has none, which
  // differs from the empty object of `getMessageGroupNumTotal`.
  const posts: Row[] = [
    // an empty search name is not sent; a given one is
    [
      'getFilesList without name',
      (x) => x.files.getFilesList(1, 50, '-1', ''),
      '/files/getFilesList',
      { parentId: '-1', page: 1, pageSize: 50 },
    ],
    [
      'getFilesList with name',
      (x) => x.files.getFilesList(2, 50, '-1', 'abc'),
      '/files/getFilesList',
      { parentId: '-1', page: 2, pageSize: 50, name: 'abc' },
    ],
    [
      'getFoldersList',
      (x) => x.files.getFoldersList('f1'),
      '/files/getFoldersList',
      { parentId: 'f1', page: 1, pageSize: 1000 },
    ],
    ['getRecycleBinList', (x) => x.files.getRecycleBinList(3), '/files/getRecycleBinList', { page: 3, pageSize: 50 }],
    ['recycleRecycleBinByIds', (x) => x.files.recycleRecycleBinByIds(ids), '/files/recycleRecycleBinByIds', { ids }],
    ['deleteRecycleBinByIds', (x) => x.files.deleteRecycleBinByIds(ids), '/files/deleteRecycleBinByIds', { ids }],
    ['deleteFilesByIds', (x) => x.files.deleteFilesByIds(ids), '/files/deleteFilesByIds', { ids }],
    ['moveFiles', (x) => x.files.moveFiles(ids, 'f2'), '/files/moveFiles', { ids, parentId: 'f2' }],
    ['copyFiles', (x) => x.files.copyFiles(ids, 'f2'), '/files/copyFiles', { ids, parentId: 'f2' }],
    [
      'createFolder',
      (x) => x.files.createFolder('新建', '-1'),
      '/files/createFolder',
      { name: '新建', parentId: '-1' },
    ],
    [
      'updateFileName',
      (x) => x.files.updateFileName('i1', 'n.txt', 'p1'),
      '/files/updateFileName',
      { ID: 'i1', parentId: 'p1', name: 'n.txt' },
    ],
    ['getFileInfo', (x) => x.files.getFileInfo('fid1'), '/files/getFileInfo', { fid: 'fid1' }],
    ['getFileDirectUrl', (x) => x.files.getFileDirectUrl('fid1'), '/files/getFileDirectUrl', { fid: 'fid1' }],
    ['files.refreshDirect', (x) => x.files.refreshDirect(), '/files/refreshDirect', { name: '' }],
    ['downFilePc', (x) => x.files.downFilePc('i1'), '/files/downFilePc', { id: 'i1' }],
    // a permanent share without extraction code
    [
      'createShare',
      (x) => x.files.createShare(999, ids, 0, 'n', ''),
      '/files/createShare',
      { expireTime: 999, isPass: 0, name: 'n', sharePass: '', fileIds: ids },
    ],
    [
      'initFile',
      (x) => x.files.initFile(null, 'a.bin', 'm5', 'a.bin', 12, '-1'),
      '/files/initFile',
      { name: 'a.bin', md5: 'm5', path: 'a.bin', size: 12, parentId: '-1' },
    ],
    ['getShareList', (x) => x.shares.getShareList(2), '/shares/getShareList', { page: 2, pageSize: 50 }],
    ['deleteShareByIds', (x) => x.shares.deleteShareByIds(ids), '/shares/deleteShareByIds', { ids }],
    ['links.refreshDirect', (x) => x.links.refreshDirect(), '/files/refreshDirect', { name: '' }],
    [
      'loginApp',
      (x) => x.auth.loginApp('pw1234', '13800138000'),
      '/base/loginApp',
      { phone: '13800138000', password: 'env:pw1234', captcha: '' },
    ],
    [
      'loginByPhone',
      (x) => x.auth.loginByPhone('123456', '13800138000'),
      '/base/loginByPhone',
      { phone: '13800138000', code: '123456' },
    ],
    ['sendSms', (x) => x.auth.sendSms(3, '13800138000'), '/base/sendSms', { action: 3, phone: '13800138000' }],
    // register and reset send the password as typed
    [
      'register',
      (x) => x.auth.register('123456', 'pw1234', '13800138000'),
      '/base/register',
      { phone: '13800138000', code: '123456', password: 'pw1234', action: 2 },
    ],
    [
      'resetPassword',
      (x) => x.auth.resetPassword('123456', 'pw1234', '13800138000'),
      '/base/resetPass',
      { phone: '13800138000', code: '123456', password: 'pw1234', action: 3 },
    ],
    ['logout', (x) => x.auth.logout(), '/user/logoutWeb', undefined],
    ['getUserInfo', (x) => x.users.getUserInfo(), '/user/getUserInfo', undefined],
    ['setSelfInfo', (x) => x.users.setSelfInfo('昵称'), '/user/setSelfInfo', { nickname: '昵称' }],
    ['confirmAvatar', (x) => x.users.confirmAvatar('avatars/1.png'), '/user/confirmAvatar', { path: 'avatars/1.png' }],
    // integer ids go out as their decimal text
    ['claimCoupon', (x) => x.users.claimCoupon(42), '/user/claimCoupon', { couponId: '42' }],
    [
      'getMessageList without group',
      (x) => x.users.getMessageList(null, 1),
      '/msg/getMessageList',
      { page: 1, pageSize: 20 },
    ],
    [
      'getMessageList with group',
      (x) => x.users.getMessageList('sys', 2),
      '/msg/getMessageList',
      { page: 2, pageSize: 20, groupCode: 'sys' },
    ],
    ['getMessageDetail', (x) => x.users.getMessageDetail(7), '/msg/getMessageDetail', { id: '7' }],
    ['markAsRead', (x) => x.users.markAsRead(7), '/msg/markAsRead', { id: '7' }],
    ['claimMsgVip', (x) => x.users.claimMsgVip(7, 2), '/msg/claimMsgVip', { id: '7', index: 2 }],
    ['getMessageGroupNumTotal', (x) => x.users.getMessageGroupNumTotal(), '/msg/getMessageGroupNumTotal', {}],
  ];

  it.each(posts)('%s posts exactly its keys', async (_label, call, route, body) => {
    const res = await call(s);
    expect(res.code).toBe(0);
    // One operation makes exactly one request: no retry and no extra call beside it.
    expect(sent).toHaveLength(1);
    const [req] = sent;
    expect(req.method).toBe('POST');
    expect(req.url.pathname).toBe(`/api${route}`);
    // The version is the sole query parameter of a POST; parameters of the operation belong in the
    // body.
    expect([...req.url.searchParams.keys()]).toEqual(['ver']);
    // A request without a body may be recorded as null or undefined; both count as none.
    expect(req.data ?? undefined).toEqual(body);
    // `toEqual` ignores key order and keys whose value is undefined. Comparing the key lists
    // catches both: a body with `name: undefined` would pass the line above but has one key too
    // many here.
    if (body !== undefined) expect(Object.keys(req.data as object)).toEqual(Object.keys(body as object));
  });

  it('myData is a GET with page, pageSize 20, t and ver and no body', async () => {
    await s.links.myData(2);
    const [req] = sent;
    expect(req.method).toBe('GET');
    expect(req.url.pathname).toBe('/api/directLink/myData');
    // Query values come back as texts, so page 2 is "2". `t` is checked only for being present as
    // a text, as its value is not fixed by the test.
    expect(Object.fromEntries(req.url.searchParams)).toEqual({
      page: '2',
      pageSize: '20',
      t: expect.any(String),
      ver: '1.4.7',
    });
    expect(req.data).toBeUndefined();
  });

  // An absolute URL replaces the base URL, so "/api" must not appear in the address. The query it
  // already carries stays, and `ver` is joined to it with "&" instead of starting a second query.
  it('loginQr posts the envelope to the scanned absolute URL', async () => {
    const res = await s.base.loginQr('ENVELOPE', `${server.url}/web/approve?k=1`);
    expect(res.code).toBe(0);
    expect(sent[0].url.href).toBe(`${server.url}/web/approve?k=1&ver=1.4.7`);
    expect(sent[0].data).toEqual({ data: 'ENVELOPE' });
  });
});

describe('payloads the screens read', () => {
  let server: CraftedServer;
  // The payload of the next answer. The server's handler reads this variable on each request, so a
  // test sets it before it calls an operation.
  let data: unknown;
  let s: { files: FilesService; shares: SharesService; links: LinkService; users: UserService };
  beforeAll(async () => {
    // Code 0 throughout this block: whatever fails here fails because of the payload and not
    // because the server refused.
    server = await startCraftedServer(() => ({ body: { code: 0, msg: 'ok', data } }));
    const dio = await DioClient.create({ session: tokens, baseURL: `${server.url}/api`, ...quiet });
    s = {
      files: new FilesService(dio.http),
      shares: new SharesService(dio.http),
      links: new LinkService(dio.http),
      users: new UserService(dio.http),
    };
  });
  afterAll(() => server.close());

  // The result type is `unknown` so that operations with different results fit into one table.
  type Op = [string, (x: typeof s) => Promise<ApiResponse<unknown>>];
  // Short keys for the two tables below, which name an operation by key and supply the payload it
  // has to read. The arguments do not matter, because the answer depends on `data` alone.
  const ops: Record<string, Op> = {
    files: ['getFilesList', (x) => x.files.getFilesList(1, 50, '-1')],
    folders: ['getFoldersList', (x) => x.files.getFoldersList('-1')],
    bin: ['getRecycleBinList', (x) => x.files.getRecycleBinList(1)],
    info: ['getFileInfo', (x) => x.files.getFileInfo('f1')],
    down: ['downFilePc', (x) => x.files.downFilePc('f1')],
    direct: ['getFileDirectUrl', (x) => x.files.getFileDirectUrl('f1')],
    share: ['createShare', (x) => x.files.createShare(7, ['f1'], 0, 'n', '')],
    shares: ['getShareList', (x) => x.shares.getShareList(1)],
    myData: ['myData', (x) => x.links.myData(1)],
    messages: ['getMessageList', (x) => x.users.getMessageList(null, 1)],
  };

  // The spread adds one row with a null payload for each of eight operations. "bin" and "messages"
  // are left out of it and appear in the next table, where null is a valid empty page. Their rows
  // here show that the leniency ends there: a list that is present but malformed still fails.
  it.each([
    // every operation without a payload at all, except those whose callers count that as empty
    ...(['files', 'folders', 'info', 'down', 'direct', 'share', 'shares', 'myData'] as const).map(
      (k) => [k, 'no data', null] as const,
    ),
    ['files', 'no list', {}],
    ['folders', 'a list of texts', { list: ['a'] }],
    ['files', 'a list that is an object', { list: { ID: 'a' } }],
    // one malformed record fails the whole page
    [
      'files',
      'a record with a text size',
      {
        list: [
          { ID: 'a', size: 1 },
          { ID: 'b', size: '12' },
        ],
      },
    ],
    ['bin', 'a record with a number name', { list: [{ ID: 'a', name: 3 }] }],
    ['bin', 'a text list', { list: 'x' }],
    ['info', 'no url', { fid: 'f1' }],
    ['down', 'an empty url', { url: '' }],
    ['info', 'a number url', { url: 7 }],
    ['direct', 'a text hosts', { hosts: 'https://d1', url: '/f' }],
    ['direct', 'a host that is a number', { hosts: ['https://d1', 2], url: '/f' }],
    ['share', 'a text shareUrls', { shareUrls: 'https://s/1' }],
    ['shares', 'no list', { total: 0 }],
    ['shares', 'a share with a text isPass', { list: [{ ID: 's', isPass: '1' }] }],
    ['myData', 'a package that is a text', { packages: ['p'] }],
    ['messages', 'a message that is a number', { list: [1] }],
  ] as const)('%s with %s answers "请求错误" without a result', async (op, _label, payload) => {
    data = payload;
    const res = await ops[op][1](s);
    // The server said code 0, so the -1 is the client's own verdict on the payload. `result` stays
    // undefined, which keeps a screen from showing a half-read page.
    expect(res).toMatchObject({ code: -1, msg: MSG_REQUEST_ERROR, result: undefined });
    expect(res.isOk()).toBe(false);
  });

  // Absent keys that have a default: direct links read {} as no hosts and an empty path, and a
  // share without `expiredAt` reads it as "". A missing `url` is accepted here for "direct" but
  // rejected above for "info", since `readFileUrl` demands a text that is not empty.
  it.each([
    // the recycle bin and the messages count a missing list as an empty last page
    ['bin', null, []],
    ['bin', {}, []],
    ['messages', null, []],
    ['messages', { total: 0 }, []],
    ['direct', {}, { hosts: [], url: '' }],
    ['share', { shareUrls: ['https://s/1'] }, { shareUrls: ['https://s/1'], expiredAt: '' }],
    ['down', { url: 'https://dl/1' }, { url: 'https://dl/1' }],
  ] as const)('%s with %j reads %j', async (op, payload, result) => {
    data = payload;
    const res = await ops[op][1](s);
    expect(res.isOk()).toBe(true);
    expect(res.result).toEqual(result);
  });

  it('reads records through their readers, with their defaults', async () => {
    // The first record lacks a name and a size, the second a parent, so both rely on defaults of
    // the model. The parent "-1" of the first equals that default, as the expected model is built
    // without one.
    data = {
      list: [
        { ID: 'a1', type: 2, parentId: '-1' },
        { ID: 'b', name: 'b.txt', type: 1, size: 12, category: 5 },
      ],
    };
    const listed = await s.files.getFilesList(1, 50, '-1');
    expect(listed.isOk() && listed.result).toEqual([
      new FileModel({ id: 'a1', type: 2 }),
      new FileModel({ id: 'b', name: 'b.txt', type: 1, size: 12, category: 5 }),
    ]);
    // `toEqual` does not compare classes, so a plain object with the same fields would have passed
    // above.
    expect(listed.result?.[0]).toBeInstanceOf(FileModel);

    // `status` has no counterpart in the expected model: a key that the model does not carry must
    // not make the record fail.
    data = { list: [{ ID: 's1', shareUrls: ['https://s/1'], isPass: 1, sharePass: 'ab12', status: 1 }] };
    const shares = await s.shares.getShareList(1);
    expect(shares.result).toEqual([
      new ShareFileModel({ id: 's1', shareUrls: ['https://s/1'], isPass: 1, sharePass: 'ab12' }),
    ]);

    // Three lenient readings at once: the text "2048" becomes the number 2048, the fractional
    // `bytes` of 12.5 leaves the package equal to one built without bytes, and the absent page
    // size reads as 20.
    data = { totalBytes: '2048', packages: [{ name: 'p', bytes: 12.5 }], total: 45 };
    const quota = await s.links.myData(1);
    expect(quota.result).toEqual(
      new MyDataResponse({ totalBytes: 2048, packages: [new TrafficPackage({ name: 'p' })], total: 45, pageSize: 20 }),
    );
  });

  it('leaves a refusal as the server sent it, without a result', async () => {
    // A server of its own, because the shared one answers code 0. The text "x" as `list` would be
    // malformed for the reader, so getting code 5 back instead of -1 shows that a refusal's
    // payload is not read.
    const refusing = await startCraftedServer(() => ({ body: { code: 5, msg: '无权访问', data: { list: 'x' } } }));
    try {
      const dio = await DioClient.create({ session: tokens, baseURL: `${refusing.url}/api`, ...quiet });
      const res = await new FilesService(dio.http).getFilesList(1, 50, '-1');
      expect(res).toMatchObject({ code: 5, msg: '无权访问', data: { list: 'x' }, result: undefined });
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening.
      await refusing.close();
    }
  });
});

describe('sign-in session handling', () => {
  let server: CraftedServer;
  // The whole envelope here, not just its payload as in the block above, because these tests vary
  // the code and the message as well.
  let body: unknown;
  beforeAll(async () => {
    server = await startCraftedServer(() => ({ body }));
  });
  afterAll(() => server.close());

  // Built inside each test so that it takes the current `tokens`. A client from `beforeAll` would
  // save into an instance that `beforeEach` has since replaced, and the checks for an empty store
  // would pass without proving anything.
  async function auth() {
    const dio = await DioClient.create({ session: tokens, baseURL: `${server.url}/api`, ...quiet });
    return new AuthService(dio.http, tokens, { encrypt: async (t) => `env:${t}` });
  }

  it('stores token and user of a successful sign-in', async () => {
    body = { code: 0, msg: '登录成功', data: { token: 'tok-9', user: { ID: '9', phone: '13800138000' } } };
    const res = await (await auth()).loginByPhone('123456', '13800138000');
    expect(res.code).toBe(0);
    expect(await tokens.getToken()).toBe('tok-9');
    // The user object is saved under `userInfo` and comes back whole, with the fields the server
    // sent.
    expect(await tokens.getUserInfo()).toEqual({ ID: '9', phone: '13800138000' });
  });

  // `storeSession` demands a text token. Both rows carry a valid user, so they also show that the
  // user is not stored on its own when the token is unusable.
  it.each([
    ['no token', { code: 0, msg: 'ok', data: { user: { ID: '9' } } }],
    ['a number token', { code: 0, msg: 'ok', data: { token: 12, user: { ID: '9' } } }],
  ])('a code-0 answer with %s answers "请求错误" and stores nothing', async (_label, answer) => {
    body = answer;
    const a = await auth();
    // Both sign-ins share `storeSession` and must treat the answer alike. The array is filled
    // before the loop starts, so both calls have finished before the first expectation.
    for (const res of [await a.loginApp('pw1234', '13800138000'), await a.loginByPhone('123456', '13800138000')]) {
      expect(res).toMatchObject({ code: -1, msg: MSG_REQUEST_ERROR });
    }
    // The missing token is noticed before `saveToken` is called, so there is nothing to undo.
    expect(await tokens.store.keys()).toEqual([]);
  });

  it('a refused sign-in stores nothing and keeps the server message', async () => {
    body = { code: 1, msg: '手机号或密码错误', data: null };
    // The envelope comes back as received: with code 1, `storeSession` hands it on without looking
    // at its null data.
    const res = await (await auth()).loginApp('pw1234', '13800138000');
    expect(res).toMatchObject({ code: 1, msg: '手机号或密码错误' });
    expect(await tokens.store.keys()).toEqual([]);
  });

  it('logout with the server unreachable still clears the session', async () => {
    // An extra entry is stored beside the token and the user, so the empty key list at the end
    // covers more than the token.
    await tokens.saveToken('tok', { userInfo: { ID: '1' }, accessSign2: 's' });
    // Nothing accepts the connection at this address, so the sign-out request fails without any
    // HTTP answer.
    const dio = await DioClient.create({ session: tokens, baseURL: `${await refusedUrl()}/api`, ...quiet });
    const res = await new AuthService(dio.http, tokens).logout();
    // The failed request is turned into an envelope instead of being thrown, which is why `logout`
    // still reaches `clearToken`. As the clearing succeeds, the caller gets the envelope of the
    // request.
    expect(res).toMatchObject({ code: -1, msg: MSG_NETWORK_FAILED });
    expect(await tokens.store.keys()).toEqual([]);
  });
});

describe('initFile cancellation', () => {
  it('answers "请求错误" when the handle is cancelled while the request waits', async () => {
    // The server leaves the request unanswered, so the abort is what ends it.
    const server = await startCraftedServer(() => 'stall');
    try {
      const dio = await DioClient.create({ session: tokens, baseURL: `${server.url}/api`, ...quiet });
      const files = new FilesService(dio.http);
      // `cancelConfig` recognises the signal by its `aborted` property and passes it to axios as
      // `signal`; a handle without that property would go as `cancelToken`.
      const ctrl = new AbortController();
      const pending = files.initFile(ctrl.signal, 'a', 'm', 'a', 1, '-1');
      // Gives the request time to leave. Without the pause the abort could come before sending,
      // and the test would not cover a request that is already waiting.
      await new Promise((r) => setTimeout(r, 50));
      ctrl.abort();
      // A cancellation is not reported as a network failure, though no answer arrived; the promise
      // resolves with an envelope and does not reject.
      expect(await pending).toMatchObject({ code: -1, msg: MSG_REQUEST_ERROR });
    } finally {
      await server.close();
    }
  });
});

describe('avatar upload', () => {
  let server: CraftedServer;
  // Answers of the three upload steps in their order: the granted form target, the form post and
  // the confirmation. `confirm` may also set an HTTP status, so that a test can make the last step
  // fail below the envelope.
  let target: { code: number; msg: string; data: unknown };
  let upload: { code: number; msg: string; data: unknown };
  let confirm: { status?: number; body: unknown };
  let users: UserService;
  let image: string;

  beforeAll(async () => {
    // The handler looks the answers up when a request arrives, so a test can replace one of them
    // after the server has started. A request to any other path gets a 404 and cannot pass for a
    // step of the upload.
    server = await startCraftedServer((req) => {
      if (req.path === '/api/user/getAvatarUploadUrl') return { body: target };
      if (req.path === '/form-target') return { body: upload };
      if (req.path === '/api/user/confirmAvatar') return confirm;
      return { status: 404, body: {} };
    });
    const dio = await DioClient.create({ session: tokens, baseURL: `${server.url}/api`, ...quiet });
    users = new UserService(dio.http);
    // The upper-case extension and the distinct base name let the tests see that "PNG" is sent as
    // "png" and that the local name is not.
    image = path.join(appDir, 'Photo.PNG');
    // Plain text stands for the image so that it can be searched for in the recorded form body.
    writeFileSync(image, Buffer.from('PNGBYTES'));
  });
  afterAll(() => server.close());
  // Restores three successful answers, so that a test needs to change just the step it is about.
  // The request list is emptied in place, as the hook has no need to replace the array object.
  beforeEach(() => {
    server.requests.length = 0;
    target = {
      code: 0,
      msg: '',
      data: { uploadUrl: `${server.url}/form-target`, uid: 17, expiresAt: 1700000000000, sign: 'sig' },
    };
    upload = { code: 0, msg: '', data: { path: 'avatars/17.png' } };
    confirm = { body: { code: 0, msg: '头像已更新', data: null } };
  });

  it('asks with the lower-cased extension, posts the form in field order and confirms the path', async () => {
    const res = await users.uploadAvatar(image);
    expect(res).toMatchObject({ code: 0, msg: '头像已更新' });
    // The order is forced by the data: the first answer supplies the URL for the second request,
    // and the second answer supplies the path for the third. The form target lies outside "/api"
    // because `uploadUrl` is absolute.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/user/getAvatarUploadUrl',
      '/form-target',
      '/api/user/confirmAvatar',
    ]);
    expect(server.requests[0].json).toEqual({ ext: 'png' });
    expect(server.requests[2].json).toEqual({ path: 'avatars/17.png' });

    const form = server.requests[1];
    // `uploadAvatar` names the content type without a boundary. The sent header must have one all
    // the same, or the receiver could not split the body into its parts.
    expect(form.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Captures the name of each part and, where there is one, its file name. Text fields have no
    // file name, so their second entry is undefined.
    const fields = [...form.body.matchAll(/name="([^"]+)"(?:; filename="([^"]+)")?/g)].map((m) => [m[1], m[2]]);
    // The file comes first and is called "avatar.png" after the extension, not "Photo.PNG". The
    // comparison is ordered, so moving an `append` in `uploadAvatar` fails here.
    expect(fields).toEqual([
      ['file', 'avatar.png'],
      ['uid', undefined],
      ['expiresAt', undefined],
      ['sign', undefined],
    ]);
    expect(form.body).toContain('PNGBYTES');
    // The blank line ends the headers of a part. The pattern therefore also requires that nothing
    // follows the name, and that the number 17 is sent as the text "17".
    expect(form.body).toMatch(/name="uid"\r\n\r\n17\r\n/);
    expect(form.body).toMatch(/name="expiresAt"\r\n\r\n1700000000000\r\n/);
  });

  // Each row changes one answer through a function, because the table is built before `beforeEach`
  // sets the defaults that it overrides. Codes tell the steps apart: the refusals 8 and 7 of the
  // first and last step keep their code, while the 3 of the form target becomes -1 with a local
  // envelope.
  it.each([
    // the target's own message when it has one, else "上传失败"
    [
      'target refusal with message',
      () => (upload = { code: 3, msg: '签名已过期', data: null }),
      { code: -1, msg: '签名已过期' },
    ],
    [
      'target refusal without message',
      () => (upload = { code: 3, msg: '', data: null }),
      { code: -1, msg: '上传失败' },
    ],
    // a refusal of the first step is answered as it came
    [
      'no upload URL granted',
      () => (target = { code: 8, msg: '不支持的格式', data: null }),
      { code: 8, msg: '不支持的格式' },
    ],
    ['target without path', () => (upload = { code: 0, msg: '', data: {} }), { code: -1, msg: '头像上传失败' }],
    ['first answer without data', () => (target = { code: 0, msg: '', data: null }), { code: -1, msg: '头像上传失败' }],
    // the confirm step is part of the upload: its failures are upload failures, its refusals pass through
    ['confirm answers HTTP 500', () => (confirm = { status: 500, body: {} }), { code: -1, msg: '头像上传失败' }],
    ['confirm answers a non-object', () => (confirm = { body: ['x'] }), { code: -1, msg: '头像上传失败' }],
    [
      'confirm refuses',
      () => (confirm = { body: { code: 7, msg: '路径无效', data: null } }),
      { code: 7, msg: '路径无效' },
    ],
  ])('%s', async (_label, arrange, expected) => {
    // Runs after `beforeEach`, so the other two steps still succeed and the outcome depends on the
    // changed one.
    arrange();
    expect(await users.uploadAvatar(image)).toMatchObject(expected);
  });

  it('answers "头像上传失败" for a missing file and for a connection failure', async () => {
    // The target is granted as usual, so the failure arises when the file is to be added to the
    // form.
    expect(await users.uploadAvatar(path.join(appDir, 'missing.jpg'))).toMatchObject({ code: -1, msg: '头像上传失败' });
    // The image exists this time and the first step succeeds, but the granted URL refuses the
    // connection. `uploadAvatar` catches the error itself, so the answer names the avatar upload
    // and does not read "网络请求失败" as other services' network failures do.
    target = {
      code: 0,
      msg: '',
      data: { uploadUrl: `${await refusedUrl()}/form-target`, uid: 1, expiresAt: 1, sign: 's' },
    };
    expect(await users.uploadAvatar(image)).toMatchObject({ code: -1, msg: '头像上传失败' });
  });
});
