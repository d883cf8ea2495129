import type { Express, Router } from 'express';

import type { Accounts } from '../account/accounts.js';
import type { DriveContext } from '../context.js';

/** Download, preview and direct-link hosts, and the endpoints that hand out their URLs. */
export function registerContent(_app: Express, _api: Router, _ctx: DriveContext, _accounts: Accounts): void {}
