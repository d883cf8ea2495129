/*
 * Checks that ISO-8601 texts become the right dates and that local times survive being written and
 * read back. Zoned texts are compared as UTC instants, texts without a zone through the local Date
 * constructor, so the expectations hold in whatever time zone the tests run.
 */
import { parseIsoDateTime, toLocalIsoString, tryParseIsoDateTime } from './dates';

describe('tryParseIsoDateTime', () => {
  // Fractions are padded or cut to three digits: ".5" gives 500 ms, ",25" gives 250. Offsets are
  // subtracted: 08:09 at +0530 is 02:39 UTC, at -02 it is 10:09.
  it.each([
    ['2024-03-05T08:09:10Z', Date.UTC(2024, 2, 5, 8, 9, 10)],
    ['2024-03-05T08:09:10.5Z', Date.UTC(2024, 2, 5, 8, 9, 10, 500)],
    ['2024-03-05T08:09:10,25Z', Date.UTC(2024, 2, 5, 8, 9, 10, 250)],
    ['2024-03-05T08:09:10.123456789Z', Date.UTC(2024, 2, 5, 8, 9, 10, 123)],
    ['2024-03-05T08:09:10+08:00', Date.UTC(2024, 2, 5, 0, 9, 10)],
    ['2024-03-05T08:09:10+0530', Date.UTC(2024, 2, 5, 2, 39, 10)],
    ['2024-03-05T08:09:10-02', Date.UTC(2024, 2, 5, 10, 9, 10)],
    ['2024-03-05t08:09z', Date.UTC(2024, 2, 5, 8, 9)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)], // leap day
  ])('reads the instant %p', (text, ms) => {
    const parsed = tryParseIsoDateTime(text)!;
    expect(parsed.isUtc).toBe(true);
    expect(parsed.date.getTime()).toBe(ms);
  });

  // Date.UTC and the Date constructor turn year 99 into 1999; the parser's setters do not. The two
  // lines cover its UTC and local branches.
  it('keeps two-digit years as written instead of moving them to the 1900s', () => {
    expect(tryParseIsoDateTime('0099-01-01T00:00:00Z')!.date.getUTCFullYear()).toBe(99);
    expect(tryParseIsoDateTime('0099-01-01')!.date.getFullYear()).toBe(99);
  });

  it.each([
    ['2024-03-05T08:09:10', [2024, 2, 5, 8, 9, 10, 0]],
    ['2024-03-05 08:09:10.123', [2024, 2, 5, 8, 9, 10, 123]],
    ['2024-03-05', [2024, 2, 5, 0, 0, 0, 0]],
    ['20240305T0809', [2024, 2, 5, 8, 9, 0, 0]],
  ])('reads %p as a local time', (text, [y, mo, d, h, mi, s, ms]) => {
    const parsed = tryParseIsoDateTime(text)!;
    expect(parsed.isUtc).toBe(false);
    expect(parsed.date.getTime()).toBe(new Date(y, mo, d, h, mi, s, ms).getTime());
  });

  // The bare number does fit the pattern, as year 170959, month 73, day 50, and fails only on the
  // month range.
  it.each([
    '',
    'not a date',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29', // not a leap year
    '2024-04-31',
    '2024-03-05T24:00:00',
    '2024-03-05T08:60',
    '2024-03-05T08:09:10+25:00',
    '2024-03-05T',
    '2024/03/05',
    '1709597350',
  ])('rejects %p', (text) => {
    expect(tryParseIsoDateTime(text)).toBeNull();
    expect(() => parseIsoDateTime(text)).toThrow(`Invalid date format: ${text}`);
  });
});

describe('toLocalIsoString', () => {
  it('writes local time without zone, with six fraction digits, and reads back to the same instant', () => {
    const d = new Date(2024, 2, 5, 8, 9, 10, 7);
    const text = toLocalIsoString(d);
    expect(text).toBe('2024-03-05T08:09:10.007000');
    expect(tryParseIsoDateTime(text)!.date.getTime()).toBe(d.getTime());
  });
});
