import { Appbar } from 'react-native-paper';

import { iconTarget } from '../theme';

export interface BackActionProps {
  onPress: () => void;
  color?: string;
  testID?: string;
}

/** The title bar's back arrow, announced in Russian; its icon is drawn like every other one. */
export function BackAction({ onPress, color, testID }: BackActionProps) {
  return <Appbar.Action icon="arrow-left" accessibilityLabel="Назад" onPress={onPress} color={color} testID={testID} style={iconTarget()} />;
}
