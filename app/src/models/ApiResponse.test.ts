/*
 * Pins how an answer body becomes an envelope. Absent or null fields take their defaults, while a
 * present value of the wrong JSON type throws instead of being converted. The last group covers
 * envelopes built on the device with a fixed text.
 */
import { ApiResponse, MSG_NETWORK_FAILED, MSG_REQUEST_ERROR } from './ApiResponse';
import { JsonTypeError } from './json';

describe('ApiResponse.fromJson', () => {
  // A missing or null code reads as -1, so a body that says nothing about its outcome never counts
  // as a success.
  it.each([
    ['a full envelope', { code: 0, msg: 'ok', data: { a: 1 } }, 0, 'ok', { a: 1 }],
    ['no code (local failure code)', { msg: 'x' }, -1, 'x', null],
    ['no msg', { code: 0 }, 0, '', null],
    ['null code, msg and data', { code: null, msg: null, data: null }, -1, '', null],
    ['a refusal with a text error', { code: -11, msg: '登录过期', error: 'token expired' }, -11, '登录过期', null],
    ['a null error', { code: 0, error: null }, 0, '', null],
    ['an empty data object', { code: 0, data: {} }, 0, '', {}],
    ['unknown extra keys', { code: 3, msg: 'm', extra: [1] }, 3, 'm', null],
  ])('reads %s', (_label, body, code, msg, data) => {
    const res = ApiResponse.fromJson(body);
    expect([res.code, res.msg, res.data]).toEqual([code, msg, data]);
  });

  // The text '0' is refused as a code, not parsed. The error row shows that a field the envelope
  // does not keep is still type-checked.
  it.each([
    ['a text code', { code: '0' }],
    ['a real-number code', { code: 0.5 }],
    ['a number msg', { code: 0, msg: 1 }],
    ['an array data', { code: 0, data: [1, 2] }],
    ['a text data', { code: 0, data: 'x' }],
    ['a number error', { code: 0, error: 500 }],
    ['an array body', [{ code: 0 }]],
    ['a text body', '{"code":0}'],
    ['a null body', null],
  ])('rejects %s', (_label, body) => {
    expect(() => ApiResponse.fromJson(body)).toThrow(JsonTypeError);
  });

  it('copies data, so later changes to the body do not reach the envelope', () => {
    const body = { code: 0, data: { a: 1 } as Record<string, unknown> };
    const res = ApiResponse.fromJson(body);
    // If the envelope held the body's own object, b would show up in res.data as well.
    body.data.b = 2;
    expect(res.data).toEqual({ a: 1 });
  });
});

describe('ApiResponse.local', () => {
  it.each([MSG_REQUEST_ERROR, MSG_NETWORK_FAILED])('is a code -1 envelope with %s and no data', (msg) => {
    const res = ApiResponse.local(msg);
    expect([res.code, res.msg, res.data, res.isSuccess]).toEqual([-1, msg, null, false]);
  });

  it('uses the fixed failure texts', () => {
    expect([MSG_REQUEST_ERROR, MSG_NETWORK_FAILED]).toEqual(['请求错误', '网络请求失败']);
  });
});
