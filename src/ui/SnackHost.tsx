import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { SNACK_MAX_WIDTH } from './layout';
import { SnackQueue } from './SnackQueue';
import { useObservable } from './useObservable';

// Browser readers announce a change inside a live region they already know, not a region that
// arrives with its text, as each bar does: there the bars are drawn inside one region that stays.
const ANNOUNCER = Platform.OS === 'web';

/** Shows the queue's current message at the bottom of the screen. */
export function SnackHost({ queue = SnackQueue.instance }: { queue?: SnackQueue }) {
  const { colors } = useAppTheme();
  // Its margins included: a phone's bar spans the window, a wider window's is centred at its readable width.
  const wide = useWindowDimensions().width > SNACK_MAX_WIDTH + 16;
  useObservable(queue);
  const snack = queue.current;
  // Each message is a bar of its own (it appears, and goes when dismissed); none, none drawn.
  const bar =
    snack === null ? null : (
      <Snackbar
        key={snack.id}
        visible
        duration={snack.durationMs}
        onDismiss={() => queue.dismiss(snack.id)}
        style={[wide ? styles.wide : null, snack.tone === 'accent' ? { backgroundColor: colors.accent } : null]}
        // The message's text colour: dark on the accent, where the usual light one does not read.
        theme={snack.tone === 'accent' ? { colors: { inverseOnSurface: colors.onAccent } } : undefined}
        // Clear of the shell's bottom navigation bar.
        wrapperStyle={{ bottom: 80 }}
        // Read from the region around it, not twice.
        {...(ANNOUNCER ? { accessibilityLiveRegion: 'none' as const } : {})}
        testID="snack-bar"
      >
        {snack.text}
      </Snackbar>
    );
  if (!ANNOUNCER) return bar;
  return (
    <View style={styles.announcer} aria-live="polite" testID="snack-announcer">
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  // Over the whole window like the bar's own wrapper, which it places; clicks go through it.
  announcer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  wide: { width: SNACK_MAX_WIDTH, alignSelf: 'center' },
});
