import { CommonActions, StackActions } from '@react-navigation/native';

import { appShell } from '../platform/appShell';
import { globalNavKey } from '../system/globals';
import { showNotification } from '../utils/notice';

/** Screens of the root stack, named after their page. */
export type RootStackParamList = {
  AuthWrapper: undefined;
  LoginPage: undefined;
  NavigationPage: undefined;
  ServiceAgreementPage: undefined;
  PrivacyPolicyPage: undefined;
  FileCopyMove: { requestId: string };
  Search: undefined;
  RecycleBin: undefined;
  FolderFromSearch: { folderId: string; folderName?: string };
  MobileTransfer: undefined;
  // Sharing and direct links
  QrSharePage: { name: string; validity: string; shareUrl: string; expiredAt: string };
  MySharePage: undefined;
  MyLinkPage: undefined;
  // Previews and players
  ImagePreviewPage: { fileId: string; url: string; width: number; height: number; initialScale: number };
  AudioPlayerPage: { url: string; fileName: string };
  VideoPage: { url: string; fileName: string };
  // Account
  QRScannerPage: undefined;
  PersonalCenterPage: undefined;
  // Messages and settings
  MessagePage: undefined;
  MessageDetailPage: { id: number };
  SettingsPage: undefined;
  PlaceholderPage: { title: string };
};

export type RootRouteName = keyof RootStackParamList;

/** Replaces the whole root stack by one screen; false while no navigator is mounted. */
export function resetRootTo(name: RootRouteName, opts: { animation?: 'none' } = {}): boolean {
  if (!globalNavKey.isReady()) return false;
  const params = opts.animation === 'none' ? { animationDisabled: true } : undefined;
  globalNavKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
  return true;
}

/** Pushes a screen on the root stack; false while no navigator is mounted. */
export function pushRoute(name: RootRouteName): boolean {
  if (!globalNavKey.isReady()) return false;
  globalNavKey.dispatch(StackActions.push(name));
  return true;
}

/** True when a screen sits above the current one on the root stack (the back key pops it). */
export function rootCanPop(): boolean {
  return globalNavKey.isReady() && globalNavKey.canGoBack();
}

export const DOUBLE_BACK_WINDOW_MS = 2000;

/**
 * Second press within the window ends the app; otherwise the press is remembered and the user
 * is told to press again. lastPress holds the time of the last press that did not exit.
 */
export function doubleBackToExit(lastPress: { current: number }, now = Date.now()): void {
  if (now - lastPress.current < DOUBLE_BACK_WINDOW_MS) {
    appShell.exit(0);
    return;
  }
  lastPress.current = now;
  showNotification('再次返回将退出应用', 2000, 'dark');
}
