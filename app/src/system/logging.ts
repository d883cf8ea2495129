/**
 * The log sink: a logging service that prints every record to the console and hands errors and
 * exceptions to its observers; `FileObserver` appends those two kinds to "app_logs.txt".
 * Log writing never throws to its caller: records before the file is prepared are dropped, a
 * failed append only reaches the console, and appends run one at a time in the order handled.
 */
import { fileSystem } from '../platform/fileSystem';
import type { FileSystem } from '../platform/fileSystem/types';

export const LOG_FILE_NAME = 'app_logs.txt';

export type RecordKind = 'error' | 'exception' | 'plain';

export interface LogRecord {
  thrown: unknown;
  /** Stack trace text, null when none was given. */
  stack: string | null;
}

export interface LogObserver {
  onError(record: LogRecord): void | Promise<void>;
  onException(record: LogRecord): void | Promise<void>;
}

type ConsoleLike = Pick<Console, 'log' | 'error'>;

const PROGRAMMING_FAULTS = [TypeError, RangeError, ReferenceError, SyntaxError];
const PROGRAMMING_FAULT_NAMES = new Set(PROGRAMMING_FAULTS.map((c) => c.name));

/** True for Error objects, including those made in another realm (Node core errors under jest). */
export function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/**
 * Programming faults (failed type, range, reference or syntax checks) are errors; every other
 * Error object (network, HTTP, time-out, file system) is an exception; anything else thrown is a
 * plain record that only reaches the console.
 */
export function classifyThrown(thrown: unknown): RecordKind {
  if (!isErrorObject(thrown)) return 'plain';
  if (PROGRAMMING_FAULTS.some((c) => thrown instanceof c)) return 'error';
  // Another realm's TypeError fails instanceof; its name still tells.
  if (!(thrown instanceof Error) && PROGRAMMING_FAULT_NAMES.has((thrown as Error).name)) return 'error';
  return 'exception';
}

/** Text of any thrown value; never throws itself. */
export function describeThrown(thrown: unknown): string {
  try {
    return String(thrown);
  } catch {
    try {
      return Object.prototype.toString.call(thrown);
    } catch {
      return '[unprintable]';
    }
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local time in extended ISO-8601 form without a zone: "yyyy-MM-ddTHH:mm:ss.mmm", followed by
 * three more digits when the microseconds are not zero.
 */
export function formatLocalIsoTime(epochMicros: number): string {
  const whole = Math.floor(epochMicros);
  const millis = Math.floor(whole / 1000);
  const micros = whole - millis * 1000;
  const d = new Date(millis);
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  const text =
    `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** Current time in microseconds since the epoch, as fine as the platform's clock allows. */
export function nowMicros(): number {
  const perf = (globalThis as { performance?: { timeOrigin?: number; now?: () => number } }).performance;
  if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0 && typeof perf.now === 'function') {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
}

export interface FileObserverOptions {
  fs?: FileSystem;
  clock?: () => number;
  console?: ConsoleLike;
}

/** Appends error and exception records to "app_logs.txt" in the documents folder. */
export class FileObserver implements LogObserver {
  private logFile: string | null = null;
  private readonly fs: FileSystem;
  private readonly clock: () => number;
  private readonly out: ConsoleLike;
  private tail: Promise<void> = Promise.resolve();

  constructor(opts: FileObserverOptions = {}) {
    this.fs = opts.fs ?? fileSystem;
    this.clock = opts.clock ?? nowMicros;
    this.out = opts.console ?? console;
  }

  /** The prepared log file, or null before preparation has completed. */
  get file(): string | null {
    return this.logFile;
  }

  /** Creates the log file (and its folders) when missing; never rejects. */
  async prepare(): Promise<void> {
    try {
      const docs = await this.fs.documentsDir();
      const path = `${docs}/${LOG_FILE_NAME}`;
      if (!(await this.fs.exists(path))) {
        await this.fs.mkdir(docs);
        await this.fs.appendText(path, '');
      }
      this.logFile = path;
    } catch (e) {
      this.out.error('日志文件准备失败: ' + describeThrown(e));
    }
  }

  onError(record: LogRecord): Promise<void> {
    return this.write('ERROR', record);
  }

  onException(record: LogRecord): Promise<void> {
    return this.write('EXCEPTION', record);
  }

  /** Resolves once every write started so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }

  /** Appends are queued so that lines land in the order the records were handled. */
  private write(tag: 'ERROR' | 'EXCEPTION', record: LogRecord): Promise<void> {
    const file = this.logFile;
    if (file === null) return this.tail;
    const line =
      `[${formatLocalIsoTime(this.clock())}] [${tag}] ${describeThrown(record.thrown)}\n` +
      `${record.stack ?? 'null'}\n`;
    this.tail = this.tail.then(async () => {
      try {
        await this.fs.appendText(file, line);
      } catch (e) {
        this.out.error('写入文件失败: ' + describeThrown(e));
      }
    });
    return this.tail;
  }
}

export interface LoggerOptions {
  observers?: LogObserver[];
  console?: ConsoleLike;
  clock?: () => number;
}

const TITLES: Record<RecordKind, string> = { error: 'ERROR', exception: 'EXCEPTION', plain: 'LOG' };

/** The logging service: console output for every record, observers for errors and exceptions. */
export class Logger {
  private observers: LogObserver[];
  private readonly out: ConsoleLike;
  private readonly clock: () => number;

  constructor(opts: LoggerOptions = {}) {
    this.observers = [...(opts.observers ?? [])];
    this.out = opts.console ?? console;
    this.clock = opts.clock ?? nowMicros;
  }

  setObservers(observers: LogObserver[]): void {
    this.observers = [...observers];
  }

  /**
   * Records a thrown value. Without an explicit stack the thrown Error's own stack is used; pass
   * null to record that there is none. Observer writes are started, not awaited.
   */
  handle(thrown: unknown, stack?: string | null, message?: string): RecordKind {
    const trace = stack === undefined ? stackOf(thrown) : stack;
    const kind = classifyThrown(thrown);
    try {
      this.out.error(
        `[${TITLES[kind]}] ${formatLocalIsoTime(this.clock())}` +
          (message ? `\n${message}` : '') +
          `\n${describeThrown(thrown)}` +
          (trace ? `\n${trace}` : ''),
      );
    } catch {
      // The console is the last resort; nothing to report to.
    }
    if (kind === 'plain') return kind;
    const record: LogRecord = { thrown, stack: trace };
    for (const observer of this.observers) {
      try {
        const done = kind === 'error' ? observer.onError(record) : observer.onException(record);
        if (done) done.catch(() => undefined);
      } catch {
        // An observer fault must not reach the code that is reporting a failure.
      }
    }
    return kind;
  }
}

/** Stack text of a thrown Error, or null. */
export function stackOf(thrown: unknown): string | null {
  if (isErrorObject(thrown) && typeof thrown.stack === 'string') return thrown.stack;
  return null;
}

// ---- masking of secrets in console lines ----

/** What a masked value reads as in the console. */
export const MASKED = '***';

const NO_PARAMS: ReadonlySet<string> = new Set();

/**
 * The URL with the values of every query parameter not in `shown` masked: pre-signed and scanned
 * URLs carry signatures. A relative URL stays relative; a text that is no URL loses its query.
 */
export function maskUrl(text: string, shown: ReadonlySet<string> = NO_PARAMS): string {
  if (!text.includes('?')) return text;
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(text);
  let url: URL;
  try {
    url = absolute ? new URL(text) : new URL(text, 'http://relative.invalid');
  } catch {
    return text.split('?')[0];
  }
  for (const key of new Set(url.searchParams.keys())) {
    if (!shown.has(key)) url.searchParams.set(key, MASKED);
  }
  return absolute ? url.toString() : url.pathname + url.search + url.hash;
}

/**
 * Keys whose values let someone act on an upload or claim content: a storage session, a storage
 * grant, a file's MD5 (with its size it fetches the stored content), a token.
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'uploadId',
  'sign',
  'fid',
  'md5',
  'fileMd5',
  'sliceMd5',
  'encryptedFileName',
  'token',
  'Authorization',
]);

/**
 * A value as console text with secrets masked at any depth: the values of `keys`, and the query
 * of every URL-valued text (`maskUrl`). A text that is JSON is read first.
 */
export function maskSecrets(value: unknown, keys: ReadonlySet<string> = SECRET_KEYS): string {
  let v: unknown = value;
  if (typeof value === 'string') {
    try {
      v = JSON.parse(value);
    } catch {
      return maskUrlsIn(value);
    }
  }
  const walk = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(walk);
    if (x !== null && typeof x === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, inner] of Object.entries(x as Record<string, unknown>)) {
        out[k] = keys.has(k) && inner !== null && inner !== undefined && inner !== '' ? MASKED : walk(inner);
      }
      return out;
    }
    return typeof x === 'string' ? maskUrlsIn(x) : x;
  };
  try {
    return JSON.stringify(walk(v)) ?? String(v);
  } catch {
    return MASKED;
  }
}

function maskUrlsIn(text: string): string {
  return text.includes('?') && /^(https?:\/\/|\/)\S*$/i.test(text) ? maskUrl(text) : text;
}

/**
 * A console sink that prints its lines in order, a batch at a time, in a task of its own: a
 * console watched by a debugger costs about a millisecond per line, which the task that logs
 * (a request being sent, an answer being read) should not carry. A line that fails to print is
 * dropped; the lines after it still print.
 */
export function deferredPrinter(
  print: (line: string) => void = (line) => console.log(line),
  schedule: (run: () => void) => void = (run) => {
    setTimeout(run, 0);
  },
): (line: string) => void {
  let queue: string[] = [];
  const flush = () => {
    const lines = queue;
    queue = [];
    for (const line of lines) {
      try {
        print(line);
      } catch {
        // Nothing to report a failing console to.
      }
    }
  };
  return (line) => {
    queue.push(line);
    if (queue.length === 1) schedule(flush);
  };
}

/** The app's logging service; start-up gives it the file observer. */
export const appLogger = new Logger();
