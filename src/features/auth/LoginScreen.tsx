import { useRef } from 'react';
import { View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { themedStyles, touchSlop } from '../../theme';
import type { Focusable } from '../../ui/Focusable';
import { RaisedButton } from '../../ui/RaisedButton';
import { FormScrollView } from '../../ui/FormScrollView';
import { useScreenState } from '../../ui/useScreenState';
import { AuthTitleBar, PasswordField } from './authWidgets';
import { LoginScreenState, type LoginScreenConfig } from './LoginScreenState';
import { keepFocusOnSubmit } from '../../ui/keepFocusOnSubmit';

export type LoginScreenProps = LoginScreenConfig;

/** The sign-in form; the gate does the login and reports its outcome. */
export function LoginScreen(props: LoginScreenProps) {
  const state = useScreenState(() => new LoginScreenState(props));
  const styles = useStyles();
  const password = useRef<Focusable | null>(null);

  return (
    <View style={styles.root}>
      <AuthTitleBar title="Вход" />
      <FormScrollView contentContainerStyle={styles.column}>
        <TextInput
          label="E-mail"
          accessibilityLabel="E-mail"
          value={state.email}
          onChangeText={(t) => state.setEmail(t)}
          keyboardType="default"
          autoCapitalize="none"
          autoComplete="email"
          textContentType="username"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => password.current?.focus()}
          testID="login-email"
        />
        <View style={styles.gap16} />
        <PasswordField
          ref={(field: Focusable | null) => {
            password.current = field;
          }}
          label="Пароль"
          accessibilityLabel="Пароль"
          value={state.password}
          onChangeText={(t) => state.setPassword(t)}
          hidden={!state.passwordShown}
          returnKeyType="go"
          // A refused sign-in leaves the keyboard in the password, to type it again.
          {...keepFocusOnSubmit}
          onSubmitEditing={() => state.submit()}
          testID="login-password"
          right={
            <TextInput.Icon
              icon={state.passwordShown ? 'eye' : 'eye-off'}
              onPress={() => state.togglePasswordShown()}
              accessibilityLabel={state.passwordShown ? 'Скрыть пароль' : 'Показать пароль'}
              testID="login-password-toggle"
            />
          }
        />
        <View style={styles.gap24} />
        <RaisedButton
          onPress={() => state.submit()}
          testID="login-submit"
        >
          Войти
        </RaisedButton>
        <Button hitSlop={touchSlop} mode="text" onPress={() => state.goRegister()} testID="login-go-register">
          Регистрация
        </Button>
        <Button hitSlop={touchSlop} mode="text" onPress={() => state.goForgot()} testID="login-go-forgot">
          Забыли пароль?
        </Button>
      </FormScrollView>
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  gap16: { height: 16 },
  gap24: { height: 24 },
}));
