import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { themedStyles, touchSlop } from '../../theme';
import { UploadProgress } from '../../ui/UploadProgress';
import type { PendingUpload } from './uploadPicked';

/** A file on its way to a report: its name and progress, or, once failed, a way to send it again. */
export function PendingUploadRow({ upload, onRetry, testID }: { upload: PendingUpload | undefined; onRetry: () => void; testID: string }) {
  const styles = useStyles();
  if (upload === undefined) return null;
  const failed = upload.status === 'failed';
  return (
    <View style={styles.row} testID={testID}>
      <Text style={[styles.name, failed && styles.failed]} numberOfLines={1}>
        {failed ? `Файл «${upload.picked.name}» не загрузился` : upload.picked.name}
      </Text>
      {failed ? (
        <Button hitSlop={touchSlop} compact mode="text" icon="refresh" onPress={onRetry} testID={`${testID}-retry`}>
          Отправить снова
        </Button>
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
}));
