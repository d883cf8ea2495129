/*
 * Builds the app's root: one native stack that starts at AuthWrapper, wrapped in the safe-area and
 * notice providers, with sheet and dialog hosts mounted beside it. On mount it registers two
 * callbacks with code outside React, the navigation used for a forced sign-out and a back-press
 * handler, and takes both back on unmount. Both act on the root stack from outside any screen; the
 * back handler does so through globalNavKey, the same ref the NavigationContainer fills. The theme
 * and the stack object are made once at module load, so renders reuse them.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginPage } from '../login/LoginPage';
import { appShell } from '../platform/appShell';
import { globalNavKey, setForcedSignOutNavigator } from '../system/globals';
import { DialogHost } from '../utils/DialogHost';
import { NoticeHost } from '../utils/NoticeHost';
import { AuthWrapper } from './AuthWrapper';
import { FileCopyMovePage } from './files/copyMove';
import { FolderFromSearchScreen } from './files/browser';
import { MobileTransferPage } from './files/transfers';
import { RecycleBinPage } from './files/recycleBin';
import { SearchPage } from './files/search';
import { ImagePreviewPage, imagePreviewScreenOptions } from './common/ImagePreviewPage';
import { DirectLinkSheetHost, MyLinkPage } from './files/links';
import { AudioPlayerPage, VideoPage } from './files/players';
import { MySharePage, QrSharePage, ShareSheetHost } from './files/sharing';
import { NavigationPage } from './NavigationPage';
import { MessageDetailPage } from './profile/MessageDetailPage';
import { MessagePage } from './profile/MessagePage';
import { PersonalCenterPage } from './profile/PersonalCenterPage';
import { PlaceholderPage } from './profile/setting/PlaceholderPage';
import { SettingsPage } from './profile/setting/SettingsPage';
import { QRScannerPage } from './QRScannerPage';
import { UpdateDialogHost } from './update';
import { PrivacyPolicyPage } from './profile/setting/PrivacyPolicyPage';
import { ServiceAgreementPage } from './profile/setting/ServiceAgreementPage';
import { type RootStackParamList, resetRootTo, rootCanPop } from './routes';
import { colors } from '../theme';

export const APP_TITLE = 'Vessa云盘';
export const PRIMARY_COLOR = colors.brand;

/**
 * Undefined everywhere but on the web, and the theme below branches on that: native platforms keep
 * the navigation library's default fonts, while the web gets a list with Chinese faces first and
 * sans-serif as the last resort.
 */
const fontFamily = Platform.select({
  web: '"Microsoft YaHei", "微软雅黑", "PingFang SC", sans-serif',
  default: undefined,
});

/**
 * Spreads DefaultTheme first so that the colours not named here, such as text and border, keep
 * their default values. The fonts object is replaced as a whole, so it has to supply all four
 * weights.
 */
const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: PRIMARY_COLOR, background: colors.white, card: colors.white },
  fonts: fontFamily
    ? {
        regular: { fontFamily, fontWeight: '400' },
        medium: { fontFamily, fontWeight: '500' },
        bold: { fontFamily, fontWeight: '600' },
        heavy: { fontFamily, fontWeight: '700' },
      }
    : DefaultTheme.fonts,
};

/**
 * Created outside the component on purpose: a navigator made during render would be a new
 * component type each time, and React would remount every screen and lose its state.
 * RootStackParamList makes the compiler check the screen names below.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

export function MyApp() {
  useEffect(() => {
    // Stays registered until the cleanup passes null, so a forced sign-out can reach LoginPage
    // from code that has no navigation object of its own.
    setForcedSignOutNavigator(() => resetRootTo('LoginPage'));
    // The browser's back button reaches only the app shell; pop pushed screens here so it
    // behaves like the Android back key (React Navigation handles that one itself).
    const stopBack = appShell.onBackPress(() => {
      // False declines the press. NavigationPage's handler makes the opposite choice on the same
      // test: it declines while a screen can be popped, and this one declines when none can.
      // Change the two together, or a press could be handled twice or not at all.
      if (!rootCanPop()) return false;
      globalNavKey.goBack();
      return true;
    });
    return () => {
      stopBack();
      setForcedSignOutNavigator(null);
    };
  }, []);

  // The four hosts sit outside NavigationContainer but inside NoticeHost, so resetting the stack
  // doesn't unmount them, and they can't use navigation hooks. initialWindowMetrics gives the
  // first render its insets without waiting for a measurement. The constant title formatter keeps
  // the browser title the same on every screen. A route whose params carry animationDisabled: true
  // appears without a transition; routes without params fall through to the default.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NoticeHost>
        <NavigationContainer ref={globalNavKey} theme={theme} documentTitle={{ formatter: () => APP_TITLE }}>
          <StatusBar style="dark" />
          <Stack.Navigator
            initialRouteName="AuthWrapper"
            screenOptions={({ route }) => ({
              headerShown: false,
              contentStyle: { backgroundColor: colors.white },
              animation: (route.params as { animationDisabled?: boolean } | undefined)?.animationDisabled
                ? 'none'
                : 'default',
            })}
          >
            <Stack.Screen name="AuthWrapper" component={AuthWrapper} />
            <Stack.Screen name="LoginPage" component={LoginPage} />
            <Stack.Screen name="NavigationPage" component={NavigationPage} />
            <Stack.Screen name="ServiceAgreementPage" component={ServiceAgreementPage} />
            <Stack.Screen name="PrivacyPolicyPage" component={PrivacyPolicyPage} />
            <Stack.Screen name="FileCopyMove" component={FileCopyMovePage} />
            <Stack.Screen name="Search" component={SearchPage} />
            <Stack.Screen name="RecycleBin" component={RecycleBinPage} />
            <Stack.Screen name="FolderFromSearch" component={FolderFromSearchScreen} />
            <Stack.Screen name="MobileTransfer" component={MobileTransferPage} />
            <Stack.Screen name="QrSharePage" component={QrSharePage} />
            <Stack.Screen name="MySharePage" component={MySharePage} />
            <Stack.Screen name="MyLinkPage" component={MyLinkPage} />
            <Stack.Screen name="ImagePreviewPage" component={ImagePreviewPage} options={imagePreviewScreenOptions} />
            <Stack.Screen name="AudioPlayerPage" component={AudioPlayerPage} />
            <Stack.Screen name="VideoPage" component={VideoPage} />
            <Stack.Screen name="QRScannerPage" component={QRScannerPage} />
            <Stack.Screen name="PersonalCenterPage" component={PersonalCenterPage} />
            <Stack.Screen name="MessagePage" component={MessagePage} />
            <Stack.Screen name="MessageDetailPage" component={MessageDetailPage} />
            <Stack.Screen name="SettingsPage" component={SettingsPage} />
            <Stack.Screen name="PlaceholderPage" component={PlaceholderPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <DirectLinkSheetHost />
        <ShareSheetHost />
        <UpdateDialogHost />
        <DialogHost />
      </NoticeHost>
    </SafeAreaProvider>
  );
}
