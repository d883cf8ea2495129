/*
 * Renders the search page, the recycle bin page and the folder picker against a fake drive and
 * checks what a user sees and which requests result. Each test puts a recording navigation object
 * into the context, presses or types through test ids, labels and texts, and calls settle() so
 * that answers and renders are finished before the next look at the screen. The fake drive keeps
 * its records across steps, so a change made through one screen shows up in the following load.
 * Skipping a settle() would leave the assertions reading the state before the answer.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { openCopyMovePicker } from './copyMove';
import { FileCopyMovePage } from './copyMove';
import { RecycleBinPage } from './recycleBin';
import { SearchPage } from './search';
import { FakeDrive, file, folder, item, RecordingFeedback, RecordingNav } from './testDrive';

/**
 * A real timer of 60 ms, giving list rows that are rendered in later batches time to appear.
 */
const batches = () => new Promise((r) => setTimeout(r, 60));
async function settle(drive: FakeDrive) {
  // Both waits sit inside act so that the state updates they cause are applied before it returns.
  await act(async () => {
    await drive.settle();
    await batches();
  });
}

function withNav(ui: ReactElement, nav: RecordingNav) {
  // The cast lets the recorder stand in for the full navigation type; it has to offer just what
  // the pages under test use.
  return render(<NavigationContext.Provider value={nav as never}>{ui}</NavigationContext.Provider>);
}

describe('SearchPage', () => {
  it('shows "搜索文件" before a search and "未找到相关文件" after one without matches', async () => {
    const drive = new FakeDrive([folder('照片', '-1', { ID: 'P' })]);
    const nav = new RecordingNav();
    withNav(<SearchPage services={{ files: drive, feedback: new RecordingFeedback() }} />, nav);
    expect(screen.getByText('搜索文件')).toBeTruthy();
    // The text comes with the submit event itself; the input's state has not been changed at this
    // point.
    fireEvent(screen.getByTestId('search-input'), 'submitEditing', { nativeEvent: { text: '不存在' } });
    await settle(drive);
    expect(screen.getByText('未找到相关文件')).toBeTruthy();

    // The second search takes the other route: changeText fills the page's state, and the button
    // searches for that.
    fireEvent.changeText(screen.getByTestId('search-input'), '照');
    fireEvent.press(screen.getByText('搜索'));
    await settle(drive);
    fireEvent.press(screen.getByTestId('file-row-P'));
    expect(nav.pushed).toEqual([{ name: 'FolderFromSearch', params: { folderId: 'P', folderName: '照片' } }]);
    fireEvent.press(screen.getByLabelText('返回'));
    expect(nav.backs).toBe(1);
  });
});

describe('RecycleBinPage', () => {
  it('shows an empty bin, and a restored item leaves the list', async () => {
    const drive = new FakeDrive();
    const feedback = new RecordingFeedback();
    const { unmount } = withNav(<RecycleBinPage services={{ files: drive, feedback }} />, new RecordingNav());
    await settle(drive);
    expect(screen.getByText('回收站是空的')).toBeTruthy();
    // The bin is loaded when the page mounts, so the first page is removed and a new one rendered
    // to pick up the trash set below.
    unmount();

    drive.trash = [file('旧报告.pdf', '-1', { ID: 'r1', size: 1536 }), folder('旧相册', '-1', { ID: 'r2' })];
    withNav(<RecycleBinPage services={{ files: drive, feedback }} />, new RecordingNav());
    await settle(drive);
    const row = within(screen.getByTestId('recycle-row-r1'));
    // 1536 bytes are 1.50 KB. The default normalizer collapses runs of spaces, so an identity one
    // is passed to let the pattern see both spaces between date and size.
    expect(row.getByText(/\d {2}1\.50 KB$/, { normalizer: (t) => t })).toBeTruthy();
    fireEvent.press(row.getByLabelText('恢复'));
    await settle(drive);
    expect(feedback.confirms).toEqual(['确定要恢复"旧报告.pdf"吗？']);
    expect(screen.queryByTestId('recycle-row-r1')).toBeNull();
    expect(screen.getByTestId('recycle-row-r2')).toBeTruthy();
  });
});

describe('FileCopyMovePage', () => {
  it('walks down with the breadcrumb and moves into the folder shown', async () => {
    const drive = new FakeDrive([
      folder('A', '-1', { ID: 'A' }),
      folder('B', 'A', { ID: 'B' }),
      file('x', '-1', { ID: 'X' }),
    ]);
    const nav = new RecordingNav();
    const done = jest.fn();
    openCopyMovePicker(nav, 'move', [item({ fileId: 'X', fileName: 'x' })], done);
    // The picker's route carries a request id instead of the files and the callback, so the page
    // must be rendered with the params pushed here.
    const params = nav.pushed[0].params as { requestId: string };
    withNav(
      <FileCopyMovePage
        route={{ key: 'k', name: 'FileCopyMove', params }}
        services={{ files: drive, feedback: new RecordingFeedback() }}
      />,
      nav,
    );
    await settle(drive);
    expect(screen.getByText('移动到...')).toBeTruthy();
    // X is a file in the same folder as A and gets no row, since the picker lists folders.
    expect(screen.queryByTestId('picker-folder-X')).toBeNull();
    fireEvent.press(screen.getByTestId('picker-folder-A'));
    await settle(drive);
    fireEvent.press(screen.getByTestId('picker-folder-B'));
    await settle(drive);
    const crumb = within(screen.getByTestId('picker-breadcrumb'));
    // After walking into A and then B, the links are the root and A; the folder being shown is not
    // a link.
    expect(crumb.getAllByRole('link').map((l) => within(l).getByText(/./).props.children)).toEqual(['全部文件', 'A']);
    fireEvent.press(crumb.getByText('A'));
    await settle(drive);
    expect(screen.getByTestId('picker-folder-B')).toBeTruthy();
    fireEvent.press(screen.getByText('移动到此'));
    await settle(drive);
    // The walk went down to B and back to A through the breadcrumb, so the target is the folder on
    // screen at the press, not the deepest one visited.
    expect(drive.callsOf('moveFiles')).toEqual([[['X'], 'A']]);
    expect(done).toHaveBeenCalled();
    expect(nav.backs).toBe(1);
  });
});
