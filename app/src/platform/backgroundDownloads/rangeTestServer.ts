/**
 * Test support: a small HTTP host of one content on 127.0.0.1 with Range, If-Range (ETag only),
 * 206 and 416, plus faults on demand: answers cut after part of their body, answers held after
 * their first bytes until released, ranges ignored (200), a fixed error status.
 */
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedRequest {
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
  /** Body bytes written, counted when the answer ended. */
  sent: number;
}

export function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export class RangeTestServer {
  content: Buffer;
  etag: string;
  /** Answer every request with the whole content (200), as a host without ranges does. */
  ignoreRange = false;
  /** Answer every request with this status and no content. */
  failWith: number | null = null;
  /** The next n answers end after half of their body. */
  cutNext = 0;
  /** Answers send this many bytes, then wait until `release()` (null: never hold). */
  holdAfter: number | null = null;
  readonly requests: ServedRequest[] = [];
  /** Most answers open at one time. */
  maxOpen = 0;
  /** Connections accepted so far. */
  connections = 0;

  private open = 0;
  private gate: { promise: Promise<void>; release: () => void } = RangeTestServer.newGate();
  private readonly server: http.Server;
  private readonly sockets = new Set<import('node:net').Socket>();

  private constructor(content: Buffer) {
    this.content = content;
    this.etag = `"${md5(content)}"`;
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.connections++;
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  static async start(content: Buffer): Promise<RangeTestServer> {
    const s = new RangeTestServer(content);
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  private static newGate(): { promise: Promise<void>; release: () => void } {
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    return { promise, release };
  }

  /** Answers still sending. */
  get openAnswers(): number {
    return this.open;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/file.bin`;
  }

  /** Replaces the content (its ETag changes with it). */
  replace(content: Buffer): void {
    this.content = content;
    this.etag = `"${md5(content)}"`;
  }

  /** Lets held answers go on; later answers are held again only after `hold` is set anew. */
  release(): void {
    this.holdAfter = null;
    this.gate.release();
    this.gate = RangeTestServer.newGate();
  }

  async close(): Promise<void> {
    this.release();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const entry: ServedRequest = {
      range: req.headers.range,
      ifRange: req.headers['if-range'] as string | undefined,
      status: 0,
      sent: 0,
    };
    // Pages of another origin may fetch it (the browser check), ranges and validators included.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, ETag, Accept-Ranges');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Headers', 'Range, If-Range');
      res.statusCode = 204;
      res.end();
      return;
    }
    this.requests.push(entry);
    const content = this.content;
    const size = content.length;
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('ETag', this.etag);
    if (this.failWith !== null) {
      entry.status = this.failWith;
      res.statusCode = this.failWith;
      res.end();
      return;
    }
    let start = 0;
    let end = size - 1;
    let partial = false;
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const ifRangeOk = entry.ifRange === undefined || entry.ifRange === this.etag;
    if (m && !this.ignoreRange && ifRangeOk) {
      start = Number(m[1]);
      end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
      if (start >= size) {
        entry.status = 416;
        res.statusCode = 416;
        res.setHeader('Content-Range', `bytes */${size}`);
        res.end();
        return;
      }
      partial = true;
    }
    const body = content.subarray(start, end + 1);
    entry.status = partial ? 206 : 200;
    res.statusCode = entry.status;
    if (partial) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.setHeader('Content-Length', String(body.length));
    const cut = this.cutNext > 0;
    if (cut) this.cutNext--;
    const limit = cut ? Math.floor(body.length / 2) : body.length;
    const holdAt = this.holdAfter;
    const gate = this.gate.promise;
    this.open++;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    let closed = false;
    res.on('close', () => (closed = true));
    try {
      for (let at = 0; at < limit && !closed;) {
        if (holdAt !== null && at >= holdAt) await gate;
        const stop = holdAt !== null && at < holdAt ? Math.min(limit, holdAt) : limit;
        const piece = body.subarray(at, Math.min(stop, at + 64 * 1024));
        at += piece.length;
        entry.sent += piece.length;
        if (!res.write(piece)) await drained(res);
      }
    } finally {
      this.open--;
    }
    if (cut) res.socket?.destroy();
    else res.end();
  }
}
