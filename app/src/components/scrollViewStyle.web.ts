import type { ViewStyle } from 'react-native';

/**
 * Browsers keep the element in view that the reader looks at while content above or below it
 * changes (scroll anchoring). At the end of a paged list that element is the load-more row, so
 * every appended page would drag the view to the new end and ask for the next page at once;
 * virtualised rows swapping in and out would make the position jump as well.
 */
export const longListStyle = { overflowAnchor: 'none' } as unknown as ViewStyle;
