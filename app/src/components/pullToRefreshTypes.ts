import type { ReactElement, ReactNode } from 'react';
import type { RefreshControlProps } from 'react-native';
import { colors } from '../theme';

export const PULL_COLOR = colors.brand;

export interface PullToRefreshProps {
  onRefresh: () => unknown;
  /** Scroll offset of the scroll view inside; a pull only starts at the top. */
  getScrollOffset?: () => number;
  /** Renders the scroll view, handing it the refresh control to attach (none where the frame does the gesture). */
  children: (refreshControl: ReactElement<RefreshControlProps> | undefined) => ReactNode;
}
