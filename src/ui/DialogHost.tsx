import { View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { readableOn, touchSlop, useAppTheme } from '../theme';
import { DialogService } from './DialogService';
import { useDialogFrame } from './layout';
import { useModalDialog } from './useModalDialog';
import { useObservable } from './useObservable';

export function DialogHost({ service = DialogService.instance }: { service?: DialogService }) {
  const { colors } = useAppTheme();
  useObservable(service);
  const d = service.current;
  const modal = useModalDialog('confirm-dialog', d?.title ?? '', () => d?.answer(false));
  const frame = useDialogFrame();
  if (!d) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={() => d.answer(false)} style={frame} testID="confirm-dialog">
        <Dialog.Title>{d.title}</Dialog.Title>
        <Dialog.Content>
          <View ref={modal}>
            <Text>{d.text}</Text>
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button hitSlop={touchSlop} onPress={() => d.answer(false)}>{d.cancelLabel}</Button>
          <Button hitSlop={touchSlop} textColor={d.destructive ? readableOn(colors.error, colors.dialog) : undefined} onPress={() => d.answer(true)}>
            {d.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
