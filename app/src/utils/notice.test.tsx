/*
 * Drives the module-level notice state from outside React and checks what the mounted host draws.
 * Fake timers make the display times exact, and calls that change a mounted tree run inside act so
 * that the new state is rendered before the next check. The last group opens modals over the page
 * and checks that the newest layer alone draws the notice and the loading overlay.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, Pressable, Text, View } from 'react-native';

import { dismissAll, resetNotices, showLoading, showNotification } from './notice';
import { ModalNotices, NoticeHost } from './NoticeHost';

beforeEach(() => {
  jest.useFakeTimers();
  // Notice, overlay and timer live in the module and outlast a test's view tree, so each test has
  // to start by clearing them.
  resetNotices();
});
afterEach(() => jest.useRealTimers());

const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('notices', () => {
  it.each([
    [undefined, 3000],
    [2000, 2000],
  ])('a notice with duration %p stays for %p ms', (duration, visibleMs) => {
    render(<NoticeHost />);
    act(() => showNotification('已复制', duration));
    wait(visibleMs - 1);
    expect(screen.getByText('已复制')).toBeTruthy();
    wait(1);
    expect(screen.queryByText('已复制')).toBeNull();
  });

  it('a newer notice replaces the shown one and keeps its own full duration', () => {
    render(<NoticeHost />);
    act(() => showNotification('第一条'));
    wait(2500);
    // The first notice's timer was due 500 ms from here. Had it not been cancelled, it would fire
    // during the next wait; after 2900 ms the second notice still has 100 ms left.
    act(() => showNotification('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    wait(2900);
    expect(screen.getByText('第二条')).toBeTruthy();
    wait(100);
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it('shows what was reported before the host mounted', () => {
    // No act is needed, as nothing is mounted yet to render the change.
    showLoading('加载中');
    showNotification('早到的提示');
    render(<NoticeHost />);
    expect(screen.getByText('加载中')).toBeTruthy();
    expect(screen.getByText('早到的提示')).toBeTruthy();
  });
});

describe('loading overlay', () => {
  it('covers the page, takes its taps, and closes on dismissAll while a notice stays', () => {
    const tapped = jest.fn();
    render(
      <NoticeHost>
        <Pressable onPress={tapped} testID="beneath">
          <Text>下层</Text>
        </Pressable>
      </NoticeHost>,
    );
    act(() => showLoading('登录中...'));
    expect(screen.getByText('登录中...')).toBeTruthy();
    // Answering true is how a React Native view claims a touch, which keeps taps from the page
    // beneath.
    expect(screen.getByTestId('loading-overlay').props.onStartShouldSetResponder()).toBe(true);

    act(() => {
      showNotification('密码错误');
      dismissAll();
    });
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByText('密码错误')).toBeTruthy();
    fireEvent.press(screen.getByTestId('beneath'));
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

describe('notices above modals', () => {
  // The sheet stays in the tree and is switched by a prop, which ModalNotices receives too; the
  // dialog is mounted and unmounted whole.
  function App({ sheet, dialog }: { sheet: boolean; dialog: boolean }) {
    return (
      <NoticeHost>
        <View testID="page" />
        <Modal visible={sheet} transparent>
          <View testID="sheet">
            <ModalNotices visible={sheet} />
          </View>
        </Modal>
        {dialog && (
          <Modal visible transparent>
            <View testID="dialog">
              <ModalNotices />
            </View>
          </Modal>
        )}
      </NoticeHost>
    );
  }

  /** Which layer draws the text: the newest open modal, else the root. */
  const drawnIn = (text: string) => {
    // Exactly one match in the whole tree rules out a notice drawn twice, so the layer found below
    // is the only one.
    expect(screen.getAllByText(text)).toHaveLength(1);
    for (const id of ['dialog', 'sheet'])
      if (screen.queryByTestId(id) && within(screen.getByTestId(id)).queryByText(text)) return id;
    return 'root';
  };

  it.each([
    ['no modal open', false, false, 'root'],
    ['a sheet open', true, false, 'sheet'],
    // A dialog opened over the sheet is the newest layer.
    ['a dialog over the sheet', true, true, 'dialog'],
  ])('with %s the notice and the loading overlay are drawn by the newest layer', (_name, sheet, dialog, layer) => {
    render(<App sheet={sheet} dialog={dialog} />);
    act(() => {
      showNotification('已保存');
      showLoading('加载中...');
    });
    expect(drawnIn('已保存')).toBe(layer);
    expect(drawnIn('加载中...')).toBe(layer);
  });

  it('goes back to the layer beneath when the top modal closes', () => {
    const { rerender } = render(<App sheet dialog />);
    // The notice is shown once and no time passes, so closing the modals is all that moves it.
    act(() => showNotification('已保存'));
    expect(drawnIn('已保存')).toBe('dialog');
    rerender(<App sheet dialog={false} />);
    expect(drawnIn('已保存')).toBe('sheet');
    rerender(<App sheet={false} dialog={false} />);
    expect(drawnIn('已保存')).toBe('root');
  });
});
