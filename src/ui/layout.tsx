import type { ReactNode } from 'react';
import { useWindowDimensions, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { themedStyles } from '../theme';

/** Readable width of a page's content on wide windows; narrower windows use their whole width. */
export const CONTENT_MAX_WIDTH = 960;
/** From this window width the shell's destinations move to a navigation rail on the left. */
export const RAIL_MIN_WINDOW_WIDTH = 1024;
/** Photos shown in a page at most this wide (their height follows from their shape). */
export const PHOTO_MAX_WIDTH = 640;
/** Sign-in and registration forms at most this wide. */
export const FORM_MAX_WIDTH = 560;
/** A message bar at most this wide (Material's largest); centred on wider windows. */
export const SNACK_MAX_WIDTH = 672;
/** The request form's photo slots at most this wide. */
export const PHOTO_SLOT_MAX = 160;

/** Dialogs at most this wide (Material's); centred on wider windows. */
export const DIALOG_MAX_WIDTH = 560;

/**
 * A Paper dialog's frame: as wide as Paper makes it on a phone (the window less its side margins),
 * at most `DIALOG_MAX_WIDTH`, centred. Paper's own stretches across any window.
 */
export function useDialogFrame(): ViewStyle {
  const { width } = useWindowDimensions();
  const { left, right } = useSafeAreaInsets();
  // Paper's side margin.
  const margin = Math.max(left, right, 26);
  return { alignSelf: 'center', width: Math.min(DIALOG_MAX_WIDTH, width - 2 * margin) };
}

/** True on windows wide enough for the navigation rail. */
export function useRailLayout(): boolean {
  return useWindowDimensions().width >= RAIL_MIN_WINDOW_WIDTH;
}

/** Centres its content at the readable maximum width; on a phone it is the whole width. */
export function ContentFrame({ children, maxWidth = CONTENT_MAX_WIDTH }: { children: ReactNode; maxWidth?: number }) {
  const styles = useStyles();
  return (
    <View style={styles.outer}>
      <View style={[styles.inner, { maxWidth }]} testID="content-frame">
        {children}
      </View>
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  outer: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
  inner: { flex: 1, width: '100%' },
}));
