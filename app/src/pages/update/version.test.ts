import { compareVersions, isNewerVersion, parseVersion, VersionFormatError } from './version';

describe('update version rule against the running 1.4.7', () => {
  it.each([
    ['1.4.10', true], // numbers, not text: 10 > 7
    ['1.4.7', false], // the same version is no update
    ['1.5.0-beta', true], // a pre-release of a higher version still ranks above
    ['1.4.7-rc.1', false], // a pre-release of the running version ranks below it
    ['1.5', true], // 1.5 is 1.5.0
    ['1.4', false], // 1.4.0
    ['2', true], // 2.0.0
    ['1.4.7+build.9', false], // build data does not count
    ['1.4.8+5', true],
    ['01.04.008', true], // leading zeros do not change the number
    ['1.4.99999999999999999999', true], // beyond double precision
    ['1.4.6', false],
    ['0.9.9', false],
  ])('%s offers an update: %s', (published, expected) => {
    expect(isNewerVersion(published, '1.4.7')).toBe(expected);
  });

  it.each(['', 'v1.5.0', '1.5.0.1', '1..5', '.1', '1.5.0-', '1.5.0-beta..1', '1.5.0+', ' 1.5.0', '1.5.0 ', 'abc'])(
    'rejects the unreadable version "%s"',
    (text) => {
      expect(() => isNewerVersion(text, '1.4.7')).toThrow(VersionFormatError);
    },
  );
});

describe('pre-release precedence', () => {
  // Each ranks below the next.
  const ordered = [
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-alpha.beta',
    '1.0.0-beta',
    '1.0.0-beta.2',
    '1.0.0-beta.11',
    '1.0.0-rc.1',
    '1.0.0',
  ];
  it.each(ordered.slice(0, -1).map((v, i) => [v, ordered[i + 1]]))('%s < %s', (lower, higher) => {
    expect(compareVersions(parseVersion(lower), parseVersion(higher))).toBeLessThan(0);
    expect(compareVersions(parseVersion(higher), parseVersion(lower))).toBeGreaterThan(0);
  });

  it('ignores build data when comparing equal versions', () => {
    expect(compareVersions(parseVersion('1.0.0-rc.1+a'), parseVersion('1.0.0-rc.1+b'))).toBe(0);
  });
});
