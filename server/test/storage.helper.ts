// Upload-side test client: speaks the storage protocol the way the phone client does, over real
// HTTP against an in-process drive server, with a clock the tests can move.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

import { settleThumbnails } from '../src/files/store.js';
import { settleAssemblies } from '../src/storage/assemble.js';
import { dataPath, getSession, presentChunks } from '../src/storage/sessions.js';
import { startDriveServer, type StartOptions, type TestDriveServer } from '../src/testing.js';

export const MiB = 1024 * 1024;
export const CHUNK = 10 * MiB;

export interface Envelope {
  code: number;
  msg: string;
  data: Record<string, any> | null;
}

export interface Answer {
  status: number;
  json: Envelope;
}

export function sessionIdOf(uploadId: string): number {
  return Number(uploadId.split('-')[0]);
}

/** The chunks a session counts as stored (0-based, ascending); none for a session that is gone. */
export function storedChunks(drive: TestDriveServer, uploadId: string): number[] {
  const s = getSession(drive.ctx, sessionIdOf(uploadId));
  return s ? [...presentChunks(drive.ctx, s)].sort((a, b) => a - b) : [];
}

/** The bytes at chunk `index`'s place in the session's data file. */
export function chunkOnDisk(drive: TestDriveServer, uploadId: string, index: number): Buffer {
  const s = getSession(drive.ctx, sessionIdOf(uploadId))!;
  const length = Math.min(s.size, (index + 1) * s.chunk_size) - index * s.chunk_size;
  const out = Buffer.alloc(length);
  const fd = fs.openSync(dataPath(drive.ctx, s.id), 'r');
  try {
    fs.readSync(fd, out, 0, length, index * s.chunk_size);
  } finally {
    fs.closeSync(fd);
  }
  return out;
}

export function md5(bytes: Buffer): string {
  return crypto.createHash('md5').update(bytes).digest('hex');
}

/** Distinct pseudo-random bytes per seed (an AES-CTR key stream), so each test uploads content no other test stored. */
export function bytesOf(size: number, seed: string): Buffer {
  const key = crypto.createHash('sha256').update(seed).digest().subarray(0, 16);
  return crypto.createCipheriv('aes-128-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(size));
}

export function chunkOf(bytes: Buffer, index: number, chunkSize = CHUNK): Buffer {
  return bytes.subarray(index * chunkSize, Math.min(bytes.length, (index + 1) * chunkSize));
}

export interface Grant {
  uploadStatus: boolean;
  url: string;
  fid: string;
  sign: string;
}

export interface Registration {
  base: string;
  uploadId: string;
  chunkIndex: number;
  fileName: string;
  grant: Grant;
}

export class Uploader {
  constructor(
    readonly drive: TestDriveServer,
    readonly userId: number,
    readonly token: string,
  ) {}

  async api(path: string, body: unknown): Promise<Answer> {
    const res = await fetch(`${this.drive.apiUrl}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${this.token}`,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Envelope };
  }

  /** POST to the storage service as the upload manager does: JSON, no session token. */
  async storage(base: string, path: string, body: unknown): Promise<Answer> {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Envelope };
  }

  async initFile(name: string, bytes: Buffer, parentId = '-1', declaredMd5 = md5(bytes)): Promise<Envelope> {
    const { status, json } = await this.api('/files/initFile', {
      name,
      md5: declaredMd5,
      path: name,
      size: bytes.length,
      parentId,
    });
    assert.equal(status, 200);
    return json;
  }

  /** initFile that must hand out a grant for a chunked upload. */
  async grant(name: string, bytes: Buffer, parentId = '-1', declaredMd5 = md5(bytes)): Promise<Grant> {
    const env = await this.initFile(name, bytes, parentId, declaredMd5);
    assert.equal(env.code, 0, env.msg);
    const file = env.data!.file as Grant;
    assert.equal(file.uploadStatus, false);
    return file;
  }

  async initUpload(g: Grant, name: string, bytes: Buffer, declaredMd5 = md5(bytes)): Promise<Envelope> {
    const body = { name, size: bytes.length, md5: declaredMd5, sign: g.sign, fid: g.fid, uid: String(this.userId) };
    const { status, json } = await this.storage(g.url, '/v2/initUpload', body);
    assert.equal(status, 200);
    return json;
  }

  /** initFile + initUpload that must open a session; answers its data with the storage base. */
  async begin(name: string, bytes: Buffer, parentId = '-1', declaredMd5 = md5(bytes)): Promise<Registration> {
    return this.resume(await this.grant(name, bytes, parentId, declaredMd5), name, bytes, declaredMd5);
  }

  /** initUpload with a grant (again, as a client that kept its task does) that must open or continue a session. */
  async resume(g: Grant, name: string, bytes: Buffer, declaredMd5 = md5(bytes)): Promise<Registration> {
    const env = await this.initUpload(g, name, bytes, declaredMd5);
    assert.equal(env.code, 1, env.msg);
    const d = env.data!;
    assert.equal(typeof d.uploadId, 'string');
    assert.equal(typeof d.fileName, 'string');
    assert.equal(typeof d.chunkIndex, 'number');
    return { base: g.url, uploadId: d.uploadId, chunkIndex: d.chunkIndex, fileName: d.fileName, grant: g };
  }

  /** getUploadUrls for a 1-based part, resolved the way the client resolves relative answers. */
  async chunkUrl(base: string, uploadId: string, partNumber: number): Promise<string> {
    const { status, json } = await this.storage(base, '/v2/getUploadUrls', { uploadId, chunkIndex: partNumber });
    assert.equal(status, 200);
    assert.equal(json.code, 1, json.msg);
    return resolveRequestUrl(base, json.data!.requestUrl);
  }

  async commit(base: string, uploadId: string): Promise<Envelope> {
    const { status, json } = await this.storage(base, '/v2/commitUploadFile', { uploadId });
    assert.equal(status, 200);
    return json;
  }

  /** The whole upload, chunk by chunk; answers the new file's id. */
  async upload(name: string, bytes: Buffer, parentId = '-1'): Promise<string> {
    const s = await this.begin(name, bytes, parentId);
    const total = Math.ceil(bytes.length / CHUNK);
    for (let part = s.chunkIndex; part <= total; part++) {
      const url = await this.chunkUrl(s.base, s.uploadId, part);
      const put = await putBytes(url, chunkOf(bytes, part - 1));
      assert.equal(put.status, 200, put.text);
    }
    const env = await this.commit(s.base, s.uploadId);
    assert.equal(env.code, 0, env.msg);
    return env.data!.fileId;
  }

  /** The live file records of a folder, straight from the database. */
  filesIn(parentId: string): { id: string; name: string; size: number; content_id: number | null }[] {
    return this.drive.ctx.db
      .prepare(
        `SELECT id, name, size, content_id FROM files WHERE user_id = ? AND parent_id = ? AND deleted_at IS NULL ORDER BY name`,
      )
      .all(this.userId, parentId) as { id: string; name: string; size: number; content_id: number | null }[];
  }
}

export function resolveRequestUrl(base: string, requestUrl: string): string {
  return /^https?:\/\//.test(requestUrl) ? requestUrl : `${base}/v2${requestUrl}`;
}

export interface PutAnswer {
  status: number;
  text: string;
}

/** A chunk PUT as the client sends it, with optional header changes (null removes one). */
export function putBytes(url: string, body: Buffer, headers: Record<string, string | null> = {}): Promise<PutAnswer> {
  return new Promise((resolve, reject) => {
    const h: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(body.length),
      Accept: 'application/json',
    };
    for (const [k, v] of Object.entries(headers)) {
      const key = Object.keys(h).find((x) => x.toLowerCase() === k.toLowerCase()) ?? k;
      if (v === null) delete h[key];
      else h[key] = v;
    }
    const req = http.request(url, { method: 'PUT', headers: h }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A settable clock for the server's config. */
export class Clock {
  t = Date.now();
  readonly now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface StorageRig {
  drive: TestDriveServer;
  clock: Clock;
  user(opts?: { store?: number; uploadSizeLimit?: number }): Promise<Uploader>;
  close(): Promise<void>;
}

let phoneSeq = 0;

export async function startStorage(opts: StartOptions = {}): Promise<StorageRig> {
  const clock = new Clock();
  const drive = await startDriveServer({ now: clock.now, ...opts });
  return {
    drive,
    clock,
    async user(u = {}) {
      const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
      const id = await drive.createUser({ phone, ...u });
      return new Uploader(drive, id, drive.issueToken(id));
    },
    async close() {
      await settleThumbnails(drive.ctx);
      await settleAssemblies(drive.ctx);
      await drive.close();
    },
  };
}
