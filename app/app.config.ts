/**
 * The app's build configuration: app.json plus what depends on the kind of build. Release builds
 * talk HTTPS only; clear-text HTTP is allowed only in development builds, or when a build is made
 * for the local stand-in drive (http://10.0.2.2:8080 from the emulator, a LAN address from a phone).
 * The version comes from package.json, the one place it is written.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import appPackage from './package.json';

type Env = Record<string, string | undefined>;

/** True for development builds and builds for the local drive, never for a release by default. */
export function allowsCleartext(env: Env): boolean {
  return env.EAS_BUILD_PROFILE === 'development' || env.VESSA_LOCAL_DRIVE === '1';
}

export function buildConfig(config: ConfigContext['config'], env: Env): ExpoConfig {
  const plugins = (config.plugins ?? []).filter((p) => (Array.isArray(p) ? p[0] : p) !== 'expo-build-properties');
  plugins.push(['expo-build-properties', { android: { usesCleartextTraffic: allowsCleartext(env) } }]);
  return {
    ...config,
    name: config.name ?? 'Vessa云盘',
    slug: config.slug ?? 'vessa-drive',
    version: appPackage.version,
    plugins,
  };
}

export default ({ config }: ConfigContext): ExpoConfig => buildConfig(config, process.env);
