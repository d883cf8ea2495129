/** @jest-environment node */
// The storage protocol against a crafted loopback server: how each answer is read, and which
// failures are final (a refusal, a lost session) and which may be repeated.
import * as net from 'node:net';
import { Readable } from 'node:stream';

import { refusedUrl, startCraftedServer, type CraftedAnswer, type CraftedServer } from '../system/testSupport';
import { Cancelled } from './engine/abort';
import { StorageClient, StorageError, type StorageErrorKind } from './StorageClient';
import { eventually } from './uploadTestSupport';

/**
 * One crafted server serves the whole suite, and `answer` is the shared state that steers it: each
 * test assigns its reply first and then sends. The server's record of requests is shared too, so
 * assertions take the latest request to a path with `at(-1)` instead of counting from the start.
 */
let server: CraftedServer;
let answer: CraftedAnswer | 'stall';
beforeAll(async () => {
  // The closure reads `answer` when it is called. Passing the value here would fix it as
  // undefined, since no test has run yet.
  server = await startCraftedServer(() => answer);
});
afterAll(() => server.close());

const client = new StorageClient({ timeoutMs: 2000 });

/**
 * A stream can be read once, so every PUT needs a fresh body. `setsLength` makes `putChunk` send
 * `length` as Content-Length, so it must equal the bytes in the stream.
 */
function body(bytes: number) {
  const data = Readable.from([Buffer.alloc(bytes, 1)]);
  return { data, length: bytes, setsLength: true, close: () => data.destroy() };
}

/**
 * Fulfilment is mapped to null, which fails the instance check below. A call that wrongly succeeds
 * therefore throws here instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<[StorageErrorKind, string]> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof StorageError)) throw new Error(`expected a StorageError, got ${String(e)}`);
  return [e.kind, e.message];
}

describe('chunk URLs', () => {
  it.each<[string, CraftedAnswer, string]>([
    [
      'a relative URL joins the host and /v2',
      { body: { code: 1, data: { requestUrl: '/put/abc' } } },
      '{host}/v2/put/abc',
    ],
    [
      'an absolute URL is used unchanged',
      { body: { code: 1, data: { requestUrl: 'https://cdn.example/put/1' } } },
      'https://cdn.example/put/1',
    ],
  ])('%s', async (_label, a, expected) => {
    answer = a;
    // `{host}` is filled in here because the table is built while the file loads, before
    // `beforeAll` has given the server a URL.
    await expect(client.chunkUrl(server.url, 'up-1', 4)).resolves.toBe(expected.replace('{host}', server.url));
    // The service counts chunks from 1.
    expect(server.to('/v2/getUploadUrls').at(-1)?.json).toEqual({ uploadId: 'up-1', chunkIndex: 5 });
  });

  // The HTTP status is checked before the body, so a 500 is transient whatever its code. With
  // status 200, any code other than 1 is a refusal, and the session pattern matches anywhere in
  // the text, so the longer message with "或已过期" still yields `sessionGone`.
  it.each<[string, CraftedAnswer, StorageErrorKind, string]>([
    ['HTTP 500', { status: 500, body: { code: 1 } }, 'transient', 'HTTP 500'],
    ['a body that is not JSON', { body: 'oops' }, 'transient', '存储服务返回数据格式错误'],
    ['a refusal with its text', { body: { code: -1, msg: '分片序号超出范围' } }, 'refused', '分片序号超出范围'],
    ['a refusal without text', { body: { code: 5 } }, 'refused', '获取分片地址失败'],
    [
      'an unknown session',
      { body: { code: -1, msg: '上传会话不存在或已过期' } },
      'sessionGone',
      '上传会话不存在或已过期',
    ],
    ['no requestUrl', { body: { code: 1, data: {} } }, 'refused', '获取分片地址失败: 缺少 requestUrl'],
  ])('%s', async (_label, a, kind, message) => {
    answer = a;
    expect(await failure(client.chunkUrl(server.url, 'up-1', 0))).toEqual([kind, message]);
  });

  it('a server that is not there is transient, with no answer', async () => {
    // If the call resolved, `e` would be the URL string and the instance check would fail.
    // `noAnswer` is what tells this case from an HTTP 500, which is transient as well.
    const e = await client.chunkUrl(await refusedUrl(), 'up-1', 0).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StorageError);
    expect([(e as StorageError).kind, (e as StorageError).noAnswer]).toEqual(['transient', true]);
  });
});

describe('registration and commit', () => {
  // `toMatchObject` ignores extra fields, so the raw `body` in each result needs no entry. The
  // text '3' becomes the number 3, while a missing index falls back to 1 and a missing name to
  // empty text.
  it.each<[string, CraftedAnswer, unknown]>([
    ['code 0: stored', { body: { code: 0, msg: 'success' } }, { stored: true }],
    [
      'code 1: a session, chunkIndex as text',
      { body: { code: 1, data: { uploadId: 'u', fileName: 'e.bin', chunkIndex: '3', chunkSize: 10, totalChunks: 4 } } },
      { stored: false, uploadId: 'u', fileName: 'e.bin', chunkIndex: 3, chunkSize: 10, totalChunks: 4 },
    ],
    [
      'code 1 without chunkIndex starts at 1',
      { body: { code: 1, data: { uploadId: 'u' } } },
      { stored: false, uploadId: 'u', fileName: '', chunkIndex: 1 },
    ],
  ])('initUpload %s', async (_label, a, expected) => {
    answer = a;
    const result = await client.initUpload(server.url, { name: 'a', size: 1, md5: 'm', sign: 's', fid: 'f', uid: '7' });
    expect(result).toMatchObject(expected as object);
    // The client was built without a shared API client, so there is no Authorization default to
    // copy.
    expect(server.to('/v2/initUpload').at(-1)?.headers.authorization).toBeUndefined();
  });

  // The same 'oops' that is transient for a chunk URL is a refusal here: `readInitUploadAnswer`
  // replaces an unreadable body with an empty object, whose code is neither 0 nor 1.
  it.each<[string, CraftedAnswer, StorageErrorKind, string]>([
    [
      'initUpload refused',
      { body: { code: -1, msg: '上传签名已过期，请重新上传' } },
      'refused',
      '上传签名已过期，请重新上传',
    ],
    ['initUpload not JSON', { body: 'oops' }, 'refused', '初始化失败'],
    ['initUpload HTTP 502', { status: 502, body: {} }, 'transient', 'HTTP 502'],
  ])('%s', async (_label, a, kind, message) => {
    answer = a;
    expect(
      await failure(client.initUpload(server.url, { name: 'a', size: 1, md5: 'm', sign: 's', fid: 'f', uid: '7' })),
    ).toEqual([kind, message]);
  });

  // Success is code 0 here but code 1 for chunk URLs, so code 1 with the text 'success' must still
  // fail. The 503 row carries code 0 to show that the status decides first.
  it.each<[string, CraftedAnswer, StorageErrorKind | null, string]>([
    ['code 0 commits', { body: { code: 0 } }, null, ''],
    ['code 1 is a refusal, whatever its text', { body: { code: 1, msg: 'success' } }, 'refused', 'success'],
    ['a refusal without text', { body: { code: -1 } }, 'refused', '提交合并失败'],
    ['an unknown session', { body: { code: -1, msg: '上传会话不存在' } }, 'sessionGone', '上传会话不存在'],
    ['HTTP 503', { status: 503, body: { code: 0 } }, 'transient', 'HTTP 503'],
  ])('commit: %s', async (_label, a, kind, message) => {
    answer = a;
    const done = client.commit(server.url, 'up-1');
    if (kind === null) await expect(done).resolves.toBeUndefined();
    else expect(await failure(done)).toEqual([kind, message]);
  });
});

describe('the chunk PUT', () => {
  // axios rejects a status outside 2xx by default, and `putChunk` then sorts by status alone: 404
  // gives `sessionGone`, 500 gives `transient`. The body's code plays no part, and only the kind
  // is compared.
  it.each<[string, CraftedAnswer, StorageErrorKind | null]>([
    ['2xx is accepted', { status: 200, body: { code: 0 } }, null],
    // the signed chunk URL names a session the service does not know
    ['404 is a lost session', { status: 404, body: { code: -1, msg: '上传会话不存在' } }, 'sessionGone'],
    ['500 may be repeated', { status: 500, body: { code: -1, msg: '写入失败' } }, 'transient'],
  ])('%s', async (_label, a, kind) => {
    answer = a;
    const done = client.putChunk(`${server.url}/put/1`, body(1000));
    if (kind === null) await expect(done).resolves.toBeUndefined();
    else expect((await failure(done))[0]).toBe(kind);
    const put = server.to('/put/1').at(-1)!;
    expect([put.headers['content-type'], put.headers['content-length'], put.body.length]).toEqual([
      'application/octet-stream',
      '1000',
      1000,
    ]);
  });

  it('stops sending a body the server answered before reading it, so its bytes may be reused', async () => {
    // Answers at the first bytes, then reads nothing until the client has its answer.
    let received = 0;
    let closed = false;
    let peer: net.Socket | null = null;
    const early = net.createServer((socket) => {
      peer = socket;
      socket.once('data', (first: Buffer) => {
        received += first.length;
        // Pausing leaves the rest of the body unread, so the client is still sending when its
        // answer arrives. Adding a data listener does not resume a socket paused explicitly.
        socket.pause();
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{"code":0}');
        socket.on('data', (d: Buffer) => (received += d.length));
      });
      socket.on('close', () => (closed = true));
    });
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    try {
      // 64 MiB is meant to be far more than the socket buffers hold; a small body could be sent
      // completely before the answer is read, and nothing would be left to stop.
      const size = 64 * 1024 * 1024;
      const data = Buffer.alloc(size, 7);
      const { port } = early.address() as net.AddressInfo;
      await client.putChunk(`http://127.0.0.1:${port}/put/9`, {
        data,
        length: size,
        setsLength: true,
        close: () => undefined,
      });
      // The server must read again to drain what was in transit and notice that the connection
      // ended. `received` also counts the request's header bytes, so a complete send would exceed
      // `size`.
      peer!.resume();
      await eventually(() => closed);
      expect(received).toBeLessThan(size);
    } finally {
      early.close();
    }
  });

  it('a PUT without progress for the time-out is ended as transient; a cancelled one as Cancelled', async () => {
    answer = 'stall';
    const quick = new StorageClient({ timeoutMs: 200 });
    // The message states the time-out in seconds: 200 ms / 1000 gives 0.2.
    expect(await failure(quick.putChunk(`${server.url}/put/2`, body(10)))).toEqual([
      'transient',
      '0.2 秒无进展，已中断',
    ]);

    // This uses the client with the 2-second time-out, so the watchdog cannot fire before the
    // abort. The zero timer lets the request get under way first, so the abort reaches it through
    // the listener and not through the check at the start of `putChunk`.
    const controller = new AbortController();
    const done = client.putChunk(`${server.url}/put/3`, body(10), { signal: controller.signal });
    await new Promise((r) => setTimeout(r, 0));
    controller.abort('Paused by user');
    await expect(done).rejects.toBeInstanceOf(Cancelled);
  });
});
