/*
 * Answers the device contract from the constants expo-device exposes. These may be null, so each
 * gets a fallback: a fixed level for the API level, and empty text for the description.
 */
import * as Device from 'expo-device';

import type { DeviceDescription, DeviceInfo } from './types';

export type { DeviceDescription, DeviceInfo } from './types';
export { FakeDevice } from './fake';

// Only a non-Android build (not shipped) lacks an API level.
const FALLBACK_ANDROID_API = 34;

export class ExpoDevice implements DeviceInfo {
  async androidApiLevel(): Promise<number> {
    return Device.platformApiLevel ?? FALLBACK_ANDROID_API;
  }

  async describe(): Promise<DeviceDescription> {
    // Callers get text in every field and need no null checks.
    return {
      brand: Device.brand ?? '',
      model: Device.modelName ?? '',
      system: Device.osVersion ?? '',
      deviceId: Device.osBuildId ?? '',
      name: Device.deviceName ?? '',
      manufacturer: Device.manufacturer ?? '',
    };
  }
}

export const device = new ExpoDevice() satisfies DeviceInfo;
