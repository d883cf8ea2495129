/** @jest-environment node */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MSG_NETWORK_FAILED, MSG_REQUEST_ERROR } from '../models/ApiResponse';
import { setNodeAppDir } from '../platform/fileSystem';
import { MemoryPreferences } from '../platform/preferences';
import { AuthService } from '../services/AuthService';
import { FilesService } from '../services/FilesService';
import { DioClient } from './DioClient';
import { TokenManager } from './TokenManager';
import { refusedUrl, startCraftedServer, type CraftedAnswer, type CraftedServer } from './testSupport';

/** The stored session of this file's clients; a test starts with an empty one. */
let tokens = new TokenManager(new MemoryPreferences());

/**
 * Marks the text instead of encrypting it, so "secret1" becomes "enc(secret1)" and no case here
 * depends on a cipher key.
 */
const noAes = { encrypt: async (t: string) => `enc(${t})` };

// `mkdtempSync` adds random characters to the prefix, so each run gets an empty folder of its own.
// It has to be set before the first `DioClient.create`, whose cookie jar lives in the app's
// folder.
beforeAll(() => {
  setNodeAppDir(mkdtempSync(path.join(os.tmpdir(), 'vessa-base-')));
});
beforeEach(() => {
  tokens = new TokenManager(new MemoryPreferences());
});

describe('envelope of an answer', () => {
  let server: CraftedServer;
  let answer: CraftedAnswer;
  let files: FilesService;
  let auth: AuthService;

  // Runs ahead of the file's `beforeEach`, so this client and `auth` keep the `TokenManager` built
  // when the module loaded; the fresh one assigned before a test does not reach them. The callback
  // reads `answer` when a request arrives, so a test only has to assign it before calling an
  // operation.
  beforeAll(async () => {
    server = await startCraftedServer(() => answer);
    const dio = await DioClient.create({
      session: tokens,
      baseURL: `${server.url}/api`,
      log: () => undefined,
      signOut: { logout: () => undefined, navigate: () => undefined },
    });
    files = new FilesService(dio.http);
    auth = new AuthService(dio.http, tokens, noAes);
  });
  afterAll(() => server.close());

  type Row = [label: string, answer: CraftedAnswer, code: number, msg: string, data: Record<string, unknown> | null];
  const parsed: Row[] = [
    ['full envelope', { body: { code: 0, msg: 'ok', data: { a: 1 } } }, 0, 'ok', { a: 1 }],
    // a missing code reads -1, the message is kept
    ['no code', { body: { msg: 'x' } }, -1, 'x', null],
    // a missing message reads ""
    ['code only', { body: { code: 0 } }, 0, '', null],
    ['null fields', { body: { code: null, msg: null, data: null } }, -1, '', null],
    // "error" must be a text when present and is not kept
    ['text error', { body: { code: 3, msg: 'm', error: 'detail' } }, 3, 'm', null],
    // a refusal on HTTP 200 reaches the caller unchanged
    ['refusal', { body: { code: 5, msg: '目标文件夹不存在', data: null } }, 5, '目标文件夹不存在', null],
  ];

  it.each(parsed)('%s', async (_label, a, code, msg, data) => {
    answer = a;
    // The failure style counts only in the `catch` of `call`, so an envelope that parses must look
    // the same from a files and an account operation: the "no code" row gives code -1, msg "x" and
    // data null from both.
    for (const res of [await files.createFolder('n', '-1'), await auth.sendSms(1, '13800138000')]) {
      expect({ code: res.code, msg: res.msg, data: res.data }).toEqual({ code, msg, data });
    }
  });

  const malformed: [string, CraftedAnswer][] = [
    // "data" must be an object
    ['array data', { body: { code: 0, data: [1, 2] } }],
    ['text data', { body: { code: 0, data: 'x' } }],
    // wrong JSON types
    ['text code', { body: { code: '0', msg: 'ok' } }],
    ['fractional code', { body: { code: 0.5 } }],
    ['number msg', { body: { code: 0, msg: 5 } }],
    ['number error', { body: { code: 0, error: 5 } }],
    // the body itself is not an object
    ['array body', { body: [1, 2] }],
    ['plain text body', { body: 'not json at all' }],
    ['JSON null body', { body: 'null' }],
  ];

  it.each(malformed)('%s answers "请求错误" on every kind of operation', async (_label, a) => {
    answer = a;
    const results = [
      await files.createFolder('n', '-1'),
      await auth.sendSms(1, '13800138000'),
      await auth.loginByPhone('123456', '13800138000'),
    ];
    // The answer itself arrived, so what `call` catches is a parsing error and not an axios one.
    // `handleError` therefore picks the request message, and the account operations show the same
    // text as the files one.
    for (const res of results) expect([res.code, res.msg, res.data]).toEqual([-1, MSG_REQUEST_ERROR, null]);
  });

  it('tells HTTP failures apart only on the account operations', async () => {
    // axios rejects a 500 before `handleResponse` sees the body, so the server's own message is
    // lost and both callers get a local text. Only the account style goes through `handleError`
    // and names the network.
    answer = { status: 500, body: { code: 500, msg: '服务器内部错误', data: null } };
    expect((await files.createFolder('n', '-1')).msg).toBe(MSG_REQUEST_ERROR);
    expect((await auth.sendSms(1, '13800138000')).msg).toBe(MSG_NETWORK_FAILED);
  });
});

describe('connection failures', () => {
  it('answer "网络请求失败" on account operations and "请求错误" elsewhere', async () => {
    const dio = await DioClient.create({ session: tokens, baseURL: `${await refusedUrl()}/api`, log: () => undefined });
    const files = new FilesService(dio.http);
    const auth = new AuthService(dio.http, tokens, noAes);

    expect(await auth.sendSms(1, '13800138000')).toMatchObject({ code: -1, msg: MSG_NETWORK_FAILED });
    // Here the cipher step succeeds and the connection fails afterwards, the reverse of the next
    // case.
    expect(await auth.loginApp('secret1', '13800138000')).toMatchObject({ code: -1, msg: MSG_NETWORK_FAILED });
    expect(await files.createFolder('a', '-1')).toMatchObject({ code: -1, msg: MSG_REQUEST_ERROR });
    expect(await files.getFilesList(1, 50, '-1')).toMatchObject({ code: -1, msg: MSG_REQUEST_ERROR });
  });

  it('a failing password cipher is a request error, not a network failure', async () => {
    // The address refuses connections on purpose: had the request gone out in spite of the failed
    // cipher, the answer would be `MSG_NETWORK_FAILED`. Getting `MSG_REQUEST_ERROR` shows that the
    // plain `Error` of `encrypt` ended the call first.
    const dio = await DioClient.create({ session: tokens, baseURL: `${await refusedUrl()}/api`, log: () => undefined });
    const auth = new AuthService(dio.http, tokens, {
      encrypt: async () => {
        throw new Error('加密失败：store unavailable');
      },
    });
    expect(await auth.loginApp('secret1', '13800138000')).toMatchObject({ code: -1, msg: MSG_REQUEST_ERROR });
  });
});
