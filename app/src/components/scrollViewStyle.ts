import type { ViewStyle } from 'react-native';

import type { ListWindowing } from './scrollViewStyleTypes';

export type { ListWindowing } from './scrollViewStyleTypes';

/** Extra style of the app's long scroll views; native scroll views need none. */
export const longListStyle: ViewStyle = {};

// On the phone the scroll itself runs apart from the JavaScript thread, which renders the rows
// behind it: a wider window and larger batches keep a fling from reaching rows not yet drawn
// (the batching period and threshold are the toolkit's defaults).
export const listWindowing: ListWindowing = {
  windowSize: 5,
  maxToRenderPerBatch: 12,
  updateCellsBatchingPeriod: 50,
  onEndReachedThreshold: 2,
};
export const gridWindowing: ListWindowing = {
  windowSize: 7,
  maxToRenderPerBatch: 12,
  updateCellsBatchingPeriod: 50,
  onEndReachedThreshold: 2,
};
