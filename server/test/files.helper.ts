// Shared set-up of the file-side suites: a real server, users with tokens, and a small API client.
import assert from 'node:assert/strict';

import type { DriveContext } from '../src/context.js';
import type { FileModelJson } from '../src/files/model.js';
import { createFileRecord, nameKey, newFileId, settleThumbnails, storeContentBytes } from '../src/files/store.js';
import { startDriveServer, type TestDriveServer } from '../src/testing.js';

/**
 * Wraps the API's answers and gives the suites one `Caller` per user. Requests pass through `raw`,
 * then `call`, which insists on HTTP 200, then `ok` or `refused`, which split on `code`, 0 being
 * success; the listing, finding and folder helpers build on `ok`. `put` and `bulk` skip HTTP and
 * write through the store and the database of the same server. `startFiles` has to run first, as
 * it makes the server and the callers.
 */
export interface Envelope {
  code: number;
  msg: string;
  /**
   * Null on refusals, which `refused` asserts, and possibly null on success too, so helpers that
   * need a payload use `!`.
   */
  data: Record<string, unknown> | null;
}

/** A file record as the API answers it. */
export type FileJson = FileModelJson;

export class Caller {
  constructor(
    readonly drive: TestDriveServer,
    readonly userId: number,
    readonly token: string,
  ) {}

  get ctx(): DriveContext {
    return this.drive.ctx;
  }

  /**
   * A string body is sent as it stands, which lets a test send broken JSON; anything else is
   * serialised. Extra headers are spread last and replace a default only when the key is written
   * in the same lower case. The status is returned unchecked.
   */
  async raw(
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: Envelope }> {
    const res = await fetch(`${this.drive.apiUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}`, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Envelope };
  }

  async call(path: string, body: unknown): Promise<Envelope> {
    const { status, json } = await this.raw(path, body);
    // Refusals also arrive with HTTP 200, so this only rules out transport and authorisation
    // failures.
    assert.equal(status, 200, `${path} answered HTTP ${status}`);
    return json;
  }

  /** Calls and expects success. */
  async ok(path: string, body: unknown): Promise<Record<string, unknown> | null> {
    const env = await this.call(path, body);
    assert.equal(env.code, 0, `${path} refused: ${env.msg}`);
    return env.data;
  }

  /** Calls and expects a refusal; answers its message. */
  async refused(path: string, body: unknown): Promise<string> {
    const env = await this.call(path, body);
    assert.notEqual(env.code, 0, `${path} should have been refused`);
    // Every test that expects a refusal thereby also checks its shape: no data and a message that
    // is not empty.
    assert.equal(env.data, null);
    assert.ok(env.msg.length > 0);
    return env.msg;
  }

  /**
   * The default of 1000 is the largest page the server accepts, so `names` and `find` see at most
   * the first 1000 items. An empty `name` is still sent; only undefined leaves it out.
   */
  async list(parentId: string, page = 1, pageSize = 1000, name?: string): Promise<{ list: FileJson[]; total: number }> {
    const body: Record<string, unknown> = { parentId, page, pageSize };
    if (name !== undefined) body.name = name;
    const data = (await this.ok('/files/getFilesList', body))!;
    return { list: data.list as FileJson[], total: data.total as number };
  }

  /**
   * Keeps the server's order, so a test may compare it directly or sort when order is not its
   * point.
   */
  async names(parentId: string): Promise<string[]> {
    return (await this.list(parentId)).list.map((f) => f.name);
  }

  async trash(): Promise<FileJson[]> {
    return (await this.ok('/files/getRecycleBinList', { page: 1, pageSize: 1000 }))!.list as FileJson[];
  }

  async mkdir(name: string, parentId = '-1'): Promise<string> {
    const data = (await this.ok('/files/createFolder', { name, parentId }))!;
    return (data.file as FileJson).ID;
  }

  /** A file record with real stored bytes, as a finished upload leaves it. */
  put(name: string, parentId = '-1', bytes: Buffer | string = `bytes of ${name}`): string {
    // Converted first so that `size` counts bytes, not characters: the default text for a file
    // named 文 has 10 characters but 12 bytes.
    const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
    const contentId = storeContentBytes(this.ctx, buf);
    return createFileRecord(this.ctx, { userId: this.userId, parentId, name, size: buf.length, contentId }).id;
  }

  /** Many file records at once, written straight into the table (fixtures of thousands of items); answers their ids. */
  bulk(parentId: string, names: string[], size = 1): string[] {
    // All the rows share this one stored content, so thousands of records cost a single write of
    // bytes.
    const contentId = storeContentBytes(this.ctx, Buffer.alloc(size, 7));
    const at = new Date().toISOString();
    // Type is fixed at 1, a file, and category at 0 whatever the extension, so these rows do not
    // suit tests of categories.
    const insert = this.ctx.db.prepare(
      `INSERT INTO files (id, user_id, parent_id, name, name_key, type, size, category, content_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, 0, ?, ?, ?)`,
    );
    // `transaction` returns a function, which the trailing call runs. One commit covers all
    // inserts, and a failing insert rolls back the whole batch.
    return this.ctx.db.transaction(() =>
      names.map((name) => {
        const id = newFileId();
        insert.run(id, this.userId, parentId, name, nameKey(name), size, contentId, at, at);
        return id;
      }),
    )();
  }

  /** The item of that name in a folder. */
  async find(parentId: string, name: string): Promise<FileJson> {
    const hit = (await this.list(parentId)).list.find((f) => f.name === name);
    assert.ok(hit, `no "${name}" in ${parentId}`);
    return hit;
  }
}

/**
 * Kept at module level so that numbers stay distinct even when one process starts several servers.
 */
let phoneSeq = 0;

export async function startFiles(): Promise<{
  drive: TestDriveServer;
  user: () => Promise<Caller>;
  close: () => Promise<void>;
}> {
  const drive = await startDriveServer();
  return {
    drive,
    async user() {
      // Gives eleven digits: 139, three from the process id, five from the counter. Process 45678
      // contributes 678 and its first user 00001.
      const phone = `139${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
      const id = await drive.createUser({ phone });
      return new Caller(drive, id, drive.issueToken(id));
    },
    async close() {
      // Awaited before the server closes, because it still works on `drive.ctx`.
      await settleThumbnails(drive.ctx);
      await drive.close();
    },
  };
}
