/*
 * Shapes the API's JSON answers and reads typed fields out of request bodies. postForUser ties the
 * two together: it settles the caller first, then runs the handler, whose field readers throw
 * BodyError to stop at the first bad field. Handlers send their own success answer.
 */
import type { Request, Response, Router } from 'express';

import type { DriveContext } from './context.js';

/** Every API answer is HTTP 200 with {code, msg, data}; only token failures use HTTP 401. */
export function ok(res: Response, data: Record<string, unknown> | null = null, msg = 'success'): void {
  res.status(200).json({ code: 0, msg, data });
}

export function refuse(res: Response, msg: string, code = 1): void {
  res.status(200).json({ code, msg, data: null });
}

/** A body field check failed: the message names the field, never echoing its value. */
export class BodyError extends Error {}

type Body = Record<string, unknown>;

export function bodyOf(raw: unknown): Body {
  // typeof gives 'object' for null and arrays too, so both are excluded by name.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new BodyError('请求体必须是JSON对象');
  return raw as Body;
}

/**
 * Must do its work synchronously: the catch in postForUser does not see a rejected promise.
 */
export type UserPostHandler = (userId: number, body: Body, req: Request, res: Response) => void;

/** A POST endpoint of signed-in users: a BodyError from the handler is refused with its message. */
export function postForUser(
  api: Router,
  ctx: Pick<DriveContext, 'requireUser'>,
  path: string,
  handle: UserPostHandler,
): void {
  api.post(path, (req, res) => {
    const userId = ctx.requireUser(req, res);
    if (userId === null) return;
    try {
      // bodyOf runs inside the try, so a body that is no object is refused like a bad field.
      handle(userId, bodyOf(req.body), req, res);
    } catch (e) {
      if (!(e instanceof BodyError)) throw e;
      refuse(res, e.message);
    }
  });
}

/**
 * With `optional`, absent and null both read as ''. A required field may still be an empty string.
 * `max` counts UTF-16 units, so an emoji such as "😀" takes 2.
 */
export function str(body: Body, key: string, opts: { optional?: boolean; max?: number } = {}): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.optional) return '';
    throw new BodyError(`缺少参数 ${key}`);
  }
  if (typeof v !== 'string') throw new BodyError(`参数 ${key} 必须是字符串`);
  if (opts.max !== undefined && v.length > opts.max) throw new BodyError(`参数 ${key} 过长`);
  return v;
}

export function int(
  body: Body,
  key: string,
  opts: { optional?: boolean; def?: number; min?: number; max?: number } = {},
): number {
  const v = body[key];
  if (v === undefined || v === null) {
    // The fallback skips the range checks: `def: 0` with `min: 1` yields 0 for a missing field.
    if (opts.optional || opts.def !== undefined) return opts.def ?? 0;
    throw new BodyError(`缺少参数 ${key}`);
  }
  // Numeric text such as "5" is refused, as are 1.5 and 2 ** 53.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new BodyError(`参数 ${key} 必须是整数`);
  if (opts.min !== undefined && v < opts.min) throw new BodyError(`参数 ${key} 超出范围`);
  if (opts.max !== undefined && v > opts.max) throw new BodyError(`参数 ${key} 超出范围`);
  return v;
}

/**
 * A missing list is refused, an empty one passes; `max` limits the number of entries, not their
 * length.
 */
export function strList(body: Body, key: string, opts: { max?: number } = {}): string[] {
  const v = body[key];
  if (!Array.isArray(v)) throw new BodyError(`参数 ${key} 必须是字符串数组`);
  if (v.some((x) => typeof x !== 'string')) throw new BodyError(`参数 ${key} 必须是字符串数组`);
  if (opts.max !== undefined && v.length > opts.max) throw new BodyError(`参数 ${key} 过长`);
  return v as string[];
}
