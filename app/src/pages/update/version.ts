/**
 * Versions of the update manifest: "major[.minor[.patch]][-pre-release][+build]", missing minor
 * and patch parts counting as 0, ordered by semantic-version precedence (build data ignored).
 */

export interface SemVer {
  /** Major, minor, patch as digit texts without leading zeros, so any length compares exactly. */
  numbers: [string, string, string];
  /** Dot-separated pre-release identifiers; empty for a release. */
  preRelease: string[];
}

const VERSION_PATTERN = /^([\d.]+)(-([0-9A-Za-z\-.]+))?(\+([0-9A-Za-z\-.]+))?$/;
const DIGITS = /^\d+$/;

export class VersionFormatError extends Error {}

function stripZeros(digits: string): string {
  return digits.replace(/^0+(?=\d)/, '');
}

export function parseVersion(text: string): SemVer {
  const m = VERSION_PATTERN.exec(text);
  if (!m) throw new VersionFormatError(`Not a version: "${text}"`);
  const parts = m[1].split('.');
  if (parts.length > 3 || parts.some((p) => !DIGITS.test(p))) throw new VersionFormatError(`Not a version: "${text}"`);
  while (parts.length < 3) parts.push('0');
  const preRelease = m[3] === undefined ? [] : m[3].split('.');
  if (preRelease.some((id) => id === '')) throw new VersionFormatError(`Not a version: "${text}"`);
  return { numbers: parts.map(stripZeros) as [string, string, string], preRelease };
}

function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareIdentifiers(a: string, b: string): number {
  const an = DIGITS.test(a);
  const bn = DIGITS.test(b);
  // Numeric identifiers compare as numbers and rank below alphanumeric ones.
  if (an && bn) return compareDigits(stripZeros(a), stripZeros(b));
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, zero or positive as `a` ranks below, with or above `b`. */
export function compareVersions(a: SemVer, b: SemVer): number {
  for (let i = 0; i < 3; i++) {
    const c = compareDigits(a.numbers[i], b.numbers[i]);
    if (c !== 0) return c;
  }
  // A pre-release ranks below the release of the same numbers.
  if (a.preRelease.length === 0 || b.preRelease.length === 0) {
    return b.preRelease.length - a.preRelease.length;
  }
  const n = Math.min(a.preRelease.length, b.preRelease.length);
  for (let i = 0; i < n; i++) {
    const c = compareIdentifiers(a.preRelease[i], b.preRelease[i]);
    if (c !== 0) return c;
  }
  return a.preRelease.length - b.preRelease.length;
}

/** True when `published` ranks above `running`; throws VersionFormatError for either unreadable. */
export function isNewerVersion(published: string, running: string): boolean {
  return compareVersions(parseVersion(published), parseVersion(running)) > 0;
}
