import { KeyboardAwareScrollView } from '../platform/keyboard';
import type { KeyboardAwareScrollViewProps } from '../platform/Keyboard.types';

/**
 * Room kept under the focused field while the keyboard is up: enough for the form's next field
 * or its button right below.
 */
export const FORM_KEYBOARD_OFFSET = 88;

/** The scrolling body of a form: the focused field stays above the keyboard, taps reach buttons. */
export function FormScrollView({ bottomOffset = FORM_KEYBOARD_OFFSET, ...props }: KeyboardAwareScrollViewProps) {
  return <KeyboardAwareScrollView bottomOffset={bottomOffset} keyboardShouldPersistTaps="handled" {...props} />;
}
