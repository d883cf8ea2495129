import type { ViewStyle } from 'react-native';

import type { ListWindowing } from './scrollViewStyleTypes';

export type { ListWindowing } from './scrollViewStyleTypes';

/**
 * Browsers keep the element in view that the reader looks at while content above or below it
 * changes (scroll anchoring). At the end of a paged list that element is the load-more row, so
 * every appended page would drag the view to the new end and ask for the next page at once;
 * virtualised rows swapping in and out would make the position jump as well.
 */
export const longListStyle = { overflowAnchor: 'none' } as unknown as ViewStyle;

// In the browser every update of the list runs on the main thread, between the frames of a
// scroll: one screen above and one below, and a few new rows at a time, keep each update short.
// A fast scroll renders in the scroll event only when it has nearly reached the last rendered row.
export const listWindowing: ListWindowing = {
  windowSize: 3,
  maxToRenderPerBatch: 6,
  updateCellsBatchingPeriod: 16,
  onEndReachedThreshold: 0.25,
};
export const gridWindowing: ListWindowing = {
  windowSize: 3,
  maxToRenderPerBatch: 3,
  updateCellsBatchingPeriod: 16,
  onEndReachedThreshold: 0.25,
};
