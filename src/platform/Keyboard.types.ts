import type { ReactNode } from 'react';
import type { ScrollViewProps, ViewProps } from 'react-native';

/** Wraps the whole app once, at the root. */
export interface KeyboardProviderProps {
  children: ReactNode;
}

/** A scroll view that keeps the focused field above the keyboard. */
export type KeyboardAwareScrollViewProps = ScrollViewProps & {
  /** Space kept between the focused field and the keyboard. */
  bottomOffset?: number;
};

/** A view whose bottom edge rises with the keyboard. */
export type KeyboardAvoidingViewProps = ViewProps & {
  behavior?: 'padding' | 'height';
  /** Measures the view's place on screen, so that bars below it (the tab bar) count. */
  automaticOffset?: boolean;
};

/**
 * A view whose presses leave the keyboard with the field being typed in: a message's send button
 * pressed, busy or not, does not take the typing away.
 */
export type KeepsKeyboardProps = ViewProps;
