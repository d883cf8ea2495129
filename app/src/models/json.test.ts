/*
 * Pins the lenient integer parsing, where anything that is not an exact integer becomes 0 instead
 * of throwing. The imported parseInt shadows the global one, which would read '12.5' as 12 and
 * '0x1F' as 31.
 */
import { parseInt, parseDecimalInt } from './json';

describe('lenient parseInt', () => {
  it.each([
    ['an integer', 12, 12],
    ['a negative integer', -3, -3],
    ['a decimal text', '12', 12],
    ['a signed text', '-7', -7],
    ['a text with surrounding spaces', ' 42 ', 42],
    ['a real number', 12.5, 0],
    ['a real-number text', '12.5', 0],
    ['a hexadecimal text', '0x1F', 0],
    ['an empty text', '', 0],
    ['a word', 'abc', 0],
    ['a text too large to hold exactly', '9007199254740993', 0],
    ['null', null, 0],
    ['undefined', undefined, 0],
    ['a list', [1], 0],
    ['a flag', true, 0],
  ])('reads %s as %p', (_label, value, expected) => {
    expect(parseInt(value)).toBe(expected);
  });

  // Number('-0') is negative zero, which === cannot tell from 0, so the check uses Object.is.
  it('reads "-0" as plain 0', () => {
    expect(Object.is(parseDecimalInt('-0'), 0)).toBe(true);
  });
});
