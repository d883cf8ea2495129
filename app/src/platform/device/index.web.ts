/** Browser device: no Android underneath, so it answers a recent API level and the user agent. */
import type { DeviceDescription, DeviceInfo } from './types';

export type { DeviceDescription, DeviceInfo } from './types';
export { FakeDevice } from './fake';

export const WEB_ANDROID_API = 34;

export class WebDevice implements DeviceInfo {
  async androidApiLevel(): Promise<number> {
    return WEB_ANDROID_API;
  }

  async describe(): Promise<DeviceDescription> {
    const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    return { brand: 'web', model: 'Browser', system: agent, deviceId: 'web', name: '', manufacturer: 'web' };
  }
}

export const device = new WebDevice() satisfies DeviceInfo;
