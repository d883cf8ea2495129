/*
 * Drives the file page and its list and grid through rendered trees, pressing and scrolling as a
 * user would and checking what appears. The page tests go through mount, which wires the page to a
 * fake drive and to recorders for notices, navigation and selection mode. Answers and list rows
 * arrive asynchronously, so settle has to run after an action that reloads before the screen is
 * read. Holding the drive's answers lets a test act in the middle of a load. The later groups
 * render the list, the grid and the tile image directly with hand-made props, without a drive.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { FileItem } from '../../../models/FileItem';
import { MemoryPreferences } from '../../../platform/preferences';
import { FilePage, type FilePageHandle } from './FilePage';
import { FilePageEmptyState } from './FilePage';
import { FileGrid, GridThumb } from '../../../components/FileGrid';
import { FileListWidget } from '../../../components/FileListWidget';
import { fileBrowserSeams, type FileBrowserSeams } from '../fileBrowser';
import { FakeDrive, file, folder, item, many, RecordingFeedback, RecordingNav } from '../testDrive';

/**
 * Supplies the navigation context the page reads. The cast is needed because the recorder does not
 * have the full type of a navigation object.
 */
function withNav(ui: ReactElement, nav = new RecordingNav(['Search', 'RecycleBin'])) {
  return render(<NavigationContext.Provider value={nav as never}>{ui}</NavigationContext.Provider>);
}

// The list renders its rows in batches on timers; letting them run inside act keeps React quiet.
const batches = () => new Promise((r) => setTimeout(r, 60));

/**
 * Waits for the drive first and the timers second: the answers put the items into state, and only
 * then does the list have rows to render in batches. Both waits sit inside act so that the state
 * updates they cause are applied before the test goes on.
 */
async function settle(drive: FakeDrive) {
  await act(async () => {
    await drive.settle();
    await batches();
  });
}

// Gives batch timers still pending at the end of a test four rounds of 60 ms to fire inside act,
// instead of letting them run into the next test.
afterEach(async () => {
  await act(async () => {
    for (let i = 0; i < 4; i++) await batches();
  });
});

/**
 * Renders the page over the given records, by default one folder with the id P and two files at
 * the top level. The caller gets the drive to control answers, the recorded notices, each
 * selection mode report in order, and the page's handle.
 */
function mount(
  records = [folder('照片', '-1', { ID: 'P' }), file('a.txt'), file('b.txt')],
  nav?: RecordingNav,
  seams?: FileBrowserSeams,
) {
  const drive = new FakeDrive(records);
  const feedback = new RecordingFeedback();
  const modes: boolean[] = [];
  // A plain object serves as the ref; React fills current when the page mounts, so the handle can
  // be used only after that.
  const ref = { current: null as FilePageHandle | null };
  const uploads = { completedTasks: [], subscribe: () => () => undefined };
  const services = {
    files: drive,
    prefs: new MemoryPreferences(),
    feedback,
    loadUserId: async () => 'u1',
    seams,
    uploads,
  };
  withNav(<FilePage ref={ref} services={services} onFileSelectionModeChanged={(on) => modes.push(on)} />, nav);
  return { drive, feedback, modes, ref };
}

describe('FilePage', () => {
  it('enters a folder and comes back with the app bar arrow and the back key', async () => {
    // The second argument is the parent: "-1" is the top level, the folder 2023 lies in P, and
    // x.jpg lies in 2023. Two steps down are needed to tell going back one level from jumping to
    // the top.
    const { drive, ref } = mount([
      folder('照片', '-1', { ID: 'P' }),
      folder('2023', 'P', { ID: 'Y' }),
      file('x.jpg', 'Y'),
    ]);
    await settle(drive);
    expect(screen.getByTestId('folder-title')).toHaveTextContent('全部文件');
    expect(screen.getByText('搜索文件...')).toBeTruthy();
    expect(screen.queryByLabelText('返回')).toBeNull();

    fireEvent.press(screen.getByTestId('file-row-P'));
    await settle(drive);
    fireEvent.press(screen.getByTestId('file-row-Y'));
    await settle(drive);
    expect(screen.getByTestId('folder-title')).toHaveTextContent('2023');
    expect(screen.getByText('全部文件 > 照片 > 2023')).toBeTruthy();
    expect(screen.getByTestId('file-row-' + drive.records[2].ID)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('返回'));
    await settle(drive);
    expect(screen.getByTestId('folder-title')).toHaveTextContent('照片');
    // The back key changes the page's state and so must be pressed inside act; the variable
    // carries its answer out of the callback.
    let used = false;
    act(() => {
      used = ref.current!.handleBackPressed();
    });
    await settle(drive);
    expect(used).toBe(true);
    expect(screen.getByTestId('folder-title')).toHaveTextContent('全部文件');
    // At the top level there is no folder to leave, so the page reports the key as not used.
    expect(ref.current!.handleBackPressed()).toBe(false);
  });

  it('selects the row a long press was held on while its folder reloaded', async () => {
    const { drive } = mount();
    await settle(drive);
    // From here on the drive's answers are held back, so the reload started by picking a sort
    // order stays unfinished until release is called.
    const release = drive.hold();
    fireEvent.press(screen.getByLabelText('排序'));
    fireEvent.press(screen.getByLabelText('默认排序'));
    // Only the timers run here, not settle, because the answer is still being held.
    await act(batches);
    // The reload is on its way: the rows stay, and the press held on one of them completes.
    fireEvent(screen.getByTestId('file-row-P'), 'longPress');
    release();
    await settle(drive);
    // The long press was made on a row from before the reload, yet it must end up as a selection
    // of the reloaded item with the same id.
    expect(screen.getByText('已选择 1 项')).toBeTruthy();
    expect(screen.getByTestId('file-check-P')).toBeChecked();
  });

  it('switches app bars with selection mode and tells the shell', async () => {
    const { drive, modes } = mount();
    await settle(drive);
    expect(screen.getByTestId('add-button')).toBeTruthy();
    fireEvent(screen.getByTestId('file-row-P'), 'longPress');
    expect(screen.getByText('已选择 1 项')).toBeTruthy();
    expect(screen.queryByTestId('add-button')).toBeNull();
    expect(screen.getByTestId('file-action-bar')).toBeTruthy();
    // Goes from one selected item to all three. The button then offers the opposite, and clearing
    // the selection leaves selection mode altogether, which brings back the normal app bar.
    fireEvent.press(screen.getByText('全选'));
    expect(screen.getByText('已选择 3 项')).toBeTruthy();
    fireEvent.press(screen.getByText('取消全选'));
    expect(screen.getByTestId('normal-app-bar')).toBeTruthy();
    expect(screen.queryByTestId('file-action-bar')).toBeNull();
    // Selection mode is reported as on just once, although the selection grew from one to three
    // items meanwhile. Reports of false may repeat, so only the last one is checked.
    expect(modes.filter((m) => m)).toEqual([true]);
    expect(modes[modes.length - 1]).toBe(false);
    await settle(drive);
  });

  it('marks the sort entries and switches to the grid and back', async () => {
    const { drive } = mount();
    await settle(drive);
    fireEvent.press(screen.getByLabelText('排序'));
    // Looked up anew at each use, because the menu is opened again after every choice and a node
    // kept from an earlier opening could be out of date.
    const menu = () => within(screen.getByTestId('sort-menu'));
    expect(menu().getByTestId('sort-marker-name')).toHaveProp('accessibilityLabel', '未选');
    fireEvent.press(menu().getByText('名称'));
    fireEvent.press(screen.getByLabelText('排序'));
    expect(menu().getByTestId('sort-marker-name')).toHaveProp('accessibilityLabel', '升序');
    // Choosing the same key a second time turns the order round: the marker goes from unselected
    // to ascending to descending.
    fireEvent.press(menu().getByText('名称'));
    fireEvent.press(screen.getByLabelText('排序'));
    expect(menu().getByTestId('sort-marker-name')).toHaveProp('accessibilityLabel', '降序');
    fireEvent.press(menu().getByText('平铺模式'));
    expect(screen.getByTestId('file-grid')).toBeTruthy();
    expect(screen.getByTestId('grid-tile-P')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('排序'));
    // The same entry switches both ways, so pressing it in the grid returns to the list.
    fireEvent.press(menu().getByText('平铺模式'));
    expect(screen.getByTestId('file-list')).toBeTruthy();
  });

  it('opens the recycle bin and search, and says what is not built yet', async () => {
    const nav = new RecordingNav(['Search', 'RecycleBin']);
    const { drive, feedback } = mount(undefined, nav);
    await settle(drive);
    fireEvent.press(screen.getByLabelText('更多'));
    // The search is limited to the menu so that a control with the same text elsewhere on the page
    // cannot be hit instead.
    fireEvent.press(within(screen.getByTestId('file-more-menu')).getByText('回收站'));
    fireEvent.press(screen.getByTestId('file-search-box'));
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(within(screen.getByTestId('file-more-menu')).getByText('分享'));
    fireEvent.press(screen.getByLabelText('传输列表'));
    expect(nav.pushed.map((p) => p.name)).toEqual(['RecycleBin', 'Search']);
    // One notice comes from sharing in the menu and one from the transfer list; the recycle bin
    // and search navigate without a notice.
    expect(feedback.notices).toEqual(['该功能暂未开放', '该功能暂未开放']);
    await settle(drive);
  });

  it('hands the selection to the features its seams plug in', async () => {
    const shared: unknown[] = [];
    const downloads: string[][] = [];
    // Only these two features are plugged in. Each one records its arguments, so the test sees
    // exactly what the page hands over.
    const seams = fileBrowserSeams({
      showShareSheet: (_nav, title, ids) => shared.push([title, ids]),
      addDownloads: async (items) => downloads.push(items.map((f) => f.fileName)),
    });
    const { drive, feedback } = mount(
      [file('a.txt', '-1', { ID: 'A' }), file('b.txt', '-1', { ID: 'B' })],
      undefined,
      seams,
    );
    await settle(drive);
    fireEvent(screen.getByTestId('file-row-A'), 'longPress');
    // With selection mode already on, a plain tap adds the row to the selection instead of opening
    // the file.
    fireEvent.press(screen.getByTestId('file-row-B'));
    fireEvent.press(screen.getByLabelText('分享'));
    // The title is made of the first selected file's name and the number of files, followed by the
    // ids of both.
    expect(shared).toEqual([['a.txt 等2个文件', ['A', 'B']]]);
    fireEvent.press(screen.getByLabelText('下载'));
    await settle(drive);
    expect(downloads).toEqual([['a.txt', 'b.txt']]);
    // Checks the other half of the seam: a feature that is plugged in must replace the "not
    // available yet" notice, not come on top of it.
    expect(feedback.notices).not.toContain('该功能暂未开放');
  });

  it('runs the selection bar guard while a page loads', async () => {
    // Sixty records are more than the first page holds, so there is a further page to load.
    const { drive, feedback } = mount(many(60, (i) => file(`f${i}`)));
    await settle(drive);
    fireEvent(screen.getByTestId(`file-row-${drive.records[0].ID}`), 'longPress');
    const release = drive.hold();
    // Puts the view at the very end: 3200 - 2600 - 600 leaves 0 below it. That asks for the next
    // page, whose answer is held, so the page stays in its loading state for the presses below.
    fireEvent.scroll(screen.getByTestId('file-list'), {
      nativeEvent: { contentOffset: { y: 2600 }, contentSize: { height: 3200 }, layoutMeasurement: { height: 600 } },
    });
    for (const label of ['分享', '下载', '移动', '删除', '更多']) fireEvent.press(screen.getByLabelText(label));
    // Each of the five buttons must be stopped by the guard and give its own notice; a button that
    // got through would change the list.
    expect(feedback.notices).toEqual(Array(5).fill('请等待操作完成'));
    release();
    await settle(drive);
  });
});

describe('FileListWidget', () => {
  const rows = many(50, (i) => file(`f${i}`)).map((r) => item({ fileId: r.ID, fileName: r.name }));
  // These mocks are created once and shared by the tests of this group, which is why the
  // assertions look at arguments and not at numbers of calls.
  const base = {
    onRefresh: jest.fn(),
    onTap: jest.fn(),
    onLongPress: jest.fn(),
    onCheckboxTap: jest.fn(),
    emptyState: <FilePageEmptyState isLoading={false} hasItems={false} onRefresh={jest.fn()} />,
  };

  it('ends with "加载中..." while more pages may exist, the indicator while one loads, and nothing after the last', () => {
    const { rerender } = render(
      <FileListWidget {...base} files={rows} hasMore isLoadingMore={false} isLoading={false} />,
    );
    expect(within(screen.getByTestId('load-more-row')).getByText('加载中...')).toBeTruthy();
    // Both flags are set now: more pages exist and one is loading, so the dots take the place of
    // the text. With hasMore off the whole trailing row goes.
    rerender(<FileListWidget {...base} files={rows} hasMore isLoadingMore isLoading={false} />);
    expect(within(screen.getByTestId('load-more-row')).getByTestId('loading-dots')).toBeTruthy();
    rerender(<FileListWidget {...base} files={rows} hasMore={false} isLoadingMore={false} isLoading={false} />);
    expect(screen.queryByTestId('load-more-row')).toBeNull();
  });

  it('shows no empty view during the first load', () => {
    // The list is empty in both renders and only isLoading differs, so the empty view must depend
    // on the flag and not on the number of files alone.
    const { rerender } = render(<FileListWidget {...base} files={[]} hasMore isLoadingMore={false} isLoading />);
    expect(screen.queryByText('暂无文件')).toBeNull();
    rerender(<FileListWidget {...base} files={[]} hasMore isLoadingMore={false} isLoading={false} />);
    expect(screen.getByText('暂无文件')).toBeTruthy();
  });

  it('hands the check mark and the row their own gestures', () => {
    render(
      <FileListWidget {...base} files={rows.slice(0, 2)} hasMore={false} isLoadingMore={false} isLoading={false} />,
    );
    // The check mark and the tap go to different rows, so a press on the mark that also counted as
    // a tap on the row could not pass for the expected tap.
    fireEvent.press(screen.getByTestId(`file-check-${rows[1].fileId}`));
    fireEvent.press(screen.getByTestId(`file-row-${rows[0].fileId}`));
    fireEvent(screen.getByTestId(`file-row-${rows[1].fileId}`), 'longPress');
    expect(base.onCheckboxTap).toHaveBeenCalledWith(rows[1]);
    expect(base.onTap).toHaveBeenCalledWith(rows[0]);
    expect(base.onLongPress).toHaveBeenCalledWith(rows[1]);
  });
});

describe('rows through a reload', () => {
  const a = item({ fileId: 'A', fileName: 'a.txt' });
  const b = item({ fileId: 'B', fileName: 'b.txt' });
  // Same ids and names as a and b but new objects, so an identity check can tell whether a handler
  // got the item from before or after the reload.
  const reloaded = { A: item({ fileId: 'A', fileName: 'a.txt' }), B: item({ fileId: 'B', fileName: 'b.txt' }) };
  // Builds the props both widgets share. A reload is shown as an empty list with isLoading set,
  // and folderKey tells whether it still concerns the same folder.
  const props = (files: FileItem[], isLoading: boolean, folderKey: string, handlers: Record<string, jest.Mock>) => ({
    files,
    isLoading,
    folderKey,
    hasMore: false,
    isLoadingMore: false,
    onRefresh: jest.fn(),
    onTap: handlers.onTap,
    onLongPress: handlers.onLongPress,
    onCheckboxTap: handlers.onCheckboxTap,
    emptyState: null,
  });
  const handlers = () => ({ onTap: jest.fn(), onLongPress: jest.fn(), onCheckboxTap: jest.fn() });

  // Each row names the gesture, the handler it should reach and how to perform it by file id. The
  // constant assertion keeps the handler names as literals.
  it.each([
    [
      'long press',
      'onLongPress',
      (id: string): void => void fireEvent(screen.getByTestId(`file-row-${id}`), 'longPress'),
    ],
    ['tap', 'onTap', (id: string): void => void fireEvent.press(screen.getByTestId(`file-row-${id}`))],
    ['check mark', 'onCheckboxTap', (id: string): void => void fireEvent.press(screen.getByTestId(`file-check-${id}`))],
  ] as const)('a %s during a reload of the same folder reaches the reloaded item', (_name, handler, gesture) => {
    const h = handlers();
    const { rerender } = render(<FileListWidget {...props([a, b], false, 'F', h)} />);
    // Same folder key, no files, loading: the old rows have to stay on screen, or the gesture in
    // the next step would find nothing to act on.
    rerender(<FileListWidget {...props([], true, 'F', h)} />);
    gesture('B');
    // While the reload runs the gesture is only remembered. It is delivered once, when the new
    // list arrives.
    expect(h[handler]).not.toHaveBeenCalled();
    rerender(<FileListWidget {...props([reloaded.A, reloaded.B], false, 'F', h)} />);
    expect(h[handler]).toHaveBeenCalledTimes(1);
    // Uses toBe because a and reloaded items are alike by value; only identity proves that the new
    // object was delivered and not the old one.
    expect(h[handler].mock.calls[0][0]).toBe(reloaded.B);
  });

  it('drops a gesture whose item the reload no longer lists, and keeps no rows of another folder', () => {
    const h = handlers();
    const { rerender } = render(<FileListWidget {...props([a, b], false, 'F', h)} />);
    rerender(<FileListWidget {...props([], true, 'F', h)} />);
    fireEvent(screen.getByTestId('file-row-B'), 'longPress');
    // The new list has no item with the id B, so the remembered long press has no target and is
    // dropped.
    rerender(<FileListWidget {...props([reloaded.A], false, 'F', h)} />);
    expect(h.onLongPress).not.toHaveBeenCalled();
    // Again an empty loading list, but under another key: the rows of F must not be shown as if
    // they belonged to G.
    rerender(<FileListWidget {...props([], true, 'G', h)} />);
    expect(screen.queryByTestId('file-row-A')).toBeNull();
  });

  it('keeps the tiles of a reloading folder in the grid', () => {
    const h = handlers();
    const { rerender } = render(<FileGrid {...props([a, b], false, 'F', h)} />);
    rerender(<FileGrid {...props([], true, 'F', h)} />);
    fireEvent(screen.getByTestId('grid-tile-A'), 'longPress');
    rerender(<FileGrid {...props([reloaded.A, reloaded.B], false, 'F', h)} />);
    // Comparing the whole call list also proves that the long press was delivered exactly once.
    expect(h.onLongPress.mock.calls).toEqual([[reloaded.A]]);
  });
});

describe('grid paging', () => {
  const tiles = many(12, (i) => file(`g${i}`)).map((r) => item({ fileId: r.ID, fileName: r.name }));
  const noop = {
    onRefresh: jest.fn(),
    onTap: jest.fn(),
    onLongPress: jest.fn(),
    onCheckboxTap: jest.fn(),
    emptyState: null,
  };

  // Each row gives the content height, the view height and the expected onScroll calls. The middle
  // case marks the boundary: at 900 in 900 nothing can be scrolled, so the grid still has to
  // report by itself.
  it.each([
    // A wide window: every tile fits, so no scroll can reach the end; the grid reports it.
    ['shorter than the view', 600, 900, [[0, 0]]],
    ['exactly the view', 900, 900, [[0, 0]]],
    // Scrollable content: further pages come from real scrolls only.
    ['taller than the view', 1400, 900, []],
  ])('content %s', (_name, contentHeight, viewHeight, expected) => {
    const onScroll = jest.fn();
    render(<FileGrid {...noop} files={tiles} onScroll={onScroll} />);
    const grid = screen.getByTestId('file-grid');
    // The test renderer measures nothing, so both heights are fed in by hand. The grid needs the
    // two of them to decide whether its content can scroll.
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 1600, height: viewHeight } } });
    fireEvent(grid, 'contentSizeChange', 1600, contentHeight);
    expect(onScroll.mock.calls).toEqual(expected);
  });
});

describe('grid tile image', () => {
  it('falls back from the cover to the thumbnail and then to the type icon', () => {
    const photo = item({
      fileName: 'p.jpg',
      fileType: 1,
      fileCategory: 1,
      thumbnail: 'https://cdn.example/t/ab12.jpg',
    });
    render(<GridThumb item={photo} />);
    // The cover address is derived from the thumbnail by putting "_cover" before the extension:
    // ab12.jpg becomes ab12_cover.jpg.
    expect(screen.getByTestId('grid-thumb-cover')).toHaveProp('source', [
      { uri: 'https://cdn.example/t/ab12_cover.jpg' },
    ]);
    // A failed image moves the tile on by one step. The next candidate is the unchanged thumbnail,
    // and when that fails too, no address is left and the icon is drawn.
    fireEvent(screen.getByTestId('grid-thumb-cover'), 'error', { nativeEvent: { error: 'missing' } });
    expect(screen.getByTestId('grid-thumb-thumbnail')).toHaveProp('source', [
      { uri: 'https://cdn.example/t/ab12.jpg' },
    ]);
    fireEvent(screen.getByTestId('grid-thumb-thumbnail'), 'error', { nativeEvent: { error: 'missing' } });
    expect(screen.getByTestId('grid-thumb-icon')).toBeTruthy();
  });

  it('draws a folder with its icon even when it has a thumbnail', () => {
    // No error event is fired here: the icon must appear at once, so for a folder the thumbnail is
    // not even tried.
    render(<GridThumb item={item({ fileName: 'd', fileType: 2, thumbnail: 'https://cdn.example/t/x.jpg' })} />);
    expect(screen.getByTestId('grid-thumb-icon')).toBeTruthy();
  });
});
