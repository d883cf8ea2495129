/*
 * Runs the caller's refresh when the platform control is pulled and keeps its spinner on until the
 * returned promise settles. The control is handed to the children function, which places it on its
 * own scroll view.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl } from 'react-native';

import { PULL_COLOR, type PullToRefreshProps } from './pullToRefreshTypes';
import { colors } from '../theme';

export { PULL_COLOR, type PullToRefreshProps } from './pullToRefreshTypes';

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
    // A rejected refresh also ends the spinner; the rejection itself still passes on.
    try {
      await onRefresh();
    } finally {
      // The refresh may outlast the component, whose state is then left alone.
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
          progressBackgroundColor={colors.white}
        />,
      )}
    </>
  );
}
