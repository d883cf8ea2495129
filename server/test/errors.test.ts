// Thrown values of every kind read back as one message and one Error.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { asError, errorMessage } from '../src/errors.js';

describe('thrown values', () => {
  // Label, thrown value, expected message. Values that aren't Errors go through string conversion,
  // so the object's code is lost and "[object Object]" remains.
  const cases: [string, unknown, string][] = [
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error subclass', new RangeError('offset out of range'), 'offset out of range'],
    ['a text', 'closed', 'closed'],
    ['undefined', undefined, 'undefined'],
    ['an object without message', { code: 'EIO' }, '[object Object]'],
  ];
  for (const [name, thrown, message] of cases) {
    it(name, () => {
      assert.equal(errorMessage(thrown), message);
      const err = asError(thrown);
      assert.ok(err instanceof Error);
      assert.equal(err.message, message);
      // Strict equal compares identity here, so wrapping an Error in a new one would fail even
      // with the same message.
      if (thrown instanceof Error) assert.equal(err, thrown, 'an Error passes through as itself');
    });
  }
});
