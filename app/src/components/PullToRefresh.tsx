import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

export const PULL_COLOR = '#0052D9';

export interface PullToRefreshProps {
  onRefresh: () => unknown;
  /** Scroll offset of the scroll view inside; a pull only starts at the top. */
  getScrollOffset?: () => number;
  /** Renders the scroll view, handing it the refresh control to attach (none where the frame does the gesture). */
  children: (refreshControl: ReactElement<RefreshControlProps> | undefined) => ReactNode;
}

/** Pull-to-refresh around one scroll view: the platform's own refresh control, blue on white. */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const run = useCallback(async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [onRefresh]);
  return (
    <>
      {children(
        <RefreshControl
          refreshing={refreshing}
          onRefresh={run}
          colors={[PULL_COLOR]}
          tintColor={PULL_COLOR}
          progressBackgroundColor="#ffffff"
        />,
      )}
    </>
  );
}
