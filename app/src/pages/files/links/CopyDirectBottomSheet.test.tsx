/*
 * Exercises the direct-link sheet through the rendered screen: presses go in, and the texts, an
 * in-memory clipboard and a list of notices are checked afterwards. Most cases render the sheet
 * directly with fixed content, while the last mounts the host and opens it through the file
 * browser's seam. Copying is asynchronous and the press handlers drop its promise, so a test waits
 * for the notice before it reads the clipboard.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { MemoryClipboard } from '../../../platform/clipboard';
import { RecordingNav } from '../testDrive';
import { CopyDirectBottomSheet, DirectLinkSheetHost } from './CopyDirectBottomSheet';
import { closeDirectLinkSheet, type DirectLinkSheetContent, type LinkCopier } from './directLinks';
import { linkSeams } from './index';

const HOSTS = ['http://127.0.0.1:5001', 'http://127.0.0.1:5002'];

/**
 * Notices pile up in call order in one array, so a later step checks the next index or the new
 * length instead of starting afresh.
 */
function renderSheet(content: DirectLinkSheetContent) {
  const clipboard = new MemoryClipboard();
  const notices: string[] = [];
  const copier: LinkCopier = { clipboard, notify: (m) => notices.push(m) };
  const onClose = jest.fn();
  render(<CopyDirectBottomSheet content={content} onClose={onClose} copier={copier} />);
  return { clipboard, notices, onClose };
}

/**
 * Reads the raw string child, so the whole link is compared even though the sheet cuts its display
 * to two lines. It breaks if the link is ever drawn as several children.
 */
const shownLink = () => screen.getByTestId('direct-link-text').props.children as string;
const fileLinkTexts = () =>
  within(screen.getByTestId('direct-file-links'))
    .getAllByText(/^http/)
    .map((t) => t.props.children as string);

describe('direct-link sheet', () => {
  it('shows one tab per line; the second tab links everything to the second host', async () => {
    const { clipboard, notices } = renderSheet({ names: ['a.txt', 'b/c.txt'], hosts: HOSTS, url: '/d/u/s/dir' });
    expect(screen.getByText('复制直链')).toBeTruthy();
    expect(screen.getByText('线路1')).toBeTruthy();
    expect(shownLink()).toBe('http://127.0.0.1:5001/d/u/s/dir');

    // Switching the tab must change the item's link and the file links together, since both are
    // drawn from the selected line.
    fireEvent.press(screen.getByText('线路2'));
    expect(shownLink()).toBe('http://127.0.0.1:5002/d/u/s/dir');
    expect(fileLinkTexts()).toEqual([
      'http://127.0.0.1:5002/d/u/s/dir/a.txt',
      'http://127.0.0.1:5002/d/u/s/dir/b/c.txt',
    ]);
    expect(screen.getByText('目录内文件直链（一级目录前300个）：')).toBeTruthy();

    fireEvent.press(screen.getByText('复制'));
    await waitFor(() => expect(notices).toEqual(['已复制直链']));
    expect(await clipboard.getText()).toBe('http://127.0.0.1:5002/d/u/s/dir');

    // The row reacts to a long press and has no plain press handler, so the event is fired by
    // name. The notice shows c.txt, the last segment of b/c.txt, while the clipboard gets the full
    // link.
    fireEvent(screen.getByTestId('direct-file-link-1'), 'longPress');
    await waitFor(() => expect(notices).toHaveLength(2));
    expect(notices[1]).toBe('已复制：c.txt');
    expect(await clipboard.getText()).toBe('http://127.0.0.1:5002/d/u/s/dir/b/c.txt');

    fireEvent.press(screen.getByText('长按单条复制，点击此处复制全部'));
    await waitFor(() => expect(notices).toHaveLength(3));
    expect(notices[2]).toBe('已复制全部 2 条直链');
    expect(await clipboard.getText()).toBe(
      'http://127.0.0.1:5002/d/u/s/dir/a.txt\nhttp://127.0.0.1:5002/d/u/s/dir/b/c.txt',
    );
  });

  it('lists and copies 300 links of a folder of 500', async () => {
    // Names run from n0 to n499. With the cap of 300 the last link kept is index 299, ending in
    // n299, and copying all joins the same 300 links with line breaks.
    const names = Array.from({ length: 500 }, (_, i) => `n${i}`);
    const { clipboard, notices } = renderSheet({ names, hosts: HOSTS.slice(0, 1), url: '/d/big' });
    expect(fileLinkTexts()).toHaveLength(300);
    expect(fileLinkTexts()[299]).toBe('http://127.0.0.1:5001/d/big/n299');
    fireEvent.press(screen.getByTestId('direct-copy-all'));
    await waitFor(() => expect(notices).toEqual(['已复制全部 300 条直链']));
    expect((await clipboard.getText()).split('\n')).toHaveLength(300);
  });

  it.each([
    ['a file', null],
    ['an empty folder', []],
  ])('shows no folder section for %s', (_label, names) => {
    // Null and an empty list must look alike here: the item's own link stays and the folder part
    // is left out.
    renderSheet({ names, hosts: HOSTS, url: '/d/one' });
    expect(shownLink()).toBe('http://127.0.0.1:5001/d/one');
    expect(screen.queryByTestId('direct-file-links')).toBeNull();
    expect(screen.queryByText('长按单条复制，点击此处复制全部')).toBeNull();
  });

  it('without hosts shows only the title and "取消", which closes it', () => {
    const { onClose } = renderSheet({ names: ['a'], hosts: [], url: '/d/one' });
    expect(screen.getByText('复制直链')).toBeTruthy();
    expect(screen.queryByText('线路1')).toBeNull();
    expect(screen.queryByText('直链')).toBeNull();
    fireEvent.press(screen.getByText('取消'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens from the file browser seam with what it was given, and "取消" closes it', () => {
    render(<DirectLinkSheetHost />);
    expect(screen.queryByText('复制直链')).toBeNull();
    act(() => {
      // The seam is called optionally, so an unset one would open nothing and the next lookup
      // would fail. The call changes state outside a React event, hence the act around it.
      void linkSeams.showDirectLinkSheet?.(new RecordingNav(), ['x.jpg'], HOSTS, '/d/p');
    });
    expect(shownLink()).toBe('http://127.0.0.1:5001/d/p');
    expect(fileLinkTexts()).toEqual(['http://127.0.0.1:5001/d/p/x.jpg']);
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('复制直链')).toBeNull();
    // Closing again with no sheet open must do no harm.
    act(() => closeDirectLinkSheet());
  });
});
