import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useObservable } from '../../ui/useObservable';
import { AuthTitleBar, PasswordField, ProgressButton } from './authWidgets';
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
  const [state] = useState(() => new ForgotPasswordScreenState(config, deps));
  useObservable(state);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  return (
    <View style={styles.root}>
      <AuthTitleBar title="Восстановление пароля" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.row}>
          <TextInput
            style={styles.grow}
            label="E-mail"
            value={state.email}
            onChangeText={(t) => state.setEmail(t)}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            textContentType="username"
            testID="forgot-email"
          />
          <ProgressButton
            label="Код"
            busy={state.sendingCode}
            indicatorSize={14}
            onPress={() => void state._sendCode()}
            testID="forgot-send-code"
          />
        </View>
        {state.codeSent ? (
          <View style={[styles.row, styles.gap]}>
            <TextInput
              style={styles.grow}
              label="Код"
              value={state.code}
              onChangeText={(t) => state.setCode(t)}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              testID="forgot-code"
            />
            <ProgressButton
              label="Проверить"
              busy={state.verifyingCode}
              indicatorSize={14}
              onPress={() => void state._verifyCode()}
              testID="forgot-verify-code"
            />
          </View>
        ) : null}
        <PasswordField
          style={styles.gap}
          label="Новый пароль"
          newPassword
          value={state.newPassword}
          onChangeText={(t) => state.setNewPassword(t)}
          testID="forgot-new-password"
        />
        <PasswordField
          style={styles.gap}
          label="Подтвердите пароль"
          newPassword
          value={state.confirmation}
          onChangeText={(t) => state.setConfirmation(t)}
          testID="forgot-password-confirm"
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
        <Button mode="text" onPress={() => state.backToLogin()} testID="forgot-back-to-login">
          Вернуться
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  gap: { marginTop: 8 },
  beforeButton: { marginTop: 16, alignSelf: 'stretch' },
});
