/*
 * Tests the tab shell with its three pages replaced by small mocks, driving it through the fake
 * app shell's back press and foreground events and through taps on the tabs. The file page mock
 * reads its answer to a back press from mockFilePage and counts calls and mounts there, so a test
 * sets the answer first and checks the counters afterwards. Time is faked, which lets the
 * two-second exit window be crossed without waiting. Exit codes, notices and mockFilePage live at
 * module level and are cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appShell } from '../platform/appShell';
import { globalNavKey } from '../system/globals';
import { getNoticeState, resetNotices } from '../utils/notice';
import { NavigationPage } from './NavigationPage';

/** What the stand-in file page answers to a back press, and how often it was mounted. */
const mockFilePage = { consumesBack: false, backAsked: 0, mounts: 0 };

// Jest hoists this call above the imports, so the factory requires React itself and may refer to
// outer variables only if their names start with "mock". mockFilePage is read when the mock
// renders or is pressed, by which time it has been initialised.
jest.mock('./files/browser/FilePage', () => {
  const { forwardRef, useEffect, useImperativeHandle } = require('react');
  const { Pressable } = require('react-native');
  return {
    FilePage: forwardRef(function MockFilePage(
      { onFileSelectionModeChanged }: { onFileSelectionModeChanged?: (s: boolean) => void },
      ref: unknown,
    ) {
      // Fills the ref that NavigationPage passes down, so the shell's back handler calls this
      // function just as it would call the real page's handle.
      useImperativeHandle(ref, () => ({
        handleBackPressed: () => {
          mockFilePage.backAsked += 1;
          return mockFilePage.consumesBack;
        },
      }));
      // The empty dependency list makes this count mounts rather than renders, which is how the
      // tab test tells a hidden page from a recreated one.
      useEffect(() => {
        mockFilePage.mounts += 1;
      }, []);
      return (
        <>
          <Pressable testID="enter-selection" onPress={() => onFileSelectionModeChanged?.(true)} />
          <Pressable testID="leave-selection" onPress={() => onFileSelectionModeChanged?.(false)} />
        </>
      );
    }),
  };
});

// The mock reads the shell through the real context hook, so pressing it exercises the provider in
// NavigationPage as well. The require sits inside the factory because NavigationPage itself
// imports HomePage, which makes the two modules circular.
jest.mock('./HomePage', () => {
  const { Pressable, Text } = require('react-native');
  const { useNavigationShell: mockUseShell } = require('./NavigationPage');
  return {
    HomePage: function MockHomePage() {
      const shell = mockUseShell();
      return (
        <Pressable testID="home-my-files" onPress={() => shell?.switchToTab()}>
          <Text>我的文件</Text>
        </Pressable>
      );
    },
  };
});

jest.mock('./profile/ProfilePage', () => ({ ProfilePage: () => null }));

// The shared objects are changed in place, not replaced, because the mocks and the app shell hold
// references to them. Fake timers go in before any render so that timers started by the page are
// under the test's control.
beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(mockFilePage, { consumesBack: false, backAsked: 0, mounts: 0 });
  appShell.exitCodes.length = 0;
  resetNotices();
});

// Restoring the mocks matters for the spies on globalNavKey: it is a shared object, and a leftover
// canGoBack of true would make the next test's shell decline its presses.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Sends one back press and returns whether a handler took it. The result travels through a
 * variable because act returns no plain value from its callback.
 */
const press = () => {
  let handled = false;
  act(() => {
    handled = appShell.pressBack();
  });
  return handled;
};
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Returns every tab index marked visible, not just the first, so showing two pages at once fails
 * the comparison too. Hidden elements must be included, or the lookup would throw for the two
 * pages that are not shown.
 */
const visibleTab = () =>
  [0, 1, 2].filter(
    (i) =>
      screen.getByTestId(`tab-page-${i}`, { includeHiddenElements: true }).props.importantForAccessibility === 'auto',
  );

describe('NavigationPage back key', () => {
  // The first press is reported as handled although it only shows the notice; otherwise the
  // platform would act on it. 1500 ms is inside the 2000 ms window, so the second press exits.
  it('two presses 1.5 s apart on the home tab end the app with code 0', () => {
    render(<NavigationPage />);
    expect(press()).toBe(true);
    expect(getNoticeState().notice).toMatchObject({ message: '再次返回将退出应用', variant: 'dark' });
    expect(appShell.exitCodes).toEqual([]);
    wait(1500);
    press();
    expect(appShell.exitCodes).toEqual([0]);
  });

  // 2500 ms is past the window, so the second press counts as a first one again. The changed id
  // proves that a new notice was shown, not the old one kept.
  it('two presses 2.5 s apart only show the notice again', () => {
    render(<NavigationPage />);
    press();
    const first = getNoticeState().notice?.id;
    wait(2500);
    expect(getNoticeState().notice).toBeNull();
    press();
    expect(getNoticeState().notice?.id).not.toBe(first);
    expect(getNoticeState().notice?.message).toBe('再次返回将退出应用');
    expect(appShell.exitCodes).toEqual([]);
  });

  // No time passes between the presses, so if consumed ones counted, the second would already have
  // exited. Once the page stops consuming, the usual two presses are needed.
  it('on the file tab the file page may consume the press, which then never counts toward exit', () => {
    render(<NavigationPage />);
    fireEvent.press(screen.getByTestId('tab-files'));
    mockFilePage.consumesBack = true;
    expect(press()).toBe(true);
    expect(press()).toBe(true);
    expect(mockFilePage.backAsked).toBe(2);
    expect(getNoticeState().notice).toBeNull();
    expect(appShell.exitCodes).toEqual([]);

    mockFilePage.consumesBack = false;
    press();
    press();
    expect(appShell.exitCodes).toEqual([0]);
  });

  // Covers tab 0 and then tab 2. The 3000 ms wait keeps the second press out of the first one's
  // window, so it doesn't end the app.
  it('does not ask the file page on the other tabs', () => {
    render(<NavigationPage />);
    mockFilePage.consumesBack = true;
    press();
    fireEvent.press(screen.getByTestId('tab-mine'));
    wait(3000);
    press();
    expect(mockFilePage.backAsked).toBe(0);
  });

  // 500 ms apart would normally exit; here the foreground event has set the stored press time back
  // to 0 in between.
  it('coming back to the foreground resets the double-press window', () => {
    render(<NavigationPage />);
    press();
    act(() => appShell.comeToForeground());
    wait(500);
    press();
    expect(appShell.exitCodes).toEqual([]);
  });

  // No navigator is mounted in this test, so the two spies stand for a stack with something to
  // pop. The file page is set to consume, which shows that the pop check comes before it.
  it('leaves the press to the navigator when a screen is pushed above the shell', () => {
    jest.spyOn(globalNavKey, 'isReady').mockReturnValue(true);
    jest.spyOn(globalNavKey, 'canGoBack').mockReturnValue(true);
    render(<NavigationPage />);
    fireEvent.press(screen.getByTestId('tab-files'));
    mockFilePage.consumesBack = true;
    expect(press()).toBe(false);
    expect(press()).toBe(false);
    expect(mockFilePage.backAsked).toBe(0);
    expect(appShell.exitCodes).toEqual([]);
  });

  it('stops listening when it closes', () => {
    const { unmount } = render(<NavigationPage />);
    unmount();
    expect(appShell.pressBack()).toBe(false);
  });
});

describe('NavigationPage tabs and bottom bar', () => {
  // The count stays at 1 after leaving the file tab and returning: the page is mounted with the
  // shell, and switching only changes its visibility.
  it('shows the three labelled tabs and switches the visible page, keeping the others mounted', () => {
    render(<NavigationPage />);
    for (const label of ['首页', '文件', '我的']) expect(screen.getByText(label)).toBeTruthy();
    expect(visibleTab()).toEqual([0]);
    fireEvent.press(screen.getByTestId('tab-files'));
    expect(visibleTab()).toEqual([1]);
    fireEvent.press(screen.getByTestId('tab-mine'));
    fireEvent.press(screen.getByTestId('tab-files'));
    expect(visibleTab()).toEqual([1]);
    expect(mockFilePage.mounts).toBe(1);
  });

  // The bar is removed from the tree during selection, not just hidden, hence the null check.
  it('hides the bottom bar while the file page selects and shows it again after', () => {
    render(<NavigationPage />);
    fireEvent.press(screen.getByTestId('tab-files'));
    fireEvent.press(screen.getByTestId('enter-selection', { includeHiddenElements: true }));
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    fireEvent.press(screen.getByTestId('leave-selection', { includeHiddenElements: true }));
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
  });

  it('switchToTab shows the file tab', () => {
    render(<NavigationPage />);
    fireEvent.press(screen.getByTestId('home-my-files'));
    expect(visibleTab()).toEqual([1]);
  });
});
