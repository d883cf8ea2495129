/**
 * Helpers for the jest suites of the server-access layer (Node only): a tiny loopback HTTP
 * server that answers crafted bodies and records what it received, and a recorder of the
 * requests an axios instance hands to its transport.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import axios, { type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface CraftedAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A text is sent as is; anything else as JSON. */
  body?: unknown;
}

export type CraftedHandler = (req: SeenRequest) => CraftedAnswer | Promise<CraftedAnswer> | 'stall';

export interface CraftedServer {
  url: string;
  requests: SeenRequest[];
  /** Requests to one path, in arrival order. */
  to(path: string): SeenRequest[];
  close(): Promise<void>;
}

/** A loopback server on a free port that answers each request with what the handler returns. */
export async function startCraftedServer(handler: CraftedHandler): Promise<CraftedServer> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let json: unknown;
      try {
        json = body === '' ? undefined : JSON.parse(body);
      } catch {
        json = undefined;
      }
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json,
      };
      requests.push(seen);
      Promise.resolve(handler(seen)).then(
        (answer) => {
          if (answer === 'stall') return;
          const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
          res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
          res.end(text);
        },
        (e: unknown) => {
          res.writeHead(500);
          res.end(String(e));
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    to: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback URL on which nothing listens (connection refused). */
export async function refusedUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface SentRequest {
  method: string;
  /** Full URL with the query as it went out. */
  url: URL;
  headers: Record<string, string>;
  data: unknown;
}

/** Records every request the instance hands to its transport, after all request interceptors. */
export function recordRequests(instance: AxiosInstance): SentRequest[] {
  const sent: SentRequest[] = [];
  const transport = axios.getAdapter(instance.defaults.adapter ?? ['http']);
  const recording: AxiosAdapter = (config: InternalAxiosRequestConfig) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(config.headers.toJSON())) {
      if (typeof v === 'string') headers[k.toLowerCase()] = v;
    }
    sent.push({
      method: (config.method ?? 'get').toUpperCase(),
      url: new URL(instance.getUri(config)),
      headers,
      data: typeof config.data === 'string' ? safeJson(config.data) : config.data,
    });
    return transport(config);
  };
  instance.defaults.adapter = recording;
  return sent;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Polls until check passes or the wait runs out (for writes that callers do not await). */
export async function eventually(check: () => boolean | Promise<boolean>, waitMs = 3000): Promise<void> {
  const end = Date.now() + waitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
