import { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Observable } from '../services/state/Observable';
import { useAppTheme } from '../theme';
import { SNACK_MAX_WIDTH } from './layout';
import { SnackQueue } from './SnackQueue';
import { useObservable } from './useObservable';
import { useViewEffect } from './useViewEffect';

/** The bar's usual distance from the window's bottom: clear of the shell's bottom navigation bar. */
const BAR_BOTTOM = 80;

/**
 * Rows at the bottom of a screen that a message bar must not cover, such as the row the user types
 * in. A row counts while it is shown; the pages the shell keeps alive but hides have no size.
 */
export class SnackClearances extends Observable {
  static readonly instance = new SnackClearances();
  private readonly _views = new Set<View>();
  private readonly _feet = new Set<View>();

  get views(): readonly View[] {
    return [...this._views];
  }

  /** Views of screens without the shell's navigation bar: while one is shown the bar sits at the foot. */
  get feet(): readonly View[] {
    return [...this._feet];
  }

  addFoot(view: View): () => void {
    this._feet.add(view);
    this.notifyListeners();
    return () => {
      this._feet.delete(view);
      this.notifyListeners();
    };
  }

  add(view: View): () => void {
    this._views.add(view);
    this.notifyListeners();
    return () => {
      this._views.delete(view);
      this.notifyListeners();
    };
  }

  /** A row moved, appeared or was hidden: the bar finds its place again. */
  moved(): void {
    this.notifyListeners();
  }
}

/** The ref and the layout handler of a row at a screen's bottom that a message bar keeps clear of. */
export function useSnackClearance(
  clearances: SnackClearances = SnackClearances.instance,
): [(view: View | null) => void, () => void] {
  const ref = useViewEffect(useCallback((view: View) => clearances.add(view), [clearances]));
  return [ref, useCallback(() => clearances.moved(), [clearances])];
}

/**
 * A screen without the shell's navigation bar (the sign-in screens) has the bar at its foot: the
 * usual 80 would put it over the form's button in a short window, a phone held sideways.
 */
export function useSnackAtFoot(clearances: SnackClearances = SnackClearances.instance): (view: View | null) => void {
  return useViewEffect(useCallback((view: View) => clearances.addFoot(view), [clearances]));
}

/** The top of a view in the window, or null while it has no size (its page is hidden). */
function shownTop(view: View): Promise<number | null> {
  return new Promise((resolve) => view.measureInWindow((_x, y, width, height) => resolve(width > 0 && height > 0 ? y : null)));
}

/** The bar's distance from the window's bottom that leaves every shown row free, at least the usual one. */
function barBottom(views: readonly View[], feet: readonly View[], windowHeight: number): Promise<number> {
  return Promise.all([Promise.all(views.map(shownTop)), Promise.all(feet.map(shownTop))]).then(([shown, shownFeet]) => {
    const least = shownFeet.some((top) => top !== null) ? 0 : BAR_BOTTOM;
    return shown.reduce<number>((bottom, top) => (top === null ? bottom : Math.max(bottom, windowHeight - top)), least);
  });
}

/** Where the current bar sits: the usual place until the rows to keep clear of are measured. */
function useBarBottom(clearances: SnackClearances, snackId: number | null, windowHeight: number): number | null {
  const version = useObservable(clearances);
  const [placed, setPlaced] = useState<{ id: number; bottom: number } | null>(null);
  const measured = clearances.views.length > 0 || clearances.feet.length > 0;
  useEffect(() => {
    if (snackId === null || !measured) return;
    let live = true;
    void barBottom(clearances.views, clearances.feet, windowHeight).then((bottom) => {
      if (live) setPlaced({ id: snackId, bottom });
    });
    return () => {
      live = false;
    };
  }, [clearances, snackId, measured, version, windowHeight]);
  if (!measured) return BAR_BOTTOM;
  // Not drawn before its place is known, so that it does not first cover the row.
  return placed !== null && placed.id === snackId ? placed.bottom : null;
}

// Browser readers announce a change inside a live region they already know, not a region that
// arrives with its text, as each bar does: there the bars are drawn inside one region that stays.
const ANNOUNCER = Platform.OS === 'web';

/** Shows the queue's current message at the bottom of the screen. */
export function SnackHost({
  queue = SnackQueue.instance,
  clearances = SnackClearances.instance,
}: {
  queue?: SnackQueue;
  clearances?: SnackClearances;
}) {
  const { colors } = useAppTheme();
  const window = useWindowDimensions();
  // Its margins included: a phone's bar spans the window, a wider window's is centred at its readable width.
  const wide = window.width > SNACK_MAX_WIDTH + 16;
  useObservable(queue);
  const snack = queue.current;
  const bottom = useBarBottom(clearances, snack?.id ?? null, window.height);
  // Each message is a bar of its own (it appears, and goes when dismissed); none, none drawn.
  const bar =
    snack === null || bottom === null ? null : (
      <Snackbar
        key={snack.id}
        visible
        duration={snack.durationMs}
        onDismiss={() => queue.dismiss(snack.id)}
        style={[wide ? styles.wide : null, snack.tone === 'accent' ? { backgroundColor: colors.accent } : null]}
        // The message's text colour: dark on the accent, where the usual light one does not read.
        theme={snack.tone === 'accent' ? { colors: { inverseOnSurface: colors.onAccent } } : undefined}
        // Clear of the shell's bottom navigation bar, and of a shown row where the user types.
        wrapperStyle={{ bottom }}
        // Read from the region around it, not twice: no region of its own (an "off" one would be the
        // nearest region of its text, and readers would say none of it).
        {...(ANNOUNCER ? { accessibilityLiveRegion: undefined } : {})}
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
