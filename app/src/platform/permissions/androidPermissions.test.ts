/*
 * Checks how `AndroidPermissions` answers for the two special access switches, all-files access
 * and installing packages. Each test injects the switch readings and the API level through the
 * constructor, so no device is needed. The intent launcher is mocked: opening a settings page
 * returns at once, and a test can flip a switch during that visit. Status is then read from the
 * same object the test changed.
 */
import * as IntentLauncher from 'expo-intent-launcher';

import type { VessaSystemRights } from '../../../modules/vessa-system-rights';
import { AndroidPermissions } from './androidPermissions';

jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    MANAGE_APP_ALL_FILES_ACCESS_PERMISSION: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION',
    MANAGE_UNKNOWN_APP_SOURCES: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
  },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

/** The two system switches as the module reads them; the test flips them as a user would. */
function switches(allFiles: boolean, install: boolean): VessaSystemRights & { allFiles: boolean; install: boolean } {
  // The methods read through `this`, so a property flipped later shows in the next reading.
  return {
    allFiles,
    install,
    isExternalStorageManager() {
      return this.allFiles;
    },
    canRequestPackageInstalls() {
      return this.install;
    },
  };
}

const startActivity = IntentLauncher.startActivityAsync as jest.Mock;

// Clears the recorded calls but keeps the default implementation, so the action list checked at
// the end holds only that test's requests.
beforeEach(() => startActivity.mockClear());

describe('special access read from the system', () => {
  // In the API 25 row, null skips the all-files check, because below 30 that kind goes through
  // PermissionsAndroid instead of the switch. Installing is granted there though its switch is
  // off, since the switch is consulted only from 26.
  it.each([
    // [API level, all-files switch, install switch, all-files status, install status]
    [34, true, true, 'granted', 'granted'],
    [34, false, false, 'denied', 'denied'],
    [30, true, false, 'granted', 'denied'],
    // Below Android 8 there is no per-app install switch to read.
    [25, false, false, null, 'granted'],
  ] as const)('API %i, switches %s/%s: %s and %s', async (api, allFiles, install, allFilesStatus, installStatus) => {
    const p = new AndroidPermissions({ rights: switches(allFiles, install), apiLevel: () => api });
    if (allFilesStatus !== null) expect(await p.status('manageExternalStorage')).toBe(allFilesStatus);
    expect(await p.status('requestInstallPackages')).toBe(installStatus);
  });

  it('without the module counts all-files access as off and leaves installing to the installer', async () => {
    // An explicit null means no module; leaving `rights` out would pick the default one.
    const p = new AndroidPermissions({ rights: null, apiLevel: () => 34 });
    expect(await p.status('manageExternalStorage')).toBe('denied');
    expect(await p.status('requestInstallPackages')).toBe('granted');
  });

  it.each([
    ['manageExternalStorage', 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION', 'allFiles'],
    ['requestInstallPackages', 'android.settings.MANAGE_UNKNOWN_APP_SOURCES', 'install'],
  ] as const)('a request of %s opens its page and reads the switch again on return', async (kind, action, key) => {
    const rights = switches(false, false);
    const p = new AndroidPermissions({ rights, apiLevel: () => 34 });
    // The user leaves the page without turning it on, then comes back and turns it on.
    expect(await p.request(kind)).toBe('denied');
    // Flips the switch for one visit only, before the launcher's promise resolves, so the status
    // read after it finds it on. The first request used the default, which changes nothing.
    startActivity.mockImplementationOnce(async () => {
      rights[key] = true;
      return { resultCode: 0 };
    });
    expect(await p.request(kind)).toBe('granted');
    expect(startActivity.mock.calls.map((c) => c[0])).toEqual([action, action]);
  });
});
