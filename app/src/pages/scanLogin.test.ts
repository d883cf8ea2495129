/** @jest-environment node */
import axios from 'axios';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import type { TestDriveServer } from '@vessa/server/src/testing';

import { MSG_REQUEST_ERROR } from '../models/ApiResponse';
import { FakeDevice } from '../platform/device';
import { MemoryPreferences } from '../platform/preferences';
import { BaseService } from '../system/BaseService';
import { DioClient } from '../system/DioClient';
import { SecureAes } from '../system/SecureAes';
import { TokenManager } from '../system/TokenManager';
import { refusedUrl } from '../system/testSupport';
import { startAppAndDrive } from '../testing/driveSession';
import { APP_VERSION } from '../version';
import { classifyScan, finishScan, handleLoginQr, openScanner, type ScanFlowDeps, showScanDialog } from './scanLogin';

/**
 * The API address is HTTPS, so classifyScan refuses plain HTTP links for this site even when the
 * host matches.
 */
const SITE = { webSiteHost: 'pan.vessa.example', apiBaseUrl: 'https://api.vessa.example/api' };
/**
 * The host carries its port because classifyScan compares it with `URL.host`, which includes a
 * port that is not the scheme's default. The HTTP API address is what lets plain HTTP links
 * through here.
 */
const LOCAL = { webSiteHost: '127.0.0.1:8080', apiBaseUrl: 'http://127.0.0.1:8080/api' };

describe('classifyScan', () => {
  it.each([
    ['a plain word', 'hello', SITE, 'plain'],
    ['a Chinese text', '取件码 8848', SITE, 'plain'],
    ['a link of the web site', 'https://pan.vessa.example/web/login/approve/abc', SITE, 'approval'],
    ['its host in upper case', 'https://PAN.vessa.example/web/login/approve/abc', SITE, 'approval'],
    ['another site', 'https://example.org/login?k=1', SITE, 'other'],
    // The substring test would pass these on to approval, with the phone's session.
    ['the host in another site’s query', 'https://evil.example/?x=pan.vessa.example', SITE, 'other'],
    ['the host as a sub-domain of another site', 'https://pan.vessa.example.evil.example/a', SITE, 'other'],
    ['the host as user name before another site', 'https://pan.vessa.example@evil.example/a', SITE, 'other'],
    ['the host behind text', 'see https://evil.example pan.vessa.example', SITE, 'other'],
    ['another port of the host', 'https://pan.vessa.example:8443/web/login', SITE, 'other'],
    ['plain HTTP to the site of an HTTPS build', 'http://pan.vessa.example/web/login/approve/abc', SITE, 'other'],
    [
      'plain HTTP to the local drive of a local build',
      'http://127.0.0.1:8080/web/login/approve/abc',
      LOCAL,
      'approval',
    ],
    ['HTTPS to the local drive', 'https://127.0.0.1:8080/web/login/approve/abc', LOCAL, 'approval'],
    ['the local drive without its port', 'http://127.0.0.1/web/login/approve/abc', LOCAL, 'other'],
    ['a link that does not parse', 'https://', SITE, 'other'],
  ] as const)('%s', (_name, text, site, kind) => {
    expect(classifyScan(text, site).kind).toBe(kind);
  });

  // The surrounding blanks are trimmed before parsing, while the query stays: the url answered is
  // the parsed link's `href`, and that is what the approval is posted to.
  it('answers the parsed link of an approval', () => {
    expect(classifyScan(' https://pan.vessa.example/web/login/approve/abc?x=1 ', SITE)).toEqual({
      kind: 'approval',
      url: 'https://pan.vessa.example/web/login/approve/abc?x=1',
    });
  });
});

describe('openScanner', () => {
  // finishScan clears the waiting resolver before calling it, so "second" finds nobody to answer.
  // When `open` returns false, openScanner answers itself with null; otherwise its promise would
  // stay pending for ever.
  it('answers the page’s first result, and nothing when no page could open', async () => {
    const scanned = openScanner(() => true);
    finishScan('first');
    finishScan('second');
    await expect(scanned).resolves.toBe('first');
    await expect(openScanner(() => false)).resolves.toBeNull();
  });
});

interface Shown {
  dialogs: { title: string; content: string; okText?: string; onOk: () => unknown }[];
  notices: string[];
  loading: string[];
  dismissed: number;
  logged: string[];
  posts: { data: string; url: string }[];
}

/** A flow whose dialogs, notices and requests are recorded; loginQr answers as given. */
function recordedFlow(overrides: Partial<ScanFlowDeps> = {}): { seen: Shown; deps: Partial<ScanFlowDeps> } {
  // The deps below close over this one object, so a test can read it after the flow has run. Each
  // call of recordedFlow starts with an empty record.
  const seen: Shown = { dialogs: [], notices: [], loading: [], dismissed: 0, logged: [], posts: [] };
  const deps: Partial<ScanFlowDeps> = {
    config: () => SITE,
    // Recording `onOk` without calling it leaves the dialog unanswered; a test confirms by calling
    // it and cancels by leaving it alone.
    confirm: (content, onOk, opts) => {
      seen.dialogs.push({ content, onOk, ...opts });
    },
    // The post is recorded before the throw because handleLoginQr catches the error and merely
    // logs it. An unexpected request therefore shows up in `posts`, not as an exception in the
    // test.
    loginQr: async (data, url) => {
      seen.posts.push({ data, url });
      throw new Error('no request expected');
    },
    // The visible prefix stands in for the cipher, so a test can tell that the payload went
    // through `encrypt` and still read it.
    encrypt: async (text) => `sealed:${text}`,
    device: new FakeDevice(33, { model: 'Pixel 8', manufacturer: 'Google', system: '13', deviceId: 'TQ3A' }),
    version: () => '1.4.7',
    showLoading: (m) => seen.loading.push(m),
    dismissAll: () => {
      seen.dismissed += 1;
    },
    notify: (m) => seen.notices.push(m),
    log: (_e, m) => seen.logged.push(m),
    isShown: () => true,
    ...overrides,
  };
  return { seen, deps };
}

describe('showScanDialog', () => {
  // Null ends the flow before the text is classified, and the two links are classified as "other",
  // for which showScanDialog has no branch. The user sees neither a dialog nor a notice.
  it.each([
    ['nothing scanned', null],
    ['another site', 'https://example.org/x'],
    ['the evil substring case', 'https://evil.example/?x=pan.vessa.example'],
  ])('does nothing for %s', async (_name, text) => {
    const { seen, deps } = recordedFlow({ scan: async () => text });
    await showScanDialog(deps);
    expect(seen.dialogs).toEqual([]);
    expect(seen.posts).toEqual([]);
    expect(seen.notices).toEqual([]);
  });

  it('shows plain text as the scan result, confirming does nothing more', async () => {
    const { seen, deps } = recordedFlow({ scan: async () => 'hello world' });
    await showScanDialog(deps);
    expect(seen.dialogs).toEqual([expect.objectContaining({ title: '扫描结果', content: 'hello world' })]);
    // The action of a plain result is empty. Had it led to handleLoginQr, the loading text would
    // have been recorded even without a post.
    seen.dialogs[0].onOk();
    expect(seen.posts).toEqual([]);
    expect(seen.loading).toEqual([]);
  });

  it('asks before approving a link of the web site and sends nothing when cancelled', async () => {
    const url = 'https://pan.vessa.example/web/login/approve/abc';
    const { seen, deps } = recordedFlow({ scan: async () => url });
    await showScanDialog(deps);
    expect(seen.dialogs).toEqual([
      expect.objectContaining({ title: '登录确认', content: '是否进行扫码登录？', okText: '立即登录' }),
    ]);
    // Cancelled: the dialog closed without its action.
    expect(seen.posts).toEqual([]);
  });

  it('posts the enciphered device payload on confirmation', async () => {
    const url = 'https://pan.vessa.example/web/login/approve/abc';
    const { seen, deps } = recordedFlow({
      scan: async () => url,
      // This override replaces the recording loginQr, so it has to add to `posts` itself. The cast
      // lets the answer carry just the fields given here; the flow reads `msg` alone.
      loginQr: async (data, to) => {
        seen.posts.push({ data, url: to });
        return { code: 0, msg: '授权登录成功' } as never;
      },
    });
    await showScanDialog(deps);
    // The dialog's action returns the promise of handleLoginQr, so awaiting it waits for the post
    // and the notice.
    await seen.dialogs[0].onOk();
    expect(seen.posts).toHaveLength(1);
    expect(seen.posts[0].url).toBe(url);
    const sent = seen.posts[0].data;
    expect(sent.startsWith('sealed:')).toBe(true);
    // Keys in this order, as the web site reads them.
    expect(sent.slice('sealed:'.length)).toBe(
      JSON.stringify({
        version: '1.4.7',
        ipv4: '',
        appPlatform: 1,
        mobile: {
          name: '',
          model: 'Pixel 8',
          manufacturer: 'Google',
          systemVersion: '13',
          deviceId: 'TQ3A',
          sdkVersion: 33,
        },
      }),
    );
    expect(seen.loading).toEqual(['正在授权登录...']);
    expect(seen.notices).toEqual(['授权登录成功']);
  });
});

describe('handleLoginQr against the drive', () => {
  let drive: TestDriveServer;
  let base: BaseService;
  let userId: number;

  // One drive and one user serve all the tests of this block. They stay independent by fetching a
  // new code each, since a code that was approved once is refused the second time.
  beforeAll(async () => {
    ({ drive } = await startAppAndDrive('vessa-scan-'));
    userId = await drive.createUser({ phone: '13912345678', nickname: '扫码者' });
    const tokens = new TokenManager(new MemoryPreferences());
    await tokens.saveToken(drive.issueToken(userId));
    const dio = await DioClient.create({
      session: tokens,
      baseURL: drive.apiUrl,
      sessionHosts: [new URL(drive.url).host],
      log: () => undefined,
      signOut: { logout: () => undefined, navigate: () => undefined },
    });
    base = new BaseService(dio.http);
  });
  afterAll(() => drive.close());

  /** The approval URL in the QR code of a fresh web sign-in page. */
  async function pageCode(): Promise<{ url: string; poll: string }> {
    const res = await axios.post<{ data: { qr: string; poll: string } }>(`${drive.url}/web/login/qr`, {});
    const { data } = res.data;
    // The page sends the QR image as a data URL, so the base64 part is what follows the comma.
    // Decoding the picture gives the test the same text a phone's camera would read.
    const png = PNG.sync.read(Buffer.from(data.qr.split(',')[1], 'base64'));
    // jsQR wants the RGBA bytes as a clamped array and answers null when it finds no code, which
    // the next line turns into a clear failure.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    if (!code) throw new Error('no QR code in the page image');
    return { url: code.data, poll: data.poll };
  }

  // Request, cipher and app version are the real ones; the device, dialogs and notices stay
  // recorded fakes. `posts` remains empty here because the recording loginQr is replaced.
  const real = (overrides: Partial<ScanFlowDeps> = {}) =>
    recordedFlow({
      loginQr: (data, url) => base.loginQr(data, url),
      encrypt: (text) => new SecureAes().encrypt(text),
      version: () => APP_VERSION,
      ...overrides,
    });

  it('approves the page’s sign-in and shows the drive’s message', async () => {
    const { url, poll } = await pageCode();
    // handleLoginQr does not classify the link, so this checks separately that a code made by the
    // drive would pass. The drive's own addresses are used, as SITE in the recorded config would
    // not match its host.
    expect(classifyScan(url, { webSiteHost: new URL(drive.url).host, apiBaseUrl: drive.apiUrl }).kind).toBe('approval');
    const { seen, deps } = real();
    await handleLoginQr(url, deps);
    expect(seen.notices).toEqual(['授权登录成功']);
    expect(seen.dismissed).toBeGreaterThan(0);
    // The row proves that the drive could decipher and read the payload: model and API level are
    // those of the FakeDevice in recordedFlow.
    const device = drive.ctx.db
      .prepare('SELECT model, sdk_version FROM web_signin_devices WHERE user_id = ?')
      .get(userId) as { model: string; sdk_version: number };
    expect(device).toEqual({ model: 'Pixel 8', sdk_version: 33 });
    const polled = await axios.post<{ data: { state: string } }>(`${drive.url}/web/login/poll`, { poll });
    // The waiting web page learns of the approval by polling with its own key, not from the
    // phone's request.
    expect(polled.data.data.state).toBe('approved');
  });

  it('shows the drive’s refusal of a code used before', async () => {
    const { url } = await pageCode();
    // The first approval spends the code and has its own record, so the notices compared below
    // come from the second attempt alone.
    await handleLoginQr(url, real().deps);
    const { seen, deps } = real();
    await handleLoginQr(url, deps);
    expect(seen.notices).toEqual(['二维码已被使用，请在网页上刷新后重新扫码']);
  });

  // The failed request arrives as an answer with a message, not as an exception: a throw would go
  // to the catch branch, which logs and shows no notice.
  it('shows "请求错误" when the request fails', async () => {
    const { seen, deps } = real();
    await handleLoginQr(`${await refusedUrl()}/web/login/approve/x`, deps);
    expect(seen.notices).toEqual([MSG_REQUEST_ERROR]);
    expect(seen.loading).toEqual(['正在授权登录...']);
  });

  // The failing device makes approvalPayload reject before anything is encrypted or sent, so the
  // address is never contacted. The catch branch still has to close the overlay, or it would stay
  // over the screen.
  it('closes the overlay and logs, without a notice, when the payload cannot be built', async () => {
    const broken = new FakeDevice();
    broken.failure = new Error('no build info');
    const { seen, deps } = real({ device: broken });
    await handleLoginQr('https://pan.vessa.example/x', deps);
    expect(seen.notices).toEqual([]);
    expect(seen.dismissed).toBe(1);
    expect(seen.logged).toEqual(['扫码登录授权失败']);
  });

  // The approval is sent and answered as usual; isShown is asked after the overlay has closed and
  // holds back the notice alone.
  it('closes the overlay but shows no notice once the home screen is gone', async () => {
    const { url } = await pageCode();
    const { seen, deps } = real({ isShown: () => false });
    await handleLoginQr(url, deps);
    expect(seen.dismissed).toBe(1);
    expect(seen.notices).toEqual([]);
  });
});
