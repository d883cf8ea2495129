/** What the home, mine and personal-centre screens derive from the account, and their navigation. */
import { StackActions } from '@react-navigation/native';
import type { ViewStyle } from 'react-native';

import type { User } from '../../models/User';
import type { RootStackParamList } from '../routes';
import { globalNavKey } from '../../system/globals';
import { colors } from '../../theme';

export interface Membership {
  text: '大会员' | 'SVIP' | 'VIP';
  color: string;
  /** The end time as the server sent it. */
  endTime: string;
}

export const BADGE_BVIP = '#722ED1';
export const BADGE_SVIP = '#000000';
export const BADGE_VIP = '#1AABA8';

/** The highest membership that has an end time; the end time is shown, never compared with today. */
export function membershipOf(user: User | null | undefined): Membership | null {
  if (!user) return null;
  if (user.bvipEndTime !== '') return { text: '大会员', color: BADGE_BVIP, endTime: user.bvipEndTime };
  if (user.svipEndTime !== '') return { text: 'SVIP', color: BADGE_SVIP, endTime: user.svipEndTime };
  if (user.vipEndTime !== '') return { text: 'VIP', color: BADGE_VIP, endTime: user.vipEndTime };
  return null;
}

/** The avatar URL with its version, so each new version is fetched again; null when there is none. */
export function versionedAvatar(user: User | null | undefined, version: number): string | null {
  if (!user || user.avatar === '') return null;
  return `${user.avatar}?t=${version}`;
}

/** The bell's badge: the count below 100, "99+" from there, nothing at 0 or below. */
export function unreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count < 100 ? String(count) : '99+';
}

/** Pushes a screen on the root stack as a new page; false while no navigator is mounted. */
export function pushPage<K extends keyof RootStackParamList>(
  name: K,
  ...params: RootStackParamList[K] extends undefined ? [] : [RootStackParamList[K]]
): boolean {
  if (!globalNavKey.isReady()) return false;
  globalNavKey.dispatch(StackActions.push(name, params[0]));
  return true;
}

/** The white top bar of the account and message screens, slightly raised above the page. */
export const raisedBar: ViewStyle = {
  backgroundColor: colors.white,
  shadowColor: colors.black,
  shadowOpacity: 0.06,
  shadowRadius: 3,
  shadowOffset: { width: 0, height: 1 },
  elevation: 1,
  zIndex: 1,
};
