/** @jest-environment node */
import { ApiResponse } from '../../../models/ApiResponse';
import { ShareFileModel } from '../../../models/ShareFileModel';
import { SharesService } from '../../../services/SharesService';
import { formatDate } from '../../../utils/formatting';
import { MemoryPreferences } from '../../../platform/preferences';
import { DioClient } from '../../../system/DioClient';
import { TokenManager } from '../../../system/TokenManager';
import { signedInFiles, startAppAndDrive } from '../../../testing/driveSession';
import { type MySharesDeps, MySharesController, type ShareDetails } from './myShares';
import type { ShowShareOptions } from './shareSheet';

/**
 * Builds share number `i` with a week's validity; fields in `over` replace the defaults because
 * they are spread last.
 */
function model(i: number, over: Partial<ConstructorParameters<typeof ShareFileModel>[0]> = {}): ShareFileModel {
  return new ShareFileModel({
    id: `s${i}`,
    name: `分享${i}`,
    createdAt: '2030-01-01T00:00:00.000Z',
    shareUrls: [`http://127.0.0.1:9/s/code${i}`],
    expireTime: 7,
    expiredAt: '2030-01-08T00:00:00.000Z',
    ...over,
  });
}

/** A share list of `total` shares served 50 a page; requests and answers recorded. */
function setup(
  total: number,
  over: (i: number) => Partial<ConstructorParameters<typeof ShareFileModel>[0]> = () => ({}),
) {
  let all = Array.from({ length: total }, (_, i) => model(i + 1, over(i + 1)));
  const pages: number[] = [];
  const deleted: string[][] = [];
  const notices: string[] = [];
  const sheets: { ids: string[]; name: string; opts: ShowShareOptions }[] = [];
  const details: ShareDetails[] = [];
  let deleteAnswer: ApiResponse = new ApiResponse(0, 'success');
  // While set, list requests wait on this promise, which keeps the controller in its loading
  // state.
  let hold: Promise<void> | null = null;
  const deps: MySharesDeps = {
    shares: {
      // The page is recorded before any wait, so a held request counts as asked. Pages start at 1:
      // of 120 shares, page 2 is `slice(50, 100)` and page 3 would hold the last 20.
      getShareList: async (page) => {
        pages.push(page);
        if (hold) await hold;
        const list = all.slice((page - 1) * 50, page * 50);
        return new ApiResponse(0, 'success', {}, list);
      },
      // Shares disappear only when the answer is a success, so a reload after a refusal would
      // still list them.
      deleteShareByIds: async (ids) => {
        deleted.push(ids);
        if (deleteAnswer.code === 0) all = all.filter((s) => !ids.includes(s.id));
        return deleteAnswer;
      },
    },
    notify: (m) => notices.push(m),
    // Accepts at once and waits for the action, so awaiting `cancel()` also covers the delete
    // request and the reload behind it.
    confirm: async (_content, onOk) => void (await onOk()),
    showSheet: (ids, name, opts) => sheets.push({ ids, name, opts }),
    showDetails: (d) => details.push(d),
  };
  const c = new MySharesController(deps);
  return {
    c,
    deps,
    pages,
    deleted,
    notices,
    sheets,
    details,
    ids: () => c.getSnapshot().items.map((s) => s.id),
    // The code 1 is what makes it a refusal; the controller treats anything but 0 as one.
    refuseDeletes: (msg: string) => void (deleteAnswer = new ApiResponse(1, msg)),
    // Call it before starting the load to be held. The returned function clears `hold` before
    // resolving it, so later loads go straight through. `release` is assigned synchronously by the
    // Promise constructor, which is why the `!` holds.
    holdLoads: () => {
      let release!: () => void;
      hold = new Promise((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

/** Lets pending answers arrive until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` gives queued promise callbacks a turn between checks. A condition that stays
  // false is ended only by the test's timeout.
  while (!condition()) await new Promise((r) => setImmediate(r));
}

describe('paging', () => {
  // With 50 shares the first page is full, so page 2 is asked, comes back empty and ends paging at
  // 50 rows. With 120, two full pages show 100 and 20 remain, so `hasMore` stays true. With 30 the
  // first page is short and the scroll asks nothing.
  it.each([
    // A full first page may have a successor; a short one ends paging.
    [50, [1, 2], 50, false],
    [120, [1, 2], 100, true],
    [30, [1], 30, false],
  ])('%d shares: a scroll to the end asks pages %j and shows %d', async (total, pages, shown, more) => {
    const t = setup(total);
    await t.c.refresh();
    // The offset equals the maximum extent, meaning the very end of the list. `onScroll` returns
    // no promise, hence the wait on the snapshot.
    t.c.onScroll(1000, 1000);
    await until(() => !t.c.getSnapshot().isLoadingMore);
    expect(t.pages).toEqual(pages);
    expect(t.c.getSnapshot().items).toHaveLength(shown);
    expect(t.c.getSnapshot().hasMore).toBe(more);
  });

  it('reads each share into its row', async () => {
    const t = setup(1, () => ({ sharePass: 'ab12', sharePreviews: 3, shareTransfers: 1, shareDowns: 2 }));
    await t.c.refresh();
    // `created` is expected through the same `formatDate` the controller uses, so the check does
    // not depend on the machine's time zone.
    expect(t.c.getSnapshot().items[0]).toEqual({
      id: 's1',
      name: '分享1',
      created: formatDate('2030-01-01T00:00:00.000Z'),
      sharePass: 'ab12',
      shareUrls: ['http://127.0.0.1:9/s/code1'],
      expireTime: 7,
      previews: 3,
      transfers: 1,
      downloads: 2,
      expiredAt: '2030-01-08T00:00:00.000Z',
    });
  });
});

describe('selection and the bottom buttons', () => {
  it('leaves selection mode when the last mark goes, and "全选" flips all', async () => {
    const t = setup(3);
    await t.c.refresh();
    const [a, b] = t.c.getSnapshot().items;
    // A long press starts selection mode with its own row marked; the plain toggle then adds the
    // second.
    t.c.longPress(a);
    t.c.toggle(b);
    expect([...t.c.getSnapshot().selected]).toEqual(['s1', 's2']);
    // Unmarking the first still leaves one mark, so the mode ends only with the next toggle.
    t.c.toggle(a);
    t.c.toggle(b);
    expect(t.c.getSnapshot().isSelectionMode).toBe(false);
    t.c.toggleAll();
    expect(t.c.getSnapshot()).toMatchObject({ isSelectionMode: true, allSelected: true });
    t.c.toggleAll();
    expect(t.c.getSnapshot()).toMatchObject({ isSelectionMode: false, allSelected: false });
  });

  it('views exactly one share in the sheet’s view mode with its validity label', async () => {
    const t = setup(2, (i) => (i === 1 ? { sharePass: 'k9k9', expireTime: 30 } : {}));
    await t.c.refresh();
    const [a, b] = t.c.getSnapshot().items;
    t.c.toggle(a);
    t.c.toggle(b);
    // Two shares are marked here, so the call returns without opening a sheet and without a
    // notice.
    t.c.view();
    expect(t.sheets).toEqual([]);
    t.c.toggle(b);
    t.c.view();
    // The 30 days arrive as the label "30天", since the sheet shows this text as it is in view
    // mode.
    expect(t.sheets).toEqual([
      {
        ids: ['s1'],
        name: '分享1',
        opts: {
          isEdit: false,
          pass: 'k9k9',
          expireTimeStr: '30天',
          expiredAt: '2030-01-08T00:00:00.000Z',
          shareUrls: ['http://127.0.0.1:9/s/code1'],
        },
      },
    ]);
  });

  it('cancels the selected shares in one request, leaves selection mode and reloads from page 1', async () => {
    const t = setup(5);
    await t.c.refresh();
    const items = t.c.getSnapshot().items;
    for (const s of [items[0], items[2], items[4]]) t.c.toggle(s);
    await t.c.cancel();
    expect(t.deleted).toEqual([['s1', 's3', 's5']]);
    // The first 1 is the opening load and the second the reload after the delete.
    expect(t.pages).toEqual([1, 1]);
    expect(t.ids()).toEqual(['s2', 's4']);
    expect(t.c.getSnapshot().isSelectionMode).toBe(false);
  });

  it('shows a refused cancel’s message and keeps the list', async () => {
    const t = setup(2);
    await t.c.refresh();
    t.c.toggle(t.c.getSnapshot().items[0]);
    t.refuseDeletes('分享不存在或已取消');
    await t.c.cancel();
    // Page 1 was asked just once: a refusal shows the server's message and skips the reload.
    expect([t.notices, t.pages, t.ids()]).toEqual([['分享不存在或已取消'], [1], ['s1', 's2']]);
  });

  it('waits for a running load and asks for a selection first', async () => {
    const t = setup(2);
    await t.c.refresh();
    t.c.toggle(t.c.getSnapshot().items[0]);
    const release = t.holdLoads();
    // Left unawaited so that the three actions below meet a load in progress. The refresh also
    // clears the marks at once, which matters after the release.
    const loading = t.c.refresh();
    t.c.view();
    await t.c.cancel();
    t.c.details();
    expect(t.notices).toEqual(['请等待操作完成', '请等待操作完成', '请等待操作完成']);
    release();
    await loading;
    expect(t.deleted).toEqual([]);
    // Loading is over, but the refresh took the earlier mark with it, so the guard now stops at
    // the missing selection.
    t.c.details();
    expect(t.notices.at(-1)).toBe('请先选择文件');
  });

  it('details list every selected share, a permanent one as such and others by their expiry', async () => {
    // 999 days is the permanent validity, so share 1 shows no date. Share 2 prints the model's
    // `expiredAt`, 2030-01-08, even with 14 days set: the text comes from the expiry and is not
    // counted from the creation time.
    const t = setup(2, (i) => (i === 1 ? { expireTime: 999 } : { expireTime: 14, sharePreviews: 4, shareDowns: 2 }));
    await t.c.refresh();
    t.c.toggleAll();
    t.c.details();
    expect(t.details).toEqual([
      {
        title: '分享详情 (2项)',
        blocks: [
          [
            '分享名: 分享1',
            `创建时间: ${formatDate('2030-01-01T00:00:00.000Z')}`,
            '有效期: 永久有效',
            '预览数: 0',
            '转存数: 0',
            '下载数: 0',
          ],
          [
            '分享名: 分享2',
            `创建时间: ${formatDate('2030-01-01T00:00:00.000Z')}`,
            `有效期: ${formatDate('2030-01-08T00:00:00.000Z')}`,
            '预览数: 4',
            '转存数: 0',
            '下载数: 2',
          ],
        ],
      },
    ]);
  });
});

// Runs the controller with the real shares service over HTTP against a test drive, to check that
// both agree on fields, order and deletion.
describe('against the drive', () => {
  it('lists the shares the user made and cancels them', async () => {
    const { drive } = await startAppAndDrive('vessa-my-shares-');
    try {
      const userId = await drive.createUser({ phone: '13600000002' });
      const token = drive.issueToken(userId);
      const files = await signedInFiles(drive.apiUrl, token);
      await files.createFolder('甲', '-1');
      const [folder] = (await files.getFilesList(1, 50, '-1')).result!;
      for (const [days, pass] of [
        [1, 'aaaa11'],
        [999, ''],
      ] as const) {
        // The third argument says whether a code is used: 1 with "aaaa11" for the one-day share, 0
        // with no code for the permanent one.
        expect((await files.createShare(days, [folder.id], pass ? 1 : 0, `甲${days}`, pass)).code).toBe(0);
      }
      const tokens = new TokenManager(new MemoryPreferences());
      await tokens.saveToken(token);
      const dio = await DioClient.create({
        session: tokens,
        baseURL: drive.apiUrl,
        log: () => undefined,
        signOut: { logout: () => undefined, navigate: () => undefined },
      });
      // Only `shares` is real; the other dependencies come from an empty `setup`, whose `confirm`
      // accepts immediately.
      const c = new MySharesController({ ...setup(0).deps, shares: new SharesService(dio.http) });
      await c.refresh();
      // The share made last is listed first, so index 1 below is the one-day share.
      expect(c.getSnapshot().items.map((s) => [s.name, s.expireTime, s.sharePass])).toEqual([
        ['甲999', 999, ''],
        ['甲1', 1, 'aaaa11'],
      ]);
      c.toggle(c.getSnapshot().items[1]);
      await c.cancel();
      expect(c.getSnapshot().items.map((s) => s.name)).toEqual(['甲999']);
    } finally {
      // Closes the drive even when an expectation fails, so its server does not outlive the test.
      await drive.close();
    }
  });
});
