/*
 * Checks the Expo config that buildConfig derives from app.json and a set of environment
 * variables. The environment is passed in as a plain object, so no case touches process.env. The
 * cases cover when Android clear-text traffic is allowed, where the version comes from, and that
 * other settings pass through.
 */
import baseJson from '../app.json';
import { buildConfig } from '../app.config';
import { APP_VERSION } from './version';

const base = baseJson.expo as Parameters<typeof buildConfig>[0];

function cleartextOf(env: Record<string, string | undefined>): unknown {
  const entries = (buildConfig(base, env).plugins ?? []).filter(
    (p) => Array.isArray(p) && p[0] === 'expo-build-properties',
  );
  // A second entry for the plugin would make the value read below ambiguous, so exactly one is
  // required.
  expect(entries).toHaveLength(1);
  return (entries[0] as [string, { android: { usesCleartextTraffic: unknown } }])[1].android.usesCleartextTraffic;
}

describe('app config', () => {
  it.each([
    ['a release build', {}, false],
    ['a release profile', { EAS_BUILD_PROFILE: 'production' }, false],
    ['the local-drive setting turned off', { VESSA_LOCAL_DRIVE: '0' }, false],
    ['a development build', { EAS_BUILD_PROFILE: 'development' }, true],
    ['a build for the local drive', { VESSA_LOCAL_DRIVE: '1' }, true],
  ])('clear-text traffic for %s: %s', (_name, env, expected) => {
    expect(cleartextOf(env)).toBe(expected);
  });

  it('carries the version the app sends to the servers, whatever the base config says', () => {
    expect(buildConfig(base, {}).version).toBe(APP_VERSION);
    // A base version that differs on purpose shows that APP_VERSION wins even when app.json
    // disagrees.
    expect(buildConfig({ ...base, version: '0.0.1' }, {}).version).toBe(APP_VERSION);
  });

  it('keeps the rest of app.json', () => {
    const out = buildConfig(base, {});
    expect(out.android?.package).toBe(base.android?.package);
    expect(out.android?.permissions).toEqual(base.android?.permissions);
    expect((out.plugins ?? []).filter((p) => !Array.isArray(p))).toEqual(
      (base.plugins ?? []).filter((p) => p !== 'expo-build-properties'),
    );
  });
});
