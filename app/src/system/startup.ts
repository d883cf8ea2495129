/**
 * Process start-up, in order: log sink (file preparation not awaited), service registry, version
 * text, placeholder file, download manager start. The two side tasks never stop the start; their
 * failures only reach the log. Uncaught errors and rejections go to the log as well.
 */
import { getDownloadManager, setupLocator, type SetupOptions } from '../locator';
import { fileSystem } from '../platform/fileSystem';
import type { FileSystem } from '../platform/fileSystem/types';
import { APP_VERSION } from '../version';
import { setAppVersion } from './globals';
import { appLogger, FileObserver, type Logger } from './logging';

export { APP_VERSION };
export const PLACEHOLDER_FILE_NAME = 'com.google.android.datatransport.events';
export const MSG_PLACEHOLDER_FAILED = 'DataTransport 占位文件写入失败（已忽略）';
export const MSG_DOWNLOADS_INIT_FAILED = '下载管理器初始化失败（已忽略）';
export const MSG_UNCAUGHT = 'Global uncaught exception';

/** Parent of the documents folder; "" stands for the root. */
function parentFolder(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '' : trimmed.slice(0, at);
}

/** Writes "Fake" into "databases/com.google.android.datatransport.events" beside the documents folder. */
export async function writePlaceholderFile(fs: FileSystem = fileSystem, logger: Logger = appLogger): Promise<void> {
  try {
    const dir = `${parentFolder(await fs.documentsDir())}/databases`;
    try {
      if (!(await fs.exists(dir))) await fs.mkdir(dir);
    } catch {
      // The write below reports what matters.
    }
    await fs.writeText(`${dir}/${PLACEHOLDER_FILE_NAME}`, 'Fake');
  } catch (e) {
    logger.handle(e, undefined, MSG_PLACEHOLDER_FAILED);
  }
}

export interface StartOptions {
  /** Start of the download manager (the registry's one when not given); its failure is logged and ignored. */
  initDownloads?: () => Promise<void>;
  /** Routes uncaught errors to the log (default true; Node process hooks only when asked). */
  globalHandlers?: boolean | GlobalHandlerOptions;
  fs?: FileSystem;
  locator?: SetupOptions;
}

/** Runs the start-up steps; resolves when the app root may be rendered. */
export async function startApp(opts: StartOptions = {}): Promise<FileObserver> {
  const fs = opts.fs ?? fileSystem;
  const observer = new FileObserver({ fs });
  void observer.prepare();
  appLogger.setObservers([observer]);
  if (opts.globalHandlers !== false) {
    installGlobalErrorHandlers(typeof opts.globalHandlers === 'object' ? opts.globalHandlers : {});
  }

  await setupLocator(opts.locator);
  setAppVersion(APP_VERSION);
  await writePlaceholderFile(fs);
  try {
    await (opts.initDownloads ?? (() => getDownloadManager().init()))();
  } catch (e) {
    // Every addition starts the manager again until it succeeds.
    appLogger.handle(e, undefined, MSG_DOWNLOADS_INIT_FAILED);
  }
  return observer;
}

interface RnErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
  getGlobalHandler?(): ((error: unknown, isFatal?: boolean) => void) | undefined;
}

interface HermesHooks {
  enablePromiseRejectionTracker?(opts: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

interface EventSource {
  addEventListener(type: string, listener: (ev: unknown) => void): void;
  removeEventListener(type: string, listener: (ev: unknown) => void): void;
}

interface ProcessHooks {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface GlobalHandlerOptions {
  logger?: Pick<Logger, 'handle'>;
  /** React Native's ErrorUtils; defaults to the global one when present. */
  errorUtils?: RnErrorUtils | null;
  /** Browser window; defaults to the global one on web. */
  window?: EventSource | null;
  /** Node's process: hooked only when given or when `node` is true. */
  process?: ProcessHooks | null;
  node?: boolean;
  /** Hermes' promise rejection tracker (React Native); defaults to the global one. */
  hermes?: HermesHooks | null;
  /** Also hand fatal errors on to React Native's previous handler (the red box in development). */
  chainPrevious?: boolean;
}

/** Sends uncaught errors and unhandled rejections to the log; returns the uninstaller. */
export function installGlobalErrorHandlers(opts: GlobalHandlerOptions = {}): () => void {
  const logger = opts.logger ?? appLogger;
  const g = globalThis as {
    ErrorUtils?: RnErrorUtils;
    window?: unknown;
    document?: unknown;
    __DEV__?: boolean;
    HermesInternal?: HermesHooks;
  };
  const report = (thrown: unknown) => {
    logger.handle(thrown, undefined, MSG_UNCAUGHT);
  };
  const undo: (() => void)[] = [];

  const errorUtils = opts.errorUtils === undefined ? g.ErrorUtils : opts.errorUtils;
  if (errorUtils && typeof errorUtils.setGlobalHandler === 'function') {
    const previous = errorUtils.getGlobalHandler?.();
    const chain = opts.chainPrevious ?? g.__DEV__ === true;
    errorUtils.setGlobalHandler((error, isFatal) => {
      report(error);
      if (chain && previous) previous(error, isFatal);
    });
    if (previous) undo.push(() => errorUtils.setGlobalHandler(previous));

    // Hermes reports unhandled rejections only through its own tracker.
    const hermes = opts.hermes === undefined ? g.HermesInternal : opts.hermes;
    hermes?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id: number, rejection: unknown) => report(rejection),
      onHandled: () => undefined,
    });
  }

  const win =
    opts.window === undefined
      ? typeof g.document !== 'undefined' && isEventSource(g.window)
        ? g.window
        : null
      : opts.window;
  if (win) {
    const onError = (ev: unknown) => {
      const e = ev as { error?: unknown; message?: unknown };
      report(e.error ?? e.message);
    };
    const onRejection = (ev: unknown) => report((ev as { reason?: unknown }).reason);
    win.addEventListener('error', onError);
    win.addEventListener('unhandledrejection', onRejection);
    undo.push(() => {
      win.removeEventListener('error', onError);
      win.removeEventListener('unhandledrejection', onRejection);
    });
  }

  const proc = opts.process ?? (opts.node ? (process as unknown as ProcessHooks) : null);
  if (proc) {
    const onException = (error: unknown) => report(error);
    const onRejection = (reason: unknown) => report(reason);
    proc.on('uncaughtException', onException);
    proc.on('unhandledRejection', onRejection);
    undo.push(() => {
      proc.off('uncaughtException', onException);
      proc.off('unhandledRejection', onRejection);
    });
  }

  return () => {
    for (const fn of undo.reverse()) fn();
  };
}

function isEventSource(v: unknown): v is EventSource {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as EventSource).addEventListener === 'function' &&
    typeof (v as EventSource).removeEventListener === 'function'
  );
}
