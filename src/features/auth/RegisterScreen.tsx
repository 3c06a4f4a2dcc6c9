/*
 * Renders the registration form and connects its controls to one RegisterScreenState, which holds
 * the typed values and busy flags and makes the decisions. The e-mail and code widgets run the
 * code steps on that state; a confirmed code turns canRegister true, which enables the submit
 * button. The button and the return key in the repeated password both end in _handleRegister. The
 * links under the form get their address from the state and are opened through it.
 */
import { Fragment, useRef } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { themedStyles, touchSlop } from '../../theme';
import type { Focusable } from '../../ui/Focusable';
import { FormScrollView } from '../../ui/FormScrollView';
import { useUnloadWarning } from '../../ui/useLeaveGuard';
import { useScreenState } from '../../ui/useScreenState';
import { AuthTitleBar, EmailCodeFields, NewPasswordFields, ProgressButton } from './authWidgets';
import {
  RegisterScreenState,
  type RegisterScreenConfig,
  type RegisterScreenDeps,
  type SitePage,
} from './RegisterScreenState';

/**
 * Apart from deps, the props are the state's config, so the component can pass the rest of them on
 * as one object.
 */
export interface RegisterScreenProps extends RegisterScreenConfig {
  deps?: RegisterScreenDeps;
}

/**
 * Kept in display order. The page value serves as React key and as the SITE_PAGES lookup, so it
 * must be one of those keys and may occur only once.
 */
const LINKS: { page: SitePage; label: string; testID: string }[] = [
  { page: 'consent', label: 'Согласие на обработку персональных данных', testID: 'register-link-consent' },
  { page: 'privacy', label: 'Политика конфиденциальности', testID: 'register-link-privacy' },
  { page: 'accountDeletion', label: 'порядок удаления аккаунта', testID: 'register-link-account-deletion' },
];

/** The new-account form: e-mail proved by a code, then the gate registers and signs in. */
export function RegisterScreen({ deps, ...config }: RegisterScreenProps) {
  // The rest pattern makes a new config object on every render; a state keeps the one its
  // constructor was given.
  const state = useScreenState(() => new RegisterScreenState(config, deps));
  useUnloadWarning(state);
  // Joins two widgets: NewPasswordFields stores its first field here, and EmailCodeFields focuses
  // it once the code is confirmed. It is null while that field is not mounted.
  const passwordField = useRef<Focusable | null>(null);
  const styles = useStyles();

  return (
    <View style={styles.root}>
      <AuthTitleBar title="Регистрация" />
      <FormScrollView contentContainerStyle={styles.body}>
        <EmailCodeFields state={state} codeLabel="Код подтверждения" testIDPrefix="register" nextRef={passwordField} />
        <NewPasswordFields
          label="Пароль"
          password={state.password}
          onPassword={(t) => state.setPassword(t)}
          confirmation={state.confirmation}
          onConfirmation={(t) => state.setConfirmation(t)}
          testID="register-password"
          confirmTestID="register-password-confirm"
          firstRef={passwordField}
          onSubmit={() => {
            // The return key is not stopped by the button's disabled prop, so the same condition
            // is tested here. Before the code is confirmed the key does nothing, rather than
            // bringing up a message from _handleRegister.
            if (state.canRegister) void state._handleRegister();
          }}
        />
        <ProgressButton
          style={styles.beforeButton}
          label="Зарегистрироваться"
          raised
          busy={state.registering}
          disabled={!state.canRegister}
          indicatorSize={18}
          onPress={() => void state._handleRegister()}
          testID="register-submit"
        />
        <Button hitSlop={touchSlop} mode="text" onPress={() => state.backToLogin()} testID="register-back-to-login">
          У меня уже есть аккаунт
        </Button>
        <Text style={styles.consent}>Нажимая кнопку &quot;Зарегистрироваться&quot; вы соглашаетесь с</Text>
        <View style={styles.links}>
          {LINKS.map((link, i) => (
            <Fragment key={link.page}>
              {i > 0 ? <Text style={styles.dot}> · </Text> : null}
              <Text
                style={styles.link}
                accessibilityRole="link"
                onPress={() => void state._openUrl(state.siteAddress(link.page))}
                testID={link.testID}
              >
                {link.label}
              </Text>
            </Fragment>
          ))}
        </View>
      </FormScrollView>
    </View>
  );
}

/**
 * The links row wraps, so the labels and the dots between them, which are separate items, can flow
 * onto further lines on a narrow screen.
 */
const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  body: { padding: 16 },
  gap: { marginTop: 8 },
  beforeButton: { marginTop: 16, alignSelf: 'stretch' },
  consent: { fontSize: 12, textAlign: 'center', marginTop: 8, color: colors.text },
  links: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', marginTop: 4 },
  // 48 high: a link is a touch target too.
  link: { fontSize: 13, textDecorationLine: 'underline', color: colors.primary, paddingVertical: 4, minHeight: 48, textAlignVertical: 'center' },
  dot: { fontSize: 13, color: colors.textSecondary },
}));
