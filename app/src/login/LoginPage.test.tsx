/*
 * Drives the login form through its rendered controls and checks what reaches the auth provider,
 * the SMS service, the notices, the navigation key and the app shell. The provider and the service
 * are shared mocks that are reset before each test to refuse every auth call and accept every SMS
 * request. The notice store and the shell are not mocked here, so setup clears them and records
 * notices, and teardown undoes subscriptions, fake timers and spies. A typical test renders the
 * page, fills a mode, presses a button, flushes pending promises and then asserts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { appShell } from '../platform/appShell';
import { globalNavKey } from '../system/globals';
import { getNoticeState, resetNotices, subscribeNotices } from '../utils/notice';
import { LoginPage } from './LoginPage';

/**
 * The tuples fix the argument order the page must keep: the code or password comes first and the
 * phone last. Jest lets a hoisted mock factory refer to outer variables only when their names
 * start with "mock", so the prefix must stay.
 */
const mockAuth = {
  login_app: jest.fn<Promise<boolean>, [string, string]>(),
  loginBySms: jest.fn<Promise<boolean>, [string, string]>(),
  register: jest.fn<Promise<boolean>, [string, string, string]>(),
  resetpass: jest.fn<Promise<boolean>, [string, string, string]>(),
};
const mockAuthService = { sendSms: jest.fn<Promise<{ code: number; msg: string }>, [number, string]>() };

// Jest hoists this call above the imports, so the factory can run before mockAuth and
// mockAuthService are initialised. Returning them from functions delays the read until the page
// asks for them; using them directly in the factory would fail.
jest.mock('../locator', () => ({
  getAuthProvider: () => mockAuth,
  getAuthService: () => mockAuthService,
}));

/**
 * Exactly 11 digits, the only phone length the page accepts.
 */
const PHONE = '13800138000';

/** Every notice shown, in order (a repeated text counts each time). */
let notices: { message: string; variant: string }[] = [];
/**
 * Starts as a no-op so that teardown can call it even when setup failed before subscribing.
 */
let stopWatching: () => void = () => {};

beforeEach(() => {
  // mockReset drops recorded calls and the previous implementation, so an accepted or pending
  // answer set by one test does not reach the next. Tests that need success override the false.
  for (const fn of Object.values(mockAuth)) fn.mockReset().mockResolvedValue(false);
  mockAuthService.sendSms.mockReset().mockResolvedValue({ code: 0, msg: '发送成功' });
  appShell.exitCodes.length = 0;
  resetNotices();
  notices = [];
  let lastId = 0;
  // Subscribing comes after resetNotices so that clearing the store is not part of the recorded
  // history.
  stopWatching = subscribeNotices(() => {
    const n = getNoticeState().notice;
    // A callback that finds the same notice id again adds nothing, while the same text under a new
    // id is recorded once more.
    if (n && n.id !== lastId) {
      lastId = n.id;
      notices.push({ message: n.message, variant: n.variant });
    }
  });
});

afterEach(() => {
  stopWatching();
  jest.useRealTimers();
  // Puts back the globalNavKey methods that single tests spy on; otherwise a stubbed isReady or
  // canGoBack would carry over into later tests.
  jest.restoreAllMocks();
});

/**
 * An empty async act lets already settled promises run their continuations and React apply the
 * resulting state, so assertions after it see the finished handler.
 */
const flush = () => act(async () => {});
const messages = () => notices.map((n) => n.message);

interface Form {
  mode?: 'password' | 'sms' | 'register' | 'reset';
  phone?: string;
  password?: string;
  code?: string;
  agree?: boolean;
}

/** Opens the mode and fills the form the way a user would. */
function fill({ mode = 'password', phone = '', password = '', code = '', agree = false }: Form) {
  // The mode links exist only in the password sign-in layout, so fill expects a freshly rendered
  // page. The mode must be chosen before any text is entered, because switching empties fields.
  if (mode === 'sms') fireEvent.press(screen.getByTestId('login-switch-method'));
  if (mode === 'register') fireEvent.press(screen.getByTestId('login-go-register'));
  if (mode === 'reset') fireEvent.press(screen.getByTestId('login-go-reset'));
  fireEvent.changeText(screen.getByTestId('login-phone'), phone);
  // SMS sign-in renders no password field and password sign-in no code field; getByTestId would
  // throw for the absent one.
  if (mode !== 'sms') fireEvent.changeText(screen.getByTestId('login-password'), password);
  if (mode !== 'password') fireEvent.changeText(screen.getByTestId('login-code'), code);
  // The press toggles a checkbox that starts unchecked and is rendered only in register mode, so
  // agree belongs with that mode alone.
  if (agree) fireEvent.press(screen.getByTestId('login-agreement'));
}

describe('LoginPage validation', () => {
  // P6 and P15 are the shortest and longest accepted passwords. P16 is one character too long, and
  // the 5-character cases use a literal.
  const P6 = 'abc123';
  const P15 = 'abcdefghij12345';
  const P16 = 'abcdefghij123456';

  // Each row gives a label, the form and the one notice expected. Some rows break several rules to
  // pin their order: the 16-character registration also has a 1-digit code, yet the password
  // length is reported because it is checked first.
  it.each<[string, Form, string]>([
    ['password: empty phone', { phone: '', password: P6 }, '请输入正确的手机号和密码'],
    ['password: empty password', { phone: PHONE, password: '' }, '请输入正确的手机号和密码'],
    ['password: 10-digit phone', { phone: '1380013800', password: P6 }, '请输入正确的手机号和密码'],
    ['password: 5 characters', { phone: PHONE, password: 'abc12' }, '密码长度在6~15位'],
    ['password: 16 characters', { phone: PHONE, password: P16 }, '密码长度在6~15位'],
    ['sms: 10-digit phone', { mode: 'sms', phone: '1380013800', code: '123456' }, '请输入正确的手机号和验证码'],
    ['sms: 5-digit code', { mode: 'sms', phone: PHONE, code: '12345' }, '请输入正确的手机号和验证码'],
    // the agreement comes before every other check, even with an empty form
    ['register: agreement first', { mode: 'register' }, '请阅读并同意服务协议和隐私政策'],
    [
      'register: empty phone',
      { mode: 'register', password: P6, code: '123456', agree: true },
      '请输入正确的手机号和密码',
    ],
    [
      'register: 16 characters',
      { mode: 'register', phone: PHONE, password: P16, code: '1', agree: true },
      '密码长度在6~15位',
    ],
    [
      'register: 4-digit code',
      { mode: 'register', phone: PHONE, password: P6, code: '1234', agree: true },
      '请输入6位验证码',
    ],
    ['reset: empty password', { mode: 'reset', phone: PHONE, code: '123456' }, '请输入正确的手机号和密码'],
    ['reset: 5 characters', { mode: 'reset', phone: PHONE, password: 'abc12', code: '123456' }, '密码长度在6~15位'],
  ])('%s', async (_name, form, expected) => {
    render(<LoginPage />);
    fill(form);
    fireEvent.press(screen.getByTestId('login-action'));
    await flush();
    // Comparing the whole list also proves that validation stops at the first failed rule instead
    // of showing several notices.
    expect(messages()).toEqual([expected]);
    for (const fn of Object.values(mockAuth)) expect(fn).not.toHaveBeenCalled();
  });

  // Each row names the provider method and its exact arguments. Lengths 6 and 15 sit on the
  // accepted edges of the password rule.
  it.each<[string, Form, keyof typeof mockAuth, unknown[]]>([
    ['password of 6', { phone: PHONE, password: P6 }, 'login_app', [P6, PHONE]],
    ['password of 15', { phone: PHONE, password: P15 }, 'login_app', [P15, PHONE]],
    ['sms code', { mode: 'sms', phone: PHONE, code: '654321' }, 'loginBySms', ['654321', PHONE]],
    [
      'registration',
      { mode: 'register', phone: PHONE, password: P6, code: '654321', agree: true },
      'register',
      ['654321', P6, PHONE],
    ],
    // the server judges the code of a reset, so a short one is sent
    [
      'reset with a 4-digit code',
      { mode: 'reset', phone: PHONE, password: P6, code: '1234' },
      'resetpass',
      ['1234', P6, PHONE],
    ],
  ])('sends a valid %s', async (_name, form, call, args) => {
    render(<LoginPage />);
    fill(form);
    fireEvent.press(screen.getByTestId('login-action'));
    await flush();
    expect(mockAuth[call]).toHaveBeenCalledWith(...args);
    // The mocks resolve to false here, so this also shows that the page adds no notice of its own
    // when the provider refuses.
    expect(messages()).toEqual([]);
  });

  it('keeps digits only and cuts phone and code at 11 and 6', () => {
    render(<LoginPage />);
    // The phone has 13 digits once the dashes are gone, and the first 11 give PHONE. The code
    // loses its letter, becoming 1234567, and is cut to 123456. changeText calls the handler
    // directly, so the cut comes from the page's code and not from the native maxLength.
    fill({ mode: 'sms', phone: '138-0013-8000-99', code: '12a34567' });
    expect(screen.getByTestId('login-phone').props.value).toBe(PHONE);
    expect(screen.getByTestId('login-code').props.value).toBe('123456');
  });

  it('shows 登录中... while signing in, closes it, and replaces the stack on success', async () => {
    // No navigation container is mounted in this test, so readiness is stubbed and dispatch is
    // captured instead of executed.
    jest.spyOn(globalNavKey, 'isReady').mockReturnValue(true);
    const dispatch = jest.spyOn(globalNavKey, 'dispatch').mockImplementation(() => {});
    let finish: (ok: boolean) => void = () => {};
    // Keeping the resolver holds the sign-in pending, which makes the overlay observable before
    // the answer arrives.
    mockAuth.login_app.mockImplementation(() => new Promise((r) => (finish = r)));
    render(<LoginPage />);
    fill({ phone: PHONE, password: 'abc123' });
    fireEvent.press(screen.getByTestId('login-action'));
    await flush();
    expect(getNoticeState().loading).toBe('登录中...');
    await act(async () => finish(true));
    expect(getNoticeState().loading).toBeNull();
    // A reset to one route at index 0 leaves no login screen underneath to go back to.
    expect(dispatch).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'RESET',
        payload: expect.objectContaining({ index: 0, routes: [expect.objectContaining({ name: 'NavigationPage' })] }),
      }),
    );
  });

  it('closes the overlay when the session gate has already swapped the screen for the shell', async () => {
    const dispatch = jest.spyOn(globalNavKey, 'dispatch').mockImplementation(() => {});
    let finish: (ok: boolean) => void = () => {};
    mockAuth.login_app.mockImplementation(() => new Promise((r) => (finish = r)));
    let showShell: () => void = () => {};
    // Plays the part of a session gate: showShell replaces the login page, and so unmounts it,
    // while its sign-in call is still pending.
    function Gate() {
      const [signedIn, setSignedIn] = useState(false);
      showShell = () => setSignedIn(true);
      return signedIn ? <Text>shell</Text> : <LoginPage />;
    }
    render(<Gate />);
    fill({ phone: PHONE, password: 'abc123' });
    fireEvent.press(screen.getByTestId('login-action'));
    await flush();
    // The unmount has to come before finish, because the case under test is an answer reaching a
    // page that is already gone.
    act(() => showShell());
    await act(async () => finish(true));
    expect(getNoticeState().loading).toBeNull();
    // The overlay closes regardless of mounting, but navigation is skipped once the page is
    // unmounted.
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('stays on the form after a refused sign-in, with the overlay closed', async () => {
    const dispatch = jest.spyOn(globalNavKey, 'dispatch').mockImplementation(() => {});
    render(<LoginPage />);
    fill({ phone: PHONE, password: 'abc123' });
    fireEvent.press(screen.getByTestId('login-action'));
    await flush();
    expect(getNoticeState().loading).toBeNull();
    expect(dispatch).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-phone').props.value).toBe(PHONE);
  });

  it('returns to an empty sign-in form after an accepted registration', async () => {
    mockAuth.register.mockResolvedValue(true);
    render(<LoginPage />);
    fill({ mode: 'register', phone: PHONE, password: 'abc123', code: '123456', agree: true });
    fireEvent.press(screen.getByTestId('login-action'));
    await flush();
    // getByText matches the full string, so this finds the action button's label and not longer
    // texts such as 账号登录. It shows that the layout is back to sign-in.
    expect(screen.getByText('登录')).toBeTruthy();
    expect(screen.getByTestId('login-phone').props.value).toBe('');
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });

  it('opens the agreement pages from the registration form', () => {
    jest.spyOn(globalNavKey, 'isReady').mockReturnValue(true);
    const dispatch = jest.spyOn(globalNavKey, 'dispatch').mockImplementation(() => {});
    render(<LoginPage />);
    fireEvent.press(screen.getByTestId('login-go-register'));
    fireEvent.press(screen.getByText('《服务协议》'));
    fireEvent.press(screen.getByText('《隐私政策》'));
    // Reads the route name out of each dispatched action, in press order.
    expect(dispatch.mock.calls.map(([a]) => (a as { payload: { name: string } }).payload.name)).toEqual([
      'ServiceAgreementPage',
      'PrivacyPolicyPage',
    ]);
  });
});

describe('LoginPage SMS countdown', () => {
  // Fake timers go in before the page is rendered, so its interval is created on the controlled
  // clock.
  beforeEach(() => jest.useFakeTimers());

  // Wrapping the advance in act applies the state updates made by the interval before the next
  // assertion.
  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  // Pairs each mode with the number its SMS request must carry.
  it.each([
    ['register', 2],
    ['reset', 3],
    ['sms', 1],
  ] as const)('in %s mode asks with action %p and counts 60 → 1, then offers 点击获取 again', async (mode, action) => {
    render(<LoginPage />);
    fill({ mode, phone: PHONE });
    fireEvent.press(screen.getByText('点击获取'));
    await flush();
    expect(mockAuthService.sendSms).toHaveBeenCalledWith(action, PHONE);
    expect(messages()).toEqual(['发送成功']);
    expect(screen.getByText('60s')).toBeTruthy();
    tick(1000);
    expect(screen.getByText('59s')).toBeTruthy();
    // One tick has brought 60 to 59, and 58 more bring it to 1. The sixtieth tick, below, reaches
    // 0 and brings the button back.
    tick(58_000);
    expect(screen.getByText('1s')).toBeTruthy();
    expect(screen.queryByText('点击获取')).toBeNull();
    tick(1000);
    expect(screen.getByText('点击获取')).toBeTruthy();
  });

  it('starts no countdown for an empty phone or a refused request', async () => {
    render(<LoginPage />);
    fill({ mode: 'register', phone: '' });
    fireEvent.press(screen.getByText('点击获取'));
    await flush();
    expect(mockAuthService.sendSms).not.toHaveBeenCalled();
    expect(messages()).toEqual(['请输入正确的手机号']);

    // A non-zero code is a refusal: its message is shown, but no countdown may start.
    mockAuthService.sendSms.mockResolvedValue({ code: 1, msg: '发送过于频繁' });
    fireEvent.changeText(screen.getByTestId('login-phone'), PHONE);
    fireEvent.press(screen.getByText('点击获取'));
    await flush();
    expect(messages()).toEqual(['请输入正确的手机号', '发送过于频繁']);
    expect(screen.getByText('点击获取')).toBeTruthy();
    expect(screen.queryByTestId('login-countdown')).toBeNull();
  });

  it('switching mode during a countdown empties the form and stops it', async () => {
    render(<LoginPage />);
    fill({ mode: 'register', phone: PHONE, password: 'abc123', code: '123456', agree: true });
    fireEvent.press(screen.getByText('点击获取'));
    await flush();
    // Five ticks take 60 down to 55, so the switch below happens in mid-countdown.
    tick(5000);
    expect(screen.getByText('55s')).toBeTruthy();

    fireEvent.press(screen.getByText('账号登录'));
    fireEvent.press(screen.getByTestId('login-go-register'));
    expect(screen.getByText('点击获取')).toBeTruthy();
    for (const id of ['login-phone', 'login-password', 'login-code'])
      expect(screen.getByTestId(id).props.value).toBe('');
    expect(screen.getByTestId('login-agreement').props.accessibilityState.checked).toBe(false);
    // Longer than the 55 seconds the old countdown had left, so none of its ticks may show up in
    // the new form.
    tick(60_000);
    expect(screen.getByText('点击获取')).toBeTruthy();
  });

  it('ignores an answer that arrives after the form was reset', async () => {
    let answer: (r: { code: number; msg: string }) => void = () => {};
    mockAuthService.sendSms.mockImplementation(() => new Promise((r) => (answer = r)));
    render(<LoginPage />);
    fill({ mode: 'reset', phone: PHONE });
    fireEvent.press(screen.getByText('点击获取'));
    // Opening reset mode made the form generation 1, which the request remembered. These two
    // switches raise it to 3, so the accepted answer no longer matches and starts nothing,
    // although the same mode is open again.
    fireEvent.press(screen.getByText('账号登录'));
    fireEvent.press(screen.getByTestId('login-go-reset'));
    await act(async () => answer({ code: 0, msg: '发送成功' }));
    expect(screen.getByText('点击获取')).toBeTruthy();
  });
});

describe('LoginPage back key', () => {
  // The page stamps its back-press time from Date.now when rendered, so the fake clock must be
  // installed first for the advances to count.
  beforeEach(() => jest.useFakeTimers());

  it('the first press never exits; a second within 1.5 s ends the app with code 0', () => {
    render(<LoginPage />);
    expect(appShell.pressBack()).toBe(true);
    expect(appShell.exitCodes).toEqual([]);
    expect(notices).toEqual([{ message: '再次返回将退出应用', variant: 'dark' }]);
    // Moves the clock exactly 1.5 s, which still counts as a second press.
    act(() => jest.advanceTimersByTime(1500));
    expect(appShell.pressBack()).toBe(true);
    expect(appShell.exitCodes).toEqual([0]);
  });

  it('presses 2.5 s apart show the notice twice and stay', () => {
    render(<LoginPage />);
    act(() => {
      appShell.pressBack();
    });
    act(() => jest.advanceTimersByTime(2000));
    // the back-press notice lasts two seconds
    expect(getNoticeState().notice).toBeNull();
    // Together with the 2000 ms above this makes 2.5 s between presses, too long to count as a
    // pair.
    act(() => jest.advanceTimersByTime(500));
    act(() => {
      appShell.pressBack();
    });
    expect(messages()).toEqual(['再次返回将退出应用', '再次返回将退出应用']);
    expect(appShell.exitCodes).toEqual([]);
  });

  it('leaves the press to the navigator while an agreement page is open above it', () => {
    jest.spyOn(globalNavKey, 'isReady').mockReturnValue(true);
    // Simulates a page open above the login screen without mounting a navigator.
    jest.spyOn(globalNavKey, 'canGoBack').mockReturnValue(true);
    render(<LoginPage />);
    // False means the press was not consumed. Pressing twice shows that such presses do not add up
    // to an exit either.
    expect(appShell.pressBack()).toBe(false);
    expect(appShell.pressBack()).toBe(false);
    expect(notices).toEqual([]);
    expect(appShell.exitCodes).toEqual([]);
  });
});
