import { Platform, type GestureResponderEvent } from 'react-native';

/**
 * A browser click that is the second (or later) of a quick series: after a button that went away
 * or changed, it lands on whatever took its place, and is no press of its own. The device
 * reports no such count.
 */
export function repeatedClick(event: GestureResponderEvent | undefined): boolean {
  return Platform.OS === 'web' && ((event?.nativeEvent as { detail?: number } | undefined)?.detail ?? 0) > 1;
}
