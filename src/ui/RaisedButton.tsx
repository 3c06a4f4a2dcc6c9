import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { touchSlop, useAppTheme } from '../theme';

export type RaisedButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'buttonColor' | 'textColor'>;

/** The house's raised button: the accent fill, its text colour and corners, a finger-sized target. */
export function RaisedButton({ style, hitSlop = touchSlop, ...props }: RaisedButtonProps) {
  const { raisedButton } = useAppTheme();
  return (
    <Button
      {...props}
      hitSlop={hitSlop}
      mode="contained"
      buttonColor={raisedButton.buttonColor}
      textColor={raisedButton.textColor}
      style={[raisedButton.style, style]}
    />
  );
}
