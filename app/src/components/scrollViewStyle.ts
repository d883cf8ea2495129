import type { ViewStyle } from 'react-native';

/** Extra style of the app's long scroll views; native scroll views need none. */
export const longListStyle: ViewStyle = {};
