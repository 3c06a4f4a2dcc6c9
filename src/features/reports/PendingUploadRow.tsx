import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { themedStyles } from '../../theme';
import { DismissUpload, RetryUpload, UploadProgress } from '../../ui/UploadProgress';
import type { PendingUpload } from './uploadPicked';

/**
 * A file on its way to a report: its name and progress, or, once failed, a way to send it again
 * and, where the screen offers it, to let it go.
 */
export function PendingUploadRow({
  upload,
  onRetry,
  onDismiss,
  retryDisabled = false,
  testID,
}: {
  upload: PendingUpload | undefined;
  onRetry: () => void;
  onDismiss?: () => void;
  /** While another file of the screen is on its way. */
  retryDisabled?: boolean;
  testID: string;
}) {
  const styles = useStyles();
  if (upload === undefined) return null;
  const failed = upload.status === 'failed';
  return (
    <View style={styles.row} testID={testID}>
      {/* A name on its way may be cut short; a failure wraps, so that what it says is never cut off. */}
      <Text style={[styles.name, failed && styles.failed]} numberOfLines={failed ? undefined : 1}>
        {failed ? `Файл «${upload.picked.name}» не загрузился` : upload.picked.name}
      </Text>
      {failed ? (
        <View style={styles.actions}>
          <RetryUpload name={upload.picked.name} disabled={retryDisabled} onPress={onRetry} testID={`${testID}-retry`} />
          {onDismiss ? <DismissUpload name={upload.picked.name} onPress={onDismiss} testID={`${testID}-dismiss`} /> : null}
        </View>
      ) : (
        <UploadProgress progress={upload.progress} />
      )}
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  row: { marginTop: 8, gap: 4 },
  name: { fontSize: 13, color: colors.text },
  failed: { color: colors.error },
  actions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
}));
