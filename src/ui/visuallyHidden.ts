import type { ViewStyle } from 'react-native';

/** Kept in the page for screen readers, drawn nowhere: a one-unit clipped box out of the layout. */
export const visuallyHidden: ViewStyle = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  overflow: 'hidden',
  pointerEvents: 'none',
};
