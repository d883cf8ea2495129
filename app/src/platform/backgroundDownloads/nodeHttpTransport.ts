/**
 * The Node download engine's transport: GET over `node:http`/`node:https` with keep-alive
 * agents, the answer's body handed over as the `IncomingMessage` itself (an async iterable of
 * `Buffer` chunks), so no byte passes through a web stream.
 *
 * It behaves as the engine's `fetch` did where the engine depends on it: redirects are followed
 * (at most 20, always as GET, the same headers), an abort destroys the request at any point
 * (before the answer or in the middle of its body), and a connection idle for five minutes,
 * waiting for the head or between body bytes, fails the request. No Accept-Encoding is sent, so
 * ranges always count bytes of the content itself.
 */
import * as http from 'node:http';
import * as https from 'node:https';

import type { DownloadFetch, DownloadResponse } from './engine';

/** Idle time after which a request fails (what `fetch` allows for the head and between body bytes). */
export const IDLE_TIMEOUT_MS = 300_000;
/** A connection left idle in the pool longer than this is closed before the host closes it under us. */
const POOLED_IDLE_MS = 4_000;
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpTransport {
  readonly fetch: DownloadFetch;
  /** Closes the pooled connections; requests under way fail. */
  close(): void;
}

class NodeAnswer implements DownloadResponse {
  readonly headers: DownloadResponse['headers'];

  constructor(
    readonly status: number,
    readonly body: http.IncomingMessage & AsyncIterable<Buffer>,
  ) {
    const raw = body.headers;
    this.headers = {
      get(name: string): string | null {
        const v = raw[name.toLowerCase()];
        if (v === undefined) return null;
        return Array.isArray(v) ? v.join(', ') : v;
      },
    };
  }
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return Object.assign(new Error(`aborted: ${String(reason ?? 'no reason')}`), { name: 'AbortError' });
}

export function createNodeHttpTransport(): NodeHttpTransport {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, timeout: POOLED_IDLE_MS }),
    'https:': new https.Agent({ keepAlive: true, timeout: POOLED_IDLE_MS }),
  };

  /** One GET; the abort listener stays until the answer's body is closed. */
  function get(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(abortError(signal));
        return;
      }
      const protocol = url.protocol as keyof typeof agents;
      const lib = protocol === 'https:' ? https : http;
      const req = lib.request(url.href, { method: 'GET', headers, agent: agents[protocol] });
      const onAbort = (): void => {
        req.destroy(abortError(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const detach = (): void => signal.removeEventListener('abort', onAbort);
      req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error(`no data for ${IDLE_TIMEOUT_MS} ms`)));
      req.once('error', (e) => {
        detach();
        reject(e);
      });
      req.once('response', (res) => {
        res.once('close', detach);
        resolve(res);
      });
      req.end();
    });
  }

  const fetchFn: DownloadFetch = async (input, init) => {
    let url = new URL(input);
    for (let hops = 0; ; hops++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new TypeError(`cannot download from a ${url.protocol} address`);
      }
      const res = await get(url, init.headers, init.signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (!REDIRECTS.has(status) || location === undefined) {
        return new NodeAnswer(status, res as http.IncomingMessage & AsyncIterable<Buffer>);
      }
      res.destroy();
      if (hops >= MAX_REDIRECTS) throw new TypeError(`more than ${MAX_REDIRECTS} redirects`);
      url = new URL(location, url);
    }
  };

  return {
    fetch: fetchFn,
    close() {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}
