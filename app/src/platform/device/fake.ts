/*
 * Supplies a device whose answers a test can change between calls. Both methods look at failure
 * first, then answer from the current fields.
 */
import type { DeviceDescription, DeviceInfo } from './types';

const FAKE_DESCRIPTION: DeviceDescription = {
  brand: 'vessa',
  model: 'Test Phone',
  system: '14',
  deviceId: 'TEST.000000.001',
  name: '',
  manufacturer: 'vessa',
};

/** Device for tests: settable API level and description, and failures on demand. */
export class FakeDevice implements DeviceInfo {
  apiLevel: number;
  description: DeviceDescription;
  failure: Error | null = null;

  constructor(apiLevel = 34, description: Partial<DeviceDescription> = {}) {
    this.apiLevel = apiLevel;
    // Given fields override the defaults one by one: { model: 'Pixel 3' } keeps the default brand
    // and system.
    this.description = { ...FAKE_DESCRIPTION, ...description };
  }

  async androidApiLevel(): Promise<number> {
    if (this.failure) throw this.failure;
    return this.apiLevel;
  }

  async describe(): Promise<DeviceDescription> {
    if (this.failure) throw this.failure;
    // A copy, so a caller changing the answer leaves the fake's description alone.
    return { ...this.description };
  }
}
