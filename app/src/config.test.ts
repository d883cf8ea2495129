/*
 * Exercises the choice of server addresses: a web page's own origin comes first, then the
 * build-time variables, then the emulator fallback. The cases steer that choice through two
 * process-wide inputs, process.env and globalThis.location, which are captured at load and put
 * back after each test. The defaults cases call defaultAppConfig, which reads its inputs afresh,
 * while the configureApp case goes through the cached configuration, so that cache is dropped
 * after each test too.
 */
import {
  configForOrigin,
  configureApp,
  defaultAppConfig,
  FALLBACK_SERVER_ORIGIN,
  getAppConfig,
  resetAppConfig,
} from './config';

const ENV_KEYS = [
  'EXPO_PUBLIC_SERVER_ORIGIN',
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_THUMBNAIL_CDN_BASE_URL',
  'EXPO_PUBLIC_UPDATE_SERVER_BASE_URL',
  'EXPO_PUBLIC_WEB_SITE_HOST',
] as const;
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
const g = globalThis as { location?: unknown };
/**
 * The whole descriptor is kept, not just the value, so a getter comes back as a getter; it is
 * undefined where the environment has no location.
 */
const savedLocation = Object.getOwnPropertyDescriptor(globalThis, 'location');

function setLocation(value: unknown) {
  // Being configurable lets a later call redefine the property and lets the clean-up delete it.
  Object.defineProperty(globalThis, 'location', { value, configurable: true, writable: true });
}

afterEach(() => {
  for (const k of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", which
    // counts as a non-empty value, so an unset variable has to be deleted.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
  if (savedLocation) Object.defineProperty(globalThis, 'location', savedLocation);
  else delete g.location;
  resetAppConfig();
});

describe('app configuration defaults', () => {
  beforeEach(() => {
    for (const k of ENV_KEYS) delete process.env[k];
    setLocation(undefined);
  });

  it('falls back to the host machine as the Android emulator reaches it', () => {
    expect(defaultAppConfig()).toEqual({
      apiBaseUrl: 'http://10.0.2.2:8080/api',
      thumbnailCdnBaseUrl: 'http://10.0.2.2:8080/cdn',
      updateServerBaseUrl: 'http://10.0.2.2:8080/update',
      webSiteHost: '10.0.2.2:8080',
    });
    expect(FALLBACK_SERVER_ORIGIN).toBe('http://10.0.2.2:8080');
  });

  it('derives everything from the page origin in a browser', () => {
    setLocation({ origin: 'http://127.0.0.1:5173', protocol: 'http:', host: '127.0.0.1:5173' });
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://ignored.example.test/api';
    expect(defaultAppConfig()).toEqual(configForOrigin('http://127.0.0.1:5173'));
    expect(defaultAppConfig().apiBaseUrl).toBe('http://127.0.0.1:5173/api');
  });

  it('ignores a location that is not a web page', () => {
    // The origin here is the non-empty text "null", so it passes the first check; the file:
    // protocol is what rules it out.
    setLocation({ origin: 'null', protocol: 'file:' });
    expect(defaultAppConfig().apiBaseUrl).toBe('http://10.0.2.2:8080/api');
  });

  it('takes build-time values, one origin for all and single overrides on top', () => {
    process.env.EXPO_PUBLIC_SERVER_ORIGIN = 'https://drive.example.test/';
    process.env.EXPO_PUBLIC_THUMBNAIL_CDN_BASE_URL = 'https://cdn.example.test/';
    expect(defaultAppConfig()).toEqual({
      apiBaseUrl: 'https://drive.example.test/api',
      thumbnailCdnBaseUrl: 'https://cdn.example.test',
      updateServerBaseUrl: 'https://drive.example.test/update',
      webSiteHost: 'drive.example.test',
    });
  });
});

describe('configureApp', () => {
  it('replaces only the given values, without trailing slashes, for every later read', () => {
    const before = getAppConfig();
    const after = configureApp({ apiBaseUrl: 'http://127.0.0.1:4000/api/' });
    expect(after.apiBaseUrl).toBe('http://127.0.0.1:4000/api');
    expect(after.thumbnailCdnBaseUrl).toBe(before.thumbnailCdnBaseUrl);
    expect(getAppConfig()).toEqual(after);
  });
});
