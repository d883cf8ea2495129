// Shared set-up of the content-host suites: a server with a movable clock, users, and raw GETs.
import http from 'node:http';

import { settleThumbnails } from '../src/files/store.js';
import { startDriveServer, type StartOptions, type TestDriveServer } from '../src/testing.js';
import { Caller } from './files.helper.js';

export interface ContentEnv {
  drive: TestDriveServer;
  clock: { now: number };
  user(): Promise<Caller>;
  close(): Promise<void>;
}

let phoneSeq = 0;

export async function startContent(options: StartOptions = {}): Promise<ContentEnv> {
  const clock = { now: Date.parse('2026-03-01T00:00:00Z') };
  const drive = await startDriveServer({ now: () => clock.now, ...options });
  return {
    drive,
    clock,
    async user() {
      const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
      const id = await drive.createUser({ phone });
      return new Caller(drive, id, drive.issueToken(id));
    },
    async close() {
      await settleThumbnails(drive.ctx);
      await drive.close();
    },
  };
}

export interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body ended before its Content-Length (the connection was cut). */
  cut: boolean;
}

/** A GET (or HEAD) with exactly these headers; a cut connection answers what arrived. */
export function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let done = false;
      const finish = (cut: boolean): void => {
        if (done) return;
        done = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), cut });
      };
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => finish(false));
      res.on('aborted', () => finish(true));
      res.on('error', () => finish(true));
      res.on('close', () => finish(!res.complete));
    });
    req.on('error', reject);
    req.end();
  });
}
