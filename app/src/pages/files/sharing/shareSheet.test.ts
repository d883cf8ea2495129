/** @jest-environment node */
import http from 'node:http';

import { ApiResponse } from '../../../models/ApiResponse';
import { MemoryClipboard } from '../../../platform/clipboard';
import type { CreatedShare } from '../../../services/FilesService';
import { signedInFiles, startAppAndDrive } from '../../../testing/driveSession';
import {
  type QrShareParams,
  type ShareSheetDeps,
  ShareSheetController,
  type ShareSheetParams,
  shareLink,
  validityDays,
  validityLabel,
} from './shareSheet';

/**
 * Checks the share sheet's controller first against a recorded createShare, then against a running
 * drive. The sheet helper supplies the dependencies and collects request bodies, notices, QR
 * pages, clipboard text and the number of closes; a test sets choices on the controller, runs an
 * action and reads these records. Create mode is tested for what it sends and for refused, broken
 * and late answers, view mode for building its link without a request. The last test follows a
 * copied link through the share page over plain HTTP.
 */
const URL_1 = 'http://127.0.0.1:9/s/AbCdEfGhIjKlMnOpQrStUv';

/**
 * Names for createShare's positional arguments, so that a request can be compared as one object.
 * expireTime counts days, with 999 for permanent, and isPass is 1 or 0.
 */
interface SentShare {
  expireTime: number;
  fileIds: string[];
  isPass: number;
  name: string;
  sharePass: string;
}

/** A sheet over a recording createShare; `answer` decides what the server says. */
function sheet(
  params: Partial<ShareSheetParams> = {},
  answer: (sent: SentShare) => Promise<ApiResponse<CreatedShare>> = async () =>
    new ApiResponse(0, 'success', {}, { shareUrls: [URL_1], expiredAt: '2030-01-08T08:00:00.000Z' }),
) {
  const sent: SentShare[] = [];
  const notices: string[] = [];
  const qr: QrShareParams[] = [];
  const clipboard = new MemoryClipboard();
  // Counts calls of the close dependency only; markClosed does not go through it, so a sheet
  // closed by hand still reads 0.
  let closed = 0;
  let loading = false;
  // The overlay's state at the moment of each notice: [false] means one notice, shown after the
  // overlay was dismissed.
  const loadingAtAnswer: boolean[] = [];
  const deps: ShareSheetDeps = {
    files: {
      createShare: (expireTime, fileIds, isPass, name, sharePass) => {
        const body = { expireTime, fileIds, isPass, name, sharePass };
        // Recorded before the answer is asked for, so refused and throwing requests are counted
        // too.
        sent.push(body);
        return answer(body);
      },
    },
    clipboard,
    notify: (m) => {
      loadingAtAnswer.push(loading);
      notices.push(m);
    },
    showLoading: () => void (loading = true),
    dismissLoading: () => void (loading = false),
    openQrPage: (p) => qr.push(p),
    close: () => void closed++,
    // A fixed code lets the expected bodies and links be written out in full.
    newCode: () => '135790',
  };
  const controller = new ShareSheetController(
    {
      isEdit: true,
      fileName: '报告.pdf 等3个文件',
      fileIds: ['f1', 'f2', 'f3'],
      pass: '',
      expireTimeStr: '',
      expiredAt: '',
      shareUrls: [],
      ...params,
    },
    deps,
  );
  return {
    controller,
    deps,
    sent,
    notices,
    qr,
    clipboard,
    // Functions rather than values, because both variables are reassigned later and a copy taken
    // here would stay at 0 and false.
    closed: () => closed,
    loading: () => loading,
    loadingAtAnswer,
  };
}

describe('validity labels and links', () => {
  it.each([
    ['1天', 1],
    ['7天', 7],
    ['30天', 30],
    ['永久有效', 999],
    // Anything that is not one of the timed labels is permanent.
    ['', 999],
    ['14天', 999],
  ])('%j is sent as %d days', (label, days) => expect(validityDays(label)).toBe(days));

  // Not a full inverse of validityDays: an unknown label becomes 999 days, but an unknown number
  // such as 14 becomes an empty label.
  it.each([
    [1, '1天'],
    [7, '7天'],
    [30, '30天'],
    [999, '永久有效'],
    [14, ''],
    [0, ''],
  ])('%d days show as %j', (days, label) => expect(validityLabel(days)).toBe(label));

  it('adds "?pwd=" only for a share with a code', () => {
    expect([shareLink(URL_1, ''), shareLink(URL_1, 'ab12')]).toEqual([URL_1, `${URL_1}?pwd=ab12`]);
  });
});

describe('creating a share from the sheet', () => {
  it('opens on "永久有效" with the code switched on and a fresh six-digit code', () => {
    const t = sheet();
    const s = t.controller.getSnapshot();
    expect([s.selectedValidity, s.extractionCodeEnabled, s.code]).toEqual(['永久有效', true, '135790']);
    // The explicit undefined overrides the helper's fixed newCode, so the constructor falls back
    // to generateRandomCode(6).
    const drawn = new ShareSheetController(t.controller.params, { ...t.deps, newCode: undefined });
    expect(drawn.getSnapshot().code).toMatch(/^\d{6}$/);
  });

  it.each([
    {
      why: 'defaults',
      act: () => undefined,
      body: { expireTime: 999, isPass: 1, sharePass: '135790' },
      link: `${URL_1}?pwd=135790`,
    },
    {
      why: '30 days picked',
      act: (c: ShareSheetController) => c.setValidity('30天'),
      body: { expireTime: 30, isPass: 1, sharePass: '135790' },
      link: `${URL_1}?pwd=135790`,
    },
    {
      why: 'code switched off',
      // Switching the code off leaves 135790 in the field, yet an empty sharePass is sent and the
      // link stays bare.
      act: (c: ShareSheetController) => {
        c.setValidity('1天');
        c.setCodeEnabled(false);
      },
      body: { expireTime: 1, isPass: 0, sharePass: '' },
      link: URL_1,
    },
    {
      why: 'own code, cut at 10 characters',
      // 14 characters go in and setCode keeps the first 10, so the request and the link both carry
      // abcdefghij.
      act: (c: ShareSheetController) => c.setCode('abcdefghijKLMN'),
      body: { expireTime: 999, isPass: 1, sharePass: 'abcdefghij' },
      link: `${URL_1}?pwd=abcdefghij`,
    },
    {
      // Sent as it is; the server judges an empty code.
      why: 'code field emptied',
      // The switch, not the text, decides here: with the code on but empty, isPass stays 1 and the
      // link still ends in "?pwd=", whereas shareLink would leave that part out.
      act: (c: ShareSheetController) => {
        c.setValidity('7天');
        c.setCode('');
      },
      body: { expireTime: 7, isPass: 1, sharePass: '' },
      link: `${URL_1}?pwd=`,
    },
  ])('"复制链接" with $why sends the choices and copies the link', async ({ act, body, link }) => {
    const t = sheet();
    act(t.controller);
    await t.controller.handleCopyShareUrl();
    // Comparing the whole array also proves that one tap made exactly one request.
    expect(t.sent).toEqual([{ ...body, fileIds: ['f1', 'f2', 'f3'], name: '报告.pdf 等3个文件' }]);
    expect(await t.clipboard.getText()).toBe(link);
    expect(t.notices).toEqual(['分享成功,已复制到粘贴板']);
    expect(t.loadingAtAnswer).toEqual([false]);
    expect(t.closed()).toBe(1);
  });

  it('"二维码" opens the QR page with the name, the picked validity, the link and the expiry', async () => {
    const t = sheet();
    t.controller.setValidity('7天');
    await t.controller.handleQrSharePage();
    expect(t.qr).toEqual([
      {
        name: '报告.pdf 等3个文件',
        validity: '7天',
        shareUrl: `${URL_1}?pwd=135790`,
        expiredAt: '2030-01-08T08:00:00.000Z',
      },
    ]);
    // The empty clipboard shows that the QR action closes the sheet without copying the link.
    expect([t.closed(), await t.clipboard.getText()]).toEqual([1, '']);
  });

  it.each([
    {
      why: 'a refusal shows its message',
      answer: async () => new ApiResponse<CreatedShare>(1, '提取码须为4~10位字母或数字'),
      notices: ['提取码须为4~10位字母或数字'],
    },
    {
      why: 'a failed request shows the service’s text',
      answer: async () => ApiResponse.local<CreatedShare>('请求错误'),
      notices: ['请求错误'],
    },
    {
      why: 'a malformed success shows nothing',
      // Code 0 passes the refusal check, but there is no payload to take a URL from, so the link
      // comes back empty and create() returns null.
      answer: async () => new ApiResponse<CreatedShare>(0, 'success', {}),
      notices: [],
    },
    {
      why: 'an answer without a URL shows nothing',
      // The first element of an empty list is undefined, which the string check turns into an
      // empty link.
      answer: async () => new ApiResponse<CreatedShare>(0, 'success', {}, { shareUrls: [], expiredAt: '' }),
      notices: [],
    },
    {
      why: 'a thrown error shows nothing',
      // handleGenerateShareUrl catches this, so the action resolves normally and the await below
      // does not throw.
      answer: async () => {
        throw new Error('socket hang up');
      },
      notices: [],
    },
  ])('$why and keeps the sheet open', async ({ answer, notices }) => {
    // Both actions go through create(), so they must fail alike; each round gets its own sheet to
    // keep the records apart.
    for (const action of ['handleCopyShareUrl', 'handleQrSharePage'] as const) {
      const t = sheet({}, answer);
      await t.controller[action]();
      expect(t.notices).toEqual(notices);
      expect([t.closed(), t.qr.length, await t.clipboard.getText(), t.loading()]).toEqual([0, 0, '', false]);
    }
  });

  it('leaves a sheet closed by hand alone when the answer comes later, and sends one request per tap', async () => {
    let release!: () => void;
    const t = sheet(
      {},
      () =>
        new Promise((resolve) => {
          // The chain from the tap to createShare runs without an await in between, so release is
          // already set when the first handleCopyShareUrl call returns.
          release = () => resolve(new ApiResponse(0, 'success', {}, { shareUrls: [URL_1], expiredAt: '' }));
        }),
    );
    const first = t.controller.handleCopyShareUrl();
    // The first call has set busy synchronously, so this one gets null from create() and sends
    // nothing.
    const second = t.controller.handleCopyShareUrl();
    // Must come before the answer is handled: create() looks at closed only after the request has
    // finished.
    t.controller.markClosed();
    release();
    await Promise.all([first, second]);
    expect(t.sent).toHaveLength(1);
    // The overlay is dismissed even though the result is dropped, since that happens in a finally
    // block.
    expect([t.notices, await t.clipboard.getText(), t.closed(), t.loading()]).toEqual([[], '', 0, false]);
  });
});

describe('looking at a share again', () => {
  // Two URLs are given, but the link is built from the first alone.
  const view = (pass: string) =>
    sheet({
      isEdit: false,
      fileName: '旧分享',
      fileIds: ['s1'],
      pass,
      expireTimeStr: '30天',
      expiredAt: '2030-02-01T00:00:00.000Z',
      shareUrls: [URL_1, 'http://127.0.0.1:9/other'],
    });

  it.each([
    ['', URL_1],
    ['ab12', `${URL_1}?pwd=ab12`],
  ])('with code %j copies %s without asking the server', async (pass, link) => {
    const t = view(pass);
    // View mode takes the code from the share it was opened with, not from newCode, which would
    // give 135790.
    expect(t.controller.getSnapshot().code).toBe(pass);
    await t.controller.handleCopyShareUrl();
    expect([t.sent, await t.clipboard.getText(), t.notices, t.closed()]).toEqual([[], link, ['已复制到粘贴板'], 1]);
  });

  it('copies the code and stays open; opens the QR page with the stored validity; ignores edits', async () => {
    const t = view('xy99');
    // Both setters return at once in view mode; the QR page below therefore gets the stored 30天,
    // not the 1天 set here.
    t.controller.setCode('changed');
    t.controller.setValidity('1天');
    await t.controller.copyPass();
    expect([await t.clipboard.getText(), t.notices, t.closed()]).toEqual(['xy99', ['已复制提取码'], 0]);
    await t.controller.handleQrSharePage();
    expect(t.qr).toEqual([
      { name: '旧分享', validity: '30天', shareUrl: `${URL_1}?pwd=xy99`, expiredAt: '2030-02-01T00:00:00.000Z' },
    ]);
    expect(t.sent).toEqual([]);
  });
});

/** A plain request (no redirects, no cookie jar) to the drive's share page. */
function page(
  url: string,
  opts: { form?: Record<string, string>; cookie?: string } = {},
): Promise<{ status: number; text: string; cookie: string | null }> {
  return new Promise((resolve, reject) => {
    // Without a form the body is undefined, which makes the request a GET with nothing sent.
    const body = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
    const headers: Record<string, string> = {};
    if (opts.cookie) headers.cookie = opts.cookie;
    if (body) headers['content-type'] = 'application/x-www-form-urlencoded';
    const req = http.request(url, { method: body ? 'POST' : 'GET', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // Keeps just the name=value part of the first cookie, cutting attributes after the
      // semicolon, so it can go straight into a Cookie header; null when none was set.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] ?? null }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('against the drive', () => {
  it('the copied link opens the share page, which lists the file after its code', async () => {
    const { drive } = await startAppAndDrive('vessa-share-sheet-');
    try {
      const userId = await drive.createUser({ phone: '13600000001' });
      const files = await signedInFiles(drive.apiUrl, drive.issueToken(userId));
      expect((await files.createFolder('共享', '-1')).code).toBe(0);
      // The folder's id is needed for the share, so it is read back from the root listing, where
      // this new user's folder comes first.
      const [folder] = (await files.getFilesList(1, 50, '-1')).result!;

      const t = sheet({ fileName: '共享', fileIds: [folder.id] });
      // Replaces the recorder with the signed-in service while keeping the other fakes, so the
      // copied link still lands in t.clipboard and t.sent stays empty.
      const controller = new ShareSheetController(t.controller.params, { ...t.deps, files });
      controller.setValidity('7天');
      await controller.handleCopyShareUrl();
      const link = await t.clipboard.getText();
      expect(link).toMatch(new RegExp(`^${drive.url}/s/[\\w-]{22}\\?pwd=135790$`));

      // Opened with its query, the link leads to a page that already has the code filled in.
      const ask = await page(link);
      expect(ask.text).toContain('value="135790"');
      // The query is cut off, so the code reaches the drive through the form alone.
      const entered = await page(link.split('?')[0], { form: { pwd: '135790' } });
      expect(entered.status).toBe(303);
      // The cookie from the 303 reply stands for the entered code; this request carries neither
      // query nor form.
      const listed = await page(link.split('?')[0], { cookie: entered.cookie! });
      expect(listed.text).toContain('>共享</a>');
    } finally {
      // Runs even after a failed expectation, so the drive is not left running.
      await drive.close();
    }
  });
});
