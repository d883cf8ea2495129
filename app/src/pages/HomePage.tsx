/*
 * Draws the home tab and refreshes the account behind it. On mount and on each pull, loadUser
 * fetches the user through reloadHomeUser, keeps a local copy and hands it to the auth provider.
 * The view prefers the provider's user and uses the local copy while the provider has none. Quick
 * actions come from a table and either switch the shell's tab or push a page by name.
 */
import { type ComponentType, useCallback, useContext, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { CloudUploadIcon, FolderIcon, type IconProps, LinkIcon, SearchIcon, ShareIcon } from '../components/icons';
import { PullToRefresh } from '../components/PullToRefresh';
import { getAuthProvider, getUserService } from '../locator';
import { User } from '../models/User';
import { useShownRef } from '../utils/useShown';
import { useAuth } from '../utils/useStore';
import { colors } from '../theme';
import { ScanFrameIcon } from './profile/accountIcons';
import { membershipOf, pushPage, versionedAvatar } from './profile/accountView';
import { AvatarImage } from './profile/AvatarImage';
import { showScanDialog } from './scanLogin';
import { useNavigationShell } from './NavigationPage';

const PAGE = '#FAFAFA';
/**
 * Also part of the 44 in the tile width calculation, so both have to change together.
 */
const TILE_GAP = 12;

interface QuickAction {
  label: string;
  Icon: ComponentType<IconProps>;
  testID: string;
  /**
   * Receives the shell at press time because this table is built outside any component, where
   * hooks cannot run. The shell may be absent, and the files entry then does nothing.
   */
  open(shell: ReturnType<typeof useNavigationShell>): void;
}

/**
 * The label doubles as the React key of its tile, so labels must stay unique.
 */
const QUICK_ACTIONS: QuickAction[] = [
  { label: '我的文件', Icon: FolderIcon, testID: 'home-action-files', open: (shell) => shell?.switchToTab() },
  { label: '我的分享', Icon: ShareIcon, testID: 'home-action-shares', open: () => pushPage('MySharePage') },
  { label: '我的直链', Icon: LinkIcon, testID: 'home-action-links', open: () => pushPage('MyLinkPage') },
  { label: '传输列表', Icon: CloudUploadIcon, testID: 'home-action-transfers', open: () => pushPage('MobileTransfer') },
];

/**
 * Reloads the account from the server and publishes it. Refusals and failures change nothing and
 * show nothing; answers the loaded user, or null.
 */
export async function reloadHomeUser(): Promise<User | null> {
  // The try block covers parsing as well as the request: if userInfo is missing or has a field of
  // the wrong type, User.fromJson throws and the caller gets null, just as it does when the
  // network fails.
  try {
    const res = await getUserService().getUserInfo();
    // Code 0 means success, but the payload may still be empty, so both are checked before
    // userInfo is read.
    if (res.code !== 0 || res.data == null) return null;
    return User.fromJson(res.data.userInfo);
  } catch {
    return null;
  }
}

/** Home tab: greeting, search and scan, quick actions; pulling down reloads the account. */
export function HomePage() {
  const auth = useAuth();
  const shell = useNavigationShell();
  // Reading the context directly gives null when there is no safe-area provider, and the top
  // padding then becomes 0. The library's useSafeAreaInsets hook would throw in that case.
  const insets = useContext(SafeAreaInsetsContext);
  const { width } = useWindowDimensions();
  const [homeUser, setHomeUser] = useState<User | null>(null);
  const shown = useShownRef();

  // Serves both the first load and the pull gesture. Its identity depends on shown alone, which
  // keeps the mount effect from starting a new request on each render.
  const loadUser = useCallback(async () => {
    const user = await reloadHomeUser();
    // A failed reload stops here, so the user already on screen stays as it was.
    if (!user) return;
    // The page may have gone away while the request ran, so the ref is read after the await. The
    // provider is updated either way, because the fresh account matters beyond this page.
    if (shown.current) setHomeUser(user);
    getAuthProvider().updateUser(user);
  }, [shown]);

  useEffect(() => {
    void loadUser();
  }, [loadUser]);

  // The provider's user comes first, so account changes made elsewhere show here even after a
  // local copy has been stored.
  const user = auth.user ?? homeUser;
  const badge = membershipOf(user);
  // 44 is the content's side padding of 16 twice plus the gap of 12. On a screen 360 wide each
  // tile gets 158, and 158 + 12 + 158 fills the 328 left between the paddings; a wider tile would
  // wrap to a row of its own.
  const tileWidth = (width - 44) / 2;

  // The greeting falls back to 欢迎使用 both without a user and with an empty nickname. The badge
  // background appends '1A' to the badge colour as an alpha of 26/255, about 10%, which requires a
  // six-digit hex colour. The scan dialog gets a function instead of a boolean, so it can ask
  // whether the page is still shown at any later moment.
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="home-page">
      <PullToRefresh onRefresh={loadUser}>
        {(refreshControl) => (
          <ScrollView
            contentContainerStyle={styles.content}
            alwaysBounceVertical
            refreshControl={refreshControl}
            testID="home-scroll"
          >
            <View style={styles.topBar}>
              <Pressable
                style={styles.search}
                onPress={() => pushPage('Search')}
                accessibilityRole="button"
                testID="home-search"
              >
                <SearchIcon size={18} color={colors.grey} />
                <Text style={styles.searchText}>搜索文件...</Text>
              </Pressable>
              <Pressable
                style={styles.scan}
                onPress={() => void showScanDialog({ isShown: () => shown.current })}
                accessibilityRole="button"
                accessibilityLabel="扫一扫"
                testID="home-scan"
              >
                <ScanFrameIcon size={22} color={colors.text} />
              </Pressable>
            </View>

            <View style={styles.welcome}>
              <AvatarImage url={versionedAvatar(user, auth.avatarVersion)} size={56} look="grey" testID="home-avatar" />
              <View style={styles.welcomeText}>
                <Text style={styles.greeting} numberOfLines={1} testID="home-greeting">
                  {'Hi，' + (user && user.nickname !== '' ? user.nickname : '欢迎使用')}
                </Text>
                <Text style={styles.tagline}>Vessa云盘，你的随身文件助手</Text>
              </View>
              {badge && (
                <View style={[styles.badge, { backgroundColor: badge.color + '1A' }]} testID="home-badge">
                  <Text style={[styles.badgeText, { color: badge.color }]}>{badge.text}</Text>
                </View>
              )}
            </View>

            <Text style={styles.heading}>快捷操作</Text>
            <View style={styles.tiles}>
              {QUICK_ACTIONS.map(({ label, Icon, testID, open }) => (
                <Pressable
                  key={label}
                  style={[styles.tile, { width: tileWidth }]}
                  onPress={() => open(shell)}
                  accessibilityRole="button"
                  testID={testID}
                >
                  <Icon size={32} color={colors.brand} />
                  <Text style={styles.tileLabel}>{label}</Text>
                </Pressable>
              ))}
            </View>
          </ScrollView>
        )}
      </PullToRefresh>
    </View>
  );
}

/**
 * The side padding in content feeds the tile width calculation. In welcome, shadowOpacity,
 * shadowRadius and shadowOffset act on iOS, while elevation draws the Android shadow, so both sets
 * are needed for a similar look.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  content: { paddingHorizontal: 16, paddingTop: 32, paddingBottom: 96, flexGrow: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center' },
  search: {
    flex: 1,
    height: 38,
    borderRadius: 19,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
  },
  searchText: { marginLeft: 8, fontSize: 14, color: colors.grey },
  scan: { marginLeft: 12, height: 38, justifyContent: 'center' },
  welcome: {
    marginTop: 20,
    padding: 20,
    borderRadius: 14,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  welcomeText: { flex: 1, marginLeft: 14 },
  greeting: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  tagline: { marginTop: 4, fontSize: 12, color: colors.textSecondary },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, marginLeft: 8 },
  badgeText: { fontSize: 12, fontWeight: 'bold' },
  heading: { marginTop: 24, marginBottom: 12, fontSize: 15, fontWeight: '600', color: colors.text },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', columnGap: TILE_GAP, rowGap: TILE_GAP },
  tile: {
    height: 96,
    borderRadius: 12,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: { marginTop: 8, fontSize: 13, color: colors.text },
});
