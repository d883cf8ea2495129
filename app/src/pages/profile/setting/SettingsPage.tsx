/** The settings: placeholder entries, cache cleaning, the legal pages, the version and signing out. */
import { useCallback, useContext, useEffect, useRef, useState, type ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar } from '../../../components/AppBar';
import { getAuthProvider, getDownloadManager, getUploadManager } from '../../../locator';
import { fileSystem } from '../../../platform/fileSystem';
import { getAppVersion } from '../../../system/globals';
import { appLogger } from '../../../system/logging';
import { colors } from '../../../theme';
import { CacheCleaner, type CacheDownloads } from '../../../utils/cacheCleaner';
import { showMyDialog } from '../../../utils/dialogs';
import { dismissAll, showLoading, showNotification } from '../../../utils/notice';
import { type RootRouteName, resetRootTo } from '../../routes';
import { checkAndroidUpdate } from '../../update';
import { CACHE_MEASURING, SettingsActions } from './settingsActions';
import {
  ChevronRightIcon,
  CleaningIcon,
  DocumentIcon,
  type LineIconProps,
  NotificationsIcon,
  PhoneAndroidIcon,
  PolicyIcon,
  PrivacyTipIcon,
  ShieldIcon,
  TransferIcon,
} from './settingIcons';

/** The app's cleaner: its cache folder, the upload manager's tasks and the download manager. */
export function appCacheCleaner(downloads: CacheDownloads): CacheCleaner {
  // The download manager comes in as an argument, while the upload manager is looked up on each
  // call of tasks, so building the cleaner does not need it yet.
  return new CacheCleaner({
    files: fileSystem,
    uploads: {
      tasks: async () => {
        const manager = getUploadManager();
        // Tasks restored from the store count as soon as they are known.
        await manager.initialized;
        // Read after the wait, so the list is the manager's current one and not one taken before
        // the restore.
        return manager.tasks;
      },
    },
    downloads,
  });
}

/**
 * The part of the navigator used here; params are optional because only the placeholder page is
 * given any.
 */
export interface SettingsNavigation {
  push(name: RootRouteName, params?: { title: string }): void;
  goBack(): void;
}

export interface SettingsPageProps {
  navigation: SettingsNavigation;
  /** Actions in place of the app's (tests). */
  actions?: SettingsActions;
}

/**
 * Wires the actions to the app's services. The download manager is fetched as soon as this runs,
 * the auth provider only when the user signs out.
 */
function appActions(navigation: SettingsNavigation): SettingsActions {
  return new SettingsActions({
    cleaner: appCacheCleaner(getDownloadManager()),
    showDialog: showMyDialog,
    showLoading,
    dismissLoading: dismissAll,
    notify: showNotification,
    checkUpdate: () => checkAndroidUpdate(navigation),
    appVersion: getAppVersion,
    // The lookup of the provider is inside the try as well, so a failure there is logged like a
    // failed logout, and the caller sees no rejection from either.
    signOut: async () => {
      try {
        await getAuthProvider().logout();
      } catch (e) {
        // A session store that cannot be cleared still ends on the login screen.
        appLogger.handle(e, undefined, '退出登录失败');
      } finally {
        // In the finally block, so it runs after success and failure alike, but not before the
        // logout has settled.
        resetRootTo('LoginPage', { animation: 'none' });
      }
    },
  });
}

/**
 * One tappable line of the list. The title is also the React key, so it must be unique within its
 * group. When detail is set, its text gets the row's testID plus "-size", such as
 * settings-clear-cache-size.
 */
interface Row {
  title: string;
  Icon: ComponentType<LineIconProps>;
  onPress: () => void;
  detail?: string;
  testID: string;
}

/**
 * The cache row starts with the measuring text, and the result of the measurement replaces it
 * through state. The work behind the dialogs is left to the actions object, so the page itself
 * holds only layout, navigation and that one text.
 */
export function SettingsPage({ navigation, actions: given }: SettingsPageProps) {
  const insets = useContext(SafeAreaInsetsContext);
  // The lazy initialiser runs on the first render only, so later changes to either prop are
  // ignored. The stable object matters: actions rebuilt on each render would renew loadCacheSize,
  // rerun the effect and measure again after every state update.
  const [actions] = useState(() => given ?? appActions(navigation));
  const [cacheSizeText, setCacheSizeText] = useState(CACHE_MEASURING);
  // Tells a measurement that finishes late whether the page is still mounted; a ref, because
  // changing it must not cause a render.
  const shown = useRef(true);

  // Used both for the first measurement and as the callback given to the clear cache dialog.
  const loadCacheSize = useCallback(async () => {
    const text = await actions.measure();
    if (shown.current) setCacheSizeText(text);
  }, [actions]);

  useEffect(() => {
    // Set again here because the ref outlives a cleanup: if React reruns the effect, as strict
    // mode does in development, the flag would otherwise stay false and no size would be shown.
    shown.current = true;
    void loadCacheSize();
    return () => {
      shown.current = false;
    };
  }, [loadCacheSize]);

  // Returns a handler instead of navigating at once, since it is called while the rows are being
  // built. The title travels along as the placeholder page's heading.
  const placeholder = (title: string) => () => navigation.push('PlaceholderPage', { title });
  // Built anew on each render so that the cache row picks up the latest cacheSizeText. Each inner
  // array becomes one white block, set apart by a gap of 10.
  const groups: Row[][] = [
    [
      { title: '账号与安全', Icon: ShieldIcon, onPress: placeholder('账号与安全'), testID: 'settings-account' },
      { title: '隐私设置', Icon: PrivacyTipIcon, onPress: placeholder('隐私设置'), testID: 'settings-privacy' },
      { title: '通知设置', Icon: NotificationsIcon, onPress: placeholder('通知设置'), testID: 'settings-notice' },
      { title: '传输设置', Icon: TransferIcon, onPress: placeholder('传输设置'), testID: 'settings-transfer' },
    ],
    [
      {
        title: '清理缓存',
        Icon: CleaningIcon,
        detail: cacheSizeText,
        // loadCacheSize is handed over so that the action can refresh the size shown in this row.
        // The void drops the promise, as a press handler's result is not awaited.
        onPress: () => void actions.showClearCacheDialog(loadCacheSize),
        testID: 'settings-clear-cache',
      },
    ],
    [
      {
        title: '服务协议',
        Icon: DocumentIcon,
        onPress: () => navigation.push('ServiceAgreementPage'),
        testID: 'settings-agreement',
      },
      {
        title: '隐私政策',
        Icon: PolicyIcon,
        onPress: () => navigation.push('PrivacyPolicyPage'),
        testID: 'settings-privacy-policy',
      },
      {
        title: '版本信息',
        Icon: PhoneAndroidIcon,
        onPress: () => void actions.showVersionDialog(),
        testID: 'settings-version',
      },
    ],
  ];

  // The index is good enough as a key for the groups because their number and order are fixed.
  // Detail is compared with undefined, so an empty string would still render its text element. The
  // bottom inset is added to the padding: an inset of 34 gives 58, which keeps the sign-out button
  // above the system bar.
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="settings-page">
      <View style={styles.bar}>
        <AppBar onBack={() => navigation.goBack()} />
        <Text style={styles.barTitle}>设置</Text>
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: 24 + (insets?.bottom ?? 0) }}>
        {groups.map((rows, g) => (
          <View key={g} style={styles.group}>
            {rows.map(({ title, Icon, onPress, detail, testID }) => (
              <Pressable key={title} style={styles.row} onPress={onPress} accessibilityRole="button" testID={testID}>
                <Icon size={20} color={colors.grey} />
                <Text style={styles.rowTitle}>{title}</Text>
                {detail !== undefined && (
                  <Text style={styles.detail} testID={`${testID}-size`}>
                    {detail}
                  </Text>
                )}
                <ChevronRightIcon size={18} color={colors.iconOff} />
              </Pressable>
            ))}
          </View>
        ))}
        <View style={styles.signOutStrip}>
          <Pressable
            style={styles.signOut}
            onPress={() => void actions.showLogoutDialog()}
            accessibilityRole="button"
            testID="settings-sign-out"
          >
            <Text style={styles.signOutText}>退出登录</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The bar title is laid over the AppBar, which gets no title of its own here. Equal offsets of 56
 * centre it on the whole bar whatever the back button's width: on a bar 360 wide it spans 56 to
 * 304, with its middle at 180. In a row, flex: 1 on the title pushes the detail and the chevron to
 * the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.tabBackground },
  bar: { backgroundColor: colors.white, justifyContent: 'center' },
  barTitle: {
    position: 'absolute',
    left: 56,
    right: 56,
    textAlign: 'center',
    fontSize: 15,
    fontWeight: 'bold',
    color: colors.text,
  },
  group: { marginTop: 10, backgroundColor: colors.white },
  row: { flexDirection: 'row', alignItems: 'center', height: 52, paddingHorizontal: 16 },
  rowTitle: { flex: 1, marginLeft: 12, fontSize: 14, fontWeight: '600', color: colors.text },
  detail: { fontSize: 12, color: colors.textSecondary, marginRight: 4 },
  signOutStrip: { marginTop: 10, padding: 16, backgroundColor: colors.white },
  signOut: {
    height: 44,
    borderRadius: 8,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  signOutText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
