import type { Express, Router } from 'express';

import type { Accounts } from '../account/accounts.js';
import type { DriveContext } from '../context.js';

/** Shares and the public share page. */
export function registerSharing(_app: Express, _api: Router, _ctx: DriveContext, _accounts: Accounts): void {}
