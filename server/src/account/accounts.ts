import type { Request, Response } from 'express';

import type { DriveContext } from '../context.js';
import { SmsCodes } from './sms.js';
import { bearerToken, TokenStore, type TokenRow } from './tokens.js';
import { LoginThrottle, Users } from './users.js';

export const MSG_TOKEN_REJECTED = '登录已过期，请重新登录';

/** The answer to a missing, unknown, expired or revoked token. */
export function rejectToken(res: Response): void {
  res.status(401).json({ code: -11, msg: MSG_TOKEN_REJECTED, data: null });
}

/** The account side of one server: users, sessions, SMS codes and the sign-in throttle. */
export class Accounts {
  readonly users: Users;
  readonly tokens: TokenStore;
  readonly sms: SmsCodes;
  readonly throttle: LoginThrottle;

  constructor(ctx: Pick<DriveContext, 'db' | 'config' | 'log'>, secret: Buffer) {
    this.users = new Users(ctx.db, ctx.config);
    this.tokens = new TokenStore(ctx.db, ctx.config);
    this.sms = new SmsCodes(ctx.db, ctx.config, secret, ctx.log);
    this.throttle = new LoginThrottle(ctx.db, ctx.config);
  }

  /** The live token row of the request's bearer token, without renewing it. */
  authenticate(req: Request): TokenRow | null {
    return this.tokens.find(bearerToken(req.get('authorization')));
  }

  requireUser(req: Request, res: Response): number | null {
    const row = this.authenticate(req);
    if (!row) {
      rejectToken(res);
      return null;
    }
    const successor = this.tokens.renewIfDue(row);
    if (successor) res.setHeader('x-new-token', successor);
    return row.user_id;
  }
}
