// In the browser the page itself makes room for an on-screen keyboard: plain views suffice.
import { useEffect, useRef } from 'react';
import { ScrollView, View } from 'react-native';

import type { KeepsKeyboardProps, KeyboardAvoidingViewProps, KeyboardAwareScrollViewProps, KeyboardProviderProps } from './Keyboard.types';

export function KeyboardProvider({ children }: KeyboardProviderProps) {
  return <>{children}</>;
}

export function KeyboardAwareScrollView({ bottomOffset: _bottomOffset, ...props }: KeyboardAwareScrollViewProps) {
  return <ScrollView {...props} />;
}

export function KeyboardAvoidingView({ behavior: _behavior, automaticOffset: _automaticOffset, ...props }: KeyboardAvoidingViewProps) {
  return <View {...props} />;
}

// A press moves the focus to what it lands on, or to the page when that takes none (a busy, disabled
// button): what the user typed next went nowhere. The press handlers inside cancel the pointer's
// events, so the focus is given back once the press is over rather than kept from moving.
function keepFocusThroughPresses(element: HTMLElement): () => void {
  let typingIn: HTMLElement | null = null;
  const down = (): void => {
    const active = document.activeElement;
    typingIn = active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement ? active : null;
  };
  const up = (): void => {
    const field = typingIn;
    typingIn = null;
    const active = document.activeElement;
    if (field?.isConnected && (active === null || active === document.body)) field.focus({ preventScroll: true });
  };
  element.addEventListener('pointerdown', down, true);
  element.addEventListener('pointerup', up, true);
  return () => {
    element.removeEventListener('pointerdown', down, true);
    element.removeEventListener('pointerup', up, true);
  };
}

export function KeepsKeyboard(props: KeepsKeyboardProps) {
  const node = useRef<HTMLElement | null>(null);
  useEffect(() => (node.current ? keepFocusThroughPresses(node.current) : undefined), []);
  return (
    <View
      {...props}
      ref={(view) => {
        node.current = view instanceof HTMLElement ? view : null;
      }}
    />
  );
}
