import { View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { RaisedButton } from '../../ui/RaisedButton';
import { DeleteAccountButton } from './DeleteAccountButton';
import { confirm as confirmDialog, type ConfirmOptions } from '../../ui/DialogService';
import { _PendingFooterLinks } from '../dashboard/FooterLinks';
import { profileRows, viewStyles, type ProfileTexts } from './ApprovedProfileView';

export interface PendingProfileViewProps extends ProfileTexts {
  onLogout: () => Promise<void> | void;
  onDelete: () => Promise<void> | void;
  busy: boolean;
  /** Default: the app's dialog. */
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
}

/** A profile waiting for moderation: read-only, with sign-out and account deletion. */
export function PendingProfileView(props: PendingProfileViewProps) {
  const { onLogout, onDelete, busy } = props;
  const ask = props.confirm ?? confirmDialog;

  // The screen's deletion asks again with its longer text: two confirmations in all.
  const onDeletePressed = async () => {
    const yes = await ask({
      title: 'Удалить аккаунт',
      text: 'Вы уверены? Это действие необратимо.',
      cancelLabel: 'Отмена',
      confirmLabel: 'Удалить',
      destructive: true,
    });
    if (yes) await onDelete();
  };

  return (
    <Card style={viewStyles.card} elevation={1} testID="pending-profile-view">
      <View style={viewStyles.cardContent}>
        <Text style={viewStyles.heading}>Отправлено на модерацию</Text>
        <View style={viewStyles.gap12} />
        {profileRows(props)}
        <View style={viewStyles.gap24} />
        <View style={styles.buttons}>
          <RaisedButton
            icon="logout"
            onPress={() => void onLogout()}
            testID="pending-logout"
          >
            Выйти
          </RaisedButton>
          <View style={styles.gap12} />
          <DeleteAccountButton disabled={busy} onPress={() => void onDeletePressed()} testID="pending-delete" />
        </View>
        <View style={viewStyles.gap16} />
        <_PendingFooterLinks />
      </View>
    </Card>
  );
}

// One under the other: side by side they cut "Удалить аккаунт" on a phone.
const styles = {
  buttons: { flexDirection: 'column' },
  gap12: { height: 12 },
} as const;
