import { Snackbar } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { SnackQueue } from './SnackQueue';
import { useObservable } from './useObservable';

/** Shows the queue's current message at the bottom of the screen. */
export function SnackHost({ queue = SnackQueue.instance }: { queue?: SnackQueue }) {
  const { colors } = useAppTheme();
  useObservable(queue);
  const snack = queue.current;
  // Each message is a bar of its own (it appears, and goes when dismissed); none, none drawn.
  if (snack === null) return null;
  return (
    <Snackbar
      key={snack.id}
      visible
      duration={snack.durationMs}
      onDismiss={() => queue.dismiss(snack.id)}
      style={snack.tone === 'accent' ? { backgroundColor: colors.accent } : undefined}
      // The message's text colour: dark on the accent, where the usual light one does not read.
      theme={snack.tone === 'accent' ? { colors: { inverseOnSurface: colors.onAccent } } : undefined}
      // Clear of the shell's bottom navigation bar.
      wrapperStyle={{ bottom: 80 }}
    >
      {snack.text}
    </Snackbar>
  );
}
