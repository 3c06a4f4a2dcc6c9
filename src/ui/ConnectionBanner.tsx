import { useEffect } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { ConnectionStatus, TEXT_NO_CONNECTION } from '../services/live/ConnectionStatus';
import { themedStyles } from '../theme';
import { useObservable } from './useObservable';

/** A thin line at the foot of the screen (over the tabs in the shell) while the service cannot be reached. */
export function ConnectionBanner({ status = ConnectionStatus.instance }: { status?: ConnectionStatus }) {
  const styles = useStyles();
  useObservable(status);
  useEffect(() => status.start(), [status]);
  if (!status.offline) return null;
  return (
    <View style={styles.banner} testID="connection-banner" accessibilityRole="alert">
      <Text style={styles.text}>{TEXT_NO_CONNECTION}</Text>
    </View>
  );
}

// Inverted against the screen: dark on light, light on dark.
const useStyles = themedStyles(({ colors }) => ({
  banner: { backgroundColor: colors.text, paddingVertical: 4, paddingHorizontal: 12 },
  text: { color: colors.background, fontSize: 12, textAlign: 'center' },
}));
