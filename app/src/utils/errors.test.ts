/*
 * Runs parsed bodies and thrown values through the readers of unknown values and pins the exact
 * verdict or text that comes back. The failure table feeds one value to three text builders at
 * once, so a row shows where they part: only requestErrorText looks at the HTTP answer, and only
 * exceptionText puts a prefix before an Error's message. The Axios failures are built in memory
 * and no request is sent.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';

import { errorMessage, exceptionText, isPlainObject, requestErrorText } from './errors';

/**
 * The response passed as the last constructor argument becomes e.response, which sends
 * requestErrorText into its status branch; an AxiosError built without it falls back to its
 * message, then its code.
 */
function answered(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response: AxiosResponse = { status, statusText: '', data, headers: {}, config };
  return new AxiosError('Request failed with status code ' + status, 'ERR_BAD_RESPONSE', config, null, response);
}

describe('isPlainObject', () => {
  // typeof answers 'object' for null and for arrays as well, so those two rows hold the extra
  // checks in place.
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an object without prototype', Object.create(null), true],
    ['null', null, false],
    ['an array', [1], false],
    ['a text', '{}', false],
    ['undefined', undefined, false],
  ])('%s', (_name, value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});

describe('failure texts', () => {
  const plain = new Error('磁盘已满');
  const typeError = new TypeError('x is undefined');
  // For status 500 with the msg '存储繁忙', the server's words reach only the request text, 'HTTP 500:
  // 存储繁忙'; the other two columns keep the client's message.
  it.each<[string, unknown, string, string, string]>([
    // name, thrown value, errorMessage, requestErrorText, exceptionText
    ['an Error', plain, '磁盘已满', '磁盘已满', 'Exception: 磁盘已满'],
    [
      'an Error subclass keeps no class name',
      typeError,
      'x is undefined',
      'x is undefined',
      'Exception: x is undefined',
    ],
    ['a thrown text gets no prefix', 'gone', 'gone', 'gone', 'gone'],
    ['a thrown number', 42, '42', '42', '42'],
    [
      'an answer with the server msg',
      answered(500, { code: 1, msg: '存储繁忙' }),
      'Request failed with status code 500',
      'HTTP 500: 存储繁忙',
      'Exception: Request failed with status code 500',
    ],
    // An empty msg, a msg of the wrong type or a body that is no object add nothing to the status.
    [
      'an answer with an empty msg',
      answered(404, { msg: '' }),
      'Request failed with status code 404',
      'HTTP 404',
      'Exception: Request failed with status code 404',
    ],
    [
      'an answer with a numeric msg',
      answered(502, { msg: 7 }),
      'Request failed with status code 502',
      'HTTP 502',
      'Exception: Request failed with status code 502',
    ],
    [
      'an answer with a text body',
      answered(503, 'busy'),
      'Request failed with status code 503',
      'HTTP 503',
      'Exception: Request failed with status code 503',
    ],
    [
      'no answer: the client message',
      new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED'),
      'timeout of 30000ms exceeded',
      'timeout of 30000ms exceeded',
      'Exception: timeout of 30000ms exceeded',
    ],
    ['no answer and no message: the code', new AxiosError('', 'ERR_NETWORK'), '', 'ERR_NETWORK', 'Exception: '],
    ['no answer, no message, no code', new AxiosError(''), '', 'network error', 'Exception: '],
  ])('%s', (_name, thrown, message, request, exception) => {
    expect(errorMessage(thrown)).toBe(message);
    expect(requestErrorText(thrown)).toBe(request);
    expect(exceptionText(thrown)).toBe(exception);
  });
});
