/**
 * ISO-8601 date-time reading and writing. A text without a zone designator is
 * a local time; with "Z" or an offset it is an instant, kept as UTC.
 */

export class DateParseError extends RangeError {
  constructor(readonly text: string) {
    super(`Invalid date format: ${text}`);
    this.name = 'DateParseError';
  }
}

export interface ParsedDateTime {
  date: Date;
  /** True when the text named a zone (then the wall-clock fields are UTC). */
  isUtc: boolean;
}

// Date, then optionally a "T"/space and the time, then optionally a zone; the
// extended (with separators) and basic (without) forms are both accepted.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The date-time of an ISO-8601 text, or null when it is not one. */
export function tryParseIsoDateTime(text: string): ParsedDateTime | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Beyond milliseconds the fraction is dropped (JS dates hold milliseconds).
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zoned = m[8] !== undefined || m[9] !== undefined;
  let date: Date;
  if (zoned) {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, isUtc: zoned };
}

export function parseIsoDateTime(text: string): ParsedDateTime {
  const parsed = tryParseIsoDateTime(text);
  if (!parsed) throw new DateParseError(text);
  return parsed;
}

function pad(n: number, width = 2): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? '-' + s : s;
}

interface Fields {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  ms: number;
}

export function fieldsOf(date: Date, utc: boolean): Fields {
  return utc
    ? {
        y: date.getUTCFullYear(),
        mo: date.getUTCMonth() + 1,
        d: date.getUTCDate(),
        h: date.getUTCHours(),
        mi: date.getUTCMinutes(),
        s: date.getUTCSeconds(),
        ms: date.getUTCMilliseconds(),
      }
    : {
        y: date.getFullYear(),
        mo: date.getMonth() + 1,
        d: date.getDate(),
        h: date.getHours(),
        mi: date.getMinutes(),
        s: date.getSeconds(),
        ms: date.getMilliseconds(),
      };
}

/** "yyyy-MM-dd" of the given fields. */
export function formatYmd(f: Fields): string {
  return `${pad(f.y, 4)}-${pad(f.mo)}-${pad(f.d)}`;
}

/** "yyyy-MM-dd HH:mm:ss" of the given fields. */
export function formatYmdHms(f: Fields): string {
  return `${formatYmd(f)} ${pad(f.h)}:${pad(f.mi)}:${pad(f.s)}`;
}

/**
 * Local time in ISO-8601 form without a zone designator, with microseconds
 * (always ending in 000, as JS dates hold milliseconds): 2024-03-05T08:09:10.123000.
 */
export function toLocalIsoString(date: Date): string {
  const f = fieldsOf(date, false);
  return `${formatYmd(f)}T${pad(f.h)}:${pad(f.mi)}:${pad(f.s)}.${pad(f.ms, 3)}000`;
}
