import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme';

/** What a pressable's state callback gives on the web, where the pointer can hover. */
export interface PressState {
  pressed: boolean;
  hovered?: boolean;
}

/**
 * The web's feedback on a row, card or destination under the mouse or pressed: Material's state
 * layer, a tint of the text colour over the control (the web has no ripple). Drawn first inside
 * the pressable, from its state; `style` gives it the shape it covers. Nothing on a device.
 */
export function StateLayer({ pressed, hovered = false, style }: PressState & { style?: StyleProp<ViewStyle> }) {
  const { paper } = useAppTheme();
  if (Platform.OS !== 'web' || !(pressed || hovered)) return null;
  return (
    <View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: paper.colors.onSurface, opacity: pressed ? 0.12 : 0.06 }, style]}
    />
  );
}
