/*
 * Drives the update dialog through its host component, with a scripted download service in place
 * of real transfers and a temporary folder for the documents. Each test opens the dialog, which
 * waits at the download permission until the test releases it, and then feeds it task events and
 * reads status text, bar and buttons from the screen. Open dialogs are kept outside the rendered
 * tree, so they have to be cancelled after every test as well.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NodeAppShell } from '../../platform/appShell';
import { NodeFileSystem } from '../../platform/fileSystem';
import { RecordingInstaller } from '../../platform/installer';
import { ScriptedDownloadService } from '../../updown/downloadTestSupport';
import { openDownloadProgressDialog, openUpdateDialogs, UpdateDialogHost } from './DownloadProgressDialog';
import type { UpdateDownloadDeps } from './UpdateDownload';

/**
 * The hash is "AB" repeated 32 times, giving the 64 hex digits of a SHA-256. `apkUrl` is the
 * address the direct download button must open, not `zipUrl`.
 */
const params = {
  zipUrl: 'http://127.0.0.1:1/update/client/android/2.0.0/app-release.zip',
  fileName: 'app-release.zip',
  sha256: 'AB'.repeat(32),
  apkUrl: 'http://127.0.0.1:1/update/client/android/2.0.0/pelmix_2.0.0_release.apk',
};

describe('DownloadProgressDialog', () => {
  let docs: string;
  let service: ScriptedDownloadService;
  let opened: string[];
  // Set by openDialog, so it can be called only after a dialog was opened in the same test.
  let releasePermission: () => void;

  beforeEach(async () => {
    docs = await fsp.mkdtemp(path.join(os.tmpdir(), 'update-dialog-'));
    service = new ScriptedDownloadService();
    opened = [];
  });
  afterEach(async () => {
    // A dialog left open would be answered to the next test's opening instead of a new one.
    // Cancelling comes before the folder it works with is removed.
    for (const d of openUpdateDialogs()) d.cancel();
    await fsp.rm(docs, { recursive: true, force: true });
  });

  function openDialog(over: Partial<UpdateDownloadDeps> = {}) {
    // The promise stays pending until releasePermission is called, which holds the dialog at
    // "准备下载..." long enough to be checked.
    const permission = new Promise<void>((resolve) => (releasePermission = resolve));
    const deps: UpdateDownloadDeps = {
      downloads: service,
      files: Object.assign(new NodeFileSystem(), { documentsDir: async () => docs }),
      sha256File: async () => '',
      installer: new RecordingInstaller(),
      requestDownloadPermission: () => permission,
      requestInstallPermission: async () => true,
      installPermissionGranted: async () => true,
      onForeground: (h) => new NodeAppShell().onForeground(h),
      openUrl: (url) => opened.push(url),
      // A fixed id lets the tests address their events to the task the dialog has started.
      newTaskId: () => 'update-task',
      ...over,
    };
    render(<UpdateDialogHost />);
    // `void` drops the return value so that act sees a synchronous callback.
    act(() => void openDownloadProgressDialog(params, deps));
    return deps;
  }

  const status = () => screen.getByTestId('update-status').props.children as string;
  // The ids are listed in display order and absent buttons are dropped, so the result shows both
  // which buttons exist and what they say.
  const buttons = () =>
    ['update-close', 'update-direct-download']
      .filter((id) => screen.queryByTestId(id))
      .map((id) => screen.getByTestId(id).findByType(Text).props.children as string);
  // Each turn lets pending file and promise work finish inside act, so state changes are rendered
  // before the next check. The loop has no limit of its own: a condition that never holds runs
  // into the test's timeout.
  const until = async (ok: () => boolean) => {
    while (!ok()) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  };

  it('walks its states with the texts, bar and buttons each shows', async () => {
    openDialog();
    expect(screen.getByText('应用更新')).toBeTruthy();
    expect([status(), buttons()]).toEqual(['准备下载...', ['关闭']]);

    releasePermission();
    await until(() => service.tasks.size === 1);
    await until(() => buttons().length === 2);
    expect(buttons()).toEqual(['取消', '直接下载']);
    // A started task alone shows no bar; it appears with the first progress event, whose 0.456
    // becomes "45.6%".
    expect(screen.queryByTestId('update-progress')).toBeNull();

    act(() =>
      service.emit({
        kind: 'progress',
        taskId: 'update-task',
        progress: 0.456,
        expectedFileSize: 100,
        networkSpeed: 1,
      }),
    );
    expect(status()).toBe('下载中... 45.6%');
    expect(screen.getByTestId('update-progress')).toBeTruthy();

    act(() => service.status('update-task', 'failed'));
    expect([status(), buttons()]).toEqual(['更新失败,请在官网下载最新版本！', ['取消', '直接下载']]);

    fireEvent.press(screen.getByTestId('update-direct-download'));
    await until(() => opened.length === 1);
    expect(opened).toEqual([params.apkUrl]);

    fireEvent.press(screen.getByTestId('update-close'));
    expect(screen.queryByTestId('update-download-dialog')).toBeNull();
    // The dialog leaves the screen at once, while the cancel call reaches the service later and
    // has to be awaited.
    await until(() => service.calls.includes('cancel update-task'));
    expect(openUpdateDialogs()).toEqual([]);
  });

  it('answers the open dialog to a second opening, so that one package is downloaded once', async () => {
    const deps = openDialog();
    const first = openUpdateDialogs()[0];
    let second: unknown;
    act(() => void (second = openDownloadProgressDialog(params, deps)));
    // Identity is compared, not equality: a second dialog with the same params would pass toEqual
    // and still enqueue the package again.
    expect(second).toBe(first);
    expect(screen.getAllByTestId('update-download-dialog')).toHaveLength(1);
    releasePermission();
    await until(() => service.tasks.size === 1);
    expect(service.calls.filter((c) => c.startsWith('enqueue'))).toEqual(['enqueue app-release.zip']);
  });

  // The install permission is asked before anything is enqueued, so a refusal leaves the service
  // without a task while the direct download is already offered.
  it('asks for the install permission with both buttons and no download', async () => {
    openDialog({ requestInstallPermission: async () => false });
    releasePermission();
    await until(() => status() !== '准备下载...');
    expect([status(), buttons()]).toEqual(['需要安装权限，请开启后返回', ['取消', '直接下载']]);
    expect(service.tasks.size).toBe(0);
    fireEvent.press(screen.getByTestId('update-close'));
    expect(screen.queryByTestId('update-download-dialog')).toBeNull();
  });
});
