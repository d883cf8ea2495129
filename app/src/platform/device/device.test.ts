/*
 * Tests how the Node device derives its API level from an environment variable, and how the fake
 * device answers and fails. The variable is shared by the whole process, so its value is saved up
 * front and restored after each case.
 */
import { apiLevelFromEnv, DEFAULT_ANDROID_API, device, FakeDevice } from './index';

describe('Node device', () => {
  const saved = process.env.VESSA_ANDROID_API;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.VESSA_ANDROID_API;
    else process.env.VESSA_ANDROID_API = saved;
  });

  it.each([
    [undefined, DEFAULT_ANDROID_API],
    ['29', 29],
    [' 33 ', 33],
    ['', DEFAULT_ANDROID_API],
    ['0', DEFAULT_ANDROID_API],
    ['thirty', DEFAULT_ANDROID_API],
    ['30.5', DEFAULT_ANDROID_API],
  ])('reads VESSA_ANDROID_API=%p as level %i', async (value, level) => {
    expect(apiLevelFromEnv(value)).toBe(level);
    if (value === undefined) delete process.env.VESSA_ANDROID_API;
    else process.env.VESSA_ANDROID_API = value;
    // The device reads the variable at each call, so a value set after import still counts.
    expect(await device.androidApiLevel()).toBe(level);
  });

  it('describes itself with every field filled as text', async () => {
    const info = await device.describe();
    for (const key of ['brand', 'model', 'system', 'deviceId', 'name', 'manufacturer'] as const) {
      expect(typeof info[key]).toBe('string');
    }
  });
});

describe('FakeDevice', () => {
  it('answers what it was given and fails on demand', async () => {
    const fake = new FakeDevice(29, { model: 'Pixel 3' });
    expect(await fake.androidApiLevel()).toBe(29);
    expect((await fake.describe()).model).toBe('Pixel 3');
    fake.apiLevel = 33;
    expect(await fake.androidApiLevel()).toBe(33);
    // Once set, failure wins over the level and description, in both methods.
    fake.failure = new Error('no build info');
    await expect(fake.androidApiLevel()).rejects.toThrow('no build info');
    await expect(fake.describe()).rejects.toThrow('no build info');
  });
});
