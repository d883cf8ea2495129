/*
 * Plays both sides of a QR code sign-in over HTTP against a test server running in the same
 * process. The page's call hands out an approval URL inside a PNG and a separate poll secret; the
 * phone posts a sealed payload to that URL, and the next poll trades the approval for a session
 * cookie. The tests share one server and one hand-moved clock that runs forward, while user, phone
 * and token are renewed before each test. The second suite feeds a table of refused approvals
 * through one common body, which also checks whether the code outlives the refusal.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { startDriveServer, type TestDriveServer } from '../src/testing.js';
import { REDEEM_WINDOW_MS, TICKET_TTL_MS } from '../src/signin/store.js';
import { SIGNIN_TEXT } from '../src/signin/routes.js';
import { newPhone, sealPassword } from './helpers.js';

/**
 * The server reads its time from this variable, so a test makes codes expire by adding to it. It
 * is not set back between tests, which is fine because each ticket's life is measured from the
 * value at its creation.
 */
let clock = Date.UTC(2030, 0, 1, 8, 0, 0);
let drive: TestDriveServer;

/**
 * The clear text a phone seals for approval. The device row assertions spell out the same values
 * again, so both have to change together.
 */
const PAYLOAD = {
  version: '1.4.7',
  ipv4: '',
  appPlatform: 1,
  mobile: {
    name: '',
    model: 'Pixel 8',
    manufacturer: 'Google',
    systemVersion: '14',
    deviceId: 'AP1A.240305.019',
    sdkVersion: 34,
  },
};

/**
 * The JSON wrapper of the answers: code 0 means success, and the refusal tests compare msg word
 * for word.
 */
interface Envelope {
  code: number;
  msg: string;
  data: any;
}

/**
 * Parses the answer as JSON whatever its status, so it suits the JSON routes; the HTML page is
 * fetched directly instead.
 */
async function call(
  method: 'GET' | 'POST',
  path: string,
  opts: { body?: unknown; token?: string; cookie?: string; contentType?: string } = {},
): Promise<{ status: number; body: Envelope; headers: Headers }> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.cookie) headers.Cookie = opts.cookie;
  // An overridden content type changes the header alone. The body is still JSON, which the test
  // for non-JSON requests depends on.
  if (method === 'POST') headers['Content-Type'] = opts.contentType ?? 'application/json';
  // The QR code holds a complete URL, so an absolute path is used as it is; a bare path gets the
  // server's address in front.
  const res = await fetch(path.startsWith('http') ? path : `${drive.url}${path}`, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Envelope, headers: res.headers };
}

/** The text of the QR code in a PNG data URL. */
function readQr(dataUrl: string): string {
  // Checking the prefix first makes the part after the comma certain to be the base64 data.
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));
  // jsQR wants RGBA pixels, four bytes each, which is the layout pngjs decodes to.
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(found, 'the image holds a readable QR code');
  return found.data;
}

/** A QR code from the page's own call: its approval URL (read from the image) and poll secret. */
async function newTicket(): Promise<{ url: string; poll: string }> {
  const res = await call('POST', '/web/login/qr');
  assert.equal(res.body.code, 0);
  return { url: readQr(res.body.data.qr), poll: res.body.data.poll };
}

/**
 * The default envelope is sealed anew on every call. Passing undefined as the token leaves the
 * Authorization header out, and data of another type, such as 42, travels unsealed.
 */
const approve = (url: string, token: string | undefined, data: unknown = sealPassword(JSON.stringify(PAYLOAD))) =>
  call('POST', `${url}?ver=1.4.7`, { token, body: { data } });

const poll = (secret: string) => call('POST', '/web/login/poll', { body: { poll: secret } });

/**
 * Cuts Set-Cookie down to the name=value pair a browser would send back. A missing header becomes
 * an empty text, fails the match and so fails the test.
 */
function webCookie(headers: Headers): string {
  const set = headers.get('set-cookie') ?? '';
  const m = /^vs_web=([^;]*)/.exec(set);
  assert.ok(m, `a session cookie in ${set}`);
  return `vs_web=${m[1]}`;
}

let userId: number;
let phone: string;
let token: string;

before(async () => {
  // A function rather than a value: the server sees later changes to the clock.
  drive = await startDriveServer({ now: () => clock });
});
after(() => drive.close());
beforeEach(async () => {
  phone = newPhone();
  // A new user per test starts with no approved devices, so the sign-in test can expect exactly
  // one row.
  userId = await drive.createUser({ phone, nickname: '扫码用户' });
  token = drive.issueToken(userId);
});

describe('web sign-in page', () => {
  it('serves a script-only page under its nonce', async () => {
    const res = await fetch(`${drive.url}/web/login`);
    assert.equal(res.status, 200);
    const html = await res.text();
    // The nonce is taken from the header and then looked for in the HTML. If the two differed, a
    // browser would refuse to run the page's script.
    const csp = res.headers.get('content-security-policy') ?? '';
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce, csp);
    assert.ok(html.includes(`<script nonce="${nonce}">`));
    assert.ok(html.includes('扫码登录'));
    assert.equal(res.headers.get('cache-control'), 'no-store');
  });

  it('signs the browser in once the phone approved, and records the phone', async () => {
    const { url, poll: secret } = await newTicket();
    assert.ok(url.startsWith(`${drive.url}/web/login/approve/`), url);

    // Polling a waiting ticket does not use it up: the same secret redeems it further down.
    assert.equal((await poll(secret)).body.data.state, 'waiting');
    const session = await call('GET', '/web/login/session');
    assert.equal(session.body.data.user, null);

    const approved = await approve(url, token);
    assert.deepEqual([approved.body.code, approved.body.msg], [0, SIGNIN_TEXT.approved]);

    const done = await poll(secret);
    assert.equal(done.body.data.state, 'approved');
    // The page gets a masked number, the first three and last four digits: 13711112222 would show
    // as 137****2222.
    assert.deepEqual(done.body.data.user, {
      nickname: '扫码用户',
      phone: `${phone.slice(0, 3)}****${phone.slice(-4)}`,
    });
    const setCookie = done.headers.get('set-cookie') ?? '';
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Lax/);
    assert.match(setCookie, /Path=\/web\/login/);
    const cookie = webCookie(done.headers);

    // Node's fetch keeps no cookies, so the session has to be passed along by hand.
    const who = await call('GET', '/web/login/session', { cookie });
    assert.deepEqual(who.body.data.user, done.body.data.user);

    // The redeemed ticket gives no second session, to a replayed poll either.
    const again = await poll(secret);
    assert.equal(again.body.data.state, 'used');
    assert.equal(again.headers.get('set-cookie'), null);

    const devices = drive.ctx.db.prepare('SELECT * FROM web_signin_devices WHERE user_id = ?').all(userId) as Record<
      string,
      unknown
    >[];
    assert.equal(devices.length, 1);
    assert.deepEqual(
      [devices[0].app_version, devices[0].app_platform, devices[0].model, devices[0].manufacturer],
      ['1.4.7', 1, 'Pixel 8', 'Google'],
    );
    // The clock stands still during this test, so the approval time can be compared exactly.
    assert.deepEqual(
      [devices[0].system_version, devices[0].device_id, devices[0].sdk_version, devices[0].approved_at],
      ['14', 'AP1A.240305.019', 34, clock],
    );

    // The browser's session is its own: ending the phone's leaves it, and signing out ends it.
    await call('POST', '/api/user/logoutWeb', { token });
    assert.notEqual((await call('GET', '/web/login/session', { cookie })).body.data.user, null);
    const out = await call('POST', '/web/login/logout', { cookie });
    assert.match(out.headers.get('set-cookie') ?? '', /Max-Age=0/);
    // The old cookie is sent once more on purpose: Max-Age=0 clears it in a browser, while this
    // shows that the server ended the session as well.
    assert.equal((await call('GET', '/web/login/session', { cookie })).body.data.user, null);
  });

  it('ends the browser session with the account password reset (all sessions revoked)', async () => {
    const { url, poll: secret } = await newTicket();
    await approve(url, token);
    const cookie = webCookie((await poll(secret)).headers);
    // Stands in for the reset by revoking the user's tokens directly. Unlike the phone's own
    // logout in the test above, this takes the browser session with it.
    drive.revokeTokens(userId);
    assert.equal((await call('GET', '/web/login/session', { cookie })).body.data.user, null);
  });

  it('expires an unapproved code after three minutes', async () => {
    const { poll: secret } = await newTicket();
    // Probes both sides of the limit: one millisecond before the lifetime is over the code still
    // waits, and at exactly the lifetime it has expired.
    clock += TICKET_TTL_MS - 1;
    assert.equal((await poll(secret)).body.data.state, 'waiting');
    clock += 1;
    assert.equal((await poll(secret)).body.data.state, 'expired');
  });

  it('lets an approval wait for its page only a minute', async () => {
    const { url, poll: secret } = await newTicket();
    assert.equal((await approve(url, token)).body.code, 0);
    // The one-minute window ends well inside the ticket's three minutes, so it is the wait after
    // approval that runs out here, not the code's own life.
    clock += REDEEM_WINDOW_MS + 1;
    const late = await poll(secret);
    assert.equal(late.body.data.state, 'expired');
    assert.equal(late.headers.get('set-cookie'), null);
  });
});

describe('approval refusals', () => {
  // Each run returns the answer that should be a refusal. The consumes flag tells whether the code
  // has stopped waiting by then, because it was approved or ran out.
  const cases: { name: string; run: (url: string) => Promise<Envelope>; msg: string; consumes: boolean }[] = [
    {
      name: 'the same code approved twice',
      run: async (url) => {
        assert.equal((await approve(url, token)).body.code, 0);
        return (await approve(url, token)).body;
      },
      msg: SIGNIN_TEXT.used,
      consumes: true,
    },
    {
      name: 'an expired code',
      run: async (url) => {
        clock += TICKET_TTL_MS;
        return (await approve(url, token)).body;
      },
      msg: SIGNIN_TEXT.expired,
      consumes: true,
    },
    {
      name: 'no token',
      run: async (url) => (await approve(url, undefined)).body,
      msg: SIGNIN_TEXT.noSession,
      consumes: false,
    },
    {
      name: 'a token of a revoked session',
      run: async (url) => {
        // A second token is revoked so that the shared one stays valid for the proper approval
        // that follows.
        const old = drive.issueToken(userId);
        await call('POST', '/api/user/logoutWeb', { token: old });
        return (await approve(url, old)).body;
      },
      msg: SIGNIN_TEXT.noSession,
      consumes: false,
    },
    {
      name: 'an envelope that is not base64',
      run: async (url) => (await approve(url, token, '%%%')).body,
      msg: SIGNIN_TEXT.badData,
      consumes: false,
    },
    {
      name: 'an envelope that is not a text',
      run: async (url) => (await approve(url, token, 42)).body,
      msg: SIGNIN_TEXT.badData,
      consumes: false,
    },
    {
      name: 'an envelope with bytes cut off',
      // 64 is a multiple of 4, so the cut leaves well-formed base64 and the refusal has to come
      // from the missing bytes.
      run: async (url) => (await approve(url, token, sealPassword(JSON.stringify(PAYLOAD)).slice(0, 64))).body,
      msg: SIGNIN_TEXT.badData,
      consumes: false,
    },
    {
      name: 'an envelope of text that is not the payload',
      run: async (url) => (await approve(url, token, sealPassword('not json'))).body,
      msg: SIGNIN_TEXT.badData,
      consumes: false,
    },
    {
      name: 'a payload without its device',
      // JSON.stringify leaves out keys whose value is undefined, so the payload has no mobile key
      // at all.
      run: async (url) =>
        (await approve(url, token, sealPassword(JSON.stringify({ ...PAYLOAD, mobile: undefined })))).body,
      msg: SIGNIN_TEXT.badData,
      consumes: false,
    },
    {
      name: 'a payload whose API level is a text',
      run: async (url) =>
        (
          await approve(
            url,
            token,
            sealPassword(JSON.stringify({ ...PAYLOAD, mobile: { ...PAYLOAD.mobile, sdkVersion: '34' } })),
          )
        ).body,
      msg: SIGNIN_TEXT.badData,
      consumes: false,
    },
    {
      name: 'a ticket that was never handed out',
      // Swaps the last four characters of the final path segment, keeping the ticket's length and
      // shape while making it one the server does not know.
      run: async (url) => (await approve(url.replace(/[^/]{4}$/, 'AAAA'), token)).body,
      msg: SIGNIN_TEXT.unknown,
      consumes: false,
    },
  ];

  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      const { url, poll: secret } = await newTicket();
      // Earlier tests leave rows in this table, so the count is compared with its own earlier
      // value and not with zero.
      const devicesBefore = drive.ctx.db.prepare('SELECT COUNT(*) AS n FROM web_signin_devices').get() as { n: number };
      const body = await c.run(url);
      assert.notEqual(body.code, 0);
      assert.equal(body.msg, c.msg);
      if (!c.consumes) {
        // A refusal leaves the code as it was: the page still waits and a proper approval works.
        assert.equal((await poll(secret)).body.data.state, 'waiting');
        const devicesAfter = drive.ctx.db.prepare('SELECT COUNT(*) AS n FROM web_signin_devices').get() as {
          n: number;
        };
        assert.equal(devicesAfter.n, devicesBefore.n);
        assert.equal((await approve(url, token)).body.code, 0);
      } else {
        assert.notEqual((await poll(secret)).body.data.state, 'waiting');
      }
    });
  }

  it('answers the page calls only with JSON bodies', async () => {
    const { poll: secret } = await newTicket();
    // The body itself is valid JSON; the text/plain header alone causes the refusal.
    const form = await call('POST', '/web/login/poll', { body: { poll: secret }, contentType: 'text/plain' });
    assert.deepEqual([form.body.code, form.body.msg], [1, SIGNIN_TEXT.badBody]);
    // Sent without the helper, which would turn any body into valid JSON.
    const broken = await fetch(`${drive.url}/web/login/poll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"poll":',
    });
    assert.equal(((await broken.json()) as Envelope).msg, SIGNIN_TEXT.badBody);
  });
});
