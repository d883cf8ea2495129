import type { Express, Router } from 'express';

import type { Accounts } from '../account/accounts.js';
import type { DriveContext } from '../context.js';

/** The web sign-in page and its approval by the phone. */
export function registerWebSignIn(_app: Express, _api: Router, _ctx: DriveContext, _accounts: Accounts): void {}
