/**
 * Test support for the file browser: an in-memory drive answering the FilesService operations
 * the screens call, a log of every call, answers that can be held back to observe the guards
 * (all together, or each call on its own so that a later call can answer before an earlier one),
 * scripted refusals, and a recording Feedback.
 */
import type { FileModelJson } from '@vessa/server/src/files/model';
import { ApiResponse, MSG_REQUEST_ERROR, type PayloadReader } from '../../models/ApiResponse';
import { FileItem, type FileItemFields } from '../../models/FileItem';
import type { FileModel } from '../../models/FileModel';
import {
  readDirectUrl,
  readFileList,
  readFileUrl,
  readRecycleBinList,
  type DirectUrl,
  type FileUrl,
} from '../../services/FilesService';
import type { Feedback, FilesApi, FileUiContext, FileDetailsContent, MoreSheetRow, NavLike } from './fileBrowser';

/** A file record as the drive server answers it; the direct-link flag is left out and reads as 0. */
export type FakeRecord = Omit<FileModelJson, 'isDirect'>;

type Op = keyof FilesApi;

export interface Call {
  op: Op;
  args: unknown[];
}

interface HeldCall {
  op: Op;
  deliver: () => void;
  reject: (error: Error) => void;
  done: Promise<unknown>;
}

let seq = 0;

/** A server record; times are UTC ISO texts a minute apart unless given. */
export function record(fields: Partial<FakeRecord> & { name: string }): FakeRecord {
  seq++;
  const at = new Date(Date.UTC(2024, 0, 1, 0, seq)).toISOString();
  return {
    ID: fields.ID ?? `id${seq}`,
    type: 1,
    size: 0,
    category: 9,
    CreatedAt: at,
    UpdatedAt: at,
    thumbnail: null,
    parentId: '-1',
    ...fields,
  };
}

export function folder(name: string, parentId = '-1', extra: Partial<FakeRecord> = {}): FakeRecord {
  return record({ name, type: 2, category: 0, parentId, ...extra });
}

export function file(name: string, parentId = '-1', extra: Partial<FakeRecord> = {}): FakeRecord {
  return record({ name, type: 1, parentId, ...extra });
}

/** A list item as the screens hold it. */
export function item(fields: Partial<FileItemFields> & { fileName: string }): FileItem {
  return new FileItem({ fileId: fields.fileId ?? `item-${fields.fileName}`, ...fields });
}

const ok = (data: Record<string, unknown> | null = null, msg = 'success') => new ApiResponse(0, msg, data);

export class FakeDrive implements FilesApi {
  records: FakeRecord[] = [];
  trash: FakeRecord[] = [];
  readonly calls: Call[] = [];
  /** Next answers of an operation, used before the drive's own behaviour. */
  private readonly scripted = new Map<Op, (ApiResponse | Error)[]>();
  private held: { release: () => void; promise: Promise<void> } | null = null;
  private readonly waiting: Promise<unknown>[] = [];
  private holdingEach = false;
  private readonly heldCalls: HeldCall[] = [];
  /** The text of the most recent direct-link answer. */
  directUrl = { hosts: ['https://d1.example'], url: '/f/abc' };

  constructor(records: FakeRecord[] = []) {
    this.records = records.slice();
  }

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    this.held = { release, promise };
    return () => {
      this.held = null;
      release();
    };
  }

  /**
   * From now on every call waits for its own release (`deliver` or `fail`), so answers can be
   * handed out in any order. Every held call must be released before `settle`.
   */
  holdEach(): void {
    this.holdingEach = true;
  }

  private heldCall(op: Op, k: number): HeldCall {
    const mine = this.heldCalls.filter((c) => c.op === op);
    const call = mine[k];
    if (!call) throw new Error(`no held call ${k} of ${op} (${mine.length} held)`);
    return call;
  }

  /** Answers call k of op (0-based, counting only calls made while holding), then lets its continuations run. */
  async deliver(op: Op, k: number): Promise<void> {
    const call = this.heldCall(op, k);
    call.deliver();
    await call.done.catch(() => undefined);
    await new Promise((r) => setImmediate(r));
  }

  /** Makes call k of op reject with error, like a broken service, then lets its continuations run. */
  async fail(op: Op, k: number, error: Error): Promise<void> {
    const call = this.heldCall(op, k);
    call.reject(error);
    await call.done.catch(() => undefined);
    await new Promise((r) => setImmediate(r));
  }

  /** The next call of op answers res (an Error makes the call reject, like a broken service). */
  script(op: Op, ...answers: (ApiResponse | Error)[]): void {
    this.scripted.set(op, [...(this.scripted.get(op) ?? []), ...answers]);
  }

  callsOf(op: Op): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** Resolves once every call made so far has answered. */
  async settle(): Promise<void> {
    while (this.waiting.length) await Promise.allSettled(this.waiting.splice(0));
    await new Promise((r) => setImmediate(r));
  }

  /**
   * Answers like the service: a success carries its payload as the service's reader reads it,
   * and a payload the reader rejects becomes the service's "请求错误".
   */
  private answer<T = unknown>(
    op: Op,
    args: unknown[],
    compute: () => ApiResponse,
    read?: PayloadReader<T>,
  ): Promise<ApiResponse<T>> {
    this.calls.push({ op, args });
    const held = this.held?.promise;
    const queue = this.scripted.get(op);
    const scripted = queue?.shift();
    let own: Promise<void> | null = null;
    let deliver!: () => void;
    let reject!: (error: Error) => void;
    if (this.holdingEach) own = new Promise<void>((res, rej) => ((deliver = res), (reject = rej)));
    const p = (async () => {
      if (held) await held;
      if (own) await own;
      await Promise.resolve();
      if (scripted instanceof Error) throw scripted;
      const raw = scripted ?? compute();
      if (!read) return raw as ApiResponse<T>;
      try {
        return raw.decode(read);
      } catch {
        return ApiResponse.local<T>(MSG_REQUEST_ERROR);
      }
    })();
    if (own) this.heldCalls.push({ op, deliver, reject, done: p });
    this.waiting.push(p);
    return p;
  }

  private live(parentId: string, foldersOnly = false): FakeRecord[] {
    return this.records.filter((r) => r.parentId === parentId && (!foldersOnly || r.type === 2));
  }

  private page(list: FakeRecord[], page: number, pageSize: number) {
    return list.slice((page - 1) * pageSize, page * pageSize).map((r) => ({ ...r }));
  }

  getFilesList(
    page: number,
    pageSize: number,
    parentId: string,
    name?: string | null,
  ): Promise<ApiResponse<FileModel[]>> {
    return this.answer(
      'getFilesList',
      name ? [page, pageSize, parentId, name] : [page, pageSize, parentId],
      () => {
        const source = name ? this.records.filter((r) => r.name.includes(name)) : this.live(parentId);
        return ok({ list: this.page(source, page, pageSize), total: source.length });
      },
      readFileList,
    );
  }

  getFoldersList(parentId: string): Promise<ApiResponse<FileModel[]>> {
    return this.answer(
      'getFoldersList',
      [parentId],
      () => ok({ list: this.page(this.live(parentId, true), 1, 1000) }),
      readFileList,
    );
  }

  getRecycleBinList(page: number): Promise<ApiResponse<FileModel[]>> {
    return this.answer(
      'getRecycleBinList',
      [page],
      () => ok({ list: this.page(this.trash, page, 50) }),
      readRecycleBinList,
    );
  }

  recycleRecycleBinByIds(ids: string[]): Promise<ApiResponse> {
    return this.answer('recycleRecycleBinByIds', [ids], () => {
      const back = this.trash.filter((r) => ids.includes(r.ID));
      this.trash = this.trash.filter((r) => !ids.includes(r.ID));
      this.records.push(...back);
      return ok();
    });
  }

  deleteRecycleBinByIds(ids: string[]): Promise<ApiResponse> {
    return this.answer('deleteRecycleBinByIds', [ids], () => {
      this.trash = this.trash.filter((r) => !ids.includes(r.ID));
      return ok();
    });
  }

  deleteFilesByIds(ids: string[]): Promise<ApiResponse> {
    return this.answer('deleteFilesByIds', [ids], () => {
      this.trash.push(...this.records.filter((r) => ids.includes(r.ID)));
      this.records = this.records.filter((r) => !ids.includes(r.ID));
      return ok();
    });
  }

  moveFiles(ids: string[], parentId: string): Promise<ApiResponse> {
    return this.answer('moveFiles', [ids, parentId], () => {
      for (const r of this.records) if (ids.includes(r.ID)) r.parentId = parentId;
      return ok();
    });
  }

  copyFiles(ids: string[], parentId: string): Promise<ApiResponse> {
    return this.answer('copyFiles', [ids, parentId], () => {
      for (const r of this.records.filter((x) => ids.includes(x.ID)))
        this.records.push({ ...r, ID: `${r.ID}-copy`, parentId });
      return ok();
    });
  }

  createFolder(name: string, parentId: string): Promise<ApiResponse> {
    return this.answer('createFolder', [name, parentId], () => {
      this.records.push(folder(name, parentId));
      return ok();
    });
  }

  updateFileName(id: string, name: string, parentId: string): Promise<ApiResponse> {
    return this.answer('updateFileName', [id, name, parentId], () => {
      const r = this.records.find((x) => x.ID === id);
      if (r) r.name = name;
      return ok();
    });
  }

  getFileInfo(fid: string): Promise<ApiResponse<FileUrl>> {
    return this.answer('getFileInfo', [fid], () => ok({ url: `https://cdn.example/${fid}` }), readFileUrl);
  }

  getFileDirectUrl(fid: string): Promise<ApiResponse<DirectUrl>> {
    return this.answer('getFileDirectUrl', [fid], () => ok({ ...this.directUrl }), readDirectUrl);
  }

  refreshDirect(): Promise<ApiResponse> {
    return this.answer('refreshDirect', [], () => ok(null, ''));
  }
}

/** Records what the operations tell the user; confirmations and inputs answer from queues. */
export class RecordingFeedback implements Feedback {
  readonly notices: string[] = [];
  readonly logs: string[] = [];
  readonly confirms: string[] = [];
  readonly inputs: { hint: string; title: string; initialValue?: string }[] = [];
  loadingShown: string[] = [];
  loadingOpen = false;
  /** Whether the next confirmations are accepted (default: yes). */
  confirmAnswers: boolean[] = [];
  /** Answers of the next input dialogs (undefined: cancelled). */
  inputAnswers: (string | undefined)[] = [];

  notify(message: string): void {
    this.notices.push(message);
  }
  showLoading(message: string): void {
    this.loadingShown.push(message);
    this.loadingOpen = true;
  }
  dismissLoading(): void {
    this.loadingOpen = false;
  }
  async confirm(content: string, onOk: () => unknown): Promise<void> {
    this.confirms.push(content);
    if (this.confirmAnswers.shift() ?? true) await onOk();
  }
  async input(hint: string, title: string, initialValue?: string): Promise<string | undefined> {
    this.inputs.push({ hint, title, initialValue });
    return this.inputAnswers.shift();
  }
  log(line: string): void {
    this.logs.push(line);
  }
}

export class RecordingNav implements NavLike {
  readonly pushed: { name: string; params?: object }[] = [];
  backs = 0;
  constructor(private readonly routeNames: string[] = []) {}
  navigate(name: string, params?: object): void {
    this.pushed.push({ name, params });
  }
  push(name: string, params?: object): void {
    this.pushed.push({ name, params });
  }
  goBack(): void {
    this.backs++;
  }
  getState() {
    return { routeNames: this.routeNames };
  }
}

export class RecordingUi implements FileUiContext {
  moreRows: MoreSheetRow[] | null = null;
  details: FileDetailsContent | null = null;
  mounted = true;
  constructor(readonly navigation: RecordingNav = new RecordingNav()) {}
  isMounted(): boolean {
    return this.mounted;
  }
  presentMoreSheet(rows: MoreSheetRow[]): void {
    this.moreRows = rows;
  }
  presentDetails(details: FileDetailsContent): void {
    this.details = details;
  }
}

/** n records named prefix + zero-padded index, in that order. */
export function many(n: number, make: (i: number) => FakeRecord): FakeRecord[] {
  return Array.from({ length: n }, (_, i) => make(i));
}
