// The server's skeleton: refusals of malformed bodies, the internal-error envelope, static mounts,
// the web build with its fallback, demo-only helpers, the data folder's secret and the settings.
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { sessionOfToken } from '../src/account/tokens.js';
import { exposureWarning, loadConfig, type DriveMode } from '../src/config.js';
import { startDriveServer, type TestDriveServer } from '../src/testing.js';
import { newPhone, post, rawPost, sealPassword } from './helpers.js';

/**
 * mkdtempSync appends random characters to the prefix, so each call yields a fresh, empty folder.
 * The caller owns it and has to remove it; the tests do so in an after hook or a finally block.
 */
function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'vessa-app-test-'));
}

/** POST with an explicit Host header (fetch cannot set it). */
function postWithHost(
  url: string,
  host: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Resolves for whatever status the server answers and rejects only when the request itself
  // fails, so callers check refusals on the result.
  return new Promise((resolve, reject) => {
    // Host is spread last and therefore wins over a Host in headers. The connection still goes to
    // the address in url; only the header the server reads is different.
    const req = http.request(url, { method: 'POST', headers: { ...headers, Host: host } }, (res) => {
      let body = '';
      // With an encoding set, chunks arrive as strings, and a multi-byte character split over two
      // chunks is still decoded whole. Appending raw buffers would break such characters, and the
      // messages here are Chinese.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // The request has no body, but it is not finished until end() is called; without this the
    // promise would never settle.
    req.end();
  });
}

describe('malformed bodies', () => {
  let s: TestDriveServer;
  let token: string;
  before(async () => {
    s = await startDriveServer();
    token = s.issueToken(await s.createUser({ phone: newPhone() }));
  });
  after(() => s.close());

  // Each entry pairs a path with a body holding the fields that endpoint expects. The order of
  // keys matters: the first key is the one the loop below removes or mistypes, so for
  // /base/sendSms that is action and for /base/loginApp it is phone.
  const endpoints: [string, Record<string, unknown>][] = [
    ['/base/sendSms', { action: 1, phone: '13800138000' }],
    ['/base/register', { phone: '13800138000', code: '123456', password: 'abc123', action: 2 }],
    ['/base/resetPass', { phone: '13800138000', code: '123456', password: 'abc123', action: 3 }],
    ['/base/loginApp', { phone: '13800138000', password: sealPassword('abc123'), captcha: '' }],
    ['/base/loginByPhone', { phone: '13800138000', code: '123456' }],
    ['/user/setSelfInfo', { nickname: 'x' }],
  ];

  it('answers every shape of broken body with a clear refusal, never a 500 or a stack', async () => {
    for (const [p, valid] of endpoints) {
      const firstKey = Object.keys(valid)[0];
      // These texts are sent as they stand. The array is valid input for the strict parser and is
      // turned down only by the later object check, hence its different message. The pad of
      // 1,100,000 characters puts the last body over the size limit.
      const rawCases: [string, string, string | RegExp][] = [
        ['not JSON', '{"phone":', '请求体不是有效的JSON'],
        ['a JSON text', '"hello"', '请求体不是有效的JSON'], // strict parser: only objects and arrays
        ['a JSON array', '[1,2]', '请求体必须是JSON对象'],
        ['JSON null', 'null', '请求体不是有效的JSON'],
        ['too large', JSON.stringify({ pad: 'x'.repeat(1_100_000) }), '请求体过大'],
      ];
      // A key set to undefined is dropped when the body is serialised, so that case reaches the
      // server with the key absent. The empty object may draw either a missing-parameter refusal
      // or the phone-number one, so its pattern admits both.
      const bodyCases: [string, unknown, string | RegExp][] = [
        ['empty object', {}, /^(缺少参数 \w+|请输入正确的手机号)$/],
        [`missing ${firstKey}`, { ...valid, [firstKey]: undefined }, `缺少参数 ${firstKey}`],
        [`${firstKey} of the wrong type`, { ...valid, [firstKey]: [true] }, /^参数 \w+ 必须是(字符串|整数)$/],
        [`${firstKey} as an object`, { ...valid, [firstKey]: { a: 1 } }, /^参数 \w+ 必须是(字符串|整数)$/],
      ];
      // Both tables are reduced to a label, an expected message and a run function. Nothing is
      // sent while the list is built; the loop below runs the requests one at a time.
      const sent = [
        ...rawCases.map(([label, raw, msg]) => ({ label, msg, run: () => post(s.url, p, undefined, { raw, token }) })),
        ...bodyCases.map(([label, body, msg]) => ({ label, msg, run: () => post(s.url, p, body, { token }) })),
        {
          label: 'text/plain body',
          msg: '请求体必须是JSON对象',
          // The content is a valid body and only its declared type is wrong. The JSON parser
          // passes it by, so the refusal is the one for a body that is no object, not the one for
          // bad syntax.
          run: () => post(s.url, p, undefined, { raw: JSON.stringify(valid), contentType: 'text/plain', token }),
        },
      ];
      for (const c of sent) {
        const r = await c.run();
        const label = `${p}: ${c.label}`;
        // Refusals travel as HTTP 200 with code 1 in the envelope, so the status alone doesn't
        // tell a client that the call failed.
        assert.equal(r.status, 200, label);
        assert.equal(r.body.code, 1, label);
        assert.equal(r.body.data, null, label);
        if (typeof c.msg === 'string') assert.equal(r.body.msg, c.msg, label);
        else assert.match(r.body.msg, c.msg, label);
        // The whole serialised envelope is searched, not just msg, so a stack frame in an extra
        // field would be caught too.
        assert.doesNotMatch(JSON.stringify(r.body), /at |Error|stack/, label);
      }
    }
  });

  it('answers unknown API paths with a 404 envelope', async () => {
    const r = await post(s.url, '/base/nothing', {});
    // Unlike a refused body, an unknown path carries 404 both as the HTTP status and as the
    // envelope's code.
    assert.equal(r.status, 404);
    assert.equal(r.body.code, 404);
  });
});

describe('body encodings', () => {
  let s: TestDriveServer;
  let phone: string;
  before(async () => {
    s = await startDriveServer();
    phone = newPhone();
    await s.createUser({ phone });
  });
  after(() => s.close());

  const json = 'application/json';
  // This has to be a function: the table below is built while the suite is being collected, before
  // the before hook assigns phone. A plain constant would hold a body without a phone.
  const body = () => JSON.stringify({ action: 1, phone });
  // Fields are label, headers, a function giving the bytes, status and message. The cut-off case
  // keeps 12 bytes, the 10-byte gzip header plus two of data, so it starts as real gzip and fails
  // only while inflating. The two million spaces compress to a small fraction of the limit, so
  // only counting inflated bytes can refuse them. Status 413 is a marker that both tests below
  // translate to 200.
  const cases: [string, Record<string, string>, () => Buffer, number, string][] = [
    [
      'gzip header on plain JSON',
      { 'Content-Type': json, 'Content-Encoding': 'gzip' },
      () => Buffer.from(body()),
      400,
      '请求体编码无效',
    ],
    [
      'cut-off gzip',
      { 'Content-Type': json, 'Content-Encoding': 'gzip' },
      () => gzipSync(body()).subarray(0, 12),
      400,
      '请求体编码无效',
    ],
    [
      'deflate header on plain JSON',
      { 'Content-Type': json, 'Content-Encoding': 'deflate' },
      () => Buffer.from(body()),
      400,
      '请求体编码无效',
    ],
    [
      'br header on plain JSON',
      { 'Content-Type': json, 'Content-Encoding': 'br' },
      () => Buffer.from(body()),
      400,
      '请求体编码无效',
    ],
    [
      'unknown encoding',
      { 'Content-Type': json, 'Content-Encoding': 'x-rot13' },
      () => Buffer.from(body()),
      415,
      '不支持的请求体编码',
    ],
    ['unknown charset', { 'Content-Type': `${json}; charset=foo` }, () => Buffer.from(body()), 415, '不支持的字符集'],
    // the size limit counts the inflated bytes
    [
      'gzip that inflates past 1 MB',
      { 'Content-Type': json, 'Content-Encoding': 'gzip' },
      () => gzipSync(JSON.stringify({ pad: ' '.repeat(2_000_000) })),
      413,
      '请求体过大',
    ],
  ];

  it('refuses unreadable API bodies with a 4xx status and the refusal envelope', async () => {
    for (const [label, headers, bytes, status, msg] of cases) {
      // bytes() is called only now, when phone has been set.
      const r = await rawPost(`${s.url}/api/base/sendSms`, headers, bytes());
      // A body too large is read as far as the limit: a JSON-level refusal, HTTP 200 like the others.
      assert.equal(r.status, status === 413 ? 200 : status, label);
      assert.deepEqual(r.json, { code: 1, msg, data: null }, label);
    }
  });

  it('refuses unreadable storage bodies with a 4xx status and code -1', async () => {
    for (const [label, headers, bytes, status, msg] of cases) {
      // The same table is replayed against the storage path; the messages stay the same and only
      // the envelope's code changes, from 1 to -1.
      const r = await rawPost(`${s.url}/storage/v2/initUpload`, headers, bytes());
      // A body too large is a JSON-level refusal there, answered like the other storage refusals.
      assert.equal(r.status, status === 413 ? 200 : status, label);
      assert.deepEqual(r.json, { code: -1, msg, data: null }, label);
    }
  });

  it('still reads compressed bodies that are what they say', async () => {
    // The const assertion keeps each pair a tuple, so pack is typed as a function and not as a
    // string-or-function union.
    for (const [encoding, pack] of [
      ['gzip', gzipSync],
      ['deflate', deflateSync],
    ] as const) {
      // Action 9 is not an accepted type. A refusal about the action shows that the body was
      // inflated and parsed, because an unread body would be refused for its encoding instead.
      const r = await rawPost(
        `${s.url}/api/base/sendSms`,
        { 'Content-Type': json, 'Content-Encoding': encoding },
        pack(JSON.stringify({ action: 9, phone })),
      );
      assert.deepEqual(r.json, { code: 1, msg: '验证码类型无效', data: null }, encoding);
    }
  });
});

describe('internal errors', () => {
  it('answer code 500 with a fixed text and no stack', async () => {
    // This test starts its own server because closing the database makes it useless for anything
    // else.
    const s = await startDriveServer();
    try {
      s.ctx.db.close(); // every query now throws inside a handler
      const r = await post(s.url, '/base/sendSms', { action: 1, phone: newPhone() });
      assert.equal(r.status, 500);
      assert.deepEqual(r.body, { code: 500, msg: '服务器内部错误', data: null });
    } finally {
      // The server's close runs here after its database has already been closed, so it must cope
      // with that.
      await s.close();
    }
  });
});

describe('static mounts', () => {
  let s: TestDriveServer;
  let web: string;
  before(async () => {
    web = tempDir();
    mkdirSync(path.join(web, 'assets'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    s = await startDriveServer({ webDistDir: web });
    // The thumbnails folder is known only from the running server's context, so this file is
    // written after the start.
    writeFileSync(path.join(s.ctx.dirs.thumbnails, 't1.jpg'), 'jpegbytes');
  });
  after(async () => {
    // The server is closed before the folder it serves from is deleted.
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('serves thumbnails under /cdn and nothing outside their folder', async () => {
    const hit = await fetch(`${s.url}/cdn/t1.jpg`);
    assert.equal(hit.status, 200);
    assert.equal(await hit.text(), 'jpegbytes');
    assert.equal((await fetch(`${s.url}/cdn/missing.jpg`)).status, 404);
    const secret = s.ctx.secret.toString('hex');
    // fetch resolves both a plain .. and %2e%2e before sending, so the last two arrive as
    // /signing.key. Only the first, with its encoded slash, reaches the /cdn mount with the climb
    // still in it.
    for (const p of ['/cdn/..%2fsigning.key', '/cdn/%2e%2e/signing.key', '/cdn/../signing.key']) {
      const r = await fetch(`${s.url}${p}`);
      assert.notEqual(r.status, 200, p);
      assert.ok(!(await r.text()).includes(secret), p);
    }
  });

  it('serves the web build with a fallback to index.html for app routes only', async () => {
    // Columns are path, status and a text the body must contain; null skips the body check. The
    // word app comes from the title of the index.html written in the before hook.
    const cases: [string, number, string | null][] = [
      ['/', 200, 'app'],
      ['/files/folder/1', 200, 'app'], // client-side route
      ['/assets/app.js', 200, 'console.log(1)'],
      ['/assets/missing.js', 404, null], // looks like a file: no fallback
      ['/dl/anything', 404, null], // reserved prefixes never get the app
    ];
    for (const [p, status, text] of cases) {
      const r = await fetch(`${s.url}${p}`);
      assert.equal(r.status, status, p);
      if (text) assert.ok((await r.text()).includes(text), p);
    }
  });

  it('answers a short page naming the build command when the web build is missing', async () => {
    const empty = tempDir();
    // The path lies inside a new temporary folder and is never created, so it is sure to be
    // absent.
    const bare = await startDriveServer({ webDistDir: path.join(empty, 'nothing-here') });
    try {
      const r = await fetch(`${bare.url}/`);
      assert.equal(r.status, 503);
      assert.match(await r.text(), /npm run build:web/);
    } finally {
      await bare.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('modes', () => {
  it('production mode has no /dev helpers and refuses SMS requests', async () => {
    const s = await startDriveServer({ mode: 'production' });
    try {
      const phone = newPhone();
      // The account exists, so the refusal below can't be put down to an unknown phone number.
      await s.createUser({ phone });
      const dev = await fetch(`${s.url}/dev/sms/latest?phone=${phone}`);
      assert.equal(dev.status, 404);
      const r = await post(s.url, '/base/sendSms', { action: 1, phone });
      assert.deepEqual(r.body, { code: 1, msg: '短信服务暂不可用', data: null });
      // A refused request must not leave a code behind either.
      assert.equal(s.readLatestSms(phone), null);
    } finally {
      await s.close();
    }
  });

  it('answers /dev only to direct callers on this machine, never through a proxy', async () => {
    const s = await startDriveServer();
    try {
      const phone = newPhone();
      await s.createUser({ phone });
      // A code has to be issued first. The direct call then shows that the address works, so the
      // 403 answers below can only come from the added header.
      assert.equal((await post(s.url, '/base/sendSms', { action: 1, phone })).body.code, 0);
      const code = s.readLatestSms(phone)!;
      const url = `${s.url}/dev/sms/latest?phone=${phone}`;
      const direct = await fetch(url);
      assert.deepEqual(await direct.json(), { code: 0, msg: 'success', data: { code } });
      // Each entry carries a single header, so each one must be enough by itself. All these
      // requests connect from this machine, which means the socket address can't tell them from
      // the direct call.
      const proxied: Record<string, string>[] = [
        { 'X-Forwarded-For': '203.0.113.9' },
        { 'X-Forwarded-For': '127.0.0.1' }, // whatever the proxy claims
        { Forwarded: 'for=203.0.113.9' },
        { 'X-Real-IP': '203.0.113.9' },
        { 'X-Forwarded-Host': 'drive.example' },
        { 'X-Forwarded-Proto': 'https' },
        { Via: '1.1 proxy' },
      ];
      for (const headers of proxied) {
        const r = await fetch(url, { headers });
        const text = await r.text();
        assert.equal(r.status, 403, JSON.stringify(headers));
        assert.ok(!text.includes(code), JSON.stringify(headers));
      }
    } finally {
      await s.close();
    }
  });

  it('warns at start when demo mode listens beyond this machine', () => {
    const cases: [DriveMode, string, boolean][] = [
      ['demo', '127.0.0.1', false],
      ['demo', '127.0.0.2', false],
      ['demo', '::1', false],
      ['demo', '[::1]', false],
      ['demo', 'localhost', false],
      ['demo', 'LocalHost', false],
      ['demo', '0.0.0.0', true],
      ['demo', '::', true],
      ['demo', '192.168.1.5', true],
      ['demo', '127.0.0.1.example', true], // a name, not the loopback address
      ['production', '0.0.0.0', false], // no demo account password, no /dev
    ];
    for (const [mode, host, warns] of cases) {
      const w = exposureWarning({ mode, host });
      assert.equal(w !== null, warns, `${mode} ${host}`);
      // The warning must name the host it is about.
      if (w) assert.ok(w.includes(host), w);
    }
  });

  it('builds absolute avatar URLs from the Host the client used, ignoring odd ones', async () => {
    const s = await startDriveServer();
    try {
      const userId = await s.createUser({ phone: newPhone() });
      // The avatar is stored as a path without a host; the absolute URL is built when the profile
      // is read, which is why one row gives two different URLs below.
      s.ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run('/cdn/avatars/a.png', userId);
      const auth = { Authorization: `Bearer ${s.issueToken(userId)}` };
      const url = `${s.url}/api/user/getUserInfo`;
      const viaLan = JSON.parse((await postWithHost(url, '192.168.1.5:8080', auth)).body);
      assert.equal(viaLan.data.userInfo.avatar, 'http://192.168.1.5:8080/cdn/avatars/a.png');
      // A slash and angle brackets don't belong in a host and port, so the server falls back to
      // its own address.
      const odd = JSON.parse((await postWithHost(url, 'evil.example/<x>', auth)).body);
      assert.equal(odd.data.userInfo.avatar, `${s.url}/cdn/avatars/a.png`);
    } finally {
      await s.close();
    }
  });
});

describe('data folder', () => {
  it('keeps the signing secret, the accounts and the demo user across restarts', async () => {
    const dir = tempDir();
    try {
      const first = await startDriveServer({ dataDir: dir, seedDemo: true });
      const secret = first.ctx.secret.toString('hex');
      assert.equal(first.ctx.secret.length, 32);
      // The mask strips the file-type bits from mode: 0o100600 becomes 0o600, readable and
      // writable by the owner alone.
      assert.equal(statSync(path.join(dir, 'signing.key')).mode & 0o777, 0o600);
      const demo = first.demo!;
      const signIn = await post(first.url, '/base/loginApp', {
        phone: demo.phone,
        password: sealPassword(demo.password),
        captcha: '',
      });
      assert.equal(signIn.body.code, 0, signIn.body.msg);
      assert.notEqual(signIn.body.data.user.vipEndTime, '');
      // The first server must let go of the database before a second one opens the same folder.
      await first.close();

      const second = await startDriveServer({ dataDir: dir, seedDemo: true });
      assert.equal(second.ctx.secret.toString('hex'), secret);
      assert.equal(second.demo!.userId, demo.userId);
      const n = second.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
      // Seeding ran on both starts, so a count of 1 shows the second found the existing demo user;
      // adding another would give 2.
      assert.equal(n.n, 1);
      const again = await post(second.url, '/user/getUserInfo', undefined, { token: signIn.body.data.token });
      // The token was issued by the first server and is accepted by the second. The API gives the
      // ID as a string, hence the conversion.
      assert.equal(again.body.data.userInfo.ID, String(demo.userId));
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps tokens made before sign-in sessions existed working, each as its own session', async () => {
    const dir = tempDir();
    try {
      const first = await startDriveServer({ dataDir: dir });
      const userId = await first.createUser({ phone: newPhone() });
      const tokens = [first.issueToken(userId), first.issueToken(userId)];
      await first.close();
      const old = new Database(path.join(dir, 'drive.db'));
      // This takes the table back to its shape without sessions. The index goes first because
      // SQLite refuses to drop a column that an index still uses. The next start has to bring the
      // column back and fill it for the two existing rows.
      old.exec('DROP INDEX tokens_session; ALTER TABLE tokens DROP COLUMN session_id');
      old.close();

      const second = await startDriveServer({ dataDir: dir });
      try {
        const ids = tokens.map((t) => sessionOfToken(second.ctx, t)?.sessionId);
        // Both ids must be present and different; an unrecognised token would give undefined and
        // fail here.
        assert.ok(ids[0] && ids[1] && ids[0] !== ids[1], String(ids));
        // Signing out the first token ends only its own session: it gets 401 while the second
        // still gets 200. Had both rows been given one shared session, the second would fail as
        // well.
        await post(second.url, '/user/logoutWeb', undefined, { token: tokens[0] });
        assert.equal((await post(second.url, '/user/getUserInfo', undefined, { token: tokens[0] })).status, 401);
        assert.equal((await post(second.url, '/user/getUserInfo', undefined, { token: tokens[1] })).status, 200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('removes its temporary data folder on close', async () => {
    const s = await startDriveServer();
    // The path is read before closing, since the folder should be gone afterwards. It is temporary
    // because no dataDir was passed; the restart tests above pass one and find it intact after
    // close.
    const dir = s.ctx.config.dataDir;
    await s.close();
    assert.throws(() => statSync(dir), /ENOENT/);
  });
});

describe('loadConfig', () => {
  it('reads defaults and settings from the environment; overrides win', () => {
    // The first argument holds overrides and the second stands in for the environment, so
    // variables set on the machine running the tests don't affect the defaults.
    const d = loadConfig({}, {});
    assert.equal(d.port, 8080);
    assert.equal(d.host, '127.0.0.1');
    assert.equal(d.mode, 'demo');
    assert.match(d.demoPhone, /^\d{11}$/);
    assert.equal(d.tokenTtlDays, 30);
    assert.equal(d.storageAbsoluteUrls, false);
    assert.ok(path.isAbsolute(d.dataDir) && path.basename(d.dataDir) === 'data');
    assert.ok(d.webDistDir.endsWith(path.join('app', 'dist')));

    const e = loadConfig(
      { port: 9 },
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DRIVE_MODE: 'production',
        TOKEN_RENEW_AFTER_S: '5',
        STORAGE_ABSOLUTE_URLS: 'true',
        FAULT_CHUNK_FAIL_RATE: '0.25',
        DATA_DIR: 'rel/dir',
      },
    );
    // The port is given twice, and the override 9 beats PORT=9000. The other values come from the
    // environment as strings and must arrive converted, such as '5' as the number 5.
    assert.equal(e.port, 9);
    assert.equal(e.host, '0.0.0.0');
    assert.equal(e.mode, 'production');
    assert.equal(e.tokenRenewAfterS, 5);
    assert.equal(e.storageAbsoluteUrls, true);
    assert.equal(e.faultChunkFailRate, 0.25);
    // A relative folder is resolved against the working directory.
    assert.equal(e.dataDir, path.resolve('rel/dir'));
  });

  it('refuses settings it cannot use', () => {
    // Each entry breaks just one setting, so the error can only be about that one. 80a begins with
    // digits but is not a number as a whole, 70000 is above the highest port, 65535, and a rate of
    // 1.5 exceeds 1.
    const bad: Record<string, string>[] = [
      { PORT: '80a' },
      { PORT: '70000' },
      { DRIVE_MODE: 'staging' },
      { DEMO_PHONE: '12345' },
      { DEMO_PASSWORD: '123' },
      { FAULT_URL_FAIL_RATE: '1.5' },
      { STORAGE_ABSOLUTE_URLS: 'maybe' },
      { TOKEN_TTL_DAYS: '0' },
    ];
    for (const env of bad) assert.throws(() => loadConfig({}, env), /setting/, JSON.stringify(env));
  });
});
