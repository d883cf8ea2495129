/*
 * Exercises the HTTP transport against a local range server, first alone and then underneath the
 * whole download service. The first suite fetches directly and compares status, headers and body
 * hashes, then checks connection reuse, aborts and redirects. The second runs one task through
 * enqueue, pause, resume and completion, and compares the joined file with the source. Tests steer
 * the server by its hold, release and cut switches, and read its request log to see what really
 * went over the wire. Transport and servers live in shared variables that are torn down after each
 * test.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { MemoryPreferences } from '../preferences';
import type { DownloadResponse } from './engine';
import { createDownloadService } from './index';
import { createNodeHttpTransport, type NodeHttpTransport } from './nodeHttpTransport';
import { md5, RangeTestServer } from './rangeTestServer';
import type { ParallelDownloadTask, TaskStatus } from './types';

const MIB = 1024 * 1024;

let server: RangeTestServer;
let transport: NodeHttpTransport;
const extraServers: http.Server[] = [];

beforeEach(() => {
  transport = createNodeHttpTransport();
});

afterEach(async () => {
  // The transport closes first: its pooled keep-alive sockets could otherwise keep the servers'
  // close callbacks waiting.
  transport.close();
  await server?.close();
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const s of extraServers.splice(0)) await new Promise((r) => s.close(r));
});

/**
 * The default signal belongs to a controller nobody else holds, so such a request is never
 * aborted.
 */
function get(url: string, headers: Record<string, string> = {}, signal = new AbortController().signal) {
  return transport.fetch(url, { headers, signal });
}

async function bodyOf(res: DownloadResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) parts.push(chunk);
  return Buffer.concat(parts);
}

/** Waits until the host saw the request end (the connection closed or the answer finished). */
async function until(pred: () => boolean): Promise<void> {
  // Polls every 5 ms and has no limit of its own; a condition that never holds ends only with the
  // test runner's timeout.
  while (!pred()) await new Promise((r) => setTimeout(r, 5));
}

describe('node:http transport', () => {
  const content = randomBytes(300 * 1024);

  // `from` is inclusive and `to` exclusive, while the Range header is inclusive at both ends:
  // bytes=1000-200999 becomes 1000 and 201000, hence a length of 200000 and "bytes
  // 1000-200999/307200".
  it.each<{ name: string; headers: Record<string, string>; status: number; from: number; to: number }>([
    { name: 'a middle range', headers: { Range: 'bytes=1000-200999' }, status: 206, from: 1000, to: 201000 },
    { name: 'the whole file as a range', headers: { Range: 'bytes=0-' }, status: 206, from: 0, to: content.length },
    {
      name: 'a range whose If-Range still holds',
      headers: { Range: 'bytes=5-9', 'If-Range': `"${md5(content)}"` },
      status: 206,
      from: 5,
      to: 10,
    },
    {
      name: 'a range whose If-Range is stale (whole content)',
      headers: { Range: 'bytes=5-9', 'If-Range': '"other"' },
      status: 200,
      from: 0,
      to: content.length,
    },
  ])('answers $name with its status, headers and bytes', async ({ headers, status, from, to }) => {
    server = await RangeTestServer.start(content);
    const res = await get(server.url, headers);
    expect(res.status).toBe(status);
    expect(res.headers.get('ETag')).toBe(server.etag);
    expect(res.headers.get('content-length')).toBe(String(to - from));
    expect(res.headers.get('content-range')).toBe(status === 206 ? `bytes ${from}-${to - 1}/${content.length}` : null);
    expect(res.headers.get('x-not-sent')).toBeNull();
    const body = await bodyOf(res);
    expect(md5(body)).toBe(md5(content.subarray(from, to)));
    expect(server.requests.at(-1)).toMatchObject({ range: headers.Range, ifRange: headers['If-Range'] });
  });

  it('answers a range past the end with 416 and its size', async () => {
    server = await RangeTestServer.start(content);
    // The content is 307200 bytes, so its last valid offset is 307199 and this start is the first
    // one refused.
    const res = await get(server.url, { Range: `bytes=${content.length}-` });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${content.length}`);
    expect((await bodyOf(res)).length).toBe(0);
  });

  it('reuses one connection for answers read to their end', async () => {
    server = await RangeTestServer.start(content);
    for (const range of ['bytes=0-99', 'bytes=100-199', 'bytes=200-299']) {
      // Reading each body to its end is what returns the socket to the agent's pool; an unread
      // answer would keep it busy and force a second connection.
      expect((await bodyOf(await get(server.url, { Range: range }))).length).toBe(100);
    }
    expect(server.connections).toBe(1);
  });

  it.each([
    { name: 'before the answer', holdAfter: 0 },
    { name: 'in the middle of the body', holdAfter: 100 * 1024 },
  ])('stops a request aborted $name and closes its connection', async ({ holdAfter }) => {
    server = await RangeTestServer.start(content);
    // With 0 the server waits before its first write, so not even the head arrives; with 102400 it
    // sends exactly that many bytes and then waits.
    server.holdAfter = holdAfter;
    const controller = new AbortController();
    const reading = (async () => {
      const res = await get(server.url, { Range: 'bytes=0-' }, controller.signal);
      let got = 0;
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        got += chunk.length;
        // Reached only in the mid-body case. The reason is a string, which the transport wraps in
        // an Error before destroying the request.
        if (got >= holdAfter) controller.abort('stop');
      }
      return got;
    })();
    if (holdAfter === 0) {
      // Aborting sooner could stop the request before it reached the server, and requests[0] below
      // would not exist.
      await until(() => server.requests.length === 1);
      controller.abort('stop');
    }
    await expect(reading).rejects.toThrow();
    // The host's answer ends by the closed connection, not by sending the rest.
    server.release();
    await until(() => server.openAnswers === 0);
    expect(server.requests[0].sent).toBeLessThan(content.length);
  });

  it('follows redirects with the same headers', async () => {
    server = await RangeTestServer.start(content);
    let hops = 0;
    const redirector = http.createServer((req, res) => {
      hops++;
      // The first hop answers with a relative Location and the second with an absolute one, so
      // both forms are resolved.
      const next = req.url === '/first' ? '/second' : server.url;
      res.writeHead(req.url === '/first' ? 302 : 307, { Location: next });
      res.end('moved');
    });
    extraServers.push(redirector);
    await new Promise<void>((r) => redirector.listen(0, '127.0.0.1', r));
    const port = (redirector.address() as AddressInfo).port;
    const res = await get(`http://127.0.0.1:${port}/first`, { Range: 'bytes=10-19' });
    expect(hops).toBe(2);
    expect(res.status).toBe(206);
    expect(md5(await bodyOf(res))).toBe(md5(content.subarray(10, 20)));
    // The range still stands after a 302 and a 307, so both hops passed the headers on.
    expect(server.requests[0].range).toBe('bytes=10-19');
  });
});

describe('the Node download service on its own transport', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'node-http-transport-'));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  const task = (url: string): ParallelDownloadTask => ({
    taskId: 'dl_http',
    url,
    filename: 'file.bin',
    directory: 'downloads',
    baseDirectory: 'applicationDocuments',
    group: 'pelmix_download',
    chunks: 3,
    retries: 3,
    allowPause: true,
    metaData: '{}',
  });

  it('downloads in ranges, survives a cut answer and a pause mid-body, and joins the right bytes', async () => {
    const content = randomBytes(9 * MIB);
    server = await RangeTestServer.start(content);
    server.holdAfter = 256 * 1024;
    const service = createDownloadService({
      preferences: new MemoryPreferences(),
      fileSystem: { documentsDir: async () => dir },
      backoff: () => 0,
    });
    const statuses: TaskStatus[] = [];
    // Does nothing until `reached` installs its check, since updates may arrive before anyone
    // waits.
    let wake = (): void => undefined;
    service.updates.subscribe((u) => {
      if (u.kind === 'status') statuses.push(u.status);
      wake();
    });
    // Looks at the recorded history first, so a status that came before the call still resolves.
    // It holds one waiter at a time: a second call replaces `wake`.
    const reached = (s: TaskStatus) =>
      new Promise<void>((resolve) => {
        const check = () => statuses.includes(s) && resolve();
        wake = check;
        check();
      });
    try {
      await service.start();
      expect(await service.enqueue(task(server.url))).toBe(true);
      // Every range has sent its first bytes and waits: pausing now aborts answers mid-body.
      await until(() => server.requests.filter((r) => r.sent >= 256 * 1024).length >= 3);
      expect(await service.pause(task(server.url))).toBe(true);
      await reached('paused');
      // Taken once the pause is reported, so the slice below holds just the requests made after
      // it.
      const before = server.requests.length;
      server.release();
      // Set before resuming because the server reads it as each request comes in: the next answer
      // ends after half its body and its socket is destroyed.
      server.cutNext = 1;
      expect(await service.resume(task(server.url))).toBe(true);
      await reached('complete');
      const resumed = server.requests.slice(before);
      expect(resumed.length).toBeGreaterThanOrEqual(3);
      // A 206 together with the current ETag in If-Range shows that every later request continued
      // the same content; a stale tag would have brought the whole file with 200.
      expect(resumed.every((r) => r.status === 206 && r.ifRange === server.etag)).toBe(true);
      expect(md5(await fsp.readFile(path.join(dir, 'downloads/file.bin')))).toBe(md5(content));
    } finally {
      await service.dispose();
    }
  });
});
