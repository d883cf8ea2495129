/*
 * Runs the dialog functions against a mounted DialogHost: a call opens an entry, the host draws
 * it, and a press or the back key closes it and settles the promise. Open dialogs are module state
 * shared by all the tests, so each test ends with a reset. Opening happens inside act because it
 * notifies the mounted host. After a press, settle lets the promise callbacks run before the
 * result is checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appShell } from '../platform/appShell';
import { globalNavKey } from '../system/globals';
import { DialogHost } from './DialogHost';
import { resetDialogs, showAvatarPickerSheet, showInputDialog, showMyDialog } from './dialogs';

/** Lets the dialog promise settle after a press. */
const settle = () => act(async () => {});

// A dialog left open would stay in the module state and show up in the next test's host. The reset
// also resolves promises still pending, and it runs in act because a mounted host may redraw.
afterEach(() => {
  act(() => resetDialogs());
  jest.restoreAllMocks();
});

describe('showInputDialog', () => {
  // The end of the selection is the index of the last dot: "report.final" has 12 characters,
  // "notes" has 5. Without a dot there is no selection at all, which leaves the choice to the
  // platform.
  it.each([
    // the last dot counts, so a name with several dots keeps only the extension selected out
    ['report.final.pdf', { start: 0, end: 12 }],
    ['notes.txt', { start: 0, end: 5 }],
    // a leading dot: the selection collapses at the start
    ['.bashrc', { start: 0, end: 0 }],
    ['README', undefined],
    ['', undefined],
  ])('preselects the base name of %p', async (initialValue, selection) => {
    render(<DialogHost />);
    // The void keeps the promise from being returned to act, which would otherwise wait for a
    // dialog that nobody closes in this test.
    act(() => void showInputDialog('请输入名称', '重命名', { initialValue }));
    const field = await screen.findByTestId('input-dialog-field');
    expect(field.props.value).toBe(initialValue);
    expect(field.props.selection).toEqual(selection);
    expect(field.props.autoFocus).toBe(true);
  });

  it('shows title and hint and starts empty without an initial value', async () => {
    render(<DialogHost />);
    act(() => void showInputDialog('请输入文件夹名称', '新建文件夹'));
    expect(await screen.findByText('新建文件夹')).toBeTruthy();
    const field = screen.getByTestId('input-dialog-field');
    expect(field.props.value).toBe('');
    expect(field.props.placeholder).toBe('请输入文件夹名称');
  });

  it.each([
    ['  new name.txt \n', 'new name.txt'],
    // blank and empty texts come back as "" so callers can judge emptiness themselves
    ['   ', ''],
    ['', ''],
  ])('answers the trimmed text %p on 确定', async (typed, expected) => {
    render(<DialogHost />);
    // A start value that no case expects, so the check cannot pass unless the dialog's own promise
    // was assigned.
    let answer: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      answer = showInputDialog('hint', 'title', { initialValue: 'old.txt' });
    });
    fireEvent.changeText(await screen.findByTestId('input-dialog-field'), typed);
    fireEvent.press(screen.getByText('确定'));
    await settle();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('input-dialog')).toBeNull();
  });

  it('answers undefined on 取消 and on the back key', async () => {
    render(<DialogHost />);
    let first: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      // The initial text makes the difference visible: cancelling answers undefined, not the text
      // standing in the field.
      first = showInputDialog('hint', 'title', { initialValue: 'kept.txt' });
    });
    fireEvent.press(await screen.findByText('取消'));
    await settle();
    await expect(first).resolves.toBeUndefined();

    let second: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      second = showInputDialog('hint', 'title');
    });
    await screen.findByTestId('input-dialog');
    act(() => {
      // True means that the press was used up by the dialog and goes no further.
      expect(appShell.pressBack()).toBe(true);
    });
    await settle();
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByTestId('input-dialog')).toBeNull();
  });
});

describe('showMyDialog', () => {
  it('defaults to 提示 and 确定 and runs the action once on confirm', async () => {
    // With the navigator ready the promise stays pending until the dialog closes. Otherwise it
    // would resolve at once and the check that closed is still false would fail.
    jest.spyOn(globalNavKey, 'isReady').mockReturnValue(true);
    render(<DialogHost />);
    const onOk = jest.fn();
    let closed = false;
    act(() => {
      void showMyDialog('确定要删除吗？', onOk).then(() => (closed = true));
    });
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(within(dialog).getByText('提示')).toBeTruthy();
    expect(within(dialog).getByText('确定要删除吗？')).toBeTruthy();
    expect(within(dialog).getByText('取消')).toBeTruthy();
    // Gives a promise that resolved too early the chance to set closed, so the false below means
    // something.
    await settle();
    expect(closed).toBe(false);

    fireEvent.press(within(dialog).getByText('确定'));
    await settle();
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(closed).toBe(true);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  it('closes on 取消 without running the action', async () => {
    jest.spyOn(globalNavKey, 'isReady').mockReturnValue(true);
    render(<DialogHost />);
    const onOk = jest.fn();
    let closed = false;
    act(() => {
      // The promise resolves on cancel as well, so it does not tell the caller which button was
      // pressed; only a call of onOk does.
      void showMyDialog('内容', onOk, { title: '清理缓存', okText: '清理' }).then(() => (closed = true));
    });
    expect(await screen.findByText('清理缓存')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await settle();
    expect(onOk).not.toHaveBeenCalled();
    expect(closed).toBe(true);
  });

  it('places extraContent under the text', async () => {
    render(<DialogHost />);
    act(() => void showMyDialog('正文', () => {}, { extraContent: <Text>附加内容</Text> }));
    const dialog = await screen.findByTestId('confirm-dialog');
    // Collects the dialog's texts in the order they are drawn, so neighbouring positions in the
    // list mean that one follows the other on screen.
    const texts = within(dialog)
      .getAllByText(/.+/)
      .map((t) => t.props.children);
    expect(texts.indexOf('附加内容')).toBe(texts.indexOf('正文') + 1);
  });

  it('completes at once before the navigator exists, and still shows the dialog', async () => {
    // Not ready makes this an overlay dialog: the caller gets a promise already resolved, while
    // the entry waits in the module state for a host.
    jest.spyOn(globalNavKey, 'isReady').mockReturnValue(false);
    const onOk = jest.fn();
    let closed = false;
    act(() => {
      void showMyDialog('早期提示', onOk).then(() => (closed = true));
    });
    await settle();
    expect(closed).toBe(true);
    // the host mounts later and still shows it; the back key leaves an overlay dialog alone
    render(<DialogHost />);
    expect(screen.getByText('早期提示')).toBeTruthy();
    // False means that nothing handled the key. The dialog is still there for the press on the
    // confirm button below, which runs its action long after the promise completed.
    expect(appShell.pressBack()).toBe(false);
    fireEvent.press(screen.getByText('确定'));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  it('stacks a second dialog above the first', async () => {
    render(<DialogHost />);
    act(() => {
      void showMyDialog('第一个', () => {});
      void showMyDialog('第二个', () => {});
    });
    const dialogs = await screen.findAllByTestId('confirm-dialog');
    // Entries are drawn in opening order, so the later one comes last and lies on top.
    expect(dialogs.map((d) => within(d).queryByText('第二个') !== null)).toEqual([false, true]);
  });
});

describe('showAvatarPickerSheet', () => {
  // The numbers are what callers receive: 1 for the camera row, 2 for the album row.
  it.each([
    ['拍照', 1],
    ['从相册选择', 2],
  ])('answers %p as %p', async (row, expected) => {
    render(<DialogHost />);
    let answer: Promise<1 | 2 | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showAvatarPickerSheet();
    });
    fireEvent.press(await screen.findByText(row));
    await settle();
    await expect(answer).resolves.toBe(expected);
  });

  it('answers undefined when dismissed', async () => {
    render(<DialogHost />);
    // Starts as 1, a valid choice, so the undefined expected below can only come from the
    // dismissed sheet.
    let answer: Promise<1 | 2 | undefined> = Promise.resolve(1);
    act(() => {
      answer = showAvatarPickerSheet();
    });
    fireEvent.press(await screen.findByTestId('sheet-backdrop'));
    await settle();
    await expect(answer).resolves.toBeUndefined();
  });
});
