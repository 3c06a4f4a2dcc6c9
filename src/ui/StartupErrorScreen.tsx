import { ScrollView, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { themedStyles, useAppTheme } from '../theme';

export const STARTUP_ERROR_TITLE = 'Ошибка запуска';

/** The text shown for a failure: the exception, an empty line, the stack trace. */
export function describeFailure(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${text}\n\n${stack}`;
}

/** Self-contained screen that takes the place of a part that failed while it was composed. */
export function StartupErrorScreen({ error }: { error: unknown }) {
  const styles = useStyles();
  const { appBarStyle, appBarColors } = useAppTheme();
  return (
    <View style={styles.root} testID="startup-error">
      <Appbar.Header style={appBarStyle} statusBarHeight={0}>
        <Appbar.Content title={STARTUP_ERROR_TITLE} color={appBarColors.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.text}>{describeFailure(error)}</Text>
      </ScrollView>
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  body: { margin: 16 },
  text: { color: 'red', fontSize: 12 },
}));
