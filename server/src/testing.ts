// In-process drive server for tests (server node:test suites and the client's jest suites):
// loopback, a free port, a fresh data folder removed on close, demo mode, quiet console.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashPassword } from './account/passwords.js';
import { createDriveServer, ensureDemoUser, type DriveServer } from './app.js';
import { loadConfig, type DriveConfig } from './config.js';
import type { DriveContext } from './context.js';
import type { NewUser } from './account/users.js';

export interface StartOptions extends Partial<DriveConfig> {
  /** Create the demo account (config.demoPhone / demoPassword) and seed its drive. */
  seedDemo?: boolean;
}

export interface TestDriveServer {
  /** Origin, e.g. "http://127.0.0.1:40123". */
  url: string;
  /** url + "/api", the client's base URL. */
  apiUrl: string;
  ctx: DriveContext;
  server: DriveServer;
  /** The demo account when seedDemo was asked for. */
  demo: { userId: number; phone: string; password: string } | null;
  /** The last SMS code sent to the phone, or null. */
  readLatestSms(phone: string): string | null;
  /** A user made directly (no SMS round trip); answers its id. */
  createUser(
    opts: { phone: string; password?: string } & Partial<Omit<NewUser, 'phone' | 'passwordHash'>>,
  ): Promise<number>;
  /** A fresh sign-in token of a user. */
  issueToken(userId: number): string;
  /** Ends every session of a user; answers how many tokens went. */
  revokeTokens(userId: number): number;
  /** Makes a token `seconds` older (creation and expiry), to reach the renew age or expiry. */
  ageToken(token: string, seconds: number): void;
  close(): Promise<void>;
}

const running = new Set<TestDriveServer>();

/** The newest SMS code sent to a phone by any server this process runs. */
export function readLatestSms(phone: string): string | null {
  let best: { code: string; sentAt: number } | null = null;
  for (const s of running) {
    const sent = s.server.accounts.sms.latest(phone);
    if (sent && (!best || sent.sentAt >= best.sentAt)) best = sent;
  }
  return best?.code ?? null;
}

export async function startDriveServer(options: StartOptions = {}): Promise<TestDriveServer> {
  const { seedDemo = false, ...overrides } = options;
  const ownDir = overrides.dataDir === undefined ? mkdtempSync(path.join(os.tmpdir(), 'vessa-drive-')) : null;
  // The environment is ignored so a developer's settings cannot change test outcomes.
  const config = loadConfig(
    {
      mode: 'demo',
      quiet: true,
      // No update offer unless a test asks for one, so client flows see no update dialog.
      demoUpdate: false,
      ...overrides,
      host: '127.0.0.1',
      port: 0,
      dataDir: overrides.dataDir ?? ownDir!,
    },
    {},
  );
  let server: DriveServer;
  try {
    server = createDriveServer(config);
  } catch (e) {
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    throw e;
  }
  const { url } = await server.listen();
  let demo: TestDriveServer['demo'] = null;
  if (seedDemo) {
    const { userId } = await ensureDemoUser(server);
    demo = { userId, phone: config.demoPhone, password: config.demoPassword };
  }
  const { accounts } = server;

  const handle: TestDriveServer = {
    url,
    apiUrl: `${url}/api`,
    ctx: server.ctx,
    server,
    demo,
    readLatestSms: (phone) => accounts.sms.latest(phone)?.code ?? null,
    async createUser({ phone, password = 'secret123', ...rest }) {
      return accounts.users.create({ ...rest, phone, passwordHash: await hashPassword(password) });
    },
    issueToken: (userId) => accounts.tokens.issue(userId),
    revokeTokens: (userId) => accounts.tokens.revokeAllOf(userId),
    ageToken(token, seconds) {
      if (!accounts.tokens.age(token, seconds)) throw new Error('ageToken: unknown token');
    },
    async close() {
      running.delete(handle);
      await server.close();
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
  };
  running.add(handle);
  return handle;
}
