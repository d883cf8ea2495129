import type { Express, Router } from 'express';

import type { Accounts } from '../account/accounts.js';
import type { DriveContext } from '../context.js';

/** The update server: manifest and release packages. */
export function registerUpdates(_app: Express, _api: Router, _ctx: DriveContext, _accounts: Accounts): void {}
