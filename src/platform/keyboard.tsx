// Keyboard avoidance on the device: the keyboard's real height and animation, also on Android's
// edge-to-edge windows, where the system no longer resizes the app for the keyboard.
import {
  KeyboardAvoidingView as LibraryAvoidingView,
  KeyboardAwareScrollView as LibraryAwareScrollView,
  KeyboardProvider as LibraryProvider,
} from 'react-native-keyboard-controller';

import { View } from 'react-native';

import type { KeepsKeyboardProps, KeyboardAvoidingViewProps, KeyboardAwareScrollViewProps, KeyboardProviderProps } from './Keyboard.types';

export function KeyboardProvider({ children }: KeyboardProviderProps) {
  return <LibraryProvider>{children}</LibraryProvider>;
}

export function KeyboardAwareScrollView(props: KeyboardAwareScrollViewProps) {
  return <LibraryAwareScrollView {...props} />;
}

export function KeyboardAvoidingView(props: KeyboardAvoidingViewProps) {
  return <LibraryAvoidingView {...props} />;
}

/** On the device a tap leaves the keyboard up unless a scroll view takes it away: a plain view. */
export function KeepsKeyboard(props: KeepsKeyboardProps) {
  return <View {...props} />;
}
