/*
 * Draws the signed-in user's card, storage bar and function list, and polls the unread message
 * count while mounted. The user comes from the auth store if it has one, otherwise from a local
 * copy that is first filled from the stored record. The server is asked for the user on the
 * refresh button and after an avatar change; its answer goes to the local copy, then to storage,
 * then to the auth store. The unread count lives in a shared store: polling refreshes that store,
 * and a subscription brings the number back here.
 */
import { type ComponentType, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar } from '../../components/AppBar';
import { IconButton } from '../../components/IconButton';
import { type IconProps, LinkIcon, RefreshIcon } from '../../components/icons';
import { getAuthProvider, getTokenManager, getUserService } from '../../locator';
import { User } from '../../models/User';
import { avatarPicker } from '../../platform/avatarPicker';
import { describeThrown } from '../../system/logging';
import { Tools } from '../../utils/Tools';
import { useAuth } from '../../utils/useStore';
import { colors } from '../../theme';
import {
  BellIcon,
  ChevronForwardIcon,
  DevicesIcon,
  DiamondIcon,
  FeedbackIcon,
  HelpIcon,
  QuestionAnswerIcon,
  SettingsIcon,
  SupportAgentIcon,
} from './accountIcons';
import { membershipOf, pushPage, raisedBar, unreadBadge, versionedAvatar } from './accountView';
import { changeAvatar } from './avatarChange';
import { AvatarImage } from './AvatarImage';
import { getUnreadMessages } from './messageCentre';

/**
 * Milliseconds between two polls, so 30 seconds; the first poll runs at mount without waiting for
 * the timer.
 */
export const UNREAD_POLL_MS = 30_000;

interface FunctionRow {
  /**
   * Serves as the label, the React key and the value openFunction compares, so it must be unique
   * in the list.
   */
  title: string;
  Icon: ComponentType<IconProps>;
  color: string;
}

/**
 * The position of a row forms its testID, so moving an entry changes the ids: the first is
 * profile-function-0.
 */
const FUNCTIONS: FunctionRow[] = [
  { title: '我的直链', Icon: LinkIcon, color: '#0052D9' },
  { title: '设置', Icon: SettingsIcon, color: '#5B6B82' },
  { title: '设备管理', Icon: DevicesIcon, color: '#13A8A8' },
  { title: '帮助', Icon: HelpIcon, color: '#FA8C16' },
  { title: '意见反馈', Icon: FeedbackIcon, color: '#2BA471' },
  { title: '在线客服', Icon: SupportAgentIcon, color: '#722ED1' },
  { title: '常见问题', Icon: QuestionAnswerIcon, color: '#E37318' },
];

/**
 * Two titles have pages of their own; the rest open the placeholder page, which is given the
 * title. Changing one of those two titles in the list alone would send its row to the placeholder.
 */
function openFunction(title: string): void {
  if (title === '我的直链') pushPage('MyLinkPage');
  else if (title === '设置') pushPage('SettingsPage');
  else pushPage('PlaceholderPage', { title });
}

/** Bar fill: the base space over the quota, within 0…1; 0 without a quota. */
export function storageFill(user: User | null): number {
  // Also keeps the division below away from a zero quota.
  if (!user || user.store < 1) return 0;
  // Use beyond the quota is held at a full bar: 15 of 10 gives 1.5 and returns 1, while 3 of 4
  // returns 0.75.
  return Math.min(1, Math.max(0, user.usedStore / user.store));
}

/** All four spaces used, against the quota. */
export function storageText(user: User | null): string {
  // The bar counts usedStore alone, so text and bar can differ. With a quota of 10, usedStore 2
  // and 1 in each of the others, the text is built from 5 while the bar stands at 0.2.
  const used = user ? user.usedStore + user.vusedStore + user.susedStore + user.bvipUsedStore : 0;
  return `${Tools.formatFileSize(used)} / ${Tools.formatFileSize(user?.store ?? 0)}`;
}

/**
 * Runs during rendering, where a throw would take the page down, so an end time that cannot be
 * formatted is shown as it came.
 */
function badgeText(endTime: string): string {
  try {
    return Tools.formatDateMonth(endTime);
  } catch {
    return endTime;
  }
}

/** Mine tab: the account card, storage, the function list; refresh, messages and settings on top. */
export function ProfilePage() {
  const auth = useAuth();
  const insets = useContext(SafeAreaInsetsContext);
  const [userInfo, setUserInfo] = useState<User | null>(null);
  const [unread, setUnread] = useState(0);
  const [avatarVersion, setAvatarVersion] = useState(0);
  // Tells work resuming after an await whether the page is still mounted. A ref is used because
  // the callbacks must see the present value, not the one from their render.
  const shown = useRef(true);

  // The count is shared with the message centre, which refreshes it as messages are read.
  const pollUnread = useCallback(async () => {
    // The result is not read here; a changed count arrives through the subscription below.
    await getUnreadMessages().refresh();
  }, []);
  useEffect(() => {
    const shared = getUnreadMessages();
    // Taken at once because the listener reports later changes; without it the badge would start
    // at 0 even when the shared store already holds a count.
    setUnread(shared.getSnapshot().count);
    // The function subscribe returns becomes the effect's cleanup and ends the subscription on
    // unmount.
    return shared.subscribe(() => setUnread(shared.getSnapshot().count));
  }, []);

  const loadUserInfoNet = useCallback(async () => {
    try {
      const res = await getUserService().getUserInfo();
      // A refusal ends quietly: nothing is stored or published, and no notice appears.
      if (res.code !== 0) return;
      const user = User.fromJson(res.data?.userInfo);
      // The guard covers the local state alone. Storing and publishing go on after the page has
      // gone, since other screens read those copies.
      if (shown.current) setUserInfo(user);
      await getTokenManager().updateUserInfo(user.toJson());
      getAuthProvider().updateUser(user);
      Tools.showNotification('空间信息已刷新');
    } catch (e) {
      // Logged and not rethrown, so onAvatar can still go on to remove the picked file.
      console.log('获取完整用户信息失败: ' + describeThrown(e));
    }
  }, []);

  useEffect(() => {
    // Set again on each run because the cleanup clears it; if the effect is run a second time on
    // the same component, as React's strict mode does in development, the flag would otherwise
    // stay false.
    shown.current = true;
    // An effect has to return its cleanup and not a promise, so the async read sits in a function
    // of its own.
    void (async () => {
      try {
        const stored = await getTokenManager().getUserInfo();
        if (stored && shown.current) setUserInfo(User.fromJson(stored));
      } catch {
        // A stored record that no longer reads is left to the next refresh.
      }
    })();
    void pollUnread();
    const timer = setInterval(() => void pollUnread(), UNREAD_POLL_MS);
    // Clearing the timer stops further polls, and the flag makes a stored read still under way
    // drop its result.
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [pollUnread]);

  const onAvatar = async () => {
    const picked = await changeAvatar({
      upload: (path) => getUserService().uploadAvatar(path),
      isShown: () => shown.current,
    });
    if (!picked) return;
    setAvatarVersion((v) => v + 1);
    await loadUserInfoNet();
    // Comes last, once the upload and the reload are over. A file that cannot be removed is
    // ignored, as the avatar has already changed by then.
    await avatarPicker.remove(picked.path).catch(() => undefined);
  };

  // The published user wins, so a change made in the personal centre shows here without a reload;
  // the local copy fills in while the auth store has none.
  const user = auth.user ?? userInfo;
  // A falsy result hides the badge. Its colour has two hex digits of alpha appended for the
  // background, so it has to be in the six-digit #RRGGBB form.
  const badge = membershipOf(user);
  // A share from 0 to 1, turned into a percentage width below: 0.25 becomes 25%.
  const fill = storageFill(user);
  const badgeCount = unreadBadge(unread);

  // The avatar's Pressable lies inside the card's, and the innermost one takes the touch: a tap on
  // the avatar starts the picture change, while a tap elsewhere on the card opens the personal
  // centre.
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="profile-page">
      <View style={styles.appBar}>
        <AppBar
          title="我的"
          actions={
            <>
              <IconButton label="刷新" onPress={() => void loadUserInfoNet()} testID="profile-refresh">
                <RefreshIcon size={22} color={colors.text} />
              </IconButton>
              <IconButton label="消息" onPress={() => pushPage('MessagePage')} testID="profile-messages">
                <View>
                  <BellIcon size={22} color={colors.text} />
                  {badgeCount !== null && (
                    <View style={styles.unread} testID="profile-unread">
                      <Text style={styles.unreadText}>{badgeCount}</Text>
                    </View>
                  )}
                </View>
              </IconButton>
              <IconButton label="设置" onPress={() => pushPage('SettingsPage')} testID="profile-settings">
                <SettingsIcon size={22} color={colors.text} />
              </IconButton>
            </>
          }
        />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          style={styles.card}
          onPress={() => pushPage('PersonalCenterPage')}
          accessibilityRole="button"
          testID="profile-user-card"
        >
          <Pressable onPress={() => void onAvatar()} accessibilityRole="button" testID="profile-avatar-button">
            <AvatarImage url={versionedAvatar(user, avatarVersion)} size={48} look="blue" testID="profile-avatar" />
          </Pressable>
          <View style={styles.cardText}>
            <Text style={styles.nickname} numberOfLines={1} testID="profile-nickname">
              {user?.nickname ?? ''}
            </Text>
            {badge && (
              <View
                style={[styles.badge, { backgroundColor: badge.color + '14', borderColor: badge.color }]}
                testID="profile-badge"
              >
                <DiamondIcon size={12} color={badge.color} />
                <Text style={[styles.badgeText, { color: badge.color }]}>
                  {`${badge.text} 到期：${badgeText(badge.endTime)}`}
                </Text>
              </View>
            )}
          </View>
          <ChevronForwardIcon size={18} color={colors.grey} />
        </Pressable>

        <View style={styles.card} testID="profile-storage">
          <View style={styles.storageBody}>
            <View style={styles.barTrack}>
              <View style={[styles.barFill, { width: `${fill * 100}%` }]} testID="profile-storage-bar" />
            </View>
            <Text style={styles.storageText} testID="profile-storage-text">
              {storageText(user)}
            </Text>
          </View>
        </View>

        <View style={styles.list}>
          {FUNCTIONS.map(({ title, Icon, color }, i) => (
            <Pressable
              key={title}
              style={[styles.row, i > 0 && styles.rowDivider]}
              onPress={() => openFunction(title)}
              accessibilityRole="button"
              testID={`profile-function-${i}`}
            >
              <Icon size={22} color={color} />
              <Text style={styles.rowTitle}>{title}</Text>
              <ChevronForwardIcon size={16} color={colors.grey} />
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The unread bubble is positioned absolutely with negative offsets, so it overlaps the bell's
 * corner and takes no room in the bar; minWidth lets it grow with longer counts.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.tabBackground },
  appBar: raisedBar,
  content: { padding: 16, paddingBottom: 96 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    marginBottom: 12,
    borderRadius: 12,
    backgroundColor: colors.white,
  },
  cardText: { flex: 1, marginLeft: 12 },
  nickname: { fontSize: 17, fontWeight: 'bold', color: colors.text },
  badge: {
    marginTop: 6,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { marginLeft: 4, fontSize: 12 },
  storageBody: { flex: 1 },
  barTrack: { height: 8, borderRadius: 4, backgroundColor: colors.fill, overflow: 'hidden' },
  barFill: { height: 8, borderRadius: 4, backgroundColor: colors.brand },
  storageText: { marginTop: 8, fontSize: 13, color: colors.textSecondary },
  list: { borderRadius: 12, backgroundColor: colors.white, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', height: 52, paddingHorizontal: 16 },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  rowTitle: { flex: 1, marginLeft: 12, fontSize: 15, fontWeight: 'bold', color: colors.text },
  unread: {
    position: 'absolute',
    top: -6,
    right: -10,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    backgroundColor: '#E34D59',
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadText: { color: colors.white, fontSize: 10, fontWeight: 'bold' },
});
