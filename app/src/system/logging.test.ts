/** @jest-environment node */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AxiosError } from 'axios';

import { NodeFileSystem } from '../platform/fileSystem';
import type { FileSystem } from '../platform/fileSystem/types';
import {
  classifyThrown,
  deferredPrinter,
  FileObserver,
  formatLocalIsoTime,
  LOG_FILE_NAME,
  Logger,
  MASKED,
  maskSecrets,
  maskUrl,
  SECRET_KEYS,
} from './logging';
import { installGlobalErrorHandlers, MSG_UNCAUGHT } from './startup';

/** File system rooted in a fresh folder per test. */
function tempFs(): { fs: FileSystem; docs: string } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vessa-log-'));
  const docs = path.join(root, 'documents');
  const base = new NodeFileSystem();
  // The object inherits its methods from the NodeFileSystem instance and overrides documentsDir
  // alone, so the tests write real files under the temporary folder. The documents folder itself
  // is not created here, which leaves that to FileObserver.prepare.
  const fs: FileSystem = Object.assign(Object.create(base) as FileSystem, { documentsDir: async () => docs });
  return { fs, docs };
}

function quietConsole() {
  return { log: jest.fn(), error: jest.fn() };
}

/**
 * Builds the instant from local calendar fields, matching the formatter's local getters, so the
 * expected texts do not depend on the machine's time zone. The month is passed as 1 to 12 and
 * shifted for Date. The us part is what remains below a millisecond: 12 ms and 345 µs must come
 * out as ".012345".
 */
const localMicros = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us: number) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe('local ISO time', () => {
  it.each([
    // milliseconds always, zero-padded
    [localMicros(2024, 3, 5, 7, 8, 9, 12, 0), '2024-03-05T07:08:09.012'],
    // microseconds appended only when they are not zero
    [localMicros(2024, 3, 5, 7, 8, 9, 12, 345), '2024-03-05T07:08:09.012345'],
    [localMicros(2024, 12, 31, 23, 59, 59, 999, 7), '2024-12-31T23:59:59.999007'],
    [localMicros(2024, 1, 1, 0, 0, 0, 0, 0), '2024-01-01T00:00:00.000'],
  ])('%d → %s', (micros, text) => {
    expect(formatLocalIsoTime(micros)).toBe(text);
  });
});

describe('record kinds', () => {
  // A subclass of Error outside the four programming-fault classes must land in "exception", as
  // AxiosError does below; a subclass of TypeError would be an "error".
  class HttpFailure extends Error {}
  it.each([
    [new TypeError('x'), 'error'],
    [new RangeError('x'), 'error'],
    [new ReferenceError('x'), 'error'],
    [new SyntaxError('x'), 'error'],
    [new Error('x'), 'exception'],
    [new HttpFailure('x'), 'exception'],
    [new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED'), 'exception'],
    ['a thrown text', 'plain'],
    [{ code: 1 }, 'plain'],
    [null, 'plain'],
  ])('%p is %s', (thrown, kind) => {
    expect(classifyThrown(thrown)).toBe(kind);
  });
});

describe('log file', () => {
  // A fixed clock makes whole file lines comparable: 400 ms and 500 µs print as ".400500".
  const clock = () => localMicros(2025, 6, 1, 10, 20, 30, 400, 500);

  it('writes the exact lines for errors and exceptions and nothing for plain records', async () => {
    const { fs, docs } = tempFs();
    const observer = new FileObserver({ fs, clock, console: quietConsole() });
    await observer.prepare();
    expect(observer.file).toBe(path.join(docs, LOG_FILE_NAME));
    // prepare creates a missing file by appending an empty text, so it exists with no content
    // before the first record.
    expect(readFileSync(observer.file!, 'utf8')).toBe('');

    const logger = new Logger({ observers: [observer], console: quietConsole() });
    // The third argument goes to the console output only; observers receive just the thrown value
    // and the stack.
    logger.handle(new TypeError('bad type'), 'at f (a.ts:1)', 'not written');
    logger.handle(new Error('boom'), null);
    // A thrown text is a plain record, and handle returns before it reaches the observers, even
    // though a stack is given.
    logger.handle('just text', 'stack of text');
    // handle starts the appends without awaiting them, so the file may only be read once the
    // observer's queue has drained.
    await observer.idle();

    // A null stack is written to the file as the word "null", which keeps a stack entry after
    // every header line; the console output leaves it out instead.
    expect(readFileSync(observer.file!, 'utf8')).toBe(
      '[2025-06-01T10:20:30.400500] [ERROR] TypeError: bad type\nat f (a.ts:1)\n' +
        '[2025-06-01T10:20:30.400500] [EXCEPTION] Error: boom\nnull\n',
    );
  });

  it('drops records before the file is prepared, but still prints them', async () => {
    const { fs } = tempFs();
    const out = quietConsole();
    const observer = new FileObserver({ fs, clock, console: out });
    const logger = new Logger({ observers: [observer], console: out });
    // With no prepared file the observer returns without queueing anything, so the later prepare
    // cannot bring this record back.
    logger.handle(new Error('early'), 's1', 'early message');
    await observer.idle();
    await observer.prepare();
    logger.handle(new Error('late'), 's2');
    await observer.idle();

    const text = readFileSync(observer.file!, 'utf8');
    expect(text).not.toContain('early');
    expect(text).toContain('[EXCEPTION] Error: late\ns2\n');
    expect(out.error.mock.calls.map((c) => String(c[0])).join('\n')).toContain('early message');
  });

  it('appends and never truncates across observers of the same file', async () => {
    const { fs } = tempFs();
    // The second observer finds the file already there, skips creating it and appends after the
    // first record.
    for (const msg of ['one', 'two']) {
      const observer = new FileObserver({ fs, clock, console: quietConsole() });
      await observer.prepare();
      await observer.onException({ thrown: new Error(msg), stack: null });
    }
    const { docs } = { docs: await fs.documentsDir() };
    expect(readFileSync(path.join(docs, LOG_FILE_NAME), 'utf8').match(/\[EXCEPTION\]/g)).toHaveLength(2);
  });

  it('reports a failed append on the console only', async () => {
    const { fs } = tempFs();
    const out = quietConsole();
    const failing: FileSystem = Object.assign(Object.create(fs) as FileSystem, {
      appendText: async (p: string, t: string) => {
        // The empty append has to succeed because prepare uses it to create the file. If it failed
        // too, no file would be set, the record would be dropped, and the append failure under
        // test would never happen.
        if (t !== '') throw new Error('disk full');
        return fs.appendText(p, t);
      },
    });
    const observer = new FileObserver({ fs: failing, clock, console: out });
    await observer.prepare();
    const logger = new Logger({ observers: [observer], console: quietConsole() });
    // The append fails later, inside the observer's queue, where it is caught and printed; handle
    // has returned by then. The logger has its own console here, so the observer's message is the
    // one checked below.
    expect(() => logger.handle(new Error('x'), null)).not.toThrow();
    await observer.idle();
    expect(out.error).toHaveBeenCalledWith('写入文件失败: Error: disk full');
  });
});

describe('uncaught errors', () => {
  it('reach the log file as one record with the fixed message', async () => {
    const { fs } = tempFs();
    const observer = new FileObserver({ fs, console: quietConsole() });
    await observer.prepare();
    const out = quietConsole();
    const logger = new Logger({ observers: [observer], console: out });

    let rnHandler: ((e: unknown, fatal?: boolean) => void) | undefined;
    const previous = jest.fn();
    // Stands in for React Native's ErrorUtils: it captures the handler being installed so the test
    // can call it directly, and offers a previous handler that must stay uncalled with
    // chainPrevious false.
    const errorUtils = { setGlobalHandler: (h: typeof rnHandler) => (rnHandler = h), getGlobalHandler: () => previous };
    const win = new EventTarget();
    const proc = new EventEmitter();
    const uninstall = installGlobalErrorHandlers({
      logger,
      errorUtils,
      window: win,
      process: proc,
      hermes: null,
      chainPrevious: false,
    });

    rnHandler!(new Error('from a screen callback'), false);
    // A plain Event has no error or reason field, so each one is attached by hand in the place
    // where browsers put it.
    const errorEvent = Object.assign(new Event('error'), { error: new TypeError('web fault') });
    win.dispatchEvent(errorEvent);
    win.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('web rejection') }));
    proc.emit('unhandledRejection', new Error('node rejection'));
    // A thrown text is a plain record: it is printed but not written, hence five console lines
    // against four records in the file.
    proc.emit('uncaughtException', 'a thrown text');
    await observer.idle();

    const text = readFileSync(observer.file!, 'utf8');
    // The multiline pattern picks out the header lines and skips the stack lines between them,
    // whose content varies by machine.
    expect(text.match(/^\[[^\]]+\] \[(ERROR|EXCEPTION)\] .*$/gm)).toEqual([
      expect.stringMatching(/\[EXCEPTION\] Error: from a screen callback$/),
      expect.stringMatching(/\[ERROR\] TypeError: web fault$/),
      expect.stringMatching(/\[EXCEPTION\] Error: web rejection$/),
      expect.stringMatching(/\[EXCEPTION\] Error: node rejection$/),
    ]);
    const printed = out.error.mock.calls.map((c) => String(c[0]));
    expect(printed).toHaveLength(5);
    for (const line of printed) expect(line).toContain(MSG_UNCAUGHT);
    expect(previous).not.toHaveBeenCalled();

    uninstall();
    // An error raised after uninstalling must add nothing, so the console count stays at five.
    proc.emit('unhandledRejection', new Error('after uninstall'));
    expect(out.error).toHaveBeenCalledTimes(5);
  });
});

describe('masking secrets in console lines', () => {
  it.each([
    // A pre-signed chunk URL, relative as the storage service answers it.
    ['/put/12/3?expires=1893456000000&sig=abcdef', '/put/12/3?expires=***&sig=***'],
    ['http://127.0.0.1:8080/storage/v2/put/1/2?sig=zz', 'http://127.0.0.1:8080/storage/v2/put/1/2?sig=***'],
    ['no url at all', 'no url at all'],
  ])('%s', (url, masked) => {
    // These texts are not JSON, so maskSecrets falls back to masking the text as a URL, which it
    // does only when the whole text looks like one.
    expect(maskSecrets(url)).toBe(masked);
    expect(maskUrl(url)).toBe(url.includes('?') ? masked : url);
  });

  it('masks the session, grant and MD5 values of an answer at any depth and keeps the rest', () => {
    const answer = {
      code: 1,
      msg: 'success',
      data: {
        uploadId: '12.abcdef',
        fileName: '0123456789abcdef0123456789abcdef_20983865.bin',
        chunkIndex: 2,
        md5: 'ff',
      },
    };
    // fileName is not among SECRET_KEYS, so the caller adds it to a copy of the set. The JSON text
    // is parsed before masking, which is why nested values are reached and the result parses
    // again.
    const text = maskSecrets(JSON.stringify(answer), new Set([...SECRET_KEYS, 'fileName']));
    expect(JSON.parse(text)).toEqual({
      code: 1,
      msg: 'success',
      data: { uploadId: MASKED, fileName: MASKED, chunkIndex: 2, md5: MASKED },
    });
    expect(text).not.toContain('abcdef');
  });
});

describe('deferred console printing', () => {
  // Collects the scheduled runs instead of starting them, so the test decides when the later task
  // happens.
  function manual() {
    const runs: (() => void)[] = [];
    return { schedule: (run: () => void) => void runs.push(run), runs };
  }

  it('prints nothing in the logging task, then every line in order, one scheduled run per batch', () => {
    const printed: string[] = [];
    const { schedule, runs } = manual();
    const sink = deferredPrinter((l) => printed.push(l), schedule);
    sink('a');
    sink('b');
    expect(printed).toEqual([]);
    // Only the line that enters an empty queue schedules a run; "b" joins the batch that "a"
    // opened.
    expect(runs).toHaveLength(1);
    runs[0]();
    expect(printed).toEqual(['a', 'b']);
    sink('c');
    // Flushing swaps in a new queue first, so "c" opens a new batch and needs a run of its own.
    expect(runs).toHaveLength(2);
    runs[1]();
    expect(printed).toEqual(['a', 'b', 'c']);
  });

  it('keeps printing after a line that fails, and keeps order for lines logged while printing', () => {
    const printed: string[] = [];
    const { schedule, runs } = manual();
    const sink: (line: string) => void = deferredPrinter((l) => {
      if (l === 'bad') throw new Error('console gone');
      printed.push(l);
      // Logged while the first batch is printing, this line lands in the new queue and waits for
      // the second run, so it comes after "b".
      if (l === 'a') sink('from a');
    }, schedule);
    sink('a');
    sink('bad');
    sink('b');
    runs[0]();
    // The failure of "bad" is caught for that line alone, so "b" still prints.
    expect(printed).toEqual(['a', 'b']);
    runs[1]();
    expect(printed).toEqual(['a', 'b', 'from a']);
  });

  it('prints through the console in a later task by default', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      deferredPrinter()('➡️ GET /x');
      expect(log).not.toHaveBeenCalled();
      // This timer is set after the printer's own zero-delay timer, so the line has been printed
      // when the wait ends.
      await new Promise((r) => setTimeout(r, 0));
      expect(log.mock.calls).toEqual([['➡️ GET /x']]);
    } finally {
      // Restores the real console even when an expectation above fails, so later tests do not run
      // with the mock.
      log.mockRestore();
    }
  });
});
