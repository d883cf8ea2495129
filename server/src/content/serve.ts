import fs from 'node:fs';
import type { Request, Response } from 'express';

/*
 * Streams one stored content from disk: a single byte range or the whole file, never buffered.
 * Validators: the ETag is the content's MD5 (strong, the bytes never change under one content);
 * If-Range accepts only that ETag, so any other validator (a date included) gets the whole file.
 * Several ranges in one Range header are answered with the whole file (HTTP allows ignoring Range).
 */

export interface Served {
  /** Absolute path of the bytes. */
  path: string;
  size: number;
  md5: string;
  name: string;
  type: string;
  disposition: 'attachment' | 'inline';
}

/** What the host decides once it knows how many bytes the answer will carry. */
export interface Admission {
  /** A refusal: the status and short text to answer instead of the bytes. */
  refuse?: { status: number; text: string };
  /** Called once with the body bytes actually written when the answer ends, cut or not. */
  settle?(sent: number): void;
}

export interface ServeOptions {
  /** Bytes per second; 0 = as fast as the connection takes them. */
  throttleBps?: number;
  /** Close the connection after half of the body (a download fault). */
  cut?: boolean;
  /** Checked before any body byte goes out (traffic quotas). */
  admit?(length: number): Admission;
}

export type ByteRange = { start: number; end: number };

/**
 * The range a Range header asks of a file of `size` bytes: null = the whole file (no header, a
 * malformed one or several ranges), 'unsatisfiable' = 416.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // Suffix: the last n bytes.
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? size - 1 : Number(m[2]);
  if (m[2] !== '' && last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

/** RFC 6266 / 5987: an ASCII fallback plus the UTF-8 name. */
export function contentDisposition(kind: 'attachment' | 'inline', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Headers every content answer carries, including refusals and errors. */
export function contentHeaders(res: Response): void {
  // Stored bytes are the users' own: never let a browser run them as a page of this origin.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  // A content URL is its own capability (signed or unguessable) and needs no cookies, so any page
  // may read it; the exposed headers are what ranged and resumed downloads look at.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Length, Content-Range, Content-Disposition, ETag, Accept-Ranges',
  );
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
}

export function textAnswer(res: Response, status: number, text: string): void {
  res.status(status).type('text/plain; charset=utf-8').setHeader('Cache-Control', 'no-store');
  res.send(text);
}

function waitWritable(res: Response): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function serveContent(req: Request, res: Response, f: Served, opts: ServeOptions = {}): Promise<void> {
  const etag = `"${f.md5}"`;
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('ETag', etag);
  res.setHeader('Content-Type', f.type);
  res.setHeader('Content-Disposition', contentDisposition(f.disposition, f.name));
  res.setHeader('Cache-Control', 'private, max-age=0, must-revalidate');

  const inm = req.get('if-none-match');
  if (
    inm !== undefined &&
    !req.get('range') &&
    inm.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')
  ) {
    res.status(304).end();
    return;
  }

  let range = parseRange(req.get('range'), f.size);
  const ifRange = req.get('if-range');
  if (range !== null && ifRange !== undefined && ifRange.trim() !== etag) range = null;
  if (range === 'unsatisfiable') {
    res.setHeader('Content-Range', `bytes */${f.size}`);
    textAnswer(res, 416, 'range not satisfiable');
    return;
  }

  const start = range ? range.start : 0;
  const end = range ? range.end : f.size - 1;
  const length = end - start + 1;
  const admission = opts.admit?.(length) ?? {};
  if (admission.refuse) {
    textAnswer(res, admission.refuse.status, admission.refuse.text);
    return;
  }

  let sent = 0;
  let settled = false;
  const settle = (): void => {
    if (settled) return;
    settled = true;
    admission.settle?.(sent);
  };
  res.on('close', settle);

  res.status(range ? 206 : 200);
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${f.size}`);
  res.setHeader('Content-Length', String(length));
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    settle();
    return;
  }

  const rate = opts.throttleBps ?? 0;
  const cutAt = opts.cut ? Math.floor(length / 2) : -1;
  // Small reads under a throttle, so the rate holds within a fraction of a second.
  const highWaterMark = rate > 0 ? Math.max(1024, Math.min(64 * 1024, Math.floor(rate / 8))) : 64 * 1024;
  const src = fs.createReadStream(f.path, { start, end, highWaterMark });
  const began = performance.now();
  try {
    for await (const chunk of src as AsyncIterable<Buffer>) {
      if (res.destroyed) break;
      let buf = chunk;
      if (cutAt >= 0 && sent + buf.length > cutAt) buf = buf.subarray(0, cutAt - sent);
      if (rate > 0) {
        // No byte leaves before its time: after t seconds at most rate × t bytes are out.
        const wait = began + ((sent + buf.length) / rate) * 1000 - performance.now();
        if (wait > 0) await pause(wait);
      }
      if (buf.length > 0) {
        sent += buf.length;
        if (cutAt >= 0 && sent >= cutAt) {
          // The fault: once the head of the body is out, the connection ends short of its length.
          await new Promise<void>((resolve) => res.write(buf, () => resolve()));
          res.socket?.destroy();
          res.destroy();
          break;
        }
        if (!res.write(buf)) await waitWritable(res);
      }
    }
  } catch {
    // The bytes vanished or could not be read: before the first byte that is still an answer.
    if (!res.headersSent) {
      res.removeHeader('Content-Range');
      res.removeHeader('Content-Length');
      textAnswer(res, 404, 'content missing');
    } else res.destroy();
  } finally {
    src.destroy();
  }
  if (!res.destroyed) res.end();
  settle();
}
