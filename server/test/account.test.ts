// Account endpoints over HTTP against a real in-process server with an injected clock.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createCipheriv, randomBytes } from 'node:crypto';

import { sessionLive, sessionOfToken } from '../src/account/tokens.js';
import { startDriveServer, type TestDriveServer } from '../src/testing.js';
import { throttleAddress } from '../src/account/users.js';
import { newPhone, post, rawPost, sealPassword } from './helpers.js';

/**
 * Compared with Object.keys through deepEqual, so the order of the names matters as well as their
 * presence. A key added to the user answer, dropped or moved fails the tests that use this list.
 */
const USER_KEYS = [
  'ID',
  'phone',
  'avatar',
  'nickname',
  'store',
  'usedStore',
  'vusedStore',
  'susedStore',
  'bvipUsedStore',
  'status',
  'accessSign',
  'accessSign2',
  'vipEndTime',
  'svipEndTime',
  'bvipEndTime',
  'uploadSizeLimit',
];

/**
 * One clock for the whole file, read by the server through the closure in before(). Tests only
 * move it forward, and what one test adds stays for the next, so each test works with fresh phones
 * and takes times relative to the current value.
 */
let clock = Date.parse('2031-03-01T08:00:00Z');
let s: TestDriveServer;

before(async () => {
  s = await startDriveServer({ now: () => clock });
});
after(async () => {
  await s.close();
});

async function sendSms(phone: string, action: number) {
  return post(s.url, '/base/sendSms', { action, phone });
}

/**
 * Goes through the real endpoints, with an action 2 code, where other tests take the shortcut of
 * createUser. The code is read only after the send has been asserted, since nothing would be there
 * otherwise.
 */
async function register(phone: string, password: string) {
  assert.equal((await sendSms(phone, 2)).body.code, 0);
  const code = s.readLatestSms(phone)!;
  const r = await post(s.url, '/base/register', { phone, code, password, action: 2 });
  assert.equal(r.body.code, 0, r.body.msg);
}

/** A password sign-in sent from another loopback address, standing for a second caller. */
async function loginFrom(
  phone: string,
  password: string,
  localAddress: string,
): Promise<{ code: number; msg: string }> {
  // The same body as loginApp below. Only the local address of the connection differs, and the
  // sign-in throttle counts by that address together with the phone.
  const body = JSON.stringify({ phone, password: sealPassword(password), captcha: '' });
  const r = await rawPost(`${s.url}/api/base/loginApp`, { 'Content-Type': 'application/json' }, body, { localAddress });
  assert.equal(r.status, 200, r.text);
  return r.json;
}

/**
 * Returns the whole response without checking it, so tests can look at refusals. signIn is the
 * variant for tests that need the sign-in to succeed.
 */
async function loginApp(phone: string, password: string) {
  return post(s.url, '/base/loginApp', { phone, password: sealPassword(password), captcha: '' });
}

/** An envelope around raw bytes, to reach the checks after decryption. */
function sealBytes(plain: Buffer): string {
  // The envelope is 16 bytes of IV, 16 random filler bytes, the 16-byte key and then the
  // ciphertext from byte 48 on. CBC pads the plain text to whole blocks, so 3 plain bytes give one
  // block and an envelope of 64 bytes.
  const key = randomBytes(16);
  const iv = randomBytes(16);
  const c = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([iv, randomBytes(16), key, c.update(plain), c.final()]).toString('base64');
}

/**
 * Fails at once with the server's message when the sign-in is refused, so a later step never runs
 * with a missing token.
 */
async function signIn(phone: string, password: string): Promise<string> {
  const r = await loginApp(phone, password);
  assert.equal(r.body.code, 0, r.body.msg);
  return r.body.data.token;
}

describe('sendSms', () => {
  it('refuses bad input and numbers in the wrong state', async () => {
    const known = newPhone();
    await s.createUser({ phone: known });
    const unknown = newPhone();
    // Each case is a label, the request body and the expected message. Business refusals come back
    // as HTTP 200 with code 1, so the status alone does not tell them from success.
    const cases: [string, unknown, string][] = [
      ['10 digits', { action: 1, phone: '1380013800' }, '请输入正确的手机号'],
      ['12 digits', { action: 1, phone: '138001380001' }, '请输入正确的手机号'],
      ['letters', { action: 1, phone: '1380013800a' }, '请输入正确的手机号'],
      ['action 4', { action: 4, phone: known }, '验证码类型无效'],
      ['action 0', { action: 0, phone: known }, '验证码类型无效'],
      ['registration of a known number', { action: 2, phone: known }, '该手机号已注册'],
      ['sign-in of an unknown number', { action: 1, phone: unknown }, '该手机号未注册'],
      ['reset of an unknown number', { action: 3, phone: unknown }, '该手机号未注册'],
    ];
    for (const [label, body, msg] of cases) {
      const r = await post(s.url, '/base/sendSms', body);
      assert.equal(r.status, 200, label);
      assert.deepEqual(r.body, { code: 1, msg, data: null }, label);
    }
    // Three of the cases name this registered phone, two with an invalid action and one asking to
    // register it again.
    assert.equal(s.readLatestSms(known), null, 'no refused request sent a code');
  });

  it('sends a 6-digit code readable at /dev/sms/latest, once per phone and action per 60 s', async () => {
    const phone = newPhone();
    await s.createUser({ phone });
    const first = await sendSms(phone, 1);
    assert.deepEqual(first.body, { code: 0, msg: '验证码已发送', data: null });
    const code = s.readLatestSms(phone);
    assert.match(code ?? '', /^\d{6}$/);
    const dev = await (await fetch(`${s.url}/dev/sms/latest?phone=${phone}`)).json();
    assert.deepEqual(dev, { code: 0, msg: 'success', data: { code } });

    // 59 of the 60 seconds of cooldown have passed, so the message must name the 1 second left.
    // The later step of 1,000 ms reaches exactly 60 s, where sending is allowed again.
    clock += 59_000;
    const again = await sendSms(phone, 1);
    assert.equal(again.body.code, 1);
    assert.equal(again.body.msg, '请求过于频繁，请1秒后再试');
    // Another action of the same phone has its own cooldown.
    assert.equal((await sendSms(phone, 3)).body.code, 0);
    clock += 1_000;
    assert.equal((await sendSms(phone, 1)).body.code, 0);
  });

  it('sends at most 10 codes per phone per day (UTC+8), all actions together', async () => {
    const phone = newPhone();
    await s.createUser({ phone });
    // Start the day afresh: the next midnight in China Standard Time.
    const day = 86_400_000;
    // Adding 8 hours turns UTC into China Standard Time, rounding up to a whole day finds the next
    // midnight there, and subtracting turns it back. For example 08:01 UTC is 16:01 there, and the
    // next midnight is 16:00 UTC on the same date.
    const cst = 8 * 3_600_000;
    clock = Math.ceil((clock + cst) / day) * day - cst;
    // Alternating actions 1 and 3 shows that both feed one daily count. The step of 61 s keeps the
    // cooldown out of the way, and ten steps take only 610 s, so the loop stays well inside the
    // day that has just begun.
    for (let i = 0; i < 10; i++) {
      const r = await sendSms(phone, i % 2 === 0 ? 1 : 3);
      assert.equal(r.body.code, 0, `code ${i + 1}: ${r.body.msg}`);
      clock += 61_000;
    }
    // The cooldown is over by now, so this eleventh request can only be refused by the daily
    // limit.
    const refused = await sendSms(phone, 1);
    assert.deepEqual(refused.body, { code: 1, msg: '今日验证码发送次数已达上限，请明天再试', data: null });
    const lastCode = s.readLatestSms(phone);
    // Another phone has its own count.
    const other = newPhone();
    await s.createUser({ phone: other });
    assert.equal((await sendSms(other, 1)).body.code, 0);
    // Still refused one minute before midnight, accepted after it.
    clock = Math.ceil((clock + cst) / day) * day - cst - 60_000;
    assert.equal((await sendSms(phone, 1)).body.code, 1);
    assert.equal(s.readLatestSms(phone), lastCode, 'a refused request sent nothing');
    // Reaches midnight exactly, where the new day's count starts from zero.
    clock += 60_000;
    assert.equal((await sendSms(phone, 1)).body.code, 0);
  });

  it('answers /dev/sms/latest with a refusal when nothing was sent', async () => {
    const r = await (await fetch(`${s.url}/dev/sms/latest?phone=${newPhone()}`)).json();
    assert.equal(r.code, 1);
    // A malformed phone gets the same message as in sendSms, not the answer for a phone without a
    // code.
    const bad = await (await fetch(`${s.url}/dev/sms/latest?phone=abc`)).json();
    assert.equal(bad.msg, '请输入正确的手机号');
  });
});

describe('register and resetPass', () => {
  it('registers with a valid code, which cannot be used twice', async () => {
    const phone = newPhone();
    await sendSms(phone, 2);
    const code = s.readLatestSms(phone)!;
    const r = await post(s.url, '/base/register', { phone, code, password: 'abc123', action: 2 });
    assert.deepEqual(r.body, { code: 0, msg: '注册成功', data: null });
    // The phone has an account by now, so the refusal names that and not the code.
    assert.equal(
      (await post(s.url, '/base/register', { phone, code, password: 'abc123', action: 2 })).body.msg,
      '该手机号已注册',
    );
    await signIn(phone, 'abc123');
  });

  it('refuses wrong codes, bad passwords and expired codes without using the code up', async () => {
    const phone = newPhone();
    await sendSms(phone, 2);
    const code = s.readLatestSms(phone)!;
    // Keeps the guess different from the real code, even when that is 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    // The passwords sit just outside the allowed 6 to 15 characters, at 5 and 16. At most two of
    // the cases count as wrong guesses, which stays under the five that burn a code, so the same
    // code can still succeed after the loop.
    const cases: [string, Record<string, unknown>, string][] = [
      ['wrong code', { code: wrong, password: 'abc123' }, '验证码错误或已过期'],
      ['5-digit code', { code: code.slice(1), password: 'abc123' }, '验证码错误或已过期'],
      ['5-character password', { code, password: 'abc12' }, '密码长度在6~15位'],
      ['16-character password', { code, password: 'a'.repeat(16) }, '密码长度在6~15位'],
    ];
    for (const [label, body, msg] of cases) {
      const r = await post(s.url, '/base/register', { phone, action: 2, ...body });
      assert.deepEqual(r.body, { code: 1, msg, data: null }, label);
    }
    // 15 characters, counted as characters: Chinese ones are allowed.
    const ok = await post(s.url, '/base/register', { phone, code, password: '密'.repeat(15), action: 2 });
    assert.equal(ok.body.code, 0, ok.body.msg);
  });

  it('lets a code expire after 5 minutes', async () => {
    const phone = newPhone();
    await sendSms(phone, 2);
    const code = s.readLatestSms(phone)!;
    // Exactly five minutes, so the limit itself is already too late.
    clock += 5 * 60_000;
    const r = await post(s.url, '/base/register', { phone, code, password: 'abc123', action: 2 });
    assert.equal(r.body.msg, '验证码错误或已过期');
  });

  it('burns a code after 5 wrong guesses', async () => {
    const phone = newPhone();
    await sendSms(phone, 2);
    const code = s.readLatestSms(phone)!;
    const wrong = code === '111111' ? '222222' : '111111';
    // The clock stands still in this test, so expiry cannot be the cause when the right code is
    // refused afterwards. Four wrong guesses would not show the limit, because the code is burnt
    // by the fifth.
    for (let i = 0; i < 5; i++)
      await post(s.url, '/base/register', { phone, code: wrong, password: 'abc123', action: 2 });
    const r = await post(s.url, '/base/register', { phone, code, password: 'abc123', action: 2 });
    assert.equal(r.body.msg, '验证码错误或已过期');
  });

  it('does not accept a code of another action', async () => {
    const phone = newPhone();
    // The account has to exist, because a reset for an unknown number is refused with another
    // message and would hide the check of the code's action.
    await s.createUser({ phone, password: 'before1' });
    await sendSms(phone, 1);
    const loginCode = s.readLatestSms(phone)!;
    const r = await post(s.url, '/base/resetPass', { phone, code: loginCode, password: 'after12', action: 3 });
    assert.equal(r.body.msg, '验证码错误或已过期');
  });

  it('resets the password, ending other sessions but not the one that asked', async () => {
    const phone = newPhone();
    await s.createUser({ phone, password: 'before1' });
    // Two sign-ins give two separate sessions of one user. The reset below carries the first
    // token, which is how the server can tell the session to keep from those to end.
    const asking = await signIn(phone, 'before1');
    const other = await signIn(phone, 'before1');
    await sendSms(phone, 3);
    const code = s.readLatestSms(phone)!;
    const r = await post(s.url, '/base/resetPass', { phone, code, password: 'after12', action: 3 }, { token: asking });
    assert.deepEqual(r.body, { code: 0, msg: '密码重置成功', data: null });
    assert.equal((await loginApp(phone, 'before1')).body.msg, '手机号或密码错误');
    await signIn(phone, 'after12');
    assert.equal((await post(s.url, '/user/getUserInfo', undefined, { token: asking })).status, 200);
    assert.equal((await post(s.url, '/user/getUserInfo', undefined, { token: other })).status, 401);
  });

  it('refuses a reset for an unknown number', async () => {
    // No code was ever sent to this phone, yet the refusal names the missing account, so that
    // check comes before the one on the code.
    const r = await post(s.url, '/base/resetPass', {
      phone: newPhone(),
      code: '123456',
      password: 'abc123',
      action: 3,
    });
    assert.equal(r.body.msg, '该手机号未注册');
  });
});

describe('loginApp', () => {
  it('decrypts the password envelope and answers token and user', async () => {
    const phone = newPhone();
    // Chinese characters mixed with ASCII show that the password survives encoding and decryption
    // as UTF-8.
    await register(phone, '口令pass1');
    const r = await loginApp(phone, '口令pass1');
    assert.equal(r.body.code, 0, r.body.msg);
    assert.match(r.body.data.token, /^[0-9a-f]{64}$/);
    assert.deepEqual(Object.keys(r.body.data.user), USER_KEYS);
    assert.equal(r.body.data.user.phone, phone);
  });

  it('gives one neutral refusal for a wrong password and an unknown phone', async () => {
    const phone = newPhone();
    await s.createUser({ phone, password: 'right12' });
    const wrong = await loginApp(phone, 'wrong12');
    // The password is correct for the other account, so only the phone is wrong here. Comparing
    // the two whole bodies proves that the answer does not reveal whether a phone is registered.
    const unknown = await loginApp(newPhone(), 'right12');
    assert.deepEqual(wrong.body, { code: 1, msg: '手机号或密码错误', data: null });
    assert.deepEqual(unknown.body, wrong.body);
  });

  it('refuses malformed envelopes clearly', async () => {
    const phone = newPhone();
    await s.createUser({ phone, password: 'right12' });
    const good = Buffer.from(sealPassword('right12'), 'base64');
    // The cases cut or alter a valid envelope at its known offsets: 48 bytes leave only the
    // header, and bytes 32 to 47 hold the key. The bytes 0xff 0xfe decrypt properly but can never
    // occur in UTF-8. Every case must end in the same message, whichever step of the decoding
    // rejects it.
    const cases: [string, string][] = [
      ['empty', ''],
      ['not base64', '!!!not-base64!!!'],
      ['the password in the clear', 'right12'],
      ['48 bytes: no ciphertext', good.subarray(0, 48).toString('base64')],
      ['ciphertext not a block multiple', Buffer.concat([good, Buffer.alloc(5)]).toString('base64')],
      ['ciphertext not UTF-8', sealBytes(Buffer.from([0xff, 0xfe, 0x41]))],
      [
        'key altered: padding check fails',
        Buffer.concat([good.subarray(0, 32), Buffer.alloc(16, 7), good.subarray(48)]).toString('base64'),
      ],
      ['base64 without padding', good.toString('base64').replace(/=+$/, '') + 'A'],
    ];
    for (const [label, password] of cases) {
      const r = await post(s.url, '/base/loginApp', { phone, password, captcha: '' });
      assert.deepEqual(r.body, { code: 1, msg: '密码数据格式错误', data: null }, label);
    }
  });

  it('delays guesses per phone and address, doubling up to 5 minutes, without locking the owner out', async () => {
    const phone = newPhone();
    await s.createUser({ phone, password: 'right12' });
    // Failures are counted per phone and address, so a second loopback address gets a count apart
    // from the owner's 127.0.0.1.
    const stranger = (password: string) => loginFrom(phone, password, '127.0.0.2');
    // The first five failures cost no wait. The fifth starts the first one, of 1 second.
    for (let i = 0; i < 5; i++)
      assert.equal((await stranger('wrong12')).msg, '手机号或密码错误', `free guess ${i + 1}`);
    // The owner, from another address, is not held up by the stranger's failures.
    await signIn(phone, 'right12');

    // Each pair holds the length of a wait in seconds and the text shown at its start. Waits
    // double from 1 s, and the step after 256 s would be 512 s but stops at 300 s. From 64 s on
    // the text shows minutes rounded up, so 128 s reads as 3 minutes and 256 s as 5.
    const waits: [number, string][] = [
      [1, '请1秒后再试'],
      [2, '请2秒后再试'],
      [4, '请4秒后再试'],
      [8, '请8秒后再试'],
      [16, '请16秒后再试'],
      [32, '请32秒后再试'],
      [64, '请2分钟后再试'], // 64 s shown in whole minutes
      [128, '请3分钟后再试'],
      [256, '请5分钟后再试'],
      [300, '请5分钟后再试'], // capped
      [300, '请5分钟后再试'],
    ];
    for (const [seconds, text] of waits) {
      // Refused while waiting, even with the right password: nothing is checked then.
      assert.equal((await stranger('right12')).msg, `密码错误次数过多，${text}`, `wait ${seconds} s`);
      // Stops 1 ms short of the end. For a wait of 64 s that is 63,999 ms, and the remaining
      // millisecond is rounded up to 1 second in the message.
      clock += seconds * 1000 - 1;
      assert.equal((await stranger('right12')).msg, '密码错误次数过多，请1秒后再试', `1 ms before ${seconds} s`);
      clock += 1;
      // The wait is over, so the password is checked again. This failure starts the next, longer
      // wait, which the next round of the loop expects.
      assert.equal((await stranger('wrong12')).msg, '手机号或密码错误', `after ${seconds} s`);
    }
    // The stranger's sixteenth failure has just started another wait, and the owner's address is
    // still free to sign in. Sixteen failures are also far below the hourly ceiling of 100 for the
    // phone.
    await signIn(phone, 'right12');

    // The right password from that address, once its wait is over, forgives its failures.
    clock += 300_000;
    assert.equal((await stranger('right12')).code, 0);
    // Five plain refusals in a row show that the count began again from zero. Without the reset,
    // the second of them would already have met a wait.
    for (let i = 0; i < 5; i++) assert.equal((await stranger('wrong12')).msg, '手机号或密码错误');
  });

  it('closes a phone to unknown addresses after 100 failures in an hour from everywhere', async () => {
    const phone = newPhone();
    await s.createUser({ phone, password: 'right12' });
    await signIn(phone, 'right12'); // 127.0.0.1 is now known for this phone
    // The throttle is called directly because the test cannot connect from these addresses. A
    // begin() that no success follows counts as a failure, so 20 addresses with 5 calls each reach
    // the ceiling of 100.
    const { throttle } = s.server.accounts;
    // Spread out as a guesser with many addresses would, 5 each: no address ever has to wait.
    for (let a = 0; a < 20; a++) for (let i = 0; i < 5; i++) assert.ok(throttle.begin(phone, `198.51.100.${a}`).ok);
    // This address has made no attempt before, so its refusal comes from the phone's total and not
    // from a wait of its own.
    assert.deepEqual(throttle.begin(phone, '198.51.100.200'), {
      ok: false,
      msg: '密码错误次数过多，请使用短信验证码登录',
    });
    assert.equal((await loginFrom(phone, 'right12', '127.0.0.2')).msg, '密码错误次数过多，请使用短信验证码登录');
    // The owner still gets in: by password from an address it used before, and by SMS code.
    await signIn(phone, 'right12');
    // Signing in by SMS code is not subject to the password ceiling, so it stays open as the way
    // in from a new address.
    await sendSms(phone, 1);
    const bySms = await post(s.url, '/base/loginByPhone', { phone, code: s.readLatestSms(phone) });
    assert.equal(bySms.body.code, 0, bySms.body.msg);
    // Other phones are not affected; the ceiling lifts as the failures age past the hour.
    assert.ok(throttle.begin(newPhone(), '198.51.100.200').ok);
    // The clock has not moved since the failures, so one hour ages all of them out together. The
    // request that was refused above is then accepted.
    clock += 60 * 60_000;
    assert.equal((await loginFrom(phone, 'right12', '127.0.0.2')).code, 0);
  });

  it('counts IPv6 callers by their /64 network and mapped IPv4 as IPv4', () => {
    // A /64 network is the first four groups of an IPv6 address, written in lower case without
    // leading zeros. A shortened address is expanded first, so 2001:db8::1 gives 2001:db8:0:0, and
    // a zone such as %eth0 is dropped. Callers without an address share the key "unknown".
    const cases: [string | undefined, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'], // same network, same count
      ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      [undefined, 'unknown'],
    ];
    for (const [remote, expected] of cases) assert.equal(throttleAddress(remote), expected, String(remote));
  });
});

describe('loginByPhone', () => {
  it('signs in with the sign-in code once', async () => {
    const phone = newPhone();
    await s.createUser({ phone });
    await sendSms(phone, 1);
    const code = s.readLatestSms(phone)!;
    const r = await post(s.url, '/base/loginByPhone', { phone, code });
    assert.equal(r.body.code, 0, r.body.msg);
    assert.equal(typeof r.body.data.token, 'string');
    assert.deepEqual(Object.keys(r.body.data.user), USER_KEYS);
    // The first sign-in used the code up, so repeating it gets the same message as a wrong code.
    assert.equal((await post(s.url, '/base/loginByPhone', { phone, code })).body.msg, '验证码错误或已过期');
  });

  it('refuses a registration code for sign-in', async () => {
    const phone = newPhone();
    // A registration code is only sent to a phone without an account, so none exists here. The
    // answer still names the code and not the missing account.
    await sendSms(phone, 2);
    const r = await post(s.url, '/base/loginByPhone', { phone, code: s.readLatestSms(phone) });
    assert.equal(r.body.msg, '验证码错误或已过期');
  });
});

describe('sessions', () => {
  it('answers 401 with code -11 for missing, malformed, unknown, expired and revoked tokens', async () => {
    const userId = await s.createUser({ phone: newPhone() });
    const expired = s.issueToken(userId);
    // Ages this one token by 30 days and leaves the shared clock alone, so the other tokens of the
    // test keep their age.
    s.ageToken(expired, 30 * 86400);
    const revoked = s.issueToken(userId);
    s.revokeTokens(userId);
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not bearer', { Authorization: 'Basic abc' }],
      ['short token', { Authorization: 'Bearer abc' }],
      ['unknown token', { Authorization: `Bearer ${'a'.repeat(64)}` }],
      ['expired', { Authorization: `Bearer ${expired}` }],
      ['revoked', { Authorization: `Bearer ${revoked}` }],
    ];
    for (const [label, headers] of cases) {
      // Uses fetch directly so that malformed Authorization headers can be sent as they are. The
      // body carries code -11, which sets a lost session apart from the ordinary refusals with
      // code 1.
      const res = await fetch(`${s.url}/api/user/getUserInfo`, { method: 'POST', headers });
      assert.equal(res.status, 401, label);
      assert.deepEqual(await res.json(), { code: -11, msg: '登录已过期，请重新登录', data: null }, label);
    }
  });

  it('renews an old token in x-new-token; the old one works for a grace minute', async () => {
    const userId = await s.createUser({ phone: newPhone() });
    const token = s.issueToken(userId);
    const fresh = await post(s.url, '/user/getUserInfo', undefined, { token });
    assert.equal(fresh.headers.get('x-new-token'), null);

    // One day is the age at which a token is renewed. The request just before, with the fresh
    // token, got no successor.
    s.ageToken(token, 86400);
    const renewed = await post(s.url, '/user/getUserInfo', undefined, { token });
    const next = renewed.headers.get('x-new-token');
    assert.match(next ?? '', /^[0-9a-f]{64}$/);
    assert.notEqual(next, token);
    // A parallel request with the old token gets through but issues no second successor.
    const parallel = await post(s.url, '/user/getUserInfo', undefined, { token });
    assert.equal(parallel.status, 200);
    assert.equal(parallel.headers.get('x-new-token'), null);

    // One second past the grace minute that began with the renewal, so the old token must now fail
    // while its successor goes on working.
    clock += 61_000;
    assert.equal((await post(s.url, '/user/getUserInfo', undefined, { token })).status, 401);
    const withNext = await post(s.url, '/user/getUserInfo', undefined, { token: next! });
    assert.equal(withNext.body.data.userInfo.ID, String(userId));
  });

  it('lets a token expire 30 days after sign-in', async () => {
    const userId = await s.createUser({ phone: newPhone() });
    const token = s.issueToken(userId);
    // One second before the end of the 30 days, when the token must still be accepted. The next
    // step of 1,000 ms reaches the limit exactly, and there it is refused.
    clock += 30 * 86400_000 - 1000;
    // Past the renew age too: this answer carries a successor.
    const stillValid = await post(s.url, '/user/getUserInfo', undefined, { token });
    assert.equal(stillValid.status, 200);
    clock += 1000;
    assert.equal((await post(s.url, '/user/getUserInfo', undefined, { token })).status, 401);
    // The successor has a lifetime of its own, so it outlives the token it replaced.
    assert.equal(
      (await post(s.url, '/user/getUserInfo', undefined, { token: stillValid.headers.get('x-new-token')! })).status,
      200,
    );
  });

  it('refreshToken answers a new token and revokes the old one', async () => {
    const userId = await s.createUser({ phone: newPhone() });
    const token = s.issueToken(userId);
    // The new token is the data value itself, not a field inside it. It does not also appear in
    // x-new-token.
    const r = await post(s.url, '/user/refreshToken', {}, { token });
    assert.equal(r.body.code, 0);
    assert.match(r.body.data, /^[0-9a-f]{64}$/);
    assert.equal(r.headers.get('x-new-token'), null);
    // An explicit refresh leaves no grace time, unlike a renewal through the header: the old token
    // fails although the clock has not moved.
    assert.equal((await post(s.url, '/user/getUserInfo', undefined, { token })).status, 401);
    assert.equal((await post(s.url, '/user/getUserInfo', undefined, { token: r.body.data })).status, 200);
    const again = await post(s.url, '/user/refreshToken', {}, { token });
    assert.equal(again.status, 401);
    assert.equal(again.body.code, -11);
  });

  it('logoutWeb revokes the presented token and never answers 401', async () => {
    const userId = await s.createUser({ phone: newPhone() });
    const token = s.issueToken(userId);
    // A second token of the same user, to prove that signing out ends only the session presented.
    const kept = s.issueToken(userId);
    assert.deepEqual((await post(s.url, '/user/logoutWeb', undefined, { token })).body, {
      code: 0,
      msg: '已退出登录',
      data: null,
    });
    assert.equal((await post(s.url, '/user/getUserInfo', undefined, { token })).status, 401);
    assert.equal((await post(s.url, '/user/getUserInfo', undefined, { token: kept })).status, 200);
    // No token, one already revoked and one that is malformed: signing out succeeds for all three,
    // so a client can always finish it.
    for (const t of [undefined, token, 'garbage']) {
      const r = await post(s.url, '/user/logoutWeb', undefined, { token: t });
      assert.equal(r.status, 200);
      assert.equal(r.body.code, 0);
    }
  });
});

describe('sign-in sessions', () => {
  // Asks the server's token store directly instead of going through HTTP. The result is null for a
  // token that is unknown, expired or past its grace time.
  const session = (token: string | null) => sessionOfToken(s.ctx, token);

  it('keep one id across renewal and refresh, so grants tied to it survive both', async () => {
    const phone = newPhone();
    const userId = await s.createUser({ phone, password: 'right12' });
    const first = await signIn(phone, 'right12');
    const id = session(first)!.sessionId;
    assert.deepEqual(session(first), { userId, sessionId: id });

    // The token is replaced twice, first by renewal and then by refresh, and the session id is
    // compared after each step. Anything bound to the id rather than to a token therefore stays
    // valid.
    s.ageToken(first, 86400);
    const renewed = (await post(s.url, '/user/getUserInfo', undefined, { token: first })).headers.get('x-new-token')!;
    clock += 61_000; // the predecessor's grace is over
    assert.equal(session(first), null);
    assert.equal(session(renewed)?.sessionId, id);
    const refreshed = (await post(s.url, '/user/refreshToken', {}, { token: renewed })).body.data;
    assert.equal(session(refreshed)?.sessionId, id);
    assert.equal(sessionLive(s.ctx, id, userId), true);
    assert.equal(sessionLive(s.ctx, id, userId + 1), false, 'a session belongs to one user');

    const other = await signIn(phone, 'right12');
    assert.notEqual(session(other)?.sessionId, id, 'each sign-in is a session of its own');
    assert.equal(session('f'.repeat(64)), null);
    assert.equal(session(null), null);
  });

  it('end with sign-out, a password reset elsewhere and expiry', async () => {
    const phone = newPhone();
    const userId = await s.createUser({ phone, password: 'before1' });
    let current = 'before1';
    // Reads the current password when it is called, not when it is defined, so the sign-in after
    // the reset below picks up the new one.
    const idOf = async () => {
      const token = await signIn(phone, current);
      return { token, id: session(token)!.sessionId };
    };
    const out = await idOf();
    const resetter = await idOf();
    const bystander = await idOf();

    // Sign-out with the successor also ends the predecessor still in its grace time.
    s.ageToken(out.token, 86400);
    const successor = (await post(s.url, '/user/getUserInfo', undefined, { token: out.token })).headers.get(
      'x-new-token',
    )!;
    // The clock has not moved since the renewal, so the old token would still be within its grace
    // minute. Its 401 below can therefore only come from the sign-out.
    await post(s.url, '/user/logoutWeb', undefined, { token: successor });
    assert.equal(sessionLive(s.ctx, out.id, userId), false);
    assert.equal((await post(s.url, '/user/getUserInfo', undefined, { token: out.token })).status, 401);

    await sendSms(phone, 3);
    // Changed before the request because the same variable supplies the new password here and the
    // one for the later sign-in.
    current = 'after12';
    const reset = await post(
      s.url,
      '/base/resetPass',
      { phone, code: s.readLatestSms(phone), password: current, action: 3 },
      { token: resetter.token },
    );
    assert.equal(reset.body.code, 0, reset.body.msg);
    assert.equal(sessionLive(s.ctx, resetter.id, userId), true, 'the session that reset the password stays');
    // This session took no part in the reset, so it ends although its token was never used or
    // aged.
    assert.equal(sessionLive(s.ctx, bystander.id, userId), false);

    const late = await idOf();
    // Moves the server's clock itself, so the session ends by expiry alone, without a sign-out or
    // a reset.
    clock += 30 * 86400_000;
    assert.equal(sessionLive(s.ctx, late.id, userId), false);
  });
});

describe('user info and nickname', () => {
  it('answers all sixteen keys with ISO end times and the quota', async () => {
    const vipEnd = Date.parse('2032-01-02T03:04:05Z');
    const phone = newPhone();
    // The extra fields go straight into the new user. Only the first of the three end times is
    // set, so the other two must come back as empty strings and not as null.
    const userId = await s.createUser({ phone, vipEndAt: vipEnd, store: 5000 });
    const r = await post(s.url, '/user/getUserInfo', undefined, { token: s.issueToken(userId) });
    const u = r.body.data.userInfo;
    assert.deepEqual(Object.keys(u), USER_KEYS);
    assert.equal(u.ID, String(userId));
    assert.equal(u.phone, phone);
    assert.equal(u.store, 5000);
    assert.equal(u.usedStore, 0);
    assert.equal(u.vipEndTime, '2032-01-02T03:04:05.000Z');
    assert.equal(u.svipEndTime, '');
    assert.equal(u.bvipEndTime, '');
    assert.equal(u.uploadSizeLimit, 0);
    assert.ok(typeof u.accessSign2 === 'string' && u.accessSign2.length > 0);
    // Sizes and states must arrive as JSON numbers that are whole and exactly representable, not
    // as strings as the ID does.
    for (const k of ['store', 'usedStore', 'vusedStore', 'susedStore', 'bvipUsedStore', 'status', 'uploadSizeLimit']) {
      assert.ok(Number.isSafeInteger(u[k]), k);
    }
  });

  it('sets a trimmed nickname of 1 to 20 characters', async () => {
    const userId = await s.createUser({ phone: newPhone(), nickname: 'old' });
    const token = s.issueToken(userId);
    // A null message marks the case that must be accepted. It is 24 characters long as sent and 20
    // after trimming, so it passes only if the length is checked after the trim.
    const cases: [string, unknown, string | null][] = [
      ['blank', '   ', '昵称不能为空'],
      ['21 characters', '字'.repeat(21), '昵称不能超过20个字符'],
      ['control character', 'a\u0007b', '昵称包含无效字符'],
      ['a number', 42, '参数 nickname 必须是字符串'],
      ['20 characters after trimming', `  ${'字'.repeat(20)}  `, null],
    ];
    for (const [label, nickname, msg] of cases) {
      const r = await post(s.url, '/user/setSelfInfo', { nickname }, { token });
      if (msg === null) assert.equal(r.body.code, 0, label);
      else assert.deepEqual(r.body, { code: 1, msg, data: null }, label);
    }
    const info = await post(s.url, '/user/getUserInfo', undefined, { token });
    // The stored name has lost the two spaces on either side.
    assert.equal(info.body.data.userInfo.nickname, '字'.repeat(20));
  });

  it('keeps each user to their own account', async () => {
    const a = await s.createUser({ phone: newPhone(), nickname: 'alice' });
    const b = await s.createUser({ phone: newPhone(), nickname: 'bob' });
    const ta = s.issueToken(a);
    const tb = s.issueToken(b);
    // Only the token tells the server whose nickname to set, since the body names no user. The
    // checks below show that the change reached the second account and left the first as it was.
    await post(s.url, '/user/setSelfInfo', { nickname: 'mallory' }, { token: tb });
    const infoA = (await post(s.url, '/user/getUserInfo', undefined, { token: ta })).body.data.userInfo;
    const infoB = (await post(s.url, '/user/getUserInfo', undefined, { token: tb })).body.data.userInfo;
    assert.equal(infoA.nickname, 'alice');
    assert.equal(infoA.ID, String(a));
    assert.equal(infoB.nickname, 'mallory');
    assert.notEqual(infoA.accessSign2, infoB.accessSign2);
    // The refreshed token must still lead to the second user. Signing out with it afterwards must
    // not touch the first user's session.
    const refreshed = await post(s.url, '/user/refreshToken', {}, { token: tb });
    const viaNew = await post(s.url, '/user/getUserInfo', undefined, { token: refreshed.body.data });
    assert.equal(viaNew.body.data.userInfo.ID, String(b));
    await post(s.url, '/user/logoutWeb', undefined, { token: refreshed.body.data });
    assert.equal((await post(s.url, '/user/getUserInfo', undefined, { token: ta })).status, 200);
  });
});
