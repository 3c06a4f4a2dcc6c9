import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface DecorativeIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
  allowFontScaling?: boolean;
}

/**
 * Props that keep an icon's glyph from screen readers: an icon font's glyph is a character of its
 * own, which readers would say as "private use" or a made-up name inside the label they build from
 * the text around it. Spread on every icon drawn bare (`<MaterialCommunityIcons {...hiddenFromReaders} />`);
 * what the icon means is said by its button's or row's label.
 */
export const hiddenFromReaders = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * The icons of the UI kit. They sit in buttons and fields that carry their own labels, so they are
 * hidden from screen readers on every platform; the kit's own web icon is an unnamed image instead.
 */
export function DecorativeIcon({ name, color, size, direction, testID, allowFontScaling }: DecorativeIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      {...hiddenFromReaders}
    />
  );
}

/** What the UI kit's provider takes to draw its icons with ours. */
export const paperSettings = { icon: DecorativeIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
