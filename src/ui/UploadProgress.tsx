import { View } from 'react-native';
import { Button, IconButton, ProgressBar, Text } from 'react-native-paper';

import { iconTarget, themedStyles, touchSlop, useAppTheme } from '../theme';

/** "37 %" of a file being sent, with a bar; an indeterminate bar until the first report. */
export function UploadProgress({ progress, testID }: { progress: number | null; testID?: string }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <View style={styles.row} testID={testID}>
      {/* On the web the bar's own wrapper is as wide as its parent: this one leaves room for the share. */}
      <View style={styles.bar}>
        <ProgressBar
          style={styles.track}
          color={colors.primary}
          indeterminate={progress === null}
          progress={progress ?? 0}
          accessibilityLabel="Отправка файла"
          // The share as the web reads it: react-native-web drops the value the bar gives itself.
          aria-valuemin={progress === null ? undefined : 0}
          aria-valuemax={progress === null ? undefined : 100}
          aria-valuenow={progress === null ? undefined : percent(progress)}
        />
      </View>
      <Text style={styles.percent}>{progress === null ? '…' : `${percent(progress)} %`}</Text>
    </View>
  );
}

const percent = (progress: number): number => Math.round(progress * 100);

/** Sends one photo or file that did not go again; named for a screen reader, as rows may be several. */
export function RetryUpload({ name, disabled = false, onPress, testID }: { name: string; disabled?: boolean; onPress: () => void; testID?: string }) {
  return (
    <Button
      hitSlop={touchSlop}
      compact
      mode="text"
      icon="refresh"
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel={`Отправить снова «${name}»`}
      testID={testID}
    >
      Отправить снова
    </Button>
  );
}

/** Lets one photo or file that did not go be dropped on purpose, named for a screen reader. */
export function DismissUpload({ name, disabled = false, onPress, testID }: { name: string; disabled?: boolean; onPress: () => void; testID?: string }) {
  return (
    <IconButton
      icon="close"
      size={20}
      hitSlop={touchSlop}
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel={`Убрать «${name}»`}
      style={iconTarget(20)}
      testID={testID}
    />
  );
}

const useStyles = themedStyles(({ colors }) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minWidth: 120 },
  bar: { flex: 1, minWidth: 80 },
  track: { height: 4 },
  percent: { fontSize: 12, color: colors.textSecondary, minWidth: 36, textAlign: 'right' },
}));
