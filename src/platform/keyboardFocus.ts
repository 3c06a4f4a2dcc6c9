import type { TextInputProps } from 'react-native';

import type { MenuKeys } from './MenuKeys.types';

// On the device the system moves focus and its menus and fields have their own keys: all but the
// return key of a message field is the browser's.

/** Gives a view the input focus (the web's keyboard focus). */
export function focusView(_view: unknown): void {}

/** Undoes focus that arrived where it must not stay. */
export function sendFocusBack(_event: unknown, _fallback: unknown): void {}

/** A menu's keys for moving between its items and out of it; the device's menus have their own. */
export function menuKeys(_menu: unknown, _keys: MenuKeys): (() => void) | undefined {
  return undefined;
}

/** Takes a wrapper's second tab stop for the control in `view` out of the tab order. */
export function dropWrapperStop(_view: unknown): undefined {
  return undefined;
}

/** A message field's props that make its return key send: on the device, without leaving the field. */
export function sendOnEnter(send: () => void): Pick<TextInputProps, 'submitBehavior' | 'onSubmitEditing' | 'onKeyPress'> {
  return { submitBehavior: 'submit', onSubmitEditing: send };
}

/** Remembers what last had focus inside a view, for `restoreFocus`; returns its cleanup. */
export function rememberFocus(_view: unknown): (() => void) | undefined {
  return undefined;
}

/** Gives focus back to what last had it inside a view, when focus is nowhere. */
export function restoreFocus(_view: unknown): void {}

/** Starts the keyboard at a screen just shown; the device's navigation announces its screens itself. */
export function focusScreenStart(_view: unknown): (() => void) | undefined {
  return undefined;
}

/** Gives a screen's heading the focus that a removed control took with it; returns its cleanup. */
export function headingForRemovedFocus(_view: unknown): (() => void) | undefined {
  return undefined;
}

/** Gives the shown tab the focus that a tab list drawn anew took with it. */
export function keepTabFocus(_view: unknown): void {}

/** A tab's place in the tab order; the device's system decides it. */
export function tabStop(_selected: boolean): { tabIndex?: 0 | -1 } {
  return {};
}

/** The arrow keys between the tabs of a tab list; returns its cleanup. */
export function tablistKeys(): (() => void) | undefined {
  return undefined;
}
