import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { Platform, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ConnectionStatus, TEXT_NO_CONNECTION } from '../services/live/ConnectionStatus';
import { themedStyles } from '../theme';
import { useObservable } from './useObservable';

// Browser readers say an alert each time one is shown. Were every banner one, each screen opened or
// returned to while the service is away would say it again, cutting off the new screen's title: there
// a banner is an alert only when the connection goes while its screen is shown.
const ALERT_ON_CHANGE_ONLY = Platform.OS === 'web';

/** Whether the banner is to be said as news: it appeared because the connection went, on a screen still shown. */
function useAlerting(offline: boolean): boolean {
  const navigation = useContext(NavigationContext);
  const [shownOffline, setShownOffline] = useState(offline);
  const [alerting, setAlerting] = useState(false);
  // Decided in the render that draws the banner, so that it arrives as an alert.
  if (offline !== shownOffline) {
    setShownOffline(offline);
    setAlerting(offline);
  }
  // A screen opened over this one: shown again later, the banner is no news.
  useEffect(() => navigation?.addListener('blur', () => setAlerting(false)), [navigation]);
  return !ALERT_ON_CHANGE_ONLY || alerting;
}

/** A thin line at the foot of the screen (over the tabs in the shell) while the service cannot be reached. */
export function ConnectionBanner({ status = ConnectionStatus.instance }: { status?: ConnectionStatus }) {
  const styles = useStyles();
  useObservable(status);
  useEffect(() => status.start(), [status]);
  const alerting = useAlerting(status.offline);
  if (!status.offline) return null;
  return (
    <View style={styles.banner} testID="connection-banner" {...(alerting ? { accessibilityRole: 'alert' as const } : {})}>
      <Text style={styles.text}>{TEXT_NO_CONNECTION}</Text>
    </View>
  );
}

// Inverted against the screen: dark on light, light on dark.
const useStyles = themedStyles(({ colors }) => ({
  banner: { backgroundColor: colors.text, paddingVertical: 4, paddingHorizontal: 12 },
  text: { color: colors.background, fontSize: 12, textAlign: 'center' },
}));
