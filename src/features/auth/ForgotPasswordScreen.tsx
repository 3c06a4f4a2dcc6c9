import { useRef } from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';

import { themedStyles, touchSlop } from '../../theme';
import type { Focusable } from '../../ui/Focusable';
import { FormScrollView } from '../../ui/FormScrollView';
import { useUnloadWarning } from '../../ui/useLeaveGuard';
import { useScreenState } from '../../ui/useScreenState';
import { AuthTitleBar, EmailCodeFields, NewPasswordFields, ProgressButton } from './authWidgets';
import {
  ForgotPasswordScreenState,
  type ForgotPasswordScreenConfig,
  type ForgotPasswordScreenDeps,
} from './ForgotPasswordScreenState';

export interface ForgotPasswordScreenProps extends ForgotPasswordScreenConfig {
  deps?: ForgotPasswordScreenDeps;
}

/** Sets a new password after the e-mailed code has been checked. */
export function ForgotPasswordScreen({ deps, ...config }: ForgotPasswordScreenProps) {
  const state = useScreenState(() => new ForgotPasswordScreenState(config, deps));
  useUnloadWarning(state);
  const passwordField = useRef<Focusable | null>(null);
  const styles = useStyles();

  return (
    <View style={styles.root}>
      <AuthTitleBar title="Восстановление пароля" />
      <FormScrollView contentContainerStyle={styles.body}>
        <EmailCodeFields state={state} codeLabel="Код" testIDPrefix="forgot" nextRef={passwordField} />
        <NewPasswordFields
          label="Новый пароль"
          password={state.newPassword}
          onPassword={(t) => state.setNewPassword(t)}
          confirmation={state.confirmation}
          onConfirmation={(t) => state.setConfirmation(t)}
          testID="forgot-new-password"
          confirmTestID="forgot-password-confirm"
          firstRef={passwordField}
          onSubmit={() => void state._save()}
        />
        <ProgressButton
          style={styles.beforeButton}
          label="Сохранить"
          raised
          busy={state.saving}
          indicatorSize={18}
          onPress={() => void state._save()}
          testID="forgot-save"
        />
        <Button hitSlop={touchSlop} mode="text" onPress={() => state.backToLogin()} testID="forgot-back-to-login">
          Вернуться
        </Button>
      </FormScrollView>
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  body: { padding: 16 },
  gap: { marginTop: 8 },
  beforeButton: { marginTop: 16, alignSelf: 'stretch' },
}));
