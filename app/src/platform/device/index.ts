/** Node device: the Android API level it pretends to run comes from VESSA_ANDROID_API (default 34). */
import * as os from 'node:os';

import type { DeviceDescription, DeviceInfo } from './types';

export type { DeviceDescription, DeviceInfo } from './types';
export { FakeDevice } from './fake';

export const DEFAULT_ANDROID_API = 34;

/** The API level named by text, or the default when it is not a positive integer. */
export function apiLevelFromEnv(text: string | undefined): number {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return DEFAULT_ANDROID_API;
  const level = Number(text);
  return level > 0 ? level : DEFAULT_ANDROID_API;
}

export class NodeDevice implements DeviceInfo {
  async androidApiLevel(): Promise<number> {
    return apiLevelFromEnv(process.env.VESSA_ANDROID_API);
  }

  async describe(): Promise<DeviceDescription> {
    return {
      brand: 'node',
      model: `${os.type()} ${os.arch()}`,
      system: os.release(),
      deviceId: `node-${process.version}`,
      name: '',
      manufacturer: 'node',
    };
  }
}

export const device = new NodeDevice() satisfies DeviceInfo;
