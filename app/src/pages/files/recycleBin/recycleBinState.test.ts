/** @jest-environment node */
import { ApiResponse } from '../../../models/ApiResponse';
import { RecycleBinController, recycleRowSubtitle } from './recycleBinState';
import { FakeDrive, file, folder, item, many, RecordingFeedback } from '../testDrive';

/**
 * Builds a controller over a fake drive and a recording feedback, which the tests then script and
 * inspect. The default trash is t0, t1 and t2. names() reads the snapshot anew on each call, so it
 * shows the list as it stands after the latest load.
 */
function bin(trash = many(3, (i) => file(`t${i}`))) {
  const drive = new FakeDrive();
  drive.trash = trash;
  const feedback = new RecordingFeedback();
  const c = new RecycleBinController(drive, feedback);
  const names = () => c.getSnapshot().items.map((f) => f.fileName);
  return { drive, feedback, c, names };
}

describe('listing', () => {
  it('loads 60 items as 50 and 10 and then stops', async () => {
    const { c, drive } = bin(many(60, (i) => file(`t${i}`)));
    await c.loadFirstPage();
    // The first 50 of 60 items make a full page, so hasMore stays true; only the short second page
    // of 10 can show that the end is reached.
    expect(c.getSnapshot()).toMatchObject({ hasMore: true, currentPage: 1, isLoading: false });
    expect(c.getSnapshot().items).toHaveLength(50);
    // This offset is 50 short of the end, which is already close enough to ask for page 2.
    c.onScroll(1950, 2000);
    await drive.settle();
    expect(c.getSnapshot()).toMatchObject({ hasMore: false, currentPage: 2, isLoadingMore: false });
    expect(c.getSnapshot().items).toHaveLength(60);
    // hasMore is false by now, so even a scroll to the very end sends nothing and the call log
    // stays at pages 1 and 2.
    c.onScroll(2600, 2600);
    await drive.settle();
    expect(drive.callsOf('getRecycleBinList')).toEqual([[1], [2]]);
  });

  it('lists nothing twice when refreshed during a load', async () => {
    const { c, drive, names } = bin();
    // Holding the answers keeps both loads in flight together. Both promises are awaited because
    // the replaced load has to settle as well, not just the newer one.
    const release = drive.hold();
    const a = c.loadFirstPage();
    const b = c.loadFirstPage();
    release();
    await Promise.all([a, b]);
    expect(names()).toEqual(['t0', 't1', 't2']);
    expect(c.getSnapshot().isLoading).toBe(false);
  });

  it('shows a refusal and treats an answer without a list as the end', async () => {
    const { c, drive, feedback } = bin();
    // The scripted answers are used in order: the first load gets the refusal with code 8, the
    // second a success whose result has no list. Just the refusal gives a notice, hence one entry
    // after two loads.
    drive.script('getRecycleBinList', new ApiResponse(8, '稍后再试'), new ApiResponse(0, 'ok', {}));
    await c.loadFirstPage();
    await c.loadFirstPage();
    expect(feedback.notices).toEqual(['稍后再试']);
    expect(c.getSnapshot()).toMatchObject({ items: [], hasMore: false, isLoading: false });
  });

  it('clears the loading flags and says so when a request is rejected', async () => {
    const { c, drive, feedback } = bin(many(60, (i) => file(`t${i}`)));
    // From here each request is answered by hand, by its index from 0: 0 is the first load, which
    // fails, 1 is the reload, which is delivered, and 2 is page 2, asked for by the scroll.
    drive.holdEach();
    const first = c.loadFirstPage();
    await drive.fail('getRecycleBinList', 0, new Error('socket hang up'));
    await first;
    expect(c.getSnapshot()).toMatchObject({ isLoading: false, items: [] });
    const again = c.loadFirstPage();
    await drive.deliver('getRecycleBinList', 1);
    await again;
    c.onScroll(1950, 2000);
    expect(c.getSnapshot().isLoadingMore).toBe(true);
    await drive.fail('getRecycleBinList', 2, new Error('reset'));
    // A failed page 2 leaves currentPage at 1, hasMore true and the 50 items in place, so a later
    // scroll can ask for page 2 again.
    expect(c.getSnapshot()).toMatchObject({ isLoadingMore: false, currentPage: 1, hasMore: true });
    expect(c.getSnapshot().items).toHaveLength(50);
    expect(feedback.notices).toEqual(['加载失败: socket hang up', '加载失败: reset']);
  });

  // fileType 2 gives the date alone even though its sizeStr is "-"; the other type gets two spaces
  // and the size after the date.
  it.each([
    [item({ fileName: 'd', fileType: 2, createdAt: '2024-01-01 00:00:00', sizeStr: '-' }), '2024-01-01 00:00:00'],
    [
      item({ fileName: 'f', fileType: 1, createdAt: '2024-01-01 00:00:00', sizeStr: '1.50 KB' }),
      '2024-01-01 00:00:00  1.50 KB',
    ],
  ])('row line of %#', (f, text) => {
    expect(recycleRowSubtitle(f)).toBe(text);
  });
});

describe('restore and delete for good', () => {
  it('restores after a confirmation and reloads from page 1', async () => {
    const { c, drive, feedback, names } = bin([folder('相册', '-1', { ID: 'r1' }), file('a.txt', '-1', { ID: 'r2' })]);
    await c.loadFirstPage();
    await c.restore(c.getSnapshot().items[0]);
    expect(feedback.confirms).toEqual(['确定要恢复"相册"吗？']);
    // The nesting is the list of calls, then one call's arguments, then its array of ids.
    expect(drive.callsOf('recycleRecycleBinByIds')).toEqual([[['r1']]]);
    expect(feedback.loadingShown).toEqual(['恢复中...']);
    expect(feedback.loadingOpen).toBe(false);
    expect(feedback.notices).toEqual(['恢复成功']);
    expect(names()).toEqual(['a.txt']);
    // The second [1] is the reload after the restore: the item disappears because the list is
    // fetched again, not because it is cut out locally.
    expect(drive.callsOf('getRecycleBinList')).toEqual([[1], [1]]);
    expect(drive.records.map((r) => r.ID)).toEqual(['r1']);
  });

  it('deletes for good after its own confirmation; a refusal shows the server text', async () => {
    const { c, drive, feedback, names } = bin([file('a.txt', '-1', { ID: 'r2' }), file('b.txt', '-1', { ID: 'r3' })]);
    await c.loadFirstPage();
    // The script covers one call, so the first delete is refused and the second reaches the fake
    // drive. A refusal does not reload or change the list, so items[0] is a.txt both times and the
    // same question is asked twice.
    drive.script('deleteRecycleBinByIds', new ApiResponse(4, '删除失败，请重试'));
    await c.deletePermanently(c.getSnapshot().items[0]);
    await c.deletePermanently(c.getSnapshot().items[0]);
    expect(feedback.confirms).toEqual([
      '确定要彻底删除"a.txt"吗？此操作不可恢复。',
      '确定要彻底删除"a.txt"吗？此操作不可恢复。',
    ]);
    expect(feedback.notices).toEqual(['删除失败，请重试', '删除成功']);
    expect(names()).toEqual(['b.txt']);
  });

  it('sends nothing when either confirmation is cancelled', async () => {
    const { c, drive, feedback } = bin();
    await c.loadFirstPage();
    // One answer is used up per confirmation, the first by restore and the second by
    // deletePermanently.
    feedback.confirmAnswers.push(false, false);
    await c.restore(c.getSnapshot().items[0]);
    await c.deletePermanently(c.getSnapshot().items[0]);
    expect(drive.calls.map((x) => x.op)).toEqual(['getRecycleBinList']);
  });

  it('ignores the answer once the page has closed', async () => {
    const { c, drive, feedback } = bin();
    await c.loadFirstPage();
    // The restore's answer is held so that dispose() comes between the request and its answer.
    const release = drive.hold();
    const running = c.restore(c.getSnapshot().items[0]);
    await Promise.resolve();
    c.dispose();
    release();
    await running;
    expect(feedback.notices).toEqual([]);
    // The loading indicator is dismissed before the disposed check, so it closes even though the
    // notice and the reload are skipped.
    expect(feedback.loadingOpen).toBe(false);
    expect(drive.callsOf('getRecycleBinList')).toHaveLength(1);
  });
});
