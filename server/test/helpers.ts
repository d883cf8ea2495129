import { createCipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/** The version the client sends as "ver"; app/package.json is the one place it is written. */
const APP_VERSION: string = JSON.parse(fs.readFileSync(path.join(__dirname, '../../app/package.json'), 'utf8')).version;

export interface Answer {
  status: number;
  body: { code: number; msg: string; data: any };
  headers: Headers;
}

/** POST with a JSON body (or a raw text body when `raw` is given), as the client sends it. */
export async function post(
  base: string,
  path: string,
  body?: unknown,
  opts: { token?: string; raw?: string; contentType?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let payload: string | undefined;
  if (opts.raw !== undefined) payload = opts.raw;
  else if (body !== undefined) payload = JSON.stringify(body);
  if (payload !== undefined) headers['Content-Type'] = opts.contentType ?? 'application/json';
  const res = await fetch(`${base}/api${path}?ver=${APP_VERSION}`, { method: 'POST', headers, body: payload });
  const text = await res.text();
  let parsed: Answer['body'];
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${path} answered HTTP ${res.status} with a non-JSON body: ${text.slice(0, 200)}`);
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** The password envelope the client builds: base64(iv ‖ filler ‖ key ‖ AES-128-CBC(text)). */
export function sealPassword(text: string, key = randomBytes(16), iv = randomBytes(16)): string {
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, randomBytes(16), key, ct]).toString('base64');
}

/** A distinct valid phone number per call within a test file. */
let next = 0;
export function newPhone(): string {
  next += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(next).padStart(4, '0')}`;
}

/**
 * POST raw bytes with exactly the given headers (fetch would fix some of them), optionally from
 * another loopback address, so tests can stand for a second caller.
 */
export function rawPost(
  url: string,
  headers: Record<string, string>,
  body: Buffer | string,
  opts: { localAddress?: string } = {},
): Promise<{ status: number; text: string; json: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers, localAddress: opts.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: any = null;
        try {
          json = JSON.parse(text);
        } catch {
          // left null: the caller asserts on it
        }
        resolve({ status: res.statusCode ?? 0, text, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
