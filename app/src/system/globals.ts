import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

/**
 * Process-wide values: the version text sent to the servers and the root navigator's key.
 * `appVersion` is a live binding; it is fixed once during start-up.
 */
export let appVersion = '';

export function getAppVersion(): string {
  return appVersion;
}

export function setAppVersion(version: string): void {
  appVersion = version;
}

/** Key of the root navigator; the app root hands it to its NavigationContainer. */
export const globalNavKey = createNavigationContainerRef<Record<string, object | undefined>>();

function resetToLoginPage(): void {
  globalNavKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'LoginPage' }] }));
}

let forcedSignOutNavigator: () => void = resetToLoginPage;

/**
 * The UI registers how a forced sign-out replaces the whole route stack by the login page.
 * Until it does, the root stack is reset to a route named "LoginPage".
 */
export function setForcedSignOutNavigator(fn: (() => void) | null): void {
  forcedSignOutNavigator = fn ?? resetToLoginPage;
}

/** Same hook under the team plan's name. */
export const setSignOutHandler = setForcedSignOutNavigator;

/** Replaces the route stack by the login page when the root navigator is mounted; otherwise does nothing. */
export function navigateToLoginAfterSignOut(): boolean {
  if (!globalNavKey.isReady()) return false;
  forcedSignOutNavigator();
  return true;
}
