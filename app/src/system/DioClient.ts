/**
 * The one HTTP client of the API server and its request pipeline.
 *
 * Interceptor order (requests top-down, answers and failures in the same order):
 *   1. cookie manager (persistent jar in ".cookies/" of the documents folder),
 *   2. session handlers: bearer token, "t" (GET only) and "ver"; renewed tokens from
 *      "x-new-token"; one refresh and one repeat on a token rejection, else a forced sign-out,
 *   3. console logger (URL, method and options only: never headers or bodies).
 * axios runs request interceptors in reverse order of registration, hence the reversed
 * registration below.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { getAppConfig } from '../config';
import { cookies } from '../platform/cookies';
import type { CookieJar } from '../platform/cookies/types';
import { crypto } from '../platform/crypto';
import { fileSystem } from '../platform/fileSystem';
import { isPlainObject } from '../utils/errors';
import { appVersion, navigateToLoginAfterSignOut } from './globals';
import { appLogger, deferredPrinter, describeThrown, maskUrl } from './logging';
import type { TokenManager } from './TokenManager';

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * A token rejection of this request is handed to its caller without refresh or sign-out.
     * Set on the sign-out request, which is sent without a token while a forced sign-out runs.
     */
    skipTokenRecovery?: boolean;
    /** Set on the one repeat after a refresh; a repeat is never refreshed again. */
    isTokenRetry?: boolean;
  }
}

export const TIMEOUT_MS = 30_000;
export const TOKEN_REJECTED_CODE = -11;

/** Query parameters whose values the console logger shows; others are masked. */
const LOGGED_PARAMS = new Set(['t', 'ver', 'page', 'pageSize']);

export interface ForcedSignOutHooks {
  /** Starts the session holder's sign-out; not awaited. None: the cleared store is all. */
  logout(): Promise<void> | void;
  /** Replaces the route stack by the login page when the root navigator exists. */
  navigate(): void;
}

export interface DioClientOptions {
  /** The stored session: its token goes with every request, renewed tokens into it. */
  session: TokenManager;
  baseURL?: string;
  /**
   * Hosts ("name" or "name:port") that may receive the bearer token besides the API server's;
   * defaults to the web site's host, whose sign-in approval links need the session.
   */
  sessionHosts?: string[];
  cookieJar?: CookieJar;
  /** Console sink of the logging interceptor; the default prints outside the logging task. */
  log?: (line: string) => void;
  signOut?: Partial<ForcedSignOutHooks>;
}

/** HTTP 401, or a failed answer whose JSON body carries code -11. */
export function isTokenRejection(response: AxiosResponse | undefined): boolean {
  if (!response) return false;
  if (response.status === 401) return true;
  let body: unknown = response.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return false;
    }
  }
  return isPlainObject(body) && body.code === TOKEN_REJECTED_CODE;
}

/** Last non-empty value of a response header that may arrive as a list. */
function headerValue(raw: unknown): string | null {
  const values = Array.isArray(raw) ? raw : [raw];
  for (let i = values.length - 1; i >= 0; i--) {
    const v = values[i];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}

/** Drops the named keys from the query string of a relative or absolute URL. */
function stripQueryKeys(url: string, keys: string[]): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hashAt = url.indexOf('#', q);
  const query = url.slice(q + 1, hashAt < 0 ? undefined : hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const params = new URLSearchParams(query);
  for (const k of keys) params.delete(k);
  const rest = params.toString();
  return url.slice(0, q) + (rest ? `?${rest}` : '') + hash;
}

function setParam(config: InternalAxiosRequestConfig, key: string, value: string): void {
  const params = config.params;
  if (params instanceof URLSearchParams) {
    params.set(key, value);
  } else {
    config.params = { ...(isPlainObject(params) ? params : {}), [key]: value };
  }
  if (config.url) config.url = stripQueryKeys(config.url, [key]);
}

/** Inputs of a request's full URL, as `getUri` reads them; params are compared entry by entry. */
interface UriInputs {
  baseURL: unknown;
  url: unknown;
  params: unknown;
  /** A copy of the params' entries, or the text of a URLSearchParams: both are changed in place. */
  paramsShape: unknown;
  serializer: unknown;
  allowAbsoluteUrls: unknown;
  defaultsBaseURL: unknown;
  defaultsParams: unknown;
}

interface UriEntry {
  inputs: UriInputs;
  uri: string;
  /** Whether the URL may carry the session, once asked. */
  session?: boolean;
}

function paramsShapeOf(params: unknown): unknown {
  if (params instanceof URLSearchParams) return params.toString();
  if (isPlainObject(params)) return Object.entries(params);
  return null;
}

function sameShape(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const [ka, va] = a[i] as [string, unknown];
    const [kb, vb] = b[i] as [string, unknown];
    if (ka !== kb || !Object.is(va, vb)) return false;
  }
  return true;
}

function sameInputs(a: UriInputs, b: UriInputs): boolean {
  return (
    a.baseURL === b.baseURL &&
    a.url === b.url &&
    a.params === b.params &&
    a.serializer === b.serializer &&
    a.allowAbsoluteUrls === b.allowAbsoluteUrls &&
    a.defaultsBaseURL === b.defaultsBaseURL &&
    a.defaultsParams === b.defaultsParams &&
    sameShape(a.paramsShape, b.paramsShape)
  );
}

/** Masked log texts of recent URLs; a POST's URL repeats, a GET's ("t") never does. */
const MASK_CACHE_SIZE = 64;

let channel: { port: MessagePort; queue: (() => void)[] } | null = null;

/**
 * Resolves in a later task of the event loop: setImmediate where there is one, else a message
 * to a channel of its own (browsers clamp and throttle timers).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
      return;
    }
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    if (!channel) {
      const c = new MessageChannel();
      const queue: (() => void)[] = [];
      c.port1.onmessage = () => queue.shift()?.();
      channel = { port: c.port2, queue };
    }
    channel.queue.push(resolve);
    channel.port.postMessage(null);
  });
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export class DioClient {
  readonly http: AxiosInstance;
  /** True while a token refresh runs; rejections arriving meanwhile go to their callers. */
  isRefreshing = false;

  private readonly jar: CookieJar;
  private readonly session: TokenManager;
  private readonly log: (line: string) => void;
  private readonly signOut: ForcedSignOutHooks;
  private readonly apiUrl: URL | null;
  private readonly sessionHosts: Set<string>;
  /**
   * The full URL of each request config, worked out once for the cookies, the session check and
   * the log (merging the client's defaults into a config is the dear part), and again only when
   * the URL's inputs have changed since (the "t" and "ver" stamps, an interceptor's rewrite).
   */
  private readonly uris = new WeakMap<object, UriEntry>();
  private readonly masked = new Map<string, string>();

  /** Builds a client; the app's one is built by the registry, which hands it the session holder's sign-out. */
  static async create(opts: DioClientOptions): Promise<DioClient> {
    let jar = opts.cookieJar;
    if (!jar) {
      const docs = await fileSystem.documentsDir();
      jar = await cookies.open(`${docs}/.cookies/`);
    }
    return new DioClient(jar, opts);
  }

  private constructor(jar: CookieJar, opts: DioClientOptions) {
    this.jar = jar;
    this.session = opts.session;
    this.log = opts.log ?? deferredPrinter();
    this.signOut = {
      logout: opts.signOut?.logout ?? (() => undefined),
      navigate: opts.signOut?.navigate ?? navigateToLoginAfterSignOut,
    };
    const baseURL = opts.baseURL ?? getAppConfig().apiBaseUrl;
    this.apiUrl = parseUrl(baseURL);
    const hosts = opts.sessionHosts ?? [getAppConfig().webSiteHost];
    this.sessionHosts = new Set(
      [...hosts, this.apiUrl?.host ?? ''].map((h) => h.toLowerCase()).filter((h) => h !== ''),
    );
    this.http = axios.create({
      baseURL,
      timeout: TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    });
    this.setupInterceptors();
  }

  private setupInterceptors(): void {
    const { request, response } = this.http.interceptors;
    // Request side: registered last runs first.
    request.use((config) => this.logRequest(config));
    request.use((config) => this.onRequest(config));
    request.use((config) => this.sendCookies(config));

    response.use(
      (answer) => this.storeCookies(answer),
      (error: unknown) => this.storeCookiesOfFailure(error),
    );
    response.use(
      (answer) => this.onResponse(answer),
      (error: unknown) => this.onError(error),
    );
    response.use(
      (answer) => this.logResponse(answer),
      (error: unknown) => this.logError(error),
    );
  }

  // ---- cookie manager ----

  private async sendCookies(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // The tap or scroll that asks for a request also renders what it changed (a folder opened, the
    // rows scrolled to): the request is prepared and sent in a task of its own, after that one.
    await nextTask();
    const header = await this.jar.cookieHeader(this.uriOf(config));
    if (header) config.headers.set('Cookie', header);
    return config;
  }

  private async storeCookies(answer: AxiosResponse): Promise<AxiosResponse> {
    await this.saveSetCookie(answer);
    return answer;
  }

  private async storeCookiesOfFailure(error: unknown): Promise<never> {
    if (axios.isAxiosError(error) && error.response) await this.saveSetCookie(error.response);
    throw error;
  }

  private async saveSetCookie(answer: AxiosResponse): Promise<void> {
    const raw: unknown = answer.headers?.['set-cookie'];
    const list = Array.isArray(raw)
      ? raw.filter((v): v is string => typeof v === 'string')
      : typeof raw === 'string'
        ? [raw]
        : [];
    if (list.length === 0) return;
    try {
      await this.jar.store(this.uriOf(answer.config), list);
    } catch (e) {
      appLogger.handle(e, undefined, 'Cookie 保存失败');
    }
  }

  // ---- session handlers ----

  /**
   * Whether a request may carry the session: the API server's host, or a configured session host
   * (the web site). Absolute URLs elsewhere (a scanned code, a form target) get no token, and their
   * answers can neither renew nor reject it. No token leaves over plain HTTP unless the API itself
   * is reached that way (local development).
   */
  isSessionUrl(config: InternalAxiosRequestConfig): boolean {
    let entry: UriEntry;
    try {
      entry = this.uriEntry(config);
    } catch {
      return this.isSessionUri(config.url ?? '');
    }
    entry.session ??= this.isSessionUri(entry.uri);
    return entry.session;
  }

  private isSessionUri(uri: string): boolean {
    const url = parseUrl(uri);
    if (!url || !this.apiUrl) return false;
    if (url.protocol !== 'https:' && url.protocol !== this.apiUrl.protocol) return false;
    return this.sessionHosts.has(url.host.toLowerCase());
  }

  private async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    let token: string | null = null;
    try {
      token = await this.session.getToken();
    } catch (e) {
      // A failing preferences store must not stop the request; it goes without a session.
      appLogger.handle(e, undefined, '读取登录令牌失败');
    }
    if (token && this.isSessionUrl(config)) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    if ((config.method ?? 'get').toUpperCase() === 'GET') setParam(config, 't', crypto.randomUUID());
    setParam(config, 'ver', appVersion);
    return config;
  }

  private onResponse(answer: AxiosResponse): AxiosResponse {
    const renewed = headerValue(answer.headers?.['x-new-token']);
    if (renewed && this.isSessionUrl(answer.config)) {
      this.session.saveToken(renewed).catch((e: unknown) => appLogger.handle(e, undefined, '续期令牌保存失败'));
    }
    return answer;
  }

  private async onError(error: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(error) || !error.config || !isTokenRejection(error.response)) throw error;
    const config = error.config;
    if (config.skipTokenRecovery || config.isTokenRetry || this.isRefreshing) throw error;
    if (!this.isSessionUrl(config)) throw error;

    this.isRefreshing = true;
    let token: string | null;
    try {
      token = await this.refreshToken();
    } finally {
      this.isRefreshing = false;
    }

    if (token) {
      config.isTokenRetry = true;
      config.headers = AxiosHeaders.from(config.headers);
      config.headers.set('Authorization', `Bearer ${token}`);
      return this.http.request(config);
    }

    await this.forcedSignOut();
    throw error;
  }

  private async forcedSignOut(): Promise<void> {
    await this.session.clearToken();
    try {
      const started = this.signOut.logout();
      if (started) started.catch(() => undefined);
    } catch {
      // No session holder (yet): the cleared store is what matters.
    }
    try {
      this.signOut.navigate();
    } catch (e) {
      appLogger.handle(e, undefined, '跳转登录页失败');
    }
  }

  /** Asks the server for a new token with the current one; null when that is not possible. */
  async refreshToken(): Promise<string | null> {
    try {
      const current = await this.session.getToken();
      if (!current) return null;
      const answer = await this.http.post('/user/refreshToken', {});
      const body: unknown = answer.data;
      if (isPlainObject(body) && body.code === 0 && typeof body.data === 'string' && body.data !== '') {
        await this.session.saveToken(body.data);
        return body.data;
      }
      return null;
    } catch {
      return null;
    }
  }

  // ---- console logger ----

  private logRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const method = (config.method ?? 'get').toUpperCase();
    const options = { timeout: config.timeout, responseType: config.responseType ?? 'json' };
    this.log(`➡️ ${method} ${this.logUri(config)} ${JSON.stringify(options)}`);
    return config;
  }

  private logResponse(answer: AxiosResponse): AxiosResponse {
    this.log(`⬅️ ${answer.status} ${this.logUri(answer.config)}`);
    return answer;
  }

  private logError(error: unknown): never {
    if (axios.isAxiosError(error)) {
      const e = error as AxiosError;
      const where = e.config ? this.logUri(e.config) : '';
      this.log(`⛔ ${e.response?.status ?? e.code ?? 'ERR'} ${where} ${e.message}`);
    } else {
      this.log(`⛔ ${describeThrown(error)}`);
    }
    throw error;
  }

  /** The URL with the values of unknown query parameters masked: pre-signed and scanned URLs carry signatures. */
  private logUri(config: InternalAxiosRequestConfig): string {
    const uri = this.safeUri(config);
    let text = this.masked.get(uri);
    if (text === undefined) {
      text = maskUrl(uri, LOGGED_PARAMS);
      if (this.masked.size >= MASK_CACHE_SIZE) this.masked.clear();
      this.masked.set(uri, text);
    }
    return text;
  }

  private safeUri(config: InternalAxiosRequestConfig): string {
    try {
      return this.uriOf(config);
    } catch {
      return config.url ?? '';
    }
  }

  /** `getUri` of the config, kept for it until one of its inputs changes; throws what `getUri` throws. */
  private uriOf(config: InternalAxiosRequestConfig): string {
    return this.uriEntry(config).uri;
  }

  private uriEntry(config: InternalAxiosRequestConfig): UriEntry {
    const defaults = this.http.defaults;
    const inputs: UriInputs = {
      baseURL: config.baseURL,
      url: config.url,
      params: config.params,
      paramsShape: paramsShapeOf(config.params),
      serializer: config.paramsSerializer,
      allowAbsoluteUrls: config.allowAbsoluteUrls,
      defaultsBaseURL: defaults.baseURL,
      defaultsParams: defaults.params,
    };
    const kept = this.uris.get(config);
    if (kept && sameInputs(kept.inputs, inputs)) return kept;
    const entry: UriEntry = { inputs, uri: this.http.getUri(config) };
    this.uris.set(config, entry);
    return entry;
  }
}
