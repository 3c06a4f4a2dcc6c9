// In the browser the page itself makes room for an on-screen keyboard: plain views suffice.
import { ScrollView, View } from 'react-native';

import type { KeyboardAvoidingViewProps, KeyboardAwareScrollViewProps, KeyboardProviderProps } from './Keyboard.types';

export function KeyboardProvider({ children }: KeyboardProviderProps) {
  return <>{children}</>;
}

export function KeyboardAwareScrollView({ bottomOffset: _bottomOffset, ...props }: KeyboardAwareScrollViewProps) {
  return <ScrollView {...props} />;
}

export function KeyboardAvoidingView({ behavior: _behavior, automaticOffset: _automaticOffset, ...props }: KeyboardAvoidingViewProps) {
  return <View {...props} />;
}
