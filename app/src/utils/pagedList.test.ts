/** @jest-environment node */
import { ApiResponse } from '../models/ApiResponse';
import { toFileItems } from '../pages/files/fileBrowser';
import { FakeDrive, file, many } from '../pages/files/testDrive';
import { PagedList } from './pagedList';

/**
 * The number in a deliver or fail step is the request's position in call order, counted from 0,
 * not a page: after reloads of A and B, ['deliver', 1] answers B first.
 */
type Step = ['reload', string] | ['more'] | ['reset'] | ['deliver', number] | ['fail', number];

/**
 * A scenario and its expected end: the file names left in the list, and the requests made as pairs
 * of page and key, in call order. Omitted notices mean that none may appear.
 */
interface Case {
  name: string;
  joinSameKey?: boolean;
  steps: Step[];
  items: string[];
  requests: [number, string][];
  notices?: string[];
  isLoading?: boolean;
  isLoadingMore?: boolean;
}

/**
 * Folder A holds 60 files and B two, so with pages of 50 A needs two requests (50 and 10 items)
 * and B one. The different name prefixes show at once whose answer reached the list. Answers are
 * held back, so a test decides when and in which order they arrive.
 */
function rig(joinSameKey = false) {
  const drive = new FakeDrive([...many(60, (i) => file(`a${i}`, 'A')), file('b0', 'B'), file('b1', 'B')]);
  const notices: string[] = [];
  const list = new PagedList({
    fetch: (page, key: string) => drive.getFilesList(page, 50, key),
    read: (res) => toFileItems(res.result),
    pageSize: 50,
    notify: (m) => notices.push(m),
    // First and further pages get different wording, so an expected notice also proves which of
    // the two failure paths ran.
    reloadFailed: (e) => `first page failed: ${(e as Error).message}`,
    moreFailed: (e) => `next page failed: ${(e as Error).message}`,
    joinSameKey,
  });
  drive.holdEach();
  return { drive, list, notices };
}

// What the next emitted snapshot would show: a late answer written without an emit shows up
// there with the next change of any kind.
const nextShown = <T, K, R>(list: PagedList<T, K, R>) => list['buildSnapshot']();

/**
 * The first full page of folder A, a0 to a49.
 */
const a50 = Array.from({ length: 50 }, (_, i) => `a${i}`);

describe('paged list: the newest request wins and every request clears its flag', () => {
  // The scenarios vary the order of answers, because a slow older answer can arrive before or
  // after the newer one. In the retry case the reload is request 0, the failed further page is
  // request 1 and the retry is request 2; both of the latter ask for page 2, so a failure must not
  // advance the page.
  const cases: Case[] = [
    {
      // A folder change during a load: the new folder is asked for at once, not after the old answer.
      name: 'a reload for another key starts at once and the older answer, arriving last, is dropped',
      steps: [
        ['reload', 'A'],
        ['reload', 'B'],
        ['deliver', 1],
        ['deliver', 0],
      ],
      items: ['b0', 'b1'],
      requests: [
        [1, 'A'],
        [1, 'B'],
      ],
    },
    {
      name: 'the older answer arriving first is dropped as well',
      steps: [
        ['reload', 'A'],
        ['reload', 'B'],
        ['deliver', 0],
        ['deliver', 1],
      ],
      items: ['b0', 'b1'],
      requests: [
        [1, 'A'],
        [1, 'B'],
      ],
    },
    {
      // A second search while one runs replaces it instead of being dropped.
      name: 'with joinSameKey, a reload for another key still replaces the running one',
      joinSameKey: true,
      steps: [
        ['reload', 'A'],
        ['reload', 'B'],
        ['deliver', 1],
        ['deliver', 0],
      ],
      items: ['b0', 'b1'],
      requests: [
        [1, 'A'],
        [1, 'B'],
      ],
    },
    {
      name: 'with joinSameKey, the key being loaded is not asked for twice',
      joinSameKey: true,
      steps: [
        ['reload', 'B'],
        ['reload', 'B'],
        ['deliver', 0],
      ],
      items: ['b0', 'b1'],
      requests: [[1, 'B']],
    },
    {
      name: 'without joinSameKey, the same key asked again replaces the running load',
      steps: [
        ['reload', 'B'],
        ['reload', 'B'],
        ['deliver', 1],
        ['deliver', 0],
      ],
      items: ['b0', 'b1'],
      requests: [
        [1, 'B'],
        [1, 'B'],
      ],
    },
    {
      // A rejected first page must not leave the list loading for ever.
      name: 'a rejected first page clears isLoading and says why',
      steps: [
        ['reload', 'A'],
        ['fail', 0],
      ],
      items: [],
      requests: [[1, 'A']],
      notices: ['first page failed: down'],
    },
    {
      name: 'a rejected further page clears isLoadingMore, and the next try asks for the same page',
      steps: [['reload', 'A'], ['deliver', 0], ['more'], ['fail', 1], ['more'], ['deliver', 2]],
      items: [...a50, ...Array.from({ length: 10 }, (_, i) => `a${50 + i}`)],
      requests: [
        [1, 'A'],
        [2, 'A'],
        [2, 'A'],
      ],
      notices: ['next page failed: down'],
    },
    {
      name: 'a rejected answer of a replaced load says nothing',
      steps: [
        ['reload', 'A'],
        ['reload', 'B'],
        ['deliver', 1],
        ['fail', 0],
      ],
      items: ['b0', 'b1'],
      requests: [
        [1, 'A'],
        [1, 'B'],
      ],
    },
    {
      name: 'a further page of the old key answering after the reload is dropped',
      steps: [['reload', 'A'], ['deliver', 0], ['more'], ['reload', 'B'], ['deliver', 2], ['deliver', 1]],
      items: ['b0', 'b1'],
      requests: [
        [1, 'A'],
        [2, 'A'],
        [1, 'B'],
      ],
    },
    {
      name: 'a reset drops the running load and clears its flag',
      steps: [['reload', 'A'], ['reset'], ['deliver', 0]],
      items: [],
      requests: [[1, 'A']],
    },
    {
      name: 'no further page is asked for while a first page loads, nor twice at once',
      steps: [['reload', 'A'], ['more'], ['deliver', 0], ['more'], ['more'], ['deliver', 1]],
      items: [...a50, ...Array.from({ length: 10 }, (_, i) => `a${50 + i}`)],
      requests: [
        [1, 'A'],
        [2, 'A'],
      ],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { drive, list, notices } = rig(c.joinSameKey);
    // The promises are collected, not awaited on the spot: a load waits for its held answer, which
    // only a later step releases, so awaiting it here would hang the test.
    const running: Promise<void>[] = [];
    for (const step of c.steps) {
      if (step[0] === 'reload') running.push(list.reload(step[1]));
      else if (step[0] === 'more') running.push(list.loadMore());
      else if (step[0] === 'reset') list.reset();
      else if (step[0] === 'deliver') await drive.deliver('getFilesList', step[1]);
      else await drive.fail('getFilesList', step[1], new Error('down'));
    }
    // Replaced and failed loads have to settle as well. A load that rejected would fail the test
    // here, so failures may show up only as notices.
    await Promise.all(running);
    const s = list.getSnapshot();
    // Comparing a freshly built snapshot with the emitted one exposes a late answer that changed
    // the list without telling its subscribers.
    expect(nextShown(list)).toEqual(s);
    expect(s.items.map((f) => f.fileName)).toEqual(c.items);
    // The empty slot in the pattern skips the page size, which is the same for every request.
    expect(drive.callsOf('getFilesList').map(([page, , key]) => [page, key])).toEqual(c.requests);
    expect(notices).toEqual(c.notices ?? []);
    // Whatever the steps were, neither flag may stay set, or the list would appear to load for
    // ever.
    expect({ isLoading: s.isLoading, isLoadingMore: s.isLoadingMore }).toEqual({
      isLoading: false,
      isLoadingMore: false,
    });
  });

  it('shows nothing of a replaced load in any state it emits', async () => {
    const { drive, list } = rig();
    const seen: string[][] = [];
    // Subscribing before the first reload records the intermediate states too, so a brief
    // appearance of folder A's items would be caught even if B replaced them later.
    list.subscribe(() => seen.push(list.getSnapshot().items.map((f) => f.fileName)));
    void list.reload('A');
    void list.reload('B');
    await drive.deliver('getFilesList', 0);
    // Dropping the older answer must not clear the flag, since the request for B is still running.
    expect(list.getSnapshot().isLoading).toBe(true);
    await drive.deliver('getFilesList', 1);
    expect(new Set(seen.flat())).toEqual(new Set(['b0', 'b1']));
    expect(nextShown(list)).toEqual(list.getSnapshot());
  });

  // The first two rows fix the trigger distance: at 1100 of 1200 there are 100 left and the page
  // is asked for, at 1099 there are 101 and it is not. At -5 of 50 only 55 are left, so it is the
  // negative offset alone that prevents the request, unless overscroll counts.
  it.each([
    // [offset, maxExtent, in overscroll too, asks]
    [1100, 1200, false, true],
    [1099, 1200, false, false],
    [1201, 1200, false, false], // past the end
    [-5, 50, false, false], // above the top of a short list
    [1201, 1200, true, true],
    [-5, 50, true, true],
  ])('scroll at %s of %s (overscroll counts: %s) asks for the next page: %s', async (offset, max, overscroll, asks) => {
    // Sixty files leave a second page to ask for; with 50 or fewer, a missing request would prove
    // nothing about scrolling.
    const drive = new FakeDrive(many(60, (i) => file(`a${i}`, 'A')));
    const list = new PagedList({
      fetch: (page, key: string) => drive.getFilesList(page, 50, key),
      read: (res) => toFileItems(res.result),
      pageSize: 50,
      notify: () => undefined,
      reloadFailed: String,
      moreFailed: String,
      triggerInOverscroll: overscroll,
    });
    await list.reload('A');
    list.onScroll(offset, max);
    await drive.settle();
    // One call is the initial reload, so a second one can only come from the scroll.
    expect(drive.callsOf('getFilesList')).toHaveLength(asks ? 2 : 1);
  });

  it.each([
    ['refused', new ApiResponse(5, '服务繁忙', null)],
    ['failed', new Error('down')],
  ])(
    'a %s reload that keeps its items leaves their paging, so the next page is not asked twice',
    async (_n, answer) => {
      const drive = new FakeDrive(many(120, (i) => file(`a${i}`, 'A')));
      const list = new PagedList({
        fetch: (page, key: string) => drive.getFilesList(page, 50, key),
        read: (res) => toFileItems(res.result),
        pageSize: 50,
        notify: () => undefined,
        reloadFailed: String,
        moreFailed: String,
      });
      await list.reload('A');
      // Scripted after the first load, so that the reload below meets the bad answer while the 50
      // items and their paging are already in place.
      drive.script('getFilesList', answer);
      await list.reload('A', { keepItems: true });
      // These values still describe the items on screen. Had the failed reload set the page back
      // to 1, loadMore would append a0 to a49 a second time.
      expect(list.getSnapshot()).toMatchObject({ nextPage: 2, hasMore: true });
      await list.loadMore();
      const names = list.getSnapshot().items.map((f) => f.fileName);
      expect(names).toHaveLength(100);
      // A repeated page would also give 100 names, but only 50 different ones.
      expect(new Set(names).size).toBe(100);
      expect(drive.callsOf('getFilesList').map(([page]) => page)).toEqual([1, 1, 2]);
    },
  );

  it('answers nothing into the list once disposed', async () => {
    const { drive, list, notices } = rig();
    const running = list.reload('B');
    list.dispose();
    // The request was already running when the list was disposed. Its failure must stay silent,
    // yet the load's promise still has to resolve, or the await below would hang.
    await drive.fail('getFilesList', 0, new Error('down'));
    await running;
    expect(notices).toEqual([]);
    expect(nextShown(list).items).toEqual([]);
  });
});

describe('paged list: what a further page appended', () => {
  it('names the appended items only for the list they were appended to, and nothing after a reload', async () => {
    const drive = new FakeDrive(many(120, (i) => file(`a${i}`, 'A')));
    const list = new PagedList({
      fetch: (page, key: string) => drive.getFilesList(page, 50, key),
      read: (res) => toFileItems(res.result),
      pageSize: 50,
      notify: () => undefined,
      reloadFailed: () => '',
      moreFailed: () => '',
    });
    // Null is passed through, so "nothing known for this list" stays distinct from an empty list
    // of appended items.
    const names = (items: readonly { fileName: string }[] | null) => items?.map((f) => f.fileName) ?? null;
    await list.reload('A');
    // The array itself is kept as the key: appendedTo is asked about the exact list that was shown
    // before the next page came.
    const first = list.getSnapshot().items;
    expect(list.appendedTo(first)).toBeNull();
    await list.loadMore();
    const second = list.getSnapshot().items;
    expect(names(list.appendedTo(first))).toEqual(Array.from({ length: 50 }, (_, i) => `a${50 + i}`));
    // Not for any other list, and not once the list moved on.
    expect(list.appendedTo(second)).toBeNull();
    // The third page brings the last 20 of 120 files. The answer now belongs to the second list,
    // and the first one gets null.
    await list.loadMore();
    expect(list.appendedTo(first)).toBeNull();
    expect(names(list.appendedTo(second))).toHaveLength(20);
    // A reload that keeps the items shown until its answer replaces them.
    await list.reload('A', { keepItems: true });
    // Even with its items kept on screen, a reload replaces the list, so the earlier append no
    // longer describes it.
    expect(list.appendedTo(second)).toBeNull();
    list.reset();
    expect(list.appendedTo(second)).toBeNull();
  });
});
