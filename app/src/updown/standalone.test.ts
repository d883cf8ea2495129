/** @jest-environment node */
// Node tools (the upload benchmark, scripts) load the upload engine and its preparation without
// the app's registry or navigation: the app wires them together elsewhere.
const APP_ONLY = ['../locator', '@react-navigation/native'];

it.each(['./UploadManager', './uploadPreparation'])('%s loads without the registry or the app navigation', (module) => {
  const loaded: string[] = [];
  jest.isolateModules(() => {
    for (const name of APP_ONLY) {
      jest.doMock(name, () => {
        loaded.push(name);
        return {};
      });
    }
    const exported = require(module) as Record<string, unknown>;
    expect(Object.keys(exported).length).toBeGreaterThan(0);
  });
  expect(loaded).toEqual([]);
});
