/*
 * Tests the scanner view with a fake camera, fake permissions and a sound player that records what
 * it plays. Each test opens the view, usually waits until the camera is ready, then feeds it
 * frames or failures and checks what onResult and onClose received. The results, close count and
 * sound player are shared variables renewed before each test, and the fake scanner is reset with
 * them because it outlives a single test.
 */
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakePermissions } from '../platform/permissions';
import { nodeScanner } from '../platform/scanner';
import { RecordingSoundPlayer } from '../platform/sound';
import { getDialogs, resetDialogs } from '../utils/dialogs';
import { QRScannerView } from './QRScannerPage';

// The page starts the camera behind a running animation; on a loaded machine that takes more than
// the library's default second.
configure({ asyncUtilTimeout: 15_000 });

/**
 * Fixed metrics let SafeAreaProvider render its children at once; without them it waits for a
 * native measurement that doesn't come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Assigned in beforeEach and read by the callbacks in open, so each test sees only its own answers
 * and closes.
 */
let sound: RecordingSoundPlayer;
let results: (string | null)[];
let closes: number;

/**
 * Renders the view without a scanner prop, so it takes the platform default, which these tests
 * control through nodeScanner. Returns the permissions object so a test can check how it was used.
 */
function open(permissions = new FakePermissions()) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <QRScannerView
        permissions={permissions}
        sound={sound}
        onResult={(t) => results.push(t)}
        onClose={() => {
          closes += 1;
        }}
      />
    </SafeAreaProvider>,
  );
  return permissions;
}

// Started means the camera runs and the page has drawn the end of its start (no spinner).
const cameraReady = () =>
  waitFor(() => {
    // Both checks are needed: the camera can report running before React has drawn the state
    // change that removes the spinner.
    expect(nodeScanner.running).toBe(true);
    expect(screen.queryByTestId('scanner-starting')).toBeNull();
  });

beforeEach(() => {
  nodeScanner.reset();
  sound = new RecordingSoundPlayer();
  results = [];
  closes = 0;
  resetDialogs();
});

describe('detection', () => {
  // Both codes arrive in one event, and only the first entry is used. The close count of 1 shows
  // the page leaves by itself after answering.
  it('takes the first code of a frame, plays the sound once and stops the camera', async () => {
    open();
    await cameraReady();
    await act(async () => nodeScanner.scan('first', 'second'));
    expect(results).toEqual(['first']);
    expect(sound.played).toEqual(['scan']);
    expect(closes).toBe(1);
    expect(nodeScanner.running).toBe(false);
  });

  // An event without codes is dropped before the sound, so nothing is played. The late frame
  // reaches onScan after the camera was told to stop, and the isProcessing flag is what discards
  // it.
  it('ignores events after a code was taken, and events without codes', async () => {
    open();
    await cameraReady();
    await act(async () => nodeScanner.emit({ codes: [] }));
    expect(sound.played).toEqual([]);
    await act(async () => nodeScanner.scan('taken'));
    // The stopped camera may still deliver a frame it had read.
    await act(async () => nodeScanner.emitStale({ codes: [{ rawValue: 'late' }] }));
    expect(results).toEqual(['taken']);
    expect(sound.played).toEqual(['scan']);
  });

  // The sound comes before the text is looked at, so null and '' each play once and 'after' makes
  // three. Neither empty read may set isProcessing, or the third scan would be ignored.
  it('plays for a code without text but keeps scanning', async () => {
    open();
    await cameraReady();
    await act(async () => nodeScanner.scan(null));
    await act(async () => nodeScanner.scan(''));
    expect(results).toEqual([]);
    expect(nodeScanner.running).toBe(true);
    await act(async () => nodeScanner.scan('after'));
    expect(results).toEqual(['after']);
    expect(sound.played).toEqual(['scan', 'scan', 'scan']);
  });

  // The held promise keeps play pending, so 'two' arrives while 'one' is still being handled. It
  // is dropped, not queued: after the release only 'one' is answered, and the sound was played
  // once.
  it('drops detections that arrive while the sound of one is starting', async () => {
    open();
    await cameraReady();
    let release!: () => void;
    sound.hold = new Promise((r) => (release = r));
    await act(async () => {
      nodeScanner.scan('one');
      nodeScanner.scan('two');
    });
    expect(sound.played).toEqual(['scan']);
    expect(results).toEqual([]);
    await act(async () => release());
    expect(results).toEqual(['one']);
  });
});

describe('camera states', () => {
  // Zero starts shows that the scanner component is never mounted without the permission, not just
  // covered by the message.
  it('shows the permission view and no spinner when the camera is denied', async () => {
    const permissions = new FakePermissions({ requestResults: { camera: 'denied' } });
    open(permissions);
    await screen.findByText('相机权限被拒绝');
    expect(screen.getByText('请在设置中开启相机权限以使用扫描功能')).toBeTruthy();
    expect(screen.queryByTestId('scanner-starting')).toBeNull();
    expect(nodeScanner.starts).toBe(0);
    fireEvent.press(screen.getByText('前往设置'));
    expect(permissions.settingsOpened).toBe(1);
  });

  // The failure message becomes the dialog's content, and the spinner must go as well, since no
  // started event will follow to clear it.
  it('alerts when the camera cannot start', async () => {
    nodeScanner.startFailure = 'camera busy';
    open();
    await waitFor(() => expect(getDialogs()).toHaveLength(1));
    expect(getDialogs()[0]).toEqual(expect.objectContaining({ title: '相机启动失败', content: 'camera busy' }));
    await waitFor(() => expect(screen.queryByTestId('scanner-starting')).toBeNull());
  });

  // Two starts are the first one plus the retry. The last scan proves that the new camera is wired
  // to the same handler and that an error doesn't use up the page's single answer.
  it('shows a scanner error and starts the camera again on "重试"', async () => {
    open();
    await cameraReady();
    act(() => nodeScanner.fail('decoder lost'));
    expect(screen.getByText('扫描错误: decoder lost')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    await cameraReady();
    expect(nodeScanner.starts).toBe(2);
    await act(async () => nodeScanner.scan('again'));
    expect(results).toEqual(['again']);
  });

  it('switches the torch', async () => {
    open();
    await cameraReady();
    fireEvent.press(screen.getByTestId('scanner-torch'));
    expect(nodeScanner.torch).toBe(true);
    fireEvent.press(screen.getByTestId('scanner-torch'));
    expect(nodeScanner.torch).toBe(false);
  });

  // The close button answers null itself, before leaving. Unmounting answers null too, but only
  // the first answer gets through.
  it('answers nothing when closed', async () => {
    open();
    await cameraReady();
    fireEvent.press(screen.getByTestId('scanner-close'));
    expect(results).toEqual([null]);
    expect(closes).toBe(1);
  });
});
