/*
 * Renders the home, mine and personal-centre screens and checks what they show, which requests
 * they send and which pages they open. The service locator is replaced by module-level mocks, so a
 * test sets their answers, renders, and flushes pending promises before it reads the screen.
 * Notices, pushed pages and requested avatar URLs are collected in three shared records, which
 * beforeEach empties along with the mocks. Tests that open a sheet or dialog must render
 * DialogHost next to the page, because the dialog appears there and not inside the page.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';

import { ApiResponse } from '../../models/ApiResponse';
import { User, type UserFields } from '../../models/User';
import { avatarPicker } from '../../platform/avatarPicker';
import { fileSystem } from '../../platform/fileSystem';
import { type AvatarCacheManager, setAvatarCacheManager } from '../../system/AvatarCacheManager';
import { globalNavKey } from '../../system/globals';
import { DialogHost } from '../../utils/DialogHost';
import { resetDialogs } from '../../utils/dialogs';
import { getNoticeState, resetNotices, subscribeNotices } from '../../utils/notice';
import { HomePage } from '../HomePage';
import { PersonalCenterPage } from './PersonalCenterPage';
import { ProfilePage, UNREAD_POLL_MS } from './ProfilePage';

type Listener = () => void;

/**
 * A small observable store in place of the auth provider. Screens read user and avatarVersion from
 * it and re-render through subscribe, so a test that sets the user directly must do so before
 * rendering.
 */
const mockAuth = {
  user: null as User | null,
  avatarVersion: 0,
  listeners: new Set<Listener>(),
  subscribe(fn: Listener) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  },
  updateUser: jest.fn((user: User) => {
    // User and version change before the listeners run, so a listener reads the new state. The
    // arrow function has no this of its own, hence the references to mockAuth by name.
    mockAuth.user = user;
    mockAuth.avatarVersion += 1;
    // Runs over a copy, since a listener may subscribe or unsubscribe while being called and a Set
    // would also visit entries added during the loop.
    for (const fn of [...mockAuth.listeners]) fn();
  }),
  resetpass: jest.fn<Promise<boolean>, [string, string, string]>(),
  logout: jest.fn(async () => undefined),
  onAccountChange: jest.fn(() => () => undefined),
};
/**
 * None of these has a default answer here; beforeEach gives one to the two calls that pages make
 * by themselves. A test that saves a nickname or uploads an avatar has to script that answer
 * first.
 */
const mockUsers = {
  getUserInfo: jest.fn<Promise<ApiResponse>, []>(),
  setSelfInfo: jest.fn<Promise<ApiResponse>, [string]>(),
  uploadAvatar: jest.fn<Promise<ApiResponse>, [string]>(),
  getMessageGroupNumTotal: jest.fn<Promise<ApiResponse>, []>(),
};
const mockTokens = {
  getUserInfo: jest.fn<Promise<Record<string, unknown> | null>, []>(),
  updateUserInfo: jest.fn<Promise<void>, [Record<string, unknown>]>(),
};
const mockAuthService = { sendSms: jest.fn<Promise<ApiResponse>, [number, string]>() };
const mockGoBack = jest.fn();

// Jest hoists this call above the imports, and its factory may use outer variables only when their
// names begin with "mock". The getters look the objects up when called, not when the factory runs,
// so the constants may be initialised later.
jest.mock('../../locator', () => ({
  getAuthProvider: () => mockAuth,
  getUserService: () => mockUsers,
  getTokenManager: () => mockTokens,
  getAuthService: () => mockAuthService,
}));
// Keeps the real module, whose StackActions the tests and the push helper need, and replaces only
// useNavigation so that pages render without a navigation container.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: mockGoBack }),
}));

const answer = (code: number, msg: string, data: Record<string, unknown> | null = null) =>
  new ApiResponse(code, msg, data);

/**
 * A complete account with a phone number, a nickname and 1 GiB of base space; tests override just
 * the fields they are about.
 */
function userOf(fields: Partial<UserFields> = {}): User {
  return new User({ id: '42', phone: '13800138000', nickname: '体验官', store: 1024 ** 3, ...fields });
}
/**
 * Wraps a user the way the account request answers, under data.userInfo in its JSON form.
 */
const info = (user: User) => answer(0, 'success', { userInfo: user.toJson() });

let notices: string[] = [];
let stopNotices: () => void = () => {};
let pushed: { name: string; params: unknown }[] = [];
const shownUrls: string[] = [];

beforeEach(() => {
  mockAuth.user = null;
  mockAuth.avatarVersion = 0;
  mockAuth.listeners.clear();
  mockAuth.updateUser.mockClear();
  mockAuth.resetpass.mockReset().mockResolvedValue(true);
  // mockReset also drops scripted answers, so none leaks into the next test. It leaves the
  // functions answering undefined, which is why the defaults below must come after this loop.
  for (const fn of Object.values(mockUsers)) fn.mockReset();
  // By default the account request is refused, so opening a page publishes nothing unless a test
  // scripts a user.
  mockUsers.getUserInfo.mockResolvedValue(answer(-1, '请求错误'));
  mockUsers.getMessageGroupNumTotal.mockResolvedValue(answer(0, 'success', { list: [] }));
  mockTokens.getUserInfo.mockReset().mockResolvedValue(null);
  mockTokens.updateUserInfo.mockReset().mockResolvedValue();
  mockAuthService.sendSms.mockReset().mockResolvedValue(answer(0, '验证码已发送'));
  avatarPicker.reset();
  resetDialogs();
  resetNotices();
  notices = [];
  let last = 0;
  stopNotices = subscribeNotices(() => {
    const n = getNoticeState().notice;
    // Recorded only when the id differs from the last one seen, so a state change that leaves the
    // same notice up does not add it twice. Two notices with equal text still count as two.
    if (n && n.id !== last) {
      last = n.id;
      notices.push(n.message);
    }
  });
  pushed = [];
  // pushPage gives up while the navigator is not ready, so readiness is faked. Dispatch is
  // recorded instead of run, since no navigator is mounted.
  jest.spyOn(globalNavKey, 'isReady').mockReturnValue(true);
  jest.spyOn(globalNavKey, 'dispatch').mockImplementation((action) => {
    const a = action as ReturnType<typeof StackActions.push>;
    pushed.push({ name: a.payload.name, params: a.payload.params });
  });
  shownUrls.length = 0;
  // Records each avatar URL that is asked for, including its version suffix, and answers a made-up
  // local path. Only imageUri is supplied, hence the cast.
  setAvatarCacheManager({
    imageUri: async (url: string) => {
      shownUrls.push(url);
      return `file:///cache/${encodeURIComponent(url)}`;
    },
  } as unknown as AvatarCacheManager);
});

// The notice subscription ends first, so that nothing is recorded between tests. Real timers
// return even when a test failed halfway through with fake ones.
afterEach(() => {
  stopNotices();
  setAvatarCacheManager(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Lets settled promises and the state updates they cause run inside act. It does not move fake
 * timers forward; tests do that themselves.
 */
const flush = () => act(async () => {});
/**
 * Joins all text below a node in order, with nothing between the pieces, so text split over nested
 * elements compares as one string. It throws when the node is missing, so absence has to be
 * checked with queryByTestId.
 */
const textOf = (testID: string) => {
  const node = screen.getByTestId(testID);
  const parts: string[] = [];
  const walk = (n: unknown): void => {
    if (typeof n === 'string') parts.push(n);
    else if (Array.isArray(n)) n.forEach(walk);
    else if (n && typeof n === 'object' && 'children' in n) walk((n as { children: unknown }).children);
  };
  walk(node.children);
  return parts.join('');
};

/**
 * Shared by the home and the mine screen. The dates run against the ranking: in the last case the
 * top tier ends first (2030) and VIP last (2032), so choosing by the latest end date would fail.
 */
const BADGE_CASES: [string, Partial<UserFields>, string | null][] = [
  ['no membership', {}, null],
  ['VIP', { vipEndTime: '2032-01-02T03:04:05.000Z' }, 'VIP'],
  // SVIP outranks VIP
  ['SVIP and VIP', { vipEndTime: '2032-01-02T00:00:00.000Z', svipEndTime: '2031-07-08T00:00:00.000Z' }, 'SVIP'],
  // the top tier outranks both
  [
    'all three',
    { vipEndTime: '2032-01-02T00:00:00Z', svipEndTime: '2031-07-08T00:00:00Z', bvipEndTime: '2030-05-06T00:00:00Z' },
    '大会员',
  ],
];

describe('HomePage', () => {
  it.each(BADGE_CASES)('with %s shows the badge %s', async (_label, fields, badge) => {
    mockAuth.user = userOf(fields);
    render(<HomePage />);
    await flush();
    if (badge === null) expect(screen.queryByTestId('home-badge')).toBeNull();
    else expect(textOf('home-badge')).toBe(badge);
  });

  // An empty nickname and a missing user must give the same general greeting, not a greeting with
  // nothing after the comma.
  it.each([
    ['a nickname', userOf({ nickname: '小明' }), 'Hi，小明'],
    ['an empty nickname', userOf({ nickname: '' }), 'Hi，欢迎使用'],
    ['no user', null, 'Hi，欢迎使用'],
  ])('greets %s', async (_label, user, greeting) => {
    mockAuth.user = user;
    render(<HomePage />);
    await flush();
    expect(textOf('home-greeting')).toBe(greeting);
  });

  // The avatar address is the same in both answers, so only the version can change the URL. Each
  // published user raises it by 1: ?t=1 after opening, ?t=2 after the pull.
  it('reloads the user on opening and on pull-down, publishing each; the avatar URL takes the new version', async () => {
    mockAuth.user = userOf({ avatar: 'http://127.0.0.1:1/cdn/avatars/42/a.png' });
    mockUsers.getUserInfo.mockResolvedValue(info(userOf({ avatar: 'http://127.0.0.1:1/cdn/avatars/42/a.png' })));
    render(<HomePage />);
    await flush();
    expect(mockAuth.updateUser).toHaveBeenCalledTimes(1);
    expect(shownUrls.at(-1)).toBe('http://127.0.0.1:1/cdn/avatars/42/a.png?t=1');
    await act(async () => {
      // Calls the refresh handler directly and awaits it, so the reload has finished before act
      // returns.
      await screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh();
    });
    expect(mockAuth.updateUser).toHaveBeenCalledTimes(2);
    expect(shownUrls.at(-1)).toBe('http://127.0.0.1:1/cdn/avatars/42/a.png?t=2');
    expect(notices).toEqual([]);
  });

  it('keeps greeting and badge after a failed reload, and says nothing', async () => {
    mockAuth.user = userOf({ nickname: '小明', svipEndTime: '2031-01-01T00:00:00Z' });
    // A rejected promise, unlike the refused answer set by default, tests that the page catches
    // the error itself.
    mockUsers.getUserInfo.mockRejectedValue(new Error('offline'));
    render(<HomePage />);
    await flush();
    expect(textOf('home-greeting')).toBe('Hi，小明');
    expect(textOf('home-badge')).toBe('SVIP');
    expect(mockAuth.updateUser).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });

  it.each([
    ['home-search', 'Search'],
    ['home-scan', 'QRScannerPage'],
    ['home-action-shares', 'MySharePage'],
    ['home-action-links', 'MyLinkPage'],
    ['home-action-transfers', 'MobileTransfer'],
  ])('%s opens %s', async (testID, route) => {
    render(<HomePage />);
    await flush();
    fireEvent.press(screen.getByTestId(testID));
    // Comparing the whole record also proves that one press pushes exactly one page.
    expect(pushed).toEqual([{ name: route, params: undefined }]);
  });
});

describe('ProfilePage', () => {
  it.each(BADGE_CASES)('with %s shows the badge %s with its end date', async (_label, fields, badge) => {
    mockAuth.user = userOf(fields);
    render(<ProfilePage />);
    await flush();
    if (badge === null) {
      expect(screen.queryByTestId('profile-badge')).toBeNull();
      return;
    }
    // Picks the end time belonging to the shown tier, so a badge paired with another tier's date
    // fails. The first ten characters are the date: "2031-07-08T00:00:00.000Z" gives "2031-07-08".
    const end = { 大会员: fields.bvipEndTime, SVIP: fields.svipEndTime, VIP: fields.vipEndTime }[badge]!;
    expect(textOf('profile-badge')).toBe(`${badge} 到期：${end.slice(0, 10)}`);
  });

  // Only an empty end time means no membership, so a date in the past still produces the badge.
  it('shows a membership that ended long ago with its date', async () => {
    mockAuth.user = userOf({ vipEndTime: '2001-03-04T05:06:07.000Z' });
    render(<ProfilePage />);
    await flush();
    expect(textOf('profile-badge')).toBe('VIP 到期：2001-03-04');
  });

  // In the first row the bar is 1024 of 2048, or 50%, while the text adds the other used space:
  // 1024 + 512 = 1536 bytes, or 1.50 KB. Without a quota there is nothing to divide by, so the bar
  // stays at 0% and the total is a dash. The last row would be 400% and is capped at 100%.
  it.each<[string, Partial<UserFields>, `${number}%`, string]>([
    // the bar counts the base space only, the text all four
    ['half the base space', { store: 2048, usedStore: 1024, vusedStore: 512 }, '50%', '1.50 KB / 2.00 KB'],
    ['no quota', { store: 0, usedStore: 1024 }, '0%', '1.00 KB / -'],
    ['over the quota', { store: 1024, usedStore: 4096 }, '100%', '4.00 KB / 1.00 KB'],
  ])('storage with %s', async (_label, fields, width, text) => {
    mockAuth.user = userOf(fields);
    render(<ProfilePage />);
    await flush();
    expect(screen.getByTestId('profile-storage-bar')).toHaveStyle({ width });
    expect(textOf('profile-storage-text')).toBe(text);
  });

  // Totals are added over the groups before the badge is formed: 2 + "3" shows 5, and 100 + 20
  // passes 99 and shows "99+". A sum of 0 removes the badge altogether.
  it.each<[string, unknown[], string | null]>([
    ['5 unread', [{ total: 2 }, { total: '3' }], '5'],
    // entries that are not maps, and totals that are not integers, count nothing
    ['odd entries', [{ total: 4 }, 'x', null, { total: 1.5 }, { total: 'many' }, { name: 'none' }], '4'],
    ['120 unread', [{ total: 100 }, { total: 20 }], '99+'],
    ['none', [{ total: 0 }], null],
  ])('the bell with %s', async (_label, list, shown) => {
    mockUsers.getMessageGroupNumTotal.mockResolvedValue(answer(0, 'success', { list }));
    render(<ProfilePage />);
    await flush();
    if (shown === null) expect(screen.queryByTestId('profile-unread')).toBeNull();
    else expect(textOf('profile-unread')).toBe(shown);
  });

  it('polls the unread count every 30 s, keeping the count when a poll fails, and stops when closed', async () => {
    // Must come before the render, so that the page's polling timer is created on the fake clock.
    jest.useFakeTimers();
    mockUsers.getMessageGroupNumTotal.mockResolvedValue(answer(0, 'success', { list: [{ total: 7 }] }));
    const view = render(<ProfilePage />);
    await flush();
    expect(textOf('profile-unread')).toBe('7');
    mockUsers.getMessageGroupNumTotal.mockRejectedValue(new Error('offline'));
    await act(async () => {
      jest.advanceTimersByTime(UNREAD_POLL_MS);
    });
    // One request on opening and one from the poll. The second was rejected, and the 7 stays on
    // screen.
    expect(mockUsers.getMessageGroupNumTotal).toHaveBeenCalledTimes(2);
    expect(textOf('profile-unread')).toBe('7');
    view.unmount();
    await act(async () => {
      // Three more intervals pass after unmounting; an unchanged call count shows that the timer
      // was cleared.
      jest.advanceTimersByTime(3 * UNREAD_POLL_MS);
    });
    expect(mockUsers.getMessageGroupNumTotal).toHaveBeenCalledTimes(2);
  });

  it('refreshes: stores and publishes the user and says so; a refusal says nothing', async () => {
    render(<ProfilePage />);
    await flush();
    // This first press meets the default refusal: no notice appears and nothing is published.
    fireEvent.press(screen.getByTestId('profile-refresh'));
    await flush();
    expect(notices).toEqual([]);
    expect(mockAuth.updateUser).not.toHaveBeenCalled();
    const fresh = userOf({ nickname: '新的' });
    mockUsers.getUserInfo.mockResolvedValue(info(fresh));
    fireEvent.press(screen.getByTestId('profile-refresh'));
    await flush();
    // The fresh user goes both to the stored record and to the auth store; the nickname on screen
    // then follows from the published user.
    expect(mockTokens.updateUserInfo).toHaveBeenCalledWith(fresh.toJson());
    expect(mockAuth.updateUser).toHaveBeenCalledTimes(1);
    expect(textOf('profile-nickname')).toBe('新的');
    expect(notices).toEqual(['空间信息已刷新']);
  });

  it('opens each function row by its title', async () => {
    render(<ProfilePage />);
    await flush();
    // Rows 0 to 6: the first two have routes of their own, the other five share one placeholder
    // route and differ only in the title passed to it. With the three presses below that makes ten
    // pushes, compared in order.
    for (let i = 0; i < 7; i++) fireEvent.press(screen.getByTestId(`profile-function-${i}`));
    fireEvent.press(screen.getByTestId('profile-user-card'));
    fireEvent.press(screen.getByTestId('profile-messages'));
    fireEvent.press(screen.getByTestId('profile-settings'));
    expect(pushed).toEqual([
      { name: 'MyLinkPage', params: undefined },
      { name: 'SettingsPage', params: undefined },
      ...['设备管理', '帮助', '意见反馈', '在线客服', '常见问题'].map((title) => ({
        name: 'PlaceholderPage',
        params: { title },
      })),
      { name: 'PersonalCenterPage', params: undefined },
      { name: 'MessagePage', params: undefined },
      { name: 'SettingsPage', params: undefined },
    ]);
  });

  // Opens the source sheet and chooses a row. The caller must have rendered DialogHost, and the
  // flush between the presses gives the sheet time to appear.
  async function pickAvatar(testID: string, sheetRow: 'avatar-camera' | 'avatar-gallery') {
    fireEvent.press(screen.getByTestId(testID));
    await flush();
    fireEvent.press(screen.getByTestId(sheetRow));
    await flush();
  }

  // The two sizes lie on either side of the limit: 4,194,304 bytes pass, one byte more is stopped
  // before any upload.
  it.each([
    // exactly 4 MiB is allowed
    [4 * 1024 * 1024, true],
    [4 * 1024 * 1024 + 1, false],
  ])('an avatar of %d bytes is uploaded: %s', async (size, uploaded) => {
    mockAuth.user = userOf({ avatar: 'http://127.0.0.1:1/cdn/avatars/42/a.png' });
    mockUsers.uploadAvatar.mockResolvedValue(answer(0, '头像已更新'));
    mockUsers.getUserInfo.mockResolvedValue(info(userOf({ avatar: 'http://127.0.0.1:1/cdn/avatars/42/a.png' })));
    avatarPicker.willAnswer({ name: 'IMG_1.JPG', bytes: new Uint8Array(size) });
    render(
      <>
        <ProfilePage />
        <DialogHost />
      </>,
    );
    await flush();
    await pickAvatar('profile-avatar-button', 'avatar-camera');
    expect(avatarPicker.calls).toEqual([{ source: 'camera', quality: 90 }]);
    if (!uploaded) {
      // Picking takes several asynchronous steps, more than one flush is sure to cover, so the
      // notice is waited for.
      await waitFor(() => expect(notices).toEqual(['图片大小需小于4M']));
      expect(mockUsers.uploadAvatar).not.toHaveBeenCalled();
      return;
    }
    // The order of the notices shows the order of the work: the upload is accepted first, then the
    // account is reloaded.
    await waitFor(() => expect(notices).toEqual(['头像已更新', '空间信息已刷新']));
    const path = mockUsers.uploadAvatar.mock.calls[0][0];
    expect(path).toMatch(/IMG_1\.JPG$/);
    // The page's own version went from 0 to 1; the picked copy is gone.
    expect(shownUrls).toContain('http://127.0.0.1:1/cdn/avatars/42/a.png?t=1');
    // The picked file may be removed only after the second notice, so its absence is checked
    // repeatedly instead of once.
    await waitFor(async () => expect(await fileSystem.exists(path)).toBe(false));
  });

  it.each([
    ['a refused upload', answer(-1, '上传失败'), ['上传失败']],
    ['a failed upload', answer(-1, '头像上传失败'), ['头像上传失败']],
  ])('%s shows its message and changes nothing', async (_label, res, shown) => {
    mockUsers.uploadAvatar.mockResolvedValue(res);
    avatarPicker.willAnswer({ name: 'a.png', bytes: 'png' });
    render(
      <>
        <ProfilePage />
        <DialogHost />
      </>,
    );
    await flush();
    await pickAvatar('profile-avatar-button', 'avatar-gallery');
    expect(avatarPicker.calls).toEqual([{ source: 'gallery', quality: 90 }]);
    await waitFor(() => expect(notices).toEqual(shown));
    // Zero calls shows two things: a refused upload starts no reload, and this page does not
    // request the account on opening.
    expect(mockUsers.getUserInfo).toHaveBeenCalledTimes(0);
  });

  it('a dismissed sheet or a cancelled pick uploads nothing and says nothing', async () => {
    render(
      <>
        <ProfilePage />
        <DialogHost />
      </>,
    );
    await flush();
    fireEvent.press(screen.getByTestId('profile-avatar-button'));
    await flush();
    // Pressing the backdrop closes the sheet without a source, so the picker is not reached at
    // all.
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    await flush();
    await pickAvatar('profile-avatar-button', 'avatar-gallery');
    // Only the second attempt got as far as the picker. No image was scripted for it, so the pick
    // counts as cancelled.
    expect(avatarPicker.calls).toHaveLength(1);
    expect(mockUsers.uploadAvatar).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });
});

describe('PersonalCenterPage', () => {
  // Opens the page with a locally stored user and a server answer, which is the same user unless
  // given. An explicit null for the server keeps the default refusal; leaving the argument out
  // does not.
  function open(stored: User | null, server: User | null = stored) {
    mockTokens.getUserInfo.mockResolvedValue(stored?.toJson() ?? null);
    if (server) mockUsers.getUserInfo.mockResolvedValue(info(server));
    render(
      <>
        <PersonalCenterPage />
        <DialogHost />
      </>,
    );
    return flush();
  }

  it('shows "-" until the user is known, then the stored and the server values', async () => {
    await open(null, null);
    expect(['center-phone', 'center-uid', 'center-nickname'].map((id) => textOf(`${id}-value`))).toEqual([
      '-',
      '-',
      '-',
    ]);
    // The first page has to go before the second open renders another, or the test IDs would be
    // looked up in the old tree.
    screen.unmount();
    await open(userOf({ nickname: '旧' }), userOf({ nickname: '新' }));
    expect(textOf('center-nickname-value')).toBe('新');
    expect(textOf('center-uid-value')).toBe('42');
    expect(textOf('center-phone-value')).toBe('13800138000');
  });

  it.each([
    [
      'unreadable',
      () => mockTokens.getUserInfo.mockResolvedValue({ ...userOf({ nickname: '旧' }).toJson(), store: '很多' }),
    ],
    ['failing', () => mockTokens.getUserInfo.mockRejectedValue(new Error('store locked'))],
  ])('shows the server values after a stored record that is %s', async (_label, storeFault) => {
    await open(null, userOf({ nickname: '新' }));
    screen.unmount();
    // Set after open, because open scripts the stored record itself and would overwrite the fault.
    // The server answer it scripted stays in force for the second render.
    storeFault();
    render(<PersonalCenterPage />);
    await flush();
    expect(textOf('center-nickname-value')).toBe('新');
  });

  // Opens the nickname dialog and confirms it. Without a typed text the field keeps the current
  // nickname it was filled with, which is how the unchanged case is produced.
  async function nicknameDialog(typed?: string) {
    fireEvent.press(screen.getByTestId('center-nickname-button'));
    await flush();
    if (typed !== undefined) fireEvent.changeText(screen.getByTestId('nickname-field'), typed);
    fireEvent.press(screen.getByTestId('dialog-ok'));
    await flush();
  }

  // The input is trimmed before it is compared, so "  体验官 " equals the current nickname. Blank and
  // unchanged names share one notice, and both stop before a request.
  it.each([
    ['unchanged', undefined],
    ['blank', '   '],
    ['the same with blanks', '  体验官 '],
  ])('refuses a nickname %s with "昵称不能为空" and sends nothing', async (_label, typed) => {
    await open(userOf());
    await nicknameDialog(typed);
    expect(notices).toEqual(['昵称不能为空']);
    expect(mockUsers.setSelfInfo).not.toHaveBeenCalled();
  });

  it('sends a trimmed nickname, then reloads, stores and publishes the account', async () => {
    await open(userOf());
    expect(screen.queryByTestId('nickname-field')).toBeNull();
    fireEvent.press(screen.getByTestId('center-nickname-button'));
    await flush();
    expect(screen.getByTestId('nickname-field').props.maxLength).toBe(20);
    expect(screen.getByTestId('nickname-field').props.value).toBe('体验官');
    mockUsers.setSelfInfo.mockResolvedValue(answer(0, '修改成功'));
    // Changed only now, after the page has opened with the old name. The new name on screen can
    // then come from the reload that follows the save.
    mockUsers.getUserInfo.mockResolvedValue(info(userOf({ nickname: '新名字' })));
    fireEvent.changeText(screen.getByTestId('nickname-field'), '  新名字  ');
    fireEvent.press(screen.getByTestId('dialog-ok'));
    await flush();
    expect(mockUsers.setSelfInfo).toHaveBeenCalledWith('新名字');
    expect(notices).toEqual(['昵称已更新']);
    expect(textOf('center-nickname-value')).toBe('新名字');
    expect(mockAuth.updateUser).toHaveBeenCalledWith(expect.objectContaining({ nickname: '新名字' }));
    expect(mockTokens.updateUserInfo).toHaveBeenCalledWith(expect.objectContaining({ nickname: '新名字' }));
  });

  it("shows the server's refusal of a nickname and publishes nothing", async () => {
    await open(userOf());
    mockUsers.setSelfInfo.mockResolvedValue(answer(1, '昵称包含无效字符'));
    // The escape is an invisible control character that reverses text direction. The page passes
    // it on, and the notice shown is the server's.
    await nicknameDialog('a\u202eb');
    expect(notices).toEqual(['昵称包含无效字符']);
    expect(mockAuth.updateUser).not.toHaveBeenCalled();
  });

  // The code is sent to the account's own number, so without one the dialog must not open.
  it('refuses the password dialog to an account without a phone number', async () => {
    await open(userOf({ phone: '' }));
    fireEvent.press(screen.getByTestId('center-password-button'));
    await flush();
    expect(notices).toEqual(['未绑定手机号，无法修改密码']);
    expect(screen.queryByTestId('password-code')).toBeNull();
  });

  it('counts down from 60 s after one accepted code request, however often it is pressed', async () => {
    jest.useFakeTimers();
    await open(userOf());
    fireEvent.press(screen.getByTestId('center-password-button'));
    await flush();
    expect(screen.getByText('验证码将发送至 13800138000')).toBeTruthy();
    fireEvent.press(screen.getByTestId('password-send-code'));
    // Pressed again before the first answer has arrived: the page has to block the second request
    // while one is under way, not only once the countdown runs.
    fireEvent.press(screen.getByTestId('password-send-code'));
    await flush();
    expect(screen.getByTestId('password-send-code')).toBeDisabled();
    expect(mockAuthService.sendSms).toHaveBeenCalledTimes(1);
    expect(mockAuthService.sendSms).toHaveBeenCalledWith(3, '13800138000');
    expect(textOf('password-send-code')).toBe('60s');
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(textOf('password-send-code')).toBe('59s');
    act(() => {
      // 58 further seconds take the label from 59s to 1s; the last second below brings back the
      // button text, 60 seconds after the start.
      jest.advanceTimersByTime(58_000);
    });
    expect(textOf('password-send-code')).toBe('1s');
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(textOf('password-send-code')).toBe('获取验证码');
  });

  // The countdown depends on an accepted request. After a refusal the user can try again at once,
  // and the server's message gives the reason.
  it('leaves the button enabled after a refused code request', async () => {
    mockAuthService.sendSms.mockResolvedValue(answer(1, '请求过于频繁，请30秒后再试'));
    await open(userOf());
    fireEvent.press(screen.getByTestId('center-password-button'));
    await flush();
    fireEvent.press(screen.getByTestId('password-send-code'));
    await flush();
    expect(notices).toEqual(['请求过于频繁，请30秒后再试']);
    expect(textOf('password-send-code')).toBe('获取验证码');
  });

  // The first two rows miss a limit by one: 5 digits instead of 6, and 5 characters where at least
  // 6 are needed. A null problem marks the row that must succeed.
  it.each<[string, string, string, string | null]>([
    ['a 5-digit code', '12345', 'abc123', '请输入6位验证码'],
    ['a short password', '123456', 'abc12', '密码长度需6~15位'],
    ['a code with blanks around it', ' 123456 ', 'abc123', null],
  ])('password change with %s', async (_label, code, password, problem) => {
    await open(userOf());
    fireEvent.press(screen.getByTestId('center-password-button'));
    await flush();
    // The field itself enforces the upper limit of 15 characters, so the rows need to test only
    // the lower one.
    expect(screen.getByTestId('password-new').props.maxLength).toBe(15);
    expect(screen.getByTestId('password-new').props.secureTextEntry).toBe(true);
    fireEvent.changeText(screen.getByTestId('password-code'), code);
    fireEvent.changeText(screen.getByTestId('password-new'), password);
    fireEvent.press(screen.getByTestId('dialog-ok'));
    await flush();
    if (problem) {
      expect(notices).toEqual([problem]);
      expect(mockAuth.resetpass).not.toHaveBeenCalled();
    } else {
      // The code arrives trimmed and the password as typed. The phone number is taken from the
      // account, not from the dialog.
      expect(mockAuth.resetpass).toHaveBeenCalledWith('123456', password, '13800138000');
      expect(notices).toEqual(['密码修改成功']);
    }
  });

  it('changes the avatar: the page version rises and the account is published', async () => {
    const avatar = 'http://127.0.0.1:1/cdn/avatars/42/b.png';
    await open(userOf(), userOf({ avatar }));
    mockUsers.uploadAvatar.mockResolvedValue(answer(0, '头像已更新'));
    avatarPicker.willAnswer({ name: 'b.png', bytes: 'png' });
    fireEvent.press(screen.getByTestId('center-avatar-button'));
    await flush();
    fireEvent.press(screen.getByTestId('avatar-gallery'));
    // Opening this page does not publish the account, so a call to updateUser can only come from
    // the avatar change.
    await waitFor(() => expect(mockAuth.updateUser).toHaveBeenCalled());
    // Just one notice here, whereas the mine screen adds a second one for its reload.
    expect(notices).toEqual(['头像已更新']);
    await waitFor(() => expect(shownUrls.at(-1)).toBe(`${avatar}?t=1`));
    expect(mockAuth.updateUser).toHaveBeenCalledWith(expect.objectContaining({ avatar }));
  });
});
