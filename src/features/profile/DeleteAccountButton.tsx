import { Button } from 'react-native-paper';

import { touchSlop, useAppTheme } from '../../theme';
import { dangerOutlineOf } from './profileStyles';

/** "Удалить аккаунт": outlined in the scheme's red, under the pending view and the form. */
export function DeleteAccountButton({ disabled, onPress, testID }: { disabled: boolean; onPress: () => void; testID: string }) {
  const { colors } = useAppTheme();
  return (
    <Button
      hitSlop={touchSlop}
      mode="outlined"
      icon="delete-outline"
      textColor={colors.error}
      style={dangerOutlineOf(colors.error)}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
    >
      Удалить аккаунт
    </Button>
  );
}
