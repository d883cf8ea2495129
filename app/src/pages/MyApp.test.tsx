/*
 * Runs the whole app component against a mocked locator and follows the user's way between login
 * screen, shell, settings and dialogs. The session lives in mockAuth: a test sets its user before
 * rendering to start signed in, and logout clears it and notifies the listeners. Most steps are
 * followed by flush(), since navigation and dialogs finish their work in promise callbacks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appShell } from '../platform/appShell';
import { navigateToLoginAfterSignOut } from '../system/globals';
import { appLogger } from '../system/logging';
import { resetDialogs, showMyDialog } from '../utils/dialogs';
import { MyApp } from './MyApp';

/**
 * logout names mockAuth instead of using this, because an arrow function has no this of its own.
 * It empties the user before telling the listeners, so they redraw with the signed-out state.
 */
const mockAuth = {
  user: null as { nickname: string; phone: string } | null,
  isLoading: false,
  avatarVersion: 0,
  listeners: new Set<() => void>(),
  subscribe(fn: () => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  },
  logout: jest.fn(async () => {
    mockAuth.user = null;
    for (const fn of [...mockAuth.listeners]) fn();
  }),
  onAccountChange: () => () => undefined,
};
// The shell's tabs ask the server for the user and the unread count; here every request is refused.
const mockRefused = async () => ({ code: -1, msg: '请求错误', data: null });

// The factory runs before the constants above are set, so it mentions them only inside functions
// that are called later. The upload manager's initialized promise is already resolved, so nothing
// waits for stored tasks.
jest.mock('../locator', () => ({
  getAuthProvider: () => mockAuth,
  getUserService: () => ({ getUserInfo: mockRefused, getMessageGroupNumTotal: mockRefused }),
  getTokenManager: () => ({ getUserInfo: async () => null, updateUserInfo: async () => undefined }),
  getUploadManager: () => ({ initialized: Promise.resolve(), tasks: [] }),
  getDownloadManager: () => ({
    hasActiveDownloads: () => false,
    sizeOfDownloadChunks: async () => 0,
    cleanupPublicDownloadChunks: async () => 0,
  }),
}));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The shell's file tab stays empty here; the page's other screens keep their real exports.
jest.mock('./files/browser/FilePage', () => {
  // The require sits inside the factory because Jest lifts the call above the imports. forwardRef
  // lets the empty stub accept a ref.
  const { forwardRef } = require('react');
  return { ...jest.requireActual('./files/browser/FilePage'), FilePage: forwardRef(() => null) };
});

beforeEach(() => {
  mockAuth.listeners.clear();
  mockAuth.user = null;
  // Setting the length to 0 empties the array in place, so appShell goes on recording into the
  // same one.
  appShell.exitCodes.length = 0;
});
afterEach(() => act(() => resetDialogs()));

/**
 * An async act with an empty body lets pending promise callbacks run and applies the state updates
 * they cause before the next check.
 */
const flush = () => act(async () => {});

describe('MyApp', () => {
  it('opens on the login screen, and the back key closes an agreement page opened from it', async () => {
    render(<MyApp />);
    await flush();
    expect(screen.getByTestId('login-page')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-go-register'));
    fireEvent.press(screen.getByText('《服务协议》'));
    await flush();
    expect(screen.getByTestId('service-agreement-page')).toBeTruthy();

    act(() => {
      // true means that the app consumed the back key. Together with the empty exitCodes below, it
      // shows that the key closed a page and did not leave the app.
      expect(appShell.pressBack()).toBe(true);
    });
    await flush();
    expect(screen.queryByTestId('service-agreement-page')).toBeNull();
    // exact: false matches part of a text, as the phrase is only a piece of the agreement line.
    expect(screen.getByText('阅读并同意', { exact: false })).toBeTruthy();
    expect(appShell.exitCodes).toEqual([]);
  });

  it('a forced sign-out replaces the signed-in shell by the login screen', async () => {
    mockAuth.user = { nickname: '体验官', phone: '13800138000' };
    render(<MyApp />);
    await flush();
    expect(screen.getByTestId('navigation-page')).toBeTruthy();
    act(() => {
      expect(navigateToLoginAfterSignOut()).toBe(true);
    });
    await flush();
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.queryByTestId('navigation-page')).toBeNull();
  });

  it('signing out in the settings opened from the mine tab lands on the login screen', async () => {
    mockAuth.user = { nickname: '体验官', phone: '13800138000' };
    render(<MyApp />);
    await flush();
    fireEvent.press(screen.getByTestId('tab-mine'));
    expect(screen.getByText('体验官')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-settings'));
    await flush();
    fireEvent.press(screen.getByTestId('settings-sign-out'));
    await flush();
    // Pressing sign-out merely opens the confirmation; the session must stay untouched until the
    // OK button is pressed.
    expect(mockAuth.logout).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('dialog-ok'));
    await flush();
    expect(mockAuth.logout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });

  it('lands on the login screen even when the session store cannot be cleared', async () => {
    mockAuth.user = { nickname: '体验官', phone: '13800138000' };
    // Only the next logout call fails; later ones use the normal implementation again. The failing
    // call leaves mockAuth.user set and notifies nobody, so the login screen has to appear without
    // any help from the session listeners.
    mockAuth.logout.mockImplementationOnce(async () => {
      throw new Error('storage refused');
    });
    render(<MyApp />);
    await flush();
    fireEvent.press(screen.getByTestId('tab-mine'));
    fireEvent.press(screen.getByTestId('profile-settings'));
    await flush();
    fireEvent.press(screen.getByTestId('settings-sign-out'));
    await flush();
    // The spy goes in before OK is pressed so that it sees the failure being logged, and it still
    // calls the real handler.
    const handled = jest.spyOn(appLogger, 'handle');
    fireEvent.press(screen.getByTestId('dialog-ok'));
    await flush();
    expect(screen.getByTestId('login-page')).toBeTruthy();
    // The failure is logged, not left to surface as an unhandled rejection.
    expect(handled).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'storage refused' }),
      undefined,
      '退出登录失败',
    );
    // Puts the real handler back so that later tests do not run through this spy.
    handled.mockRestore();
  });

  it('shows confirmation dialogs in their waiting form once the navigator is up', async () => {
    render(<MyApp />);
    await flush();
    let closed = false;
    act(() => {
      // The promise is not awaited, since it stays open until a button is pressed and the test
      // would hang. The flag records when it settles: still false with the dialog on screen, true
      // after 取消.
      void showMyDialog('确定要退出登录吗？', () => {}).then(() => (closed = true));
    });
    await flush();
    expect(screen.getByText('确定要退出登录吗？')).toBeTruthy();
    expect(closed).toBe(false);
    fireEvent.press(screen.getByText('取消'));
    await flush();
    expect(closed).toBe(true);
  });
});
