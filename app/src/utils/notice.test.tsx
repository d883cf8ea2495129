import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { dismissAll, resetNotices, showLoading, showNotification } from './notice';
import { NoticeHost } from './NoticeHost';

beforeEach(() => {
  jest.useFakeTimers();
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
    act(() => showNotification('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    wait(2900);
    expect(screen.getByText('第二条')).toBeTruthy();
    wait(100);
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it('shows what was reported before the host mounted', () => {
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
