// Changing the password of a signed-in account by SMS code, as the personal centre does it.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { startDriveServer, type TestDriveServer } from '../src/testing.js';
import { newPhone, post, sealPassword } from './helpers.js';

/**
 * The server reads its time through the closure passed in before(), so adding to this variable
 * moves code expiry forward at once. The tests run in order and share it, so time only ever goes
 * forward here.
 */
let clock = Date.parse('2031-06-01T08:00:00Z');
let s: TestDriveServer;

before(async () => {
  s = await startDriveServer({ now: () => clock });
});
after(async () => {
  await s.close();
});

async function signIn(phone: string, password: string) {
  return post(s.url, '/base/loginApp', { phone, password: sealPassword(password), captcha: '' });
}

/**
 * Action 3 marks the code as a reset code, and change() sends the same action with it. The assert
 * comes first because a refused send would leave no code to read.
 */
async function resetCode(phone: string, token: string): Promise<string> {
  const r = await post(s.url, '/base/sendSms', { action: 3, phone }, { token });
  assert.equal(r.body.code, 0, r.body.msg);
  return s.readLatestSms(phone)!;
}

async function change(phone: string, code: string, password: string, token: string) {
  return (await post(s.url, '/base/resetPass', { phone, code, password, action: 3 }, { token })).body;
}

it('refuses a wrong code and keeps the old password and the code', async () => {
  const phone = newPhone();
  const token = s.issueToken(await s.createUser({ phone, password: 'old1234' }));
  const code = await resetCode(phone, token);
  // The real code may be any six digits, so the guess switches to 111111 when the code happens to
  // be 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  assert.deepEqual(await change(phone, wrong, 'new1234', token), { code: 1, msg: '验证码错误或已过期', data: null });
  assert.equal((await signIn(phone, 'old1234')).body.code, 0);
  // The first code still works here, which proves that one wrong guess does not use it up.
  assert.equal((await change(phone, code, 'new1234', token)).code, 0);
});

it('refuses a code older than 5 minutes', async () => {
  const phone = newPhone();
  const token = s.issueToken(await s.createUser({ phone, password: 'old1234' }));
  const code = await resetCode(phone, token);
  // This lands exactly on the five-minute mark, 300,000 ms after sending, so the limit itself
  // already counts as expired.
  clock += 5 * 60_000;
  assert.deepEqual(await change(phone, code, 'new1234', token), { code: 1, msg: '验证码错误或已过期', data: null });
  assert.equal((await signIn(phone, 'new1234')).body.msg, '手机号或密码错误');
});

it('changes the password with the right code; the asking session stays, the new password signs in', async () => {
  const phone = newPhone();
  const token = s.issueToken(await s.createUser({ phone, password: 'old1234' }));
  const code = await resetCode(phone, token);
  assert.deepEqual(await change(phone, code, 'new1234', token), { code: 0, msg: '密码重置成功', data: null });
  // The token issued before the change must still be accepted, because it was sent along with the
  // reset request.
  assert.equal((await post(s.url, '/user/getUserInfo', undefined, { token })).status, 200);
  assert.equal((await signIn(phone, 'old1234')).body.msg, '手机号或密码错误');
  assert.equal((await signIn(phone, 'new1234')).body.code, 0);
  // The code is used up.
  assert.equal((await change(phone, code, 'other12', token)).msg, '验证码错误或已过期');
});
