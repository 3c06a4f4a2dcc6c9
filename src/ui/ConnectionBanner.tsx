import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ConnectionStatus, TEXT_NO_CONNECTION } from '../services/live/ConnectionStatus';
import { colors } from '../theme';
import { useObservable } from './useObservable';

/** A thin line at the foot of the screen (over the tabs in the shell) while the service cannot be reached. */
export function ConnectionBanner({ status = ConnectionStatus.instance }: { status?: ConnectionStatus }) {
  useObservable(status);
  useEffect(() => status.start(), [status]);
  if (!status.offline) return null;
  return (
    <View style={styles.banner} testID="connection-banner" accessibilityRole="alert">
      <Text style={styles.text}>{TEXT_NO_CONNECTION}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.nearBlack, paddingVertical: 4, paddingHorizontal: 12 },
  text: { color: colors.white, fontSize: 12, textAlign: 'center' },
});
