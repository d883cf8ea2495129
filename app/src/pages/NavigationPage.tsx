/**
 * Main shell: home, files and mine side by side (all three stay mounted), the bottom bar, and
 * the back key: a pushed screen pops first, then the file tab may consume the press, then a
 * second press within two seconds ends the app.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BottomBar } from '../components/BottomBar';
import { FolderIcon, HouseIcon, PersonIcon } from '../components/icons';
import { appShell } from '../platform/appShell';
import { FilePage, type FilePageHandle } from './files/browser';
import { checkAndroidUpdate } from './update';
import { HomePage } from './HomePage';
import { ProfilePage } from './profile/ProfilePage';
import { doubleBackToExit, rootCanPop } from './routes';
import { colors } from '../theme';

export const BOTTOM_BAR_HEIGHT = 56;
const TAB_BAR_OPACITY = 0.97;

export interface NavigationShell {
  /** Shows the file tab. */
  switchToTab(): void;
}

const NavigationShellContext = createContext<NavigationShell | null>(null);

/** The shell around the calling page, or null outside it. */
export function useNavigationShell(): NavigationShell | null {
  return useContext(NavigationShellContext);
}

const TABS = [
  { label: '首页', Icon: HouseIcon, testID: 'tab-home' },
  { label: '文件', Icon: FolderIcon, testID: 'tab-files' },
  { label: '我的', Icon: PersonIcon, testID: 'tab-mine' },
] as const;

const ACTIVE = colors.brand;
const INACTIVE = colors.textSecondary;

export function NavigationPage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [showBottomBar, setShowBottomBar] = useState(true);
  const currentIndexRef = useRef(0);
  const lastBackPressTime = useRef(0);
  const filePage = useRef<FilePageHandle>(null);
  const insets = useContext(SafeAreaInsetsContext);

  const selectTab = useCallback((index: number) => {
    currentIndexRef.current = index;
    setCurrentIndex(index);
  }, []);

  const onFileSelectionModeChanged = useCallback((isSelecting: boolean) => setShowBottomBar(!isSelecting), []);

  const shell = useMemo<NavigationShell>(
    () => ({
      switchToTab: () => {
        if (TABS.length > 1) selectTab(1);
      },
    }),
    [selectTab],
  );

  useEffect(() => {
    const myInterceptor = (): boolean => {
      if (rootCanPop()) return false;
      if (currentIndexRef.current === 1 && filePage.current?.handleBackPressed()) return true;
      doubleBackToExit(lastBackPressTime);
      return true;
    };
    const stopBack = appShell.onBackPress(myInterceptor);
    // Coming back from the background must not let a single press leave the app.
    const stopForeground = appShell.onForeground(() => {
      lastBackPressTime.current = 0;
    });
    return () => {
      stopBack();
      stopForeground();
    };
  }, []);

  // Once per shell, not awaited: the check answers by itself with its dialog when it finds one.
  useEffect(() => {
    void checkAndroidUpdate();
  }, []);

  // Built once: switching tabs only changes which one is visible.
  const pages = useMemo(
    () => [
      <HomePage key="home" />,
      <FilePage key="files" ref={filePage} onFileSelectionModeChanged={onFileSelectionModeChanged} />,
      <ProfilePage key="mine" />,
    ],
    [onFileSelectionModeChanged],
  );

  const bottomInset = insets?.bottom ?? 0;
  return (
    <NavigationShellContext.Provider value={shell}>
      <View style={styles.root} testID="navigation-page">
        {pages.map((page, i) => (
          <View
            key={i}
            style={[styles.page, i !== currentIndex && styles.hidden]}
            testID={`tab-page-${i}`}
            accessibilityElementsHidden={i !== currentIndex}
            importantForAccessibility={i === currentIndex ? 'auto' : 'no-hide-descendants'}
          >
            {page}
          </View>
        ))}
        {showBottomBar && (
          <BottomBar
            height={BOTTOM_BAR_HEIGHT}
            bottomInset={bottomInset}
            backgroundOpacity={TAB_BAR_OPACITY}
            testID="bottom-bar"
          >
            {TABS.map(({ label, Icon, testID }, i) => {
              const color = i === currentIndex ? ACTIVE : INACTIVE;
              return (
                <Pressable
                  key={testID}
                  testID={testID}
                  accessibilityRole="tab"
                  accessibilityState={{ selected: i === currentIndex }}
                  accessibilityLabel={label}
                  style={styles.barItem}
                  onPress={() => selectTab(i)}
                >
                  <Icon size={22} color={color} />
                  <Text style={[styles.barLabel, { color }]}>{label}</Text>
                </Pressable>
              );
            })}
          </BottomBar>
        )}
      </View>
    </NavigationShellContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 4 },
  barLabel: { marginTop: 3, fontSize: 11 },
});
