import type { Express, Router } from 'express';

import type { Accounts } from '../account/accounts.js';
import type { DriveContext } from '../context.js';

/** The message centre, coupons and VIP rewards. */
export function registerMessages(_app: Express, _api: Router, _ctx: DriveContext, _accounts: Accounts): void {}
