/*
 * Checks the quota arithmetic, the controller behind the link page and the page itself, all
 * against a scripted service in place of the server. The fake hands out its prepared answers in
 * call order and can hold calls open, which lets a test release them in another order or look at
 * the state in between. Controller tests await its methods and read snapshots; page tests press
 * buttons and flush pending work before looking at the screen.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { ApiResponse, MSG_REQUEST_ERROR } from '../../../models/ApiResponse';
import type { MyDataResponse } from '../../../models/MyDataResponse';
import { MemoryClipboard } from '../../../platform/clipboard';
import { readMyData } from '../../../services/LinkService';
import { MyLinkPage } from './MyLinkPage';
import { MyLinkController, pageCountOf, remainingBytes, type LinkApi } from './myLinkState';

/**
 * A plain object becomes the data of a success with code 0; an ApiResponse is used as it is, which
 * is how a refusal or a local failure is scripted.
 */
type Answer = Record<string, unknown> | ApiResponse;

/** The quota of a page as the server sends it: 45 packages, 20 a page unless told. */
function quota(page: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Extra fields are spread last and so win over these. The package carries the page number in its
  // name, so a test can tell which page is shown. One byte figure is a string on purpose of
  // decoding: readMyData has to accept both forms. No page size is given, and 45 packages then
  // make 3 pages.
  return {
    domain: 'http://127.0.0.1:6001',
    totalBytes: 10 * 1024 ** 3,
    usedBytes: '1073741824',
    page,
    total: 45,
    packages: [
      { id: page, name: `包${page}`, bytes: 2048, usedBytes: 1024, count: 2, expireAt: '2030-01-02 03:04:05' },
    ],
    ...extra,
  };
}

/** Answers myData from a script (a plain object is the data of a success), each held until released. */
class FakeLinks implements LinkApi {
  /**
   * Every page asked for, in call order, including requests that are refused; tests use it to
   * prove that a press sent nothing.
   */
  readonly pages: number[] = [];
  refreshes = 0;
  /**
   * Shared by both service methods. Entries stay after their release, so an index keeps meaning
   * the same call.
   */
  private readonly pending: { resolve: () => void }[] = [];
  /**
   * Looked at when a call starts to wait. Setting it back to false doesn't let go of calls already
   * held.
   */
  holding = false;
  constructor(
    public answers: Answer[] = [],
    public refreshAnswers: ApiResponse[] = [],
  ) {}

  private async wait(): Promise<void> {
    if (this.holding) await new Promise<void>((resolve) => this.pending.push({ resolve }));
  }

  /** Releases the held call k (0-based, in call order). */
  release(k: number): void {
    // The index counts held calls only: calls made before holding was switched on are not in the
    // list.
    this.pending[k].resolve();
  }

  /**
   * The answer is taken before the wait, so a call keeps the answer of its place in the script
   * even when calls are released out of order. An empty script falls back to the default quota of
   * the page asked for.
   */
  async myData(page: number): Promise<ApiResponse<MyDataResponse>> {
    this.pages.push(page);
    const answer = this.answers.shift() ?? quota(page);
    await this.wait();
    const res = answer instanceof ApiResponse ? answer : new ApiResponse(0, 'ok', answer);
    try {
      // Data that can't be decoded comes back as a local request error, so the controller gets a
      // response to handle and not a rejected promise.
      return res.decode(readMyData);
    } catch {
      return ApiResponse.local(MSG_REQUEST_ERROR);
    }
  }

  /**
   * Counted before the wait, so a held request already shows in the number.
   */
  async refreshDirect(): Promise<ApiResponse> {
    this.refreshes++;
    await this.wait();
    return this.refreshAnswers.shift() ?? new ApiResponse(0, '');
  }
}

/**
 * An immediate runs after the promise callbacks already queued, so settled answers have reached
 * the state by then, and act applies the renders they cause.
 */
const flush = () => act(async () => new Promise((r) => setImmediate(r)));

describe('quota figures', () => {
  it.each([
    // [total, pageSize, pages]
    [20, 20, 1],
    [21, 20, 2],
    [45, 10, 5],
    [0, 20, 0],
    // a page size that is not positive is one page, never an endless pager
    [45, 0, 1],
  ])('%s packages at %s a page make %s pages', (total, pageSize, pages) => {
    // Rounded up: 45 at 10 a page is 4.5, so 5 pages, while no packages make 0 pages.
    expect(pageCountOf({ total, pageSize })).toBe(pages);
  });

  it.each([
    [100, 30, 70],
    // used above the quota leaves nothing, not a negative remainder
    [100, 130, 0],
    [100, 0, 100],
  ])('quota %s used %s leaves %s', (totalBytes, usedBytes, left) => {
    expect(remainingBytes({ totalBytes, usedBytes })).toBe(left);
  });
});

describe('MyLinkController', () => {
  it('keeps the page shown when a later page is refused or fails', async () => {
    // The second next press asks for page 2 again, because a refused request leaves the current
    // page at 1.
    const links = new FakeLinks([quota(1), new ApiResponse(7, '无权限'), ApiResponse.local(MSG_REQUEST_ERROR)]);
    const notices: string[] = [];
    const c = new MyLinkController(links, (m) => notices.push(m));
    await c.fetch(1);
    await c.nextPage();
    await c.nextPage();
    const s = c.getSnapshot();
    expect(links.pages).toEqual([1, 2, 2]);
    expect(s.currentPage).toBe(1);
    expect(s.data?.packages.map((p) => p.name)).toEqual(['包1']);
    expect(s.loading).toBe(false);
    expect(notices).toEqual([]);
  });

  it('pages with the size the answer reports and goes no further than its ends', async () => {
    // 45 packages at 10 a page end at page 5. Of the six next presses four send requests, for
    // pages 2 to 5, and the last two send none; nor does going back from page 1.
    const links = new FakeLinks([1, 2, 3, 4, 5].map((p) => quota(p, { pageSize: 10 })));
    const c = new MyLinkController(links, jest.fn());
    await c.fetch(1);
    await c.previousPage();
    expect(c.getSnapshot().pageCount).toBe(5);
    for (let i = 0; i < 6; i++) await c.nextPage();
    expect(links.pages).toEqual([1, 2, 3, 4, 5]);
    expect(c.getSnapshot().currentPage).toBe(5);
  });

  it('lets only the latest page request change the page', async () => {
    const links = new FakeLinks([quota(1), quota(2), quota(1)]);
    const c = new MyLinkController(links, jest.fn());
    await c.fetch(1);
    // Held only from here on, so index 0 is the request for page 2 and index 1 the reload of page
    // 1. The newer one is released first, and the older answer arriving later must change nothing.
    links.holding = true;
    const toTwo = c.fetch(2);
    const reload = c.fetch(1);
    links.release(1);
    await reload;
    expect(c.getSnapshot()).toMatchObject({ currentPage: 1, loading: false });
    links.release(0);
    await toTwo;
    expect(c.getSnapshot().currentPage).toBe(1);
    expect(c.getSnapshot().data?.packages[0].name).toBe('包1');
  });

  // On success the server's message is shown if there is one, otherwise a fixed text; an empty
  // message with a failing code gets the failure text.
  it.each([
    [new ApiResponse(0, ''), '刷新任务已提交'],
    [new ApiResponse(0, '已刷新'), '已刷新'],
    [new ApiResponse(3, ''), '刷新失败'],
    [ApiResponse.local(MSG_REQUEST_ERROR), '请求错误'],
  ])('regenerating all links answered %p says %s and does not reload', async (answer, notice) => {
    const links = new FakeLinks([], [answer]);
    const notices: string[] = [];
    const c = new MyLinkController(links, (m) => notices.push(m));
    await c.refreshDirect();
    expect(notices).toEqual([notice]);
    expect(links.pages).toEqual([]);
    expect(c.getSnapshot().refreshing).toBe(false);
  });

  it('sends one regenerate request however often it is pressed while it runs', async () => {
    const links = new FakeLinks();
    const c = new MyLinkController(links, jest.fn());
    links.holding = true;
    const first = c.refreshDirect();
    // Awaited while the first request is still held, so the repeated press has to return at once;
    // if it waited for an answer, the test would hang here.
    await c.refreshDirect();
    expect(c.getSnapshot().refreshing).toBe(true);
    links.release(0);
    await first;
    expect(links.refreshes).toBe(1);
  });

  it('stays quiet once the page has closed', async () => {
    const links = new FakeLinks();
    const notices: string[] = [];
    const c = new MyLinkController(links, (m) => notices.push(m));
    links.holding = true;
    const load = c.fetch(1);
    const regen = c.refreshDirect();
    // Both calls are still open at this point. They must settle without an error, yet leave no
    // notice and no data.
    c.dispose();
    links.release(0);
    links.release(1);
    await Promise.all([load, regen]);
    expect(notices).toEqual([]);
    expect(c.getSnapshot().data).toBeNull();
  });
});

describe('MyLinkPage', () => {
  function renderPage(links: FakeLinks) {
    const notices: string[] = [];
    const clipboard = new MemoryClipboard();
    render(<MyLinkPage services={{ links, notify: (m) => notices.push(m), clipboard }} />);
    return { notices, clipboard };
  }

  it('shows the figures, the packages and the pager, and pages forward and back', async () => {
    // Three answers for opening, next and back. The first uses 11 GB of 10 GB, so the remainder is
    // clamped to 0; the second is an empty page that still belongs to 3 pages.
    const links = new FakeLinks([
      quota(1, { usedBytes: 11 * 1024 ** 3 }),
      quota(2, { packages: [], pageSize: 20 }),
      quota(1),
    ]);
    const { notices, clipboard } = renderPage(links);
    expect(screen.getByTestId('my-link-loading')).toBeTruthy();
    await flush();
    expect(within(screen.getByTestId('my-link-total')).getByText('10.00 GB')).toBeTruthy();
    expect(within(screen.getByTestId('my-link-used')).getByText('11.00 GB')).toBeTruthy();
    // used above the quota: nothing left, shown as the formatter shows 0
    expect(within(screen.getByTestId('my-link-left')).getByText('-')).toBeTruthy();
    const row = within(screen.getByTestId('my-link-package'));
    for (const text of ['包1', '过期：2030-01-02 03:04:05', '2.00 KB', '已用 1.00 KB', 'x2']) {
      expect(row.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('1 / 3（共 45 条）')).toBeTruthy();
    expect(screen.getByTestId('my-link-prev').props.accessibilityState).toMatchObject({ disabled: true });

    fireEvent.press(screen.getByTestId('my-link-domain'));
    await waitFor(() => expect(notices).toEqual(['已复制']));
    expect(await clipboard.getText()).toBe('http://127.0.0.1:6001');

    fireEvent.press(screen.getByTestId('my-link-next'));
    await flush();
    expect(screen.getByText('2 / 3（共 45 条）')).toBeTruthy();
    expect(screen.getByText('暂无流量包')).toBeTruthy();
    fireEvent.press(screen.getByTestId('my-link-prev'));
    await flush();
    expect(links.pages).toEqual([1, 2, 1]);
    expect(screen.getByText('1 / 3（共 45 条）')).toBeTruthy();
  });

  it.each([
    ['20 packages without a page size', { total: 20, pageSize: null }, null],
    ['21 packages', { total: 21 }, '1 / 2（共 21 条）'],
  ])('with %s shows the pager %p', async (_label, extra, text) => {
    // A null page size is counted as 20: 20 packages fit one page and hide the pager, 21 need a
    // second.
    renderPage(new FakeLinks([quota(1, extra)]));
    await flush();
    if (text === null) expect(screen.queryByTestId('my-link-pager')).toBeNull();
    else expect(screen.getByTestId('my-link-pager-text').props.children).toBe(text);
  });

  it('says "加载失败" when the first page is refused, and loads it again by the refresh icon', async () => {
    // Only the refusal is scripted, so the reload gets the default quota and succeeds.
    const links = new FakeLinks([new ApiResponse(2, '未开通')]);
    const { notices } = renderPage(links);
    await flush();
    expect(screen.getByText('加载失败')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('刷新'));
    await flush();
    expect(links.pages).toEqual([1, 1]);
    expect(screen.getByText('直链域名：')).toBeTruthy();
    expect(notices).toEqual([]);
  });

  it('turns the link icon into a spinner while regenerating', async () => {
    const links = new FakeLinks();
    const { notices } = renderPage(links);
    await flush();
    // Set after the first load has finished, which makes the regenerate request held call 0.
    links.holding = true;
    fireEvent.press(screen.getByLabelText('刷新所有直链'));
    await flush();
    expect(screen.queryByLabelText('刷新所有直链')).toBeNull();
    expect(screen.getByTestId('my-link-refreshing')).toBeTruthy();
    act(() => links.release(0));
    await flush();
    expect(notices).toEqual(['刷新任务已提交']);
    expect(screen.getByLabelText('刷新所有直链')).toBeTruthy();
  });
});
