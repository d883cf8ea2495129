/*
 * Tests the session gate in isolation: the login page and the shell are replaced by plain texts,
 * and the session holder by an object the tests change by hand. Each test renders the gate, then
 * moves the fake clock or calls mockAuth.change, and reads the visible screen through shown(). The
 * clock must be faked before rendering, because the gate takes its start time and sets its timer
 * then.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AuthWrapper } from './AuthWrapper';

/** Stand-in session holder with the fields and the subscribe/notify the gate reads. */
const mockAuth = {
  user: null as { nickname: string } | null,
  isLoading: true,
  avatarVersion: 0,
  listeners: new Set<() => void>(),
  subscribe(fn: () => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  },
  // The fields are assigned before the listeners run, so a redraw reads the new state. The loop
  // walks a copy because a listener may unsubscribe or subscribe while being called.
  change(next: { user?: { nickname: string } | null; isLoading?: boolean }) {
    Object.assign(this, next);
    for (const fn of [...this.listeners]) fn();
  },
};

// Jest lifts this call above the imports and lets the factory refer to outer variables only when
// their names start with "mock". mockAuth is read when getAuthProvider is called, by which time it
// exists.
jest.mock('../locator', () => ({ getAuthProvider: () => mockAuth }));
jest.mock('./NavigationPage', () => {
  const { Text } = require('react-native');
  return { NavigationPage: () => <Text>shell</Text> };
});
jest.mock('../login/LoginPage', () => {
  const { Text } = require('react-native');
  return { LoginPage: () => <Text>login</Text> };
});

beforeEach(() => {
  jest.useFakeTimers();
  mockAuth.listeners.clear();
  // The object is changed in place because the mocked locator keeps handing out this same one.
  Object.assign(mockAuth, { user: null, isLoading: true });
});

afterEach(() => jest.useRealTimers());

const shown = () =>
  screen.queryByTestId('auth-waiting')
    ? 'waiting'
    : screen.queryByText('shell')
      ? 'shell'
      : screen.queryByText('login')
        ? 'login'
        : 'none';

describe('AuthWrapper', () => {
  it('shows the login screen as soon as a restore without session ends', () => {
    render(<AuthWrapper />);
    expect(shown()).toBe('waiting');
    act(() => mockAuth.change({ isLoading: false }));
    expect(shown()).toBe('login');
  });

  it('shows the shell once the restore has found a user', () => {
    render(<AuthWrapper />);
    act(() => mockAuth.change({ user: { nickname: 'a' }, isLoading: false }));
    expect(shown()).toBe('shell');
  });

  // isLoading stays true throughout, so the time limit alone ends the wait. At 14,999 ms the gate
  // still waits; at 15,000 ms its timer redraws it and the elapsed time is no longer below the
  // limit.
  it.each([
    [null, 'login'],
    [{ nickname: 'stored' }, 'shell'],
  ] as const)('never waits longer than 15 s (user %p gives %p)', (user, expected) => {
    mockAuth.user = user;
    render(<AuthWrapper />);
    act(() => jest.advanceTimersByTime(14_999));
    expect(shown()).toBe('waiting');
    act(() => jest.advanceTimersByTime(1));
    expect(shown()).toBe(expected);
  });

  it('follows later changes of the provider after the time-out', () => {
    render(<AuthWrapper />);
    act(() => jest.advanceTimersByTime(15_000));
    expect(shown()).toBe('login');
    act(() => mockAuth.change({ user: { nickname: 'late' }, isLoading: false }));
    expect(shown()).toBe('shell');
    act(() => mockAuth.change({ user: null }));
    expect(shown()).toBe('login');
  });
});
