/*
 * Runs the four permission flows against a fake device and a fake permission service, and checks
 * the answer, the kinds checked or requested, and whether a dialog came up. The flows get these
 * fakes through their `deps` argument, built anew by `setup` for each case. The fake dialog only
 * records its text and confirm callback, so a test that needs the confirm button presses it by
 * calling `onOk` itself. Console output is captured around each test because the download flow
 * reports its steps there.
 */
import { FakeDevice } from '../platform/device';
import { FakePermissions, type PermissionKind, type PermissionStatus } from '../platform/permissions';
import {
  canWritePublicDownloadDir,
  requestDownloadPermission,
  requestInstallPermission,
  requestStoragePermission,
} from './permissionFlows';

interface ShownDialog {
  content: string;
  title?: string;
  okText?: string;
  onOk: () => unknown;
}

/**
 * `statuses` is what a check finds beforehand, `requestResults` what a later request answers. Each
 * call builds its own recorders, so checks, requests and dialogs can be compared as whole lists.
 */
function setup(api: number, statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}, requestResults = {}) {
  const device = new FakeDevice(api);
  const permissions = new FakePermissions({ statuses, requestResults });
  const dialogs: ShownDialog[] = [];
  // Resolves without calling `onOk`, so a flow that awaits its rationale runs on to its return
  // value. Being a `jest.fn`, it can be given another implementation by a single test.
  const showDialog = jest.fn(
    async (content: string, onOk: () => unknown, opts: { title?: string; okText?: string } = {}) => {
      dialogs.push({ content, onOk, ...opts });
    },
  );
  return { device, permissions, dialogs, deps: { device, permissions, showDialog } };
}

/**
 * The flows' module does not export its texts, so they are repeated here; a change of wording has
 * to be made in both places.
 */
const STORAGE_TEXT = '保存文件到设备需要存储权限,请前往应用设置中开启权限';
const DOWNLOAD_TEXT = '下载文件到设备需要存储权限,请前往应用设置中开启权限';
const INSTALL_TEXT = '为了完成应用更新，需要开启"允许安装未知来源应用"权限。\n\n请在设置中开启该权限后重试。';

let log: jest.SpyInstance;
// A new spy per test keeps `log.mock.calls` to the lines of that test, which the exact comparisons
// of logged lines rely on.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('requestStoragePermission', () => {
  // The rows on either side of API 33 pin the switch from `storage` to `photos`. For API 30,
  // `denied` leads to a request, its `permanentlyDenied` answer to the rationale, and the result
  // is false. `limited` matches no branch, so it gives false with neither request nor dialog.
  it.each([
    // [api, kind asked, status, request result, answer, requested, rationale shown]
    [32, 'storage', 'granted', undefined, true, false, false],
    [33, 'photos', 'granted', undefined, true, false, false],
    [29, 'storage', 'denied', 'granted', true, true, false],
    [34, 'photos', 'denied', 'granted', true, true, false],
    // a plain refusal after asking: false, no explanation
    [34, 'photos', 'denied', 'denied', false, true, false],
    [30, 'storage', 'denied', 'permanentlyDenied', false, true, true],
    [34, 'photos', 'permanentlyDenied', undefined, false, false, true],
    [28, 'storage', 'restricted', undefined, false, false, true],
    [34, 'photos', 'limited', undefined, false, false, false],
  ] as const)(
    'api %p uses %p: %p then %p gives %p',
    async (api, kind, status, result, answer, requested, rationale) => {
      const { deps, permissions, dialogs } = setup(api, { [kind]: status }, result ? { [kind]: result } : {});
      await expect(requestStoragePermission(deps)).resolves.toBe(answer);
      // Comparing the whole list pins the kind chosen for the API level and also that it is
      // checked just once.
      expect(permissions.checks).toEqual([kind]);
      expect(permissions.requests).toEqual(requested ? [kind] : []);
      expect(dialogs.length).toBe(rationale ? 1 : 0);
    },
  );

  it('explains with the storage text and opens the app settings on confirm', async () => {
    const { deps, permissions, dialogs } = setup(34, { photos: 'permanentlyDenied' });
    await requestStoragePermission(deps);
    expect(dialogs[0]).toMatchObject({ content: STORAGE_TEXT, title: '提示', okText: '前往开启' });
    await dialogs[0].onOk();
    expect(permissions.settingsOpened).toBe(1);
  });

  it('lets a failure of the device service reach the caller', async () => {
    const { deps, device } = setup(34);
    // The API level is read outside any `try` in this flow, so the rejection passes straight
    // through; `canWritePublicDownloadDir` turns the same failure into false.
    device.failure = new Error('no device');
    await expect(requestStoragePermission(deps)).rejects.toThrow('no device');
  });
});

describe('requestDownloadPermission', () => {
  // Below API 30 `restricted` is requested like `denied`, unlike in the storage flow. When that
  // request answers `denied`, the dialog follows as well, because only `granted` counts as passed.
  it.each([
    // [api, statuses, request results, storage requested, dialog shown]
    [29, { storage: 'granted' }, {}, false, false],
    [29, { storage: 'denied' }, { storage: 'granted' }, true, false],
    [29, { storage: 'restricted' }, { storage: 'denied' }, true, true],
    [29, { storage: 'permanentlyDenied' }, {}, false, true],
    [30, { manageExternalStorage: 'granted' }, {}, false, false],
    // from Android 11 on the all-files page is never raised before the dialog explains it
    [30, { manageExternalStorage: 'denied' }, {}, false, true],
    [34, { manageExternalStorage: 'restricted' }, {}, false, true],
    [34, { manageExternalStorage: 'permanentlyDenied' }, {}, false, true],
  ] as const)('api %p with %j', async (api, statuses, results, storageRequested, dialogShown) => {
    const { deps, permissions, dialogs } = setup(api, statuses, results);
    await requestDownloadPermission(deps);
    expect(permissions.checks).toEqual([api < 30 ? 'storage' : 'manageExternalStorage']);
    // All-files access is requested only from the dialog's confirm callback, which is not called
    // here, so `storage` is the one kind that can appear.
    expect(permissions.requests).toEqual(storageRequested ? ['storage'] : []);
    expect(dialogs.length).toBe(dialogShown ? 1 : 0);
  });

  it('writes the status and the request result to the console below Android 11', async () => {
    const { deps } = setup(29, { storage: 'denied' }, { storage: 'granted' });
    await requestDownloadPermission(deps);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['Storage permission status: denied', 'Request result: granted']);
  });

  it('from Android 11 logs a refused status and its dialog asks for all-files access on confirm', async () => {
    const { deps, permissions, dialogs } = setup(33, { manageExternalStorage: 'denied' });
    await requestDownloadPermission(deps);
    // No request has run yet at this point: the logged word is the status just checked.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['Request result: denied']);
    expect(dialogs[0]).toMatchObject({ content: DOWNLOAD_TEXT, title: '提示', okText: '前往开启' });
    await dialogs[0].onOk();
    expect(permissions.requests).toEqual(['manageExternalStorage']);
  });

  // The error is caught and logged, and access stays not granted, so the dialog still appears and
  // the caller sees no rejection.
  it.each([
    [29, 'storage', 'Error requesting storage permission: Error: broken'],
    [31, 'manageExternalStorage', 'Error requesting manage external storage: Error: broken'],
  ] as const)('api %p: a failing %p check counts as refused', async (api, kind, line) => {
    const { deps, permissions, dialogs } = setup(api);
    permissions.fail(kind, new Error('broken'));
    await expect(requestDownloadPermission(deps)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(line);
    expect(dialogs.length).toBe(1);
  });

  it.each([
    // all-files access granted on the system page the dialog leads to
    [34, 'manageExternalStorage', ['manageExternalStorage']],
    // storage granted at the system prompt of the first call
    [29, 'storage', ['storage']],
  ] as const)('api %p: once %s is granted no dialog appears any more', async (api, kind, requested) => {
    // At API 34 the first call shows the dialog, and its confirm callback requests the access. At
    // API 29 the first call requests `storage` directly, so no dialog is recorded and the loop
    // below has nothing to confirm.
    const { deps, permissions, dialogs } = setup(api, { [kind]: 'denied' }, { [kind]: 'granted' });
    await requestDownloadPermission(deps);
    for (const d of dialogs) await d.onOk();
    const shownBefore = dialogs.length;
    // Both later calls must find the permission granted by their status check alone; another
    // request would lengthen `requests`, another dialog would change the count.
    await requestDownloadPermission(deps);
    await requestDownloadPermission(deps);
    expect(dialogs.length).toBe(shownBefore);
    expect(permissions.requests).toEqual(requested);
  });

  it('does not wait for the dialog', async () => {
    const { deps } = setup(34, { manageExternalStorage: 'denied' });
    // This promise never settles, so a flow that awaited the dialog would hang here until the test
    // timed out.
    deps.showDialog.mockImplementation(() => new Promise<void>(() => {}));
    await expect(requestDownloadPermission(deps)).resolves.toBeUndefined();
  });
});

describe('requestInstallPermission', () => {
  it.each([
    // [api, status, request result, answer, requested, rationale]
    // Android 7.1 and earlier need no permission at all
    [25, 'denied', undefined, true, false, false],
    [26, 'granted', undefined, true, false, false],
    [30, 'denied', 'granted', true, true, false],
    // a refusal that is not permanent: false and no rationale
    [30, 'denied', 'denied', false, true, false],
    [34, 'denied', 'permanentlyDenied', false, true, true],
    [34, 'permanentlyDenied', undefined, false, false, true],
    [34, 'restricted', undefined, false, false, true],
  ] as const)('api %p: %p then %p gives %p', async (api, status, result, answer, requested, rationale) => {
    const { deps, permissions, dialogs } = setup(
      api,
      { requestInstallPackages: status },
      result ? { requestInstallPackages: result } : {},
    );
    await expect(requestInstallPermission(deps)).resolves.toBe(answer);
    // Below API 26 the flow returns true before looking at any status, which is why the `denied`
    // of the API 25 row has no effect.
    expect(permissions.checks).toEqual(api < 26 ? [] : ['requestInstallPackages']);
    expect(permissions.requests).toEqual(requested ? ['requestInstallPackages'] : []);
    expect(dialogs.length).toBe(rationale ? 1 : 0);
  });

  it('explains with the install text and opens the app settings', async () => {
    const { deps, permissions, dialogs } = setup(34, { requestInstallPackages: 'permanentlyDenied' });
    await requestInstallPermission(deps);
    expect(dialogs[0]).toMatchObject({ content: INSTALL_TEXT, title: '提示', okText: '去设置' });
    await dialogs[0].onOk();
    expect(permissions.settingsOpened).toBe(1);
  });
});

describe('canWritePublicDownloadDir', () => {
  // Each row grants one kind and denies the other, so the answer reveals which one was read:
  // `storage` up to 29, `manageExternalStorage` from 30.
  it.each([
    [29, { storage: 'granted', manageExternalStorage: 'denied' }, true],
    [29, { storage: 'denied', manageExternalStorage: 'granted' }, false],
    [30, { storage: 'granted', manageExternalStorage: 'denied' }, false],
    [34, { storage: 'denied', manageExternalStorage: 'granted' }, true],
  ] as const)('api %p with %j gives %p without prompting', async (api, statuses, expected) => {
    const { deps, permissions, dialogs } = setup(api, statuses);
    await expect(canWritePublicDownloadDir(deps)).resolves.toBe(expected);
    expect(permissions.requests).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('answers false on any failure', async () => {
    // Two separate setups, because the check and the API level can each fail; both are awaited
    // inside the same `try`.
    const a = setup(34);
    a.permissions.fail('manageExternalStorage');
    await expect(canWritePublicDownloadDir(a.deps)).resolves.toBe(false);
    const b = setup(34);
    b.device.failure = new Error('no device');
    await expect(canWritePublicDownloadDir(b.deps)).resolves.toBe(false);
  });
});
